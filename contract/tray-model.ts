// The tray model: the whole content of the tray that the main page builds and the service
// process shows (menu entries, the badge and the macOS panel's sections and stage), its
// strict validator, the tray action ids, and the model re-encoded for the panel program,
// where every item's action is a number the program answers with.

import { normalizeLocale } from "../shared/i18n/locale.js";
import { parseAppCommand, type AppCommand } from "./app-command.js";

export const TRAY_LIMITS = { entries: 400, panelEntries: 4000, depth: 3, label: 300, id: 600 } as const;

export const TRAY_ICONS = [
  "cloud",
  "monitor",
  "app-window",
  "square-pen",
  "audio-lines",
  "monitor-smartphone",
  "layout-grid",
  "folder",
  "message-square",
  "ellipsis",
  "panels-top-left",
  "monitor-up",
  "eye-off",
  "settings",
  "power",
  "refresh-cw",
  "square",
  "unplug",
  "activity",
  "search",
  "chevron-right",
  "chevron-down",
  "arrow-up-right",
  "pin",
] as const;
export const TRAY_BRANDS = ["claude", "codex", "cursor", "grok", "rada", "openclaw", "hermes"] as const;
export const TRAY_TONES = ["online", "attention", "progress", "muted"] as const;
export const TRAY_MOODS = ["idle", "work", "ask", "listen", "dispatch", "connecting", "offline", "oops", "sleep"] as const;
export const PANEL_SECTIONS = ["prefix", "header", "navigation", "sessions", "workspace", "controls", "footer"] as const;

export const ACTION_ID = /^[A-Za-z0-9:._@%~'!*()-]+$/;
export const ACCELERATOR = /^[A-Za-z0-9+,]{1,40}$/;
export const TRAY_OPENED_ACTION = "tray:opened";
/** Most logos or quota rings on one item. */
const MAX_BRANDS = 7;

export type TrayIconName = (typeof TRAY_ICONS)[number];
export type TrayBrand = (typeof TRAY_BRANDS)[number];
export type TrayTone = (typeof TRAY_TONES)[number];
export type TrayMood = (typeof TRAY_MOODS)[number];
export type PanelSection = (typeof PANEL_SECTIONS)[number];

export type TrayRun =
  | { readonly kind: "open" }
  | { readonly kind: "quit" }
  | { readonly kind: "command"; readonly command: AppCommand }
  | { readonly kind: "action"; readonly id: string; readonly reveal?: true };

export interface TrayQuotaRing {
  readonly brand: TrayBrand;
  readonly remaining: number | null;
  readonly stale: boolean;
  readonly label: string;
  readonly preferred?: boolean;
  readonly busy?: boolean;
}

export interface TrayItem {
  readonly type: "item";
  readonly label: string;
  readonly run: TrayRun;
  readonly sublabel?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly icon?: TrayIconName;
  readonly accelerator?: string;
  readonly tone?: TrayTone;
  readonly logos?: readonly TrayBrand[];
  readonly quota?: readonly TrayQuotaRing[];
}

export interface TraySubmenu<Entry = TrayEntry> {
  readonly type: "submenu";
  readonly label: string;
  readonly entries: readonly Entry[];
  readonly sublabel?: string;
  readonly icon?: TrayIconName;
  readonly folderId?: string;
  readonly collapsed?: boolean;
}

export type TrayEntry =
  | { readonly type: "separator" }
  | { readonly type: "caption"; readonly label: string; readonly sublabel?: string }
  | TrayItem
  | TraySubmenu;

export interface TrayStage {
  readonly mood: TrayMood;
  readonly title: string;
  readonly detail?: string;
  readonly dim?: true;
}

export type TrayPanelSections<Entry> = { readonly [Section in PanelSection]: readonly Entry[] };

export interface TrayPanel extends TrayPanelSections<TrayEntry> {
  readonly scope: string;
  readonly stage?: TrayStage;
}

export interface TrayModel {
  readonly language: string;
  readonly badge: boolean;
  readonly entries: readonly TrayEntry[];
  readonly panel?: TrayPanel;
}

/** An item on the panel's wire: its run replaced by the number the panel answers with. */
export type TrayWireItem = Omit<TrayItem, "run"> & { readonly action: number };
export type TrayWireEntry =
  | { readonly type: "separator" }
  | { readonly type: "caption"; readonly label: string; readonly sublabel?: string }
  | TrayWireItem
  | TraySubmenu<TrayWireEntry>;

export interface TrayPanelWire {
  readonly revision: number;
  readonly language: string;
  readonly badge: boolean;
  readonly entries: readonly TrayWireEntry[];
  readonly panel?: TrayPanelSections<TrayWireEntry> & { readonly scope: string; readonly stage?: TrayStage };
}

// --- validation -----------------------------------------------------------------------------

type Raw = Record<string, unknown>;

/** Thrown inside the walk only; `parseTrayModel` turns it into null. */
class Refused extends Error {}

const refuse = (): never => {
  throw new Refused();
};

const isRecord = (value: unknown): value is Raw => typeof value === "object" && value !== null && !Array.isArray(value);

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);

