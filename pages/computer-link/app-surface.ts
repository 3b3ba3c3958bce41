// App windows an agent drives on a computer, as its surface tools report them in the
// transcript: read leniently (what does not fit is dropped), folded into one group per
// computer, and worded for the cards.
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey } from "../lib/l10n/index.js";
import { normalizeToolName } from "../workspace/transcript/tool-names.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { isLinkRecord } from "./link-decode.js";
import { parseToolJson } from "./link-tool-result.js";

export const SURFACE_TOOLS: ReadonlySet<string> = new Set([
  "computer_surface_list",
  "computer_surface_open",
  "computer_surface_observe",
  "computer_surface_act",
  "computer_surface_close",
]);

export const SURFACE_PHASES = ["active", "paused_human", "paused_display", "blocked_modal", "needs_human", "ending", "ended", "lost_contact", "unknown"] as const;
export type SurfacePhase = (typeof SURFACE_PHASES)[number];
export const LIVE_SURFACE_PHASES: ReadonlySet<SurfacePhase> = new Set(SURFACE_PHASES.filter((phase) => phase !== "ended"));

const SURFACE_OPERATION_ID = /^op_[A-Za-z0-9_-]{16,64}$/;

export interface SurfaceComputer {
  readonly deviceId: string;
  readonly name: string;
  /** The surface is on this computer. */
  readonly self: boolean;
}

export interface AppSurface {
  readonly z: number;
  readonly operationId: string;
  readonly computer: SurfaceComputer;
  readonly app: string;
  readonly title: string;
  readonly url: string | null;
  readonly phase: SurfacePhase;
  readonly lastAction: string | null;
}

export interface SurfaceGroup {
  readonly computer: SurfaceComputer;
  readonly surfaces: readonly AppSurface[];
}

export type SurfaceTone = "working" | "unknown" | "failed" | "stopped";

export function isLiveSurfacePhase(phase: unknown): boolean {
  return LIVE_SURFACE_PHASES.has(phase as SurfacePhase);
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);

/** One surface record, or null when its identity (z, operation id, computer) does not read. */
export function parseAppSurface(value: unknown): AppSurface | null {
  if (!isLinkRecord(value)) return null;
  const { z, operationId, computer } = value;
  if (typeof z !== "number" || !Number.isSafeInteger(z) || z < 1) return null;
  if (typeof operationId !== "string" || !SURFACE_OPERATION_ID.test(operationId)) return null;
  if (!isLinkRecord(computer) || typeof computer.deviceId !== "string" || computer.deviceId === "" || typeof computer.name !== "string") return null;
  return {
    z,
    operationId,
    computer: { deviceId: computer.deviceId, name: computer.name, self: computer.self === true },
    app: textOr(value.app, ""),
    title: textOr(value.title, ""),
    url: textOr(value.url, null),
    phase: (SURFACE_PHASES as readonly unknown[]).includes(value.phase) ? (value.phase as SurfacePhase) : "unknown",
    lastAction: textOr(value.lastAction, null),
  };
}

export function parseAppSurfaces(values: readonly unknown[]): AppSurface[] {
  return values.map(parseAppSurface).filter((surface): surface is AppSurface => surface !== null);
}

/**
 * The surfaces of a surface tool's result text: null for any other text, a null list for a
 * surface result without a `surfaces` array.
 */
export function parseSurfaceResult(text: unknown): { readonly surfaces: AppSurface[] | null } | null {
  const record = parseToolJson(text);
  if (record === null || record.computerOps !== 1 || record.kind !== "surface") return null;
  return { surfaces: Array.isArray(record.surfaces) ? parseAppSurfaces(record.surfaces) : null };
}

/** The surfaces a finished surface-tool row reports, or null when the row reports none. */
function surfacesOfRow(row: PaperRow): AppSurface[] | null {
  if (row.role !== "tool" || !SURFACE_TOOLS.has(normalizeToolName(row.name ?? ""))) return null;
  if (row.toolStatus === "running" || row.toolStatus === "interrupted") return null;
  // A failed call can still carry the listing in its error text.
  const text = row.result !== undefined && row.result !== "" ? row.result : row.error;
  return parseSurfaceResult(text)?.surfaces ?? null;
}

/**
 * The transcript's surfaces, one group per computer in the order of each group's lowest
 * `z`, and the row where each computer's surfaces first appeared. A later listing that
 * leaves a live surface out means that surface is gone.
 */
