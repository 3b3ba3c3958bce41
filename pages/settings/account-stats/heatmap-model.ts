// The year heatmap's model: 53 week columns of 7 days (Monday on top, today in the last
// column) over the account's days, the stacked per-engine paint of coding mode with the
// engines the user hid, and the texts of a day. Nothing here touches the DOM.
import { desktopI18n } from "../../lib/l10n/index.js";
import { readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";
import type { StatsDay } from "./account-stats.js";

export const HEATMAP_WEEKS = 53;
export const HEATMAP_DAYS = 365;
export const HEATMAP_ENGINES = ["cc", "codex", "grok", "cursor", "rada", "dsh", "pi"] as const;
export type HeatmapEngine = (typeof HEATMAP_ENGINES)[number];
export type EngineTurns = Readonly<Record<HeatmapEngine, number>>;
export const ZERO_ENGINE_TURNS: EngineTurns = Object.freeze({ cc: 0, codex: 0, grok: 0, cursor: 0, rada: 0, dsh: 0, pi: 0 });
export const HEATMAP_HIDDEN_KEY = "velmora.mac.usage_heatmap_hidden";

export const ENGINE_SHORT_NAMES: Readonly<Record<HeatmapEngine, string>> = { cc: "CC", codex: "Codex", grok: "Grok", cursor: "Cursor", rada: "Rada", dsh: "DSH", pi: "Pi" };
/** Each engine's colour, shared by its chip's swatch and its layer in the bars. */
export const ENGINE_COLORS: Readonly<Record<HeatmapEngine, string>> = { cc: "#d97757", codex: "#10a37f", grok: "#6b7280", cursor: "#3b82f6", rada: "#a855f7", dsh: "#0ea5e9", pi: "#eab308" };

const DAY_FIELDS: Readonly<Record<HeatmapEngine, keyof StatsDay>> = { cc: "ccTurns", codex: "codexTurns", grok: "grokTurns", cursor: "cursorTurns", rada: "radaTurns", dsh: "dshTurns", pi: "piTurns" };
const CATALOG_LABELS: Partial<Record<HeatmapEngine, string>> = { cc: "text.usageEngineCC", codex: "text.usageEngineCodex", grok: "text.usageEngineGrok", cursor: "text.usageEngineCursor", rada: "text.usageEngineRada" };
const FIXED_LABELS: Partial<Record<HeatmapEngine, string>> = { dsh: "DeepSeek Harness", pi: "Pi Agent" };

export function engineLabel(engine: HeatmapEngine, language: unknown): string {
  const key = CATALOG_LABELS[engine];
  return key === undefined ? (FIXED_LABELS[engine] ?? engine) : desktopI18n(language).t(key);
}

export function engineTurnsOf(day: StatsDay): EngineTurns {
  return Object.fromEntries(HEATMAP_ENGINES.map((engine) => [engine, (day[DAY_FIELDS[engine]] as number | null) ?? 0])) as EngineTurns;
}

export interface HeatmapCell {
  /** −1 for a blank cell. */
  readonly level: number;
  readonly dateKey: string;
  readonly voiceChars: number;
  readonly codingTurns: number;
  readonly turns: EngineTurns;
}

export const EMPTY_HEATMAP_CELL: HeatmapCell = Object.freeze({ level: -1, dateKey: "", voiceChars: 0, codingTurns: 0, turns: ZERO_ENGINE_TURNS });

export interface HeatmapColumn {
  readonly id: number;
  /** Monday first. */
  readonly cells: readonly HeatmapCell[];
  readonly monthLabel: number | null;
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** The local calendar date as "YYYY-MM-DD". */
export function dateKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Monday 0 … Sunday 6. */
const weekRow = (date: Date): number => (date.getDay() + 6) % 7;

function cellOf(date: Date, day: StatsDay | undefined): HeatmapCell {
  if (day === undefined) return { level: 0, dateKey: dateKeyOf(date), voiceChars: 0, codingTurns: 0, turns: ZERO_ENGINE_TURNS };
  return { level: day.level, dateKey: dateKeyOf(date), voiceChars: day.voiceChars, codingTurns: day.codingTurns, turns: engineTurnsOf(day) };
}

export function buildHeatmapColumns(days: readonly StatsDay[], today: Date): { readonly columns: readonly HeatmapColumn[]; readonly todayKey: string } {
  const byDay = new Map<string, StatsDay>();
  // The first record of a day wins.
  for (const day of days) if (!byDay.has(day.day)) byDay.set(day.day, day);
  const todayRow = weekRow(today);
  const columns: HeatmapColumn[] = [];
  let previousMonth: number | null = null;
  for (let id = 0; id < HEATMAP_WEEKS; id += 1) {
    const distance = HEATMAP_WEEKS - 1 - id;
    const cells: HeatmapCell[] = [];
    let month: number | null = null;
    for (let row = 0; row < 7; row += 1) {
      const back = distance * 7 + (todayRow - row);
      if (back < 0 || back >= HEATMAP_DAYS) {
        cells.push(EMPTY_HEATMAP_CELL);
        continue;
      }
      // Calendar arithmetic in local time, so a clock change never shifts a day.
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      month ??= date.getMonth() + 1;
      cells.push(cellOf(date, byDay.get(dateKeyOf(date))));
    }
    columns.push({ id, cells, monthLabel: month !== previousMonth ? month : null });
    previousMonth = month;
  }
  return { columns, todayKey: dateKeyOf(today) };
}

export interface MonthSpan {
  readonly month: number;
  readonly start: number;
  readonly span: number;
}

/** The month labels drawn over the grid: each labelled column up to the next, when it covers 2 columns or more. */
export function monthSpans(columns: readonly HeatmapColumn[]): readonly MonthSpan[] {
  const starts = columns.filter((column) => column.monthLabel !== null);
  return starts
    .map((column, index) => ({ month: column.monthLabel!, start: column.id, span: (starts[index + 1]?.id ?? columns.length) - column.id }))
    .filter((label) => label.span >= 2);
}

export interface HeatmapLayer {
  readonly engine: HeatmapEngine;
  readonly opacity: number;
  readonly fraction: number;
}

export interface HeatmapPaint {
  readonly available: readonly HeatmapEngine[];
  readonly visible: readonly HeatmapEngine[];
  readonly maxCoding: number;
  readonly paints: readonly (readonly HeatmapLayer[])[];
}

export function availableHeatmapEngines(coding: boolean): readonly HeatmapEngine[] {
  return coding ? HEATMAP_ENGINES : [];
}

export function visibleHeatmapEngines(available: readonly HeatmapEngine[], hidden: ReadonlySet<HeatmapEngine>): readonly HeatmapEngine[] {
  const visible = available.filter((engine) => !hidden.has(engine));
  return visible.length > 0 ? visible : available;
}

export function heatmapOpacity(ratio: number): number {
  if (ratio <= 0.25) return 0.35;
  if (ratio <= 0.5) return 0.55;
  if (ratio <= 0.75) return 0.78;
  return 1;
}

const visibleSum = (turns: EngineTurns, visible: readonly HeatmapEngine[]): number => visible.reduce((sum, engine) => sum + turns[engine], 0);

export function heatmapPaint(cellTurns: readonly EngineTurns[], hidden: ReadonlySet<HeatmapEngine>, coding: boolean): HeatmapPaint {
  const available = availableHeatmapEngines(coding);
  const visible = visibleHeatmapEngines(available, hidden);
  const sums = cellTurns.map((turns) => visibleSum(turns, visible));
  const maxCoding = sums.reduce((max, sum) => Math.max(max, sum), 0);
  const paints = cellTurns.map((turns, index) => {
    const sum = sums[index]!;
    if (sum === 0) return [];
    const opacity = heatmapOpacity(sum / maxCoding);
    return visible.filter((engine) => turns[engine] > 0).map((engine) => ({ engine, opacity, fraction: turns[engine] / sum }));
  });
  return { available, visible, maxCoding, paints };
}

/** Shows a hidden engine, or hides a visible one while another available engine stays visible. */
export function toggleHeatmapEngine(engine: HeatmapEngine, hidden: ReadonlySet<HeatmapEngine>, available: readonly HeatmapEngine[]): ReadonlySet<HeatmapEngine> {
  const next = new Set(hidden);
  if (next.has(engine)) next.delete(engine);
  else if (available.some((other) => other !== engine && !hidden.has(other))) next.add(engine);
  return next;
}

export function readHiddenEngines(storage: StorageLike | undefined): ReadonlySet<HeatmapEngine> {
  const stored = readStoredItem(storage, HEATMAP_HIDDEN_KEY) ?? "";
  const keys = new Set(stored.split(",").map((key) => key.trim()));
  return new Set(HEATMAP_ENGINES.filter((engine) => keys.has(engine)));
}

export function writeHiddenEngines(storage: StorageLike | undefined, hidden: ReadonlySet<HeatmapEngine>): void {
  writeStoredItem(storage, HEATMAP_HIDDEN_KEY, HEATMAP_ENGINES.filter((engine) => hidden.has(engine)).join(","));
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "Mar 5" in the language, or the key unchanged when it is not a date. */
function dateLabel(key: string, language: unknown): string {
  const match = DATE_KEY.exec(key);
  if (match === null) return key;
  const i18n = desktopI18n(language);
  const month = i18n.formatDate(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])), { month: "short" });
  return i18n.t("usage.heatmap.date", { month, day: Number(match[3]) });
}