const isText = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= TRAY_LIMITS.label;

function text(value: unknown): string {
  return isText(value) ? value : refuse();
}

/** Copies `key` when present, after checking it; a present but invalid value refuses the model. */
function optional<T>(out: Record<string, unknown>, raw: Raw, key: string, check: (value: unknown) => value is T): void {
  if (raw[key] === undefined) return;
  if (!check(raw[key])) refuse();
  out[key] = raw[key];
}

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isIcon = (value: unknown): value is TrayIconName => oneOf(TRAY_ICONS, value);
const isTone = (value: unknown): value is TrayTone => oneOf(TRAY_TONES, value);
const isAccelerator = (value: unknown): value is string => typeof value === "string" && ACCELERATOR.test(value);

export function isTrayActionId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= TRAY_LIMITS.id && ACTION_ID.test(value);
}

function parseRun(raw: unknown): TrayRun {
  if (!isRecord(raw)) return refuse();
  switch (raw.kind) {
    case "open":
    case "quit":
      return { kind: raw.kind };
    case "command": {
      const command = parseAppCommand(raw.command);
      return command === null ? refuse() : { kind: "command", command };
    }
    case "action":
      if (!isTrayActionId(raw.id) || (raw.reveal !== undefined && typeof raw.reveal !== "boolean")) return refuse();
      return raw.reveal === true ? { kind: "action", id: raw.id, reveal: true } : { kind: "action", id: raw.id };
    default:
      return refuse();
  }
}

function parseRing(raw: unknown): TrayQuotaRing {
  if (!isRecord(raw) || !oneOf(TRAY_BRANDS, raw.brand) || typeof raw.stale !== "boolean") return refuse();
  const remaining = raw.remaining;
  const validRemaining = remaining === null || (typeof remaining === "number" && Number.isFinite(remaining) && remaining >= 0 && remaining <= 100);
  if (!validRemaining) return refuse();
  const ring: Record<string, unknown> = { brand: raw.brand, remaining, stale: raw.stale, label: text(raw.label) };
  optional(ring, raw, "preferred", isBoolean);
  optional(ring, raw, "busy", isBoolean);
  return ring as unknown as TrayQuotaRing;
}

function parseBrands(raw: unknown): TrayBrand[] {
  if (!Array.isArray(raw) || raw.length > MAX_BRANDS) return refuse();
  return raw.map((brand: unknown) => (oneOf(TRAY_BRANDS, brand) ? brand : refuse()));
}

function parseQuota(raw: unknown): TrayQuotaRing[] {
  if (!Array.isArray(raw) || raw.length > MAX_BRANDS) return refuse();
  const rings = raw.map(parseRing);
  if (new Set(rings.map((ring) => ring.brand)).size !== rings.length) refuse();
  return rings;
}

function parseItem(raw: Raw): TrayItem {
  const item: Record<string, unknown> = { type: "item", label: text(raw.label), run: parseRun(raw.run) };
  optional(item, raw, "sublabel", isText);
  optional(item, raw, "enabled", isBoolean);
  optional(item, raw, "checked", isBoolean);
  optional(item, raw, "icon", isIcon);
  optional(item, raw, "accelerator", isAccelerator);
  optional(item, raw, "tone", isTone);
  if (raw.logos !== undefined) item.logos = parseBrands(raw.logos);
  if (raw.quota !== undefined) item.quota = parseQuota(raw.quota);
  return item as unknown as TrayItem;
}

interface Budget {
  left: number;
}

function parseSubmenu(raw: Raw, depth: number, budget: Budget): TraySubmenu {
  if (depth >= TRAY_LIMITS.depth) return refuse();
  const label = text(raw.label);
  if (!Array.isArray(raw.entries)) return refuse();
  const submenu: Record<string, unknown> = { type: "submenu", label };
  optional(submenu, raw, "sublabel", isText);
  optional(submenu, raw, "icon", isIcon);
  optional(submenu, raw, "folderId", isText);
  optional(submenu, raw, "collapsed", isBoolean);
  submenu.entries = parseEntries(raw.entries, depth + 1, budget);
  return submenu as unknown as TraySubmenu;
}

