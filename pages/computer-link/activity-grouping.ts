// The activity log's rows: like work of one source and initiator run together while each
// record follows the last within two minutes, a terminal is paired with its close, a
// delegated task with its end; then the rows are put under local days, newest first.
import { desktopLocaleOf } from "../../contract/desktop-i18n.js";
import { translateKey, translateNetwork } from "../lib/l10n/index.js";
import { detailString, type ActivityEntry } from "./activity-entry.js";
import { activityDetailLine, activityInitiatorLabel, activitySummary, connectionActivityDetail, FACT_SEPARATOR, isDirectLinkEvent, minutesText, RUN_KINDS } from "./activity-texts.js";
import { surfaceEndLabel } from "./app-surface.js";
import { isLinkTaskId } from "./link-origin.js";

/** The longest pause between two records that still run together. */
export const ACTIVITY_GROUP_WINDOW_MS = 120_000;

export interface ActivityGroup {
  readonly id: string;
  readonly at: number;
  readonly sourceName: string;
  readonly initiator: string | null;
  readonly summary: string;
  readonly details: readonly string[];
}

export interface ActivityDay {
  readonly title: string;
  readonly groups: readonly ActivityGroup[];
}

function activityEntry(first: ActivityEntry, summary: string, details: readonly string[], language: unknown): ActivityGroup {
  return {
    id: [first.at / 1000, first.sourceName, summary].join("-"),
    at: first.at,
    sourceName: first.sourceName,
    initiator: activityInitiatorLabel(first.initiator, language),
    summary,
    details,
  };
}

const sameInitiator = (a: ActivityEntry, b: ActivityEntry): boolean => a.initiator.kind === b.initiator.kind && a.initiator.label === b.initiator.label;

const continuesRun = (last: ActivityEntry | undefined, entry: ActivityEntry): boolean =>
  last !== undefined && last.kind === entry.kind && last.sourceDeviceId === entry.sourceDeviceId && sameInitiator(last, entry) && entry.at - last.at <= ACTIVITY_GROUP_WINDOW_MS;

/** The state of one day's grouping as it walks the records. */
interface Grouping {
  readonly sorted: readonly ActivityEntry[];
  readonly groups: ActivityGroup[];
  run: ActivityEntry[];
  readonly consumed: Set<number>;
  readonly language: unknown;
}

function closeRun(state: Grouping): void {
  const [first] = state.run;
  if (first === undefined) return;
  const details = state.run.map((entry) => activityDetailLine(entry, state.language));
  state.groups.push(activityEntry(first, activitySummary(first, state.run.length, state.language), details, state.language));
  state.run = [];
}

function addShell(state: Grouping, open: ActivityEntry, position: number): void {
  const closeAt = state.sorted.findIndex((entry, index) => index > position && entry.kind === "shell_close" && entry.sourceDeviceId === open.sourceDeviceId);
  const close = state.sorted[closeAt];
  let summary = translateNetwork("sumShellUntimed", state.language);
  if (close !== undefined) {
    state.consumed.add(closeAt);
    summary = translateNetwork("sumShell", state.language, { duration: minutesText(close.at - open.at, state.language) });
  }
  state.groups.push(activityEntry(open, summary, [], state.language));
}

function endDelegate(state: Grouping, end: ActivityEntry): void {
  const endText = surfaceEndLabel(detailString(end, "phase"), state.language);
  const linkTaskId = detailString(end, "linkTaskId");
  const matches = (group: ActivityGroup): boolean => (linkTaskId === null ? group.details.length === 0 : group.details[0] === linkTaskId) && group.sourceName === end.sourceName;
  const index = state.groups.findLastIndex(matches);
  const started = state.groups[index];
  if (started !== undefined) {
    state.groups[index] = { ...started, summary: `${started.summary}${FACT_SEPARATOR}${endText}` };
    return;
  }
  const summary = `${translateNetwork("sumDelegate", state.language, { taskTitle: "—" })}${FACT_SEPARATOR}${endText}`;
  state.groups.push(activityEntry(end, summary, linkTaskId === null ? [] : [linkTaskId], state.language));
}

function addSingle(state: Grouping, entry: ActivityEntry): void {
  const summary = isDirectLinkEvent(entry) ? connectionActivityDetail(entry, state.language) : activitySummary(entry, 1, state.language);
  const linkTaskId = entry.kind === "delegate" ? detailString(entry, "linkTaskId") : null;
  state.groups.push(activityEntry(entry, summary, linkTaskId === null ? [] : [linkTaskId], state.language));
}

function addEntry(state: Grouping, entry: ActivityEntry, position: number): void {
  if (RUN_KINDS.has(entry.kind)) {
    if (!continuesRun(state.run.at(-1), entry)) closeRun(state);
    state.run.push(entry);
    return;
  }
  closeRun(state);
  if (entry.kind === "shell_open") addShell(state, entry, position);
  else if (entry.kind === "delegate" && detailString(entry, "event") === "end") endDelegate(state, entry);
  else addSingle(state, entry);
}

/** One day's records as rows, oldest first. */
export function groupActivityEntries(entries: readonly ActivityEntry[], language?: unknown): ActivityGroup[] {
  // A stable sort keeps records of one instant in the runtime's order.
  const sorted = [...entries].sort((a, b) => a.at - b.at);
  const state: Grouping = { sorted, groups: [], run: [], consumed: new Set(), language };
  sorted.forEach((entry, position) => {
    if (!state.consumed.has(position)) addEntry(state, entry, position);
  });
  closeRun(state);
  // A task's id alone tells the user nothing; it only served to pair the task with its end.
  return state.groups.map((group) => (group.details.length === 1 && isLinkTaskId(group.details[0]) ? { ...group, details: [] } : group));
}

export function startOfLocalDay(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function dayBefore(dayStart: number): number {
  const day = new Date(dayStart);
  day.setDate(day.getDate() - 1);
  return startOfLocalDay(day.getTime());
}

function partsOf(at: number, language: unknown, options: Intl.DateTimeFormatOptions): Map<string, string> {
  const parts = new Intl.DateTimeFormat(desktopLocaleOf(language), options).formatToParts(new Date(at));
  return new Map(parts.map((part) => [part.type, part.value]));
}

/** "Today", "Yesterday", or the month and day in the language. */
export function activityDayLabel(dayStart: number, now: number, language?: unknown): string {
  const today = startOfLocalDay(now);
  if (dayStart === today) return translateNetwork("today", language);
  if (dayStart === dayBefore(today)) return translateNetwork("yesterday", language);
  const parts = partsOf(dayStart, language, { month: "short", day: "numeric" });
  return translateKey("activity-log.log.dayDate", language, { month: parts.get("month") ?? "", day: parts.get("day") ?? "" });
}

/**
 * A row's time: hour and minute with two digits each, without a day-period marker. The hours
 * run from 00 to 23 in every language: a 12-hour clock without its marker would show an
 * afternoon time as the morning's.
 */
export function hourMinuteText(at: number, language?: unknown): string {
  const parts = partsOf(at, language, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return `${parts.get("hour") ?? ""}:${parts.get("minute") ?? ""}`;
}

/** Every record under its local day, days and their rows newest first. */
export function groupActivityByDay(entries: readonly ActivityEntry[], language: unknown, now: number): ActivityDay[] {
  const byDay = new Map<number, ActivityEntry[]>();
  for (const entry of entries) {
    const day = startOfLocalDay(entry.at);
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [entry]);
    else list.push(entry);
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => b - a)
    .map(([day, list]) => ({ title: activityDayLabel(day, now, language), groups: groupActivityEntries(list, language).reverse() }));
}
