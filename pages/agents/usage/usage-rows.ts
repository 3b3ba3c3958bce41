// Which usage windows each engine shows and in what order, and the rows the usage popover,
// the tiles and the facts read: one per recognised window, or one unavailable row.
import { desktopLocaleOf } from "../../../contract/desktop-i18n.js";
import { clampPercent, usageSnapshotExpired, type AgentUsageSnapshot, type AgentUsageWindow } from "./agent-usage.js";
import { usageI18n } from "./usage-catalog.js";

export type UsageWindowKind = "five_hour" | "seven_day" | "model_week" | "billing" | "unknown";

/** Display order of the window kinds. */
export const USAGE_WINDOW_ORDER: Readonly<Record<UsageWindowKind, number>> = Object.freeze({
  five_hour: 0,
  seven_day: 1,
  model_week: 2,
  billing: 3,
  unknown: 4,
});

/** The engines that get usage rows, in this order. */
export const USAGE_WINDOW_ENGINES = Object.freeze(["claude", "codex", "cursor", "grok", "opencode"] as const);
export type UsageWindowEngine = (typeof USAGE_WINDOW_ENGINES)[number];

export const USAGE_ENGINE_NAMES: Readonly<Record<UsageWindowEngine, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
  cursor: "Cursor",
  grok: "Grok",
  opencode: "OpenCode",
});

/** How a recognised window is shown: its kind and either a catalog key or a model's name. */
export type UsageWindowSpec =
  | { readonly kind: Exclude<UsageWindowKind, "model_week">; readonly labelKey: string }
  | { readonly kind: "model_week"; readonly label: string };

export type UsageRowStatus = "level" | "stale" | "waiting" | "unavailable";

export interface UsageWindowRow {
  readonly key: string;
  readonly engine: string;
  readonly kind: UsageWindowKind;
  readonly windowLabel: string;
  readonly status: UsageRowStatus;
  /** Whole number 0..100. */
  readonly remainingPercent: number | null;
  readonly remainingDollars: number | null;
  readonly resetsAt: number | null;
  /** When the agent's figure was taken. */
  readonly asOf: number | null;
  /** The agent is not serving. */
  readonly muted: boolean;
}

export interface UsageTile {
  readonly id: string;
  readonly serving?: boolean;
}

export type UsageByEngine =
  | ReadonlyMap<string, AgentUsageSnapshot | null | undefined>
  | Readonly<Record<string, AgentUsageSnapshot | null | undefined>>;

const MODEL_WEEK_PREFIX = "seven_day_";
const FIVE_HOUR: UsageWindowSpec = { kind: "five_hour", labelKey: "usage.five_hour" };
const SEVEN_DAY: UsageWindowSpec = { kind: "seven_day", labelKey: "usage.seven_day" };
const UNKNOWN: UsageWindowSpec = { kind: "unknown", labelKey: "usage.usage" };
const BILLING: UsageWindowSpec = { kind: "billing", labelKey: "usage.billing" };