function parseEntry(raw: unknown, depth: number, budget: Budget): TrayEntry {
  if (!isRecord(raw)) return refuse();
  switch (raw.type) {
    case "separator":
      return { type: "separator" };
    case "caption": {
      const caption: Record<string, unknown> = { type: "caption", label: text(raw.label) };
      optional(caption, raw, "sublabel", isText);
      return caption as unknown as TrayEntry;
    }
    case "item":
      return parseItem(raw);
    case "submenu":
      return parseSubmenu(raw, depth, budget);
    default:
      return refuse();
  }
}

/** Every entry at every depth takes one from the budget its whole tree shares. */
function parseEntries(list: readonly unknown[], depth: number, budget: Budget): TrayEntry[] {
  return list.map((raw) => {
    budget.left -= 1;
    if (budget.left < 0) refuse();
    return parseEntry(raw, depth, budget);
  });
}

function parseStage(raw: unknown): TrayStage {
  if (!isRecord(raw) || !oneOf(TRAY_MOODS, raw.mood)) return refuse();
  const stage: Record<string, unknown> = { mood: raw.mood, title: text(raw.title) };
  optional(stage, raw, "detail", isText);
  if (raw.dim !== undefined && typeof raw.dim !== "boolean") refuse();
  if (raw.dim === true) stage.dim = true;
  return stage as unknown as TrayStage;
}

function parsePanel(raw: unknown): TrayPanel {
  if (!isRecord(raw)) return refuse();
  const panel: Record<string, unknown> = { scope: text(raw.scope) };
  for (const section of PANEL_SECTIONS) if (!Array.isArray(raw[section])) refuse();
  const budget: Budget = { left: TRAY_LIMITS.panelEntries };
  for (const section of PANEL_SECTIONS) panel[section] = parseEntries(raw[section] as unknown[], 1, budget);
  if (raw.stage !== undefined) panel.stage = parseStage(raw.stage);
  return panel as unknown as TrayPanel;
}

/** The model with only its known fields, or null when any rule is broken anywhere in it. */
export function parseTrayModel(raw: unknown): TrayModel | null {
  if (!isRecord(raw) || typeof raw.badge !== "boolean" || !Array.isArray(raw.entries)) return null;
  const language = normalizeLocale(raw.language);
  if (language === null) return null;
  try {
    const entries = parseEntries(raw.entries, 1, { left: TRAY_LIMITS.entries });
    const model: { language: string; badge: boolean; entries: TrayEntry[]; panel?: TrayPanel } = { language, badge: raw.badge, entries };
    if (raw.panel !== undefined) model.panel = parsePanel(raw.panel);
    return model;
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}

// --- ids, the default model and the panel's wire --------------------------------------------

/** Each part URI-component encoded (with "'" as "%27"), joined with ":". */
export function trayActionId(...parts: readonly string[]): string {
  return parts.map((part) => encodeURIComponent(part).replaceAll("'", "%27")).join(":");
}

export interface DefaultTrayTexts {
  /** "Open Velmora" in the model's language. */
  readonly open: string;
  /** "Quit" in the model's language. */
  readonly quit: string;
}

/** What the tray shows until a page sends a model. */
export function defaultTrayModel(language: string, texts: DefaultTrayTexts): TrayModel {
  return {
    language,
    badge: false,
    entries: [
      { type: "caption", label: "Velmora" },
      { type: "item", label: texts.open, icon: "app-window", run: { kind: "open" } },
      { type: "separator" },
      { type: "item", label: texts.quit, icon: "power", run: { kind: "quit" } },
    ],
  };
}

/** The model as the panel program reads it, and each enabled item's run by its number. */
export function panelWireModel(model: TrayModel, revision: number): { wire: TrayPanelWire; actions: Map<number, TrayRun> } {
  const actions = new Map<number, TrayRun>();
  let counter = 0;
  const encode = (entries: readonly TrayEntry[]): TrayWireEntry[] =>
    entries.map((entry): TrayWireEntry => {
      if (entry.type === "submenu") return { ...entry, entries: encode(entry.entries) };
      if (entry.type !== "item") return entry;
      counter += 1;
      const { run, ...rest } = entry;
      if (entry.enabled !== false) actions.set(counter, run);
      return { ...rest, action: counter };
    });
  const entries = encode(model.entries);
  const wire: { -readonly [K in keyof TrayPanelWire]: TrayPanelWire[K] } = { revision, language: model.language, badge: model.badge, entries };
  const panel = model.panel;
  if (panel !== undefined) {
    const sections = Object.fromEntries(PANEL_SECTIONS.map((section) => [section, encode(panel[section])])) as unknown as TrayPanelSections<TrayWireEntry>;
    wire.panel = { scope: panel.scope, ...(panel.stage !== undefined ? { stage: panel.stage } : {}), ...sections };
  }
  return { wire, actions };
}