export function heatmapDayLabel(key: string, todayKey: string, language: unknown): string {
  return key === todayKey ? desktopI18n(language).t("text.usageHeatToday") : dateLabel(key, language);
}

export function shortMonthName(month: number, language: unknown): string {
  return desktopI18n(language).formatDate(new Date(2000, month - 1, 1), { month: "short" });
}

function engineSummary(engines: readonly HeatmapEngine[], turns: EngineTurns, language: unknown): string {
  const i18n = desktopI18n(language);
  const listed = engines.map((engine) => i18n.t("usage.heatmap.engineTurns", { engine: ENGINE_SHORT_NAMES[engine], turns: turns[engine] })).join(" · ");
  return i18n.t("usage.heatmap.engineSummary", { engines: listed });
}

/** The accessible name of a cell, and the line under the grid. */
export function heatmapCellDescription(cell: HeatmapCell, todayKey: string, visible: readonly HeatmapEngine[], coding: boolean, language: unknown): string {
  const i18n = desktopI18n(language);
  const label = heatmapDayLabel(cell.dateKey, todayKey, language);
  const active = coding ? visibleSum(cell.turns, visible) > 0 : cell.voiceChars > 0 || cell.codingTurns > 0;
  if (!active) return `${label} · ${i18n.t("text.usageHeatNoActivity")}`;
  if (coding) return `${label} · ${engineSummary(visible, cell.turns, language)}`;
  return i18n.t("text.usageHeatDetail", { date: label, voiceCount: cell.voiceChars, turnCount: cell.codingTurns });
}

/** The tooltip's lines: the date, then the voice line or up to two lines of engines. */
export function heatmapTooltipContent(cell: HeatmapCell, visible: readonly HeatmapEngine[], coding: boolean, language: unknown): readonly string[] {
  const lines = [dateLabel(cell.dateKey, language)];
  if (!coding) return [...lines, desktopI18n(language).t("usage.heatmap.voiceCharsCodingTurns", { characters: cell.voiceChars, turns: cell.codingTurns })];
  for (const group of [visible.slice(0, 3), visible.slice(3)]) if (group.length > 0) lines.push(engineSummary(group, cell.turns, language));
  return lines;
}