/** A model's name from a window id's rest: seven_day_sonnet_4 gives "Sonnet 4". */
export function modelWindowLabel(rest: string): string {
  return rest
    .split("_")
    .filter((piece) => piece !== "")
    .map((piece) => (/^\d/.test(piece) ? piece : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join(" ");
}

function commonWindowSpec(id: string): UsageWindowSpec | null {
  if (id === "five_hour") return FIVE_HOUR;
  if (id === "seven_day") return SEVEN_DAY;
  if (id === "") return UNKNOWN;
  return null;
}

/** How an engine's window is shown, or none when it is not shown. */
export function usageWindowSpec(engine: string, id: string | null | undefined): UsageWindowSpec | null {
  const trimmed = (id ?? "").trim();
  // Spark windows belong to a side model whose quota is not the agent's own.
  if (trimmed.toLowerCase().includes("spark")) return null;
  switch (engine) {
    case "codex":
      return commonWindowSpec(trimmed);
    case "grok":
      if (trimmed === "weekly" || trimmed === "seven_day") return SEVEN_DAY;
      return trimmed === "" ? UNKNOWN : null;
    case "cursor":
      return BILLING;
    default: {
      if (!trimmed.startsWith(MODEL_WEEK_PREFIX)) return commonWindowSpec(trimmed);
      const label = modelWindowLabel(trimmed.slice(MODEL_WEEK_PREFIX.length));
      return label === "" ? null : { kind: "model_week", label };
    }
  }
}

const labelOf = (spec: UsageWindowSpec, language: unknown): string =>
  spec.kind === "model_week" ? spec.label : usageI18n(language).t(spec.labelKey);

/** The one row of an engine without usable figures. */
export function unavailableUsageRow(engine: string, muted: boolean, language?: unknown): UsageWindowRow {
  return {
    key: `${engine}:unavailable`,
    engine,
    kind: "unknown",
    windowLabel: usageI18n(language).t("usage.usage"),
    status: "unavailable",
    remainingPercent: null,
    remainingDollars: null,
    resetsAt: null,
    asOf: null,
    muted,
  };
}

export interface UsageWindowRowInput {
  readonly engine: string;
  readonly window: AgentUsageWindow;
  /** The window's place in its snapshot. */
  readonly index: number;
  readonly kind: UsageWindowKind;
  readonly windowLabel: string;
  readonly stale: boolean;
  readonly muted: boolean;
  readonly now: number;
}

/** The row of one recognised window. */
export function usageWindowRow({ engine, window, index, kind, windowLabel, stale, muted, now }: UsageWindowRowInput): UsageWindowRow {
  const reset = window.resetsAt !== null && window.resetsAt <= now;
  const used = window.usedPercent;
  const status: UsageRowStatus = reset ? "waiting" : used === null ? "unavailable" : stale ? "stale" : "level";
  const remainingPercent = used === null || reset ? null : Math.round(clampPercent(100 - used));
  const cents = window.remainingCents;
  const id = window.id?.trim() ?? "";
  return {
    key: [engine, id !== "" ? id : kind, index].join(":"),
    engine,
    kind,
    windowLabel,
    status,
    remainingPercent,
    remainingDollars: typeof cents === "number" && remainingPercent !== null ? cents / 100 : null,
    resetsAt: window.resetsAt,
    asOf: window.sourceUpdatedAt,
    muted,
  };
}

interface RecognisedWindow {
  readonly window: AgentUsageWindow;
  readonly index: number;
  readonly kind: UsageWindowKind;
  readonly windowLabel: string;
}

function recognisedWindows(engine: string, snapshot: AgentUsageSnapshot, language: unknown): RecognisedWindow[] {
  const taken = new Set<string>();
  const recognised: RecognisedWindow[] = [];
  snapshot.windows.forEach((window, index) => {
    const spec = usageWindowSpec(engine, window.id);
    if (spec === null) return;
    const id = window.id?.trim() ?? "";
    if (id !== "") {
      if (taken.has(id)) return;
      taken.add(id);
    }
    recognised.push({ window, index, kind: spec.kind, windowLabel: labelOf(spec, language) });
  });
  const collator = new Intl.Collator(desktopLocaleOf(language));
  return recognised.sort((a, b) => USAGE_WINDOW_ORDER[a.kind] - USAGE_WINDOW_ORDER[b.kind] || collator.compare(a.windowLabel, b.windowLabel));
}

function snapshotOf(usage: UsageByEngine, engine: string): AgentUsageSnapshot | null {
  const snapshot = usage instanceof Map ? usage.get(engine) : Object.hasOwn(usage, engine) ? (usage as Record<string, AgentUsageSnapshot | null | undefined>)[engine] : undefined;
  return snapshot ?? null;
}

function engineRows(engine: string, snapshot: AgentUsageSnapshot | null, muted: boolean, now: number, language: unknown): UsageWindowRow[] {
  if (snapshot === null || usageSnapshotExpired(snapshot, now)) return [unavailableUsageRow(engine, muted, language)];
  const windows = recognisedWindows(engine, snapshot, language);
  if (windows.length === 0) return [unavailableUsageRow(engine, muted, language)];
  return windows.map((window) => usageWindowRow({ ...window, engine, stale: snapshot.stale, muted, now }));
}

export interface BuildUsageRowsInput {
  readonly tiles: readonly UsageTile[] | UsageTile;
  readonly usage: UsageByEngine;
  readonly now: number;
  readonly language?: unknown;
}

/** The rows of every usage engine that has a tile, in engine order. */
export function buildUsageRows({ tiles, usage, now, language }: BuildUsageRowsInput): UsageWindowRow[] {
  const list: readonly UsageTile[] = Array.isArray(tiles) ? tiles : [tiles as UsageTile];
  return USAGE_WINDOW_ENGINES.flatMap((engine) => {
    const tile = list.find((candidate) => candidate.id === engine);
    return tile === undefined ? [] : engineRows(engine, snapshotOf(usage, engine), tile.serving !== true, now, language);
  });
}