export function collectSurfaceGroups(rows: readonly PaperRow[]): { readonly groups: SurfaceGroup[]; readonly anchors: ReadonlyMap<string, string> } {
  const latest = new Map<number, AppSurface>();
  const anchors = new Map<string, string>();
  for (const row of rows) {
    const surfaces = surfacesOfRow(row);
    if (surfaces === null) continue;
    const listed = new Set(surfaces.map((surface) => surface.z));
    for (const [z, surface] of latest) {
      if (!listed.has(z) && isLiveSurfacePhase(surface.phase)) latest.set(z, { ...surface, phase: "ended" });
    }
    for (const surface of surfaces) {
      latest.set(surface.z, surface);
      if (!anchors.has(surface.computer.deviceId)) anchors.set(surface.computer.deviceId, row.id);
    }
  }
  const groups = new Map<string, AppSurface[]>();
  for (const surface of [...latest.values()].sort((a, b) => a.z - b.z)) {
    const group = groups.get(surface.computer.deviceId);
    if (group) group.push(surface);
    else groups.set(surface.computer.deviceId, [surface]);
  }
  return { groups: [...groups.values()].map((surfaces) => ({ computer: (surfaces[0] as AppSurface).computer, surfaces })), anchors };
}

const PHASE_TEXTS: Readonly<Record<SurfacePhase, readonly [string, SurfaceTone]>> = {
  active: ["desktop.surfaceActive", "working"],
  paused_human: ["desktop.surfacePausedHuman", "unknown"],
  paused_display: ["desktop.surfacePausedDisplay", "unknown"],
  blocked_modal: ["desktop.surfaceNeedsHuman", "failed"],
  needs_human: ["desktop.surfaceNeedsHuman", "failed"],
  ending: ["desktop.surfaceEnding", "working"],
  ended: ["desktop.surfaceEnded", "stopped"],
  lost_contact: ["network.opsLostContact", "unknown"],
  unknown: ["network.opsUnknown", "unknown"],
};

export function surfacePhaseText(phase: string, language?: unknown): { readonly text: string; readonly tone: SurfaceTone } {
  const [key, tone] = Object.hasOwn(PHASE_TEXTS, phase) ? PHASE_TEXTS[phase as SurfacePhase] : PHASE_TEXTS.unknown;
  return { text: translateKey(key, language), tone };
}

const STEP_SEPARATOR = " · ";
const ACTION_KEYS: Readonly<Record<string, string>> = { press: "desktop.surfaceActPress", set_value: "desktop.surfaceActSetValue" };
const OUTCOME_KEYS: Readonly<Record<string, string>> = {
  applied: "desktop.surfaceOutcomeApplied",
  rejected: "desktop.surfaceOutcomeRejected",
  unknown: "desktop.surfaceOutcomeUnknown",
  pending: "desktop.surfaceOutcomePending",
};

const worded = (keys: Readonly<Record<string, string>>, part: string, language: unknown): string =>
  Object.hasOwn(keys, part) ? translateKey(keys[part] as string, language) : part;

/** "Last step: …" for an action and its outcome, or null when there is nothing to say. */
export function surfaceLastActionText(lastAction: string | null | undefined, language?: unknown): string | null {
  if (lastAction === null || lastAction === undefined || lastAction === "") return null;
  const [action = "", outcome = ""] = lastAction.split(STEP_SEPARATOR);
  const joined = [worded(ACTION_KEYS, action, language), worded(OUTCOME_KEYS, outcome, language)].filter((part) => part !== "").join(STEP_SEPARATOR);
  return joined === "" ? null : translateKey("desktop.surfaceLastAction", language, { action: joined });
}

const TITLE_LIMIT = 40;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** A window's label: its app and title, or its app and the site of a browser tab. */
export function surfaceLabel(surface: { readonly app: string; readonly title: string; readonly url: string | null }, language?: unknown): string {
  const app = surface.app.trim();
  const name = app !== "" ? app : translateKey("desktop.surfaceUntitled", language);
  const domain = surface.url === null ? "" : hostOf(surface.url);
  if (domain !== "") return translateKey("desktop.surfaceBrowserTab", language, { app: app !== "" ? isolateName(app) : name, domain });
  // Counted in code points, so a title never ends in half of a character.
  const points = [...surface.title.trim()];
  const title = points.length > TITLE_LIMIT ? `${points.slice(0, TITLE_LIMIT - 1).join("")}…` : points.join("");
  return title !== "" && title !== name ? `${name}${STEP_SEPARATOR}${title}` : name;
}

/** How a sentence names the computer: this one in the app's words, another by its name set apart. */
export function computerLabel(computer: SurfaceComputer, language?: unknown): string {
  return computer.self ? translateKey("common.thisComputer", language) : isolateName(computer.name);
}

const END_KEYS: Readonly<Record<string, string>> = { completed: "activity-log.log.completed", stopped: "network.opsStopped", failed: "network.opsNotFinished" };

/** How a delegated task or window ended, by its final phase; any other phase reads "Ended". */
export function surfaceEndLabel(phase: string | null, language?: unknown): string {
  return translateKey(phase !== null && Object.hasOwn(END_KEYS, phase) ? (END_KEYS[phase] as string) : "desktop.surfaceEnded", language);
}
