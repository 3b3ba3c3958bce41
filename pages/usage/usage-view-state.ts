// The usage panel's view state (range and preset, filters, tab, sort, page, selected day and
// session, breakdown dimension) and the query it turns into. A numeric preset follows the
// clock and the zone; a selected day narrows the query and is dropped by a primary click
// outside the controls or by Escape.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { UsageDimension, UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageFilter } from "../../contract/local-usage.js";
import { USAGE_CHART_ATTRIBUTE } from "./usage-trend-chart.js";
import { defaultUsageFilter, lastDaysRange, usageDay, type USAGE_VIEWS } from "./usage-format.js";

export type UsageView = (typeof USAGE_VIEWS)[number];
export type UsagePreset = number | "custom" | null;
export type UsageSort = "recent" | "tokens" | "cost";
export type UsageFilterField = Exclude<keyof UsageFilter, "start" | "end" | "allTime">;

export interface UsageViewState {
  readonly filter: UsageFilter;
  readonly tab: UsageView;
  readonly filtersOpen: boolean;
  readonly selectedDay: string | null;
  readonly preset: UsagePreset;
  readonly page: number;
  readonly sort: UsageSort;
  readonly unassigned: boolean;
  readonly session: string | null;
  readonly dimension: UsageDimension;
}

export function initialUsageView(): UsageViewState {
  return {
    filter: defaultUsageFilter(), tab: "overview", filtersOpen: false, selectedDay: null, preset: 7,
    page: 0, sort: "recent", unassigned: false, session: null, dimension: "engine",
  };
}

/** Where a click leaves the selected day alone: on a control, in a dialog, or on the trend plot. */
const KEEPS_DAY = `button, input, select, textarea, a, dialog, summary, [role="tab"], [${USAGE_CHART_ATTRIBUTE}]`;

function keepsDay(event: Event): boolean {
  return event.composedPath().some((target) => target instanceof Element && target.matches(KEEPS_DAY));
}

/** Clears the selected day on a primary click outside the controls, or on Escape when no dialog is open. */
function useOutsideDayRule(active: boolean, clear: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const onClick = (event: MouseEvent): void => {
      if (event.button === 0 && !keepsDay(event)) clear();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && document.querySelector("dialog[open]") === null) clear();
    };
    document.addEventListener("click", onClick);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("click", onClick);
      document.removeEventListener("keydown", onKey);
    };
  }, [active, clear]);
}

export interface UsageViewControls {
  readonly view: UsageViewState;
  readonly query: UsageQuery;
  /** The non-date fields with every date: what the calendar shows. */
  readonly calendarFilter: UsageFilter;
  readonly today: string;
  setField(field: UsageFilterField, value: string): void;
  setTab(tab: UsageView): void;
  setSort(sort: UsageSort): void;
  setPage(page: number): void;
  setDimension(dimension: UsageDimension): void;
  toggleFilters(): void;
  applyRange(value: UsagePreset, start?: string, end?: string): void;
  /** A preset button: that number, or all history when it is already the preset. */
  pressPreset(days: number): void;
  calendarDay(day: string): void;
  trendDay(day: string | null): void;
  clearDay(): void;
  viewUndated(): void;
  clearFilters(): void;
  setUnassigned(unassigned: boolean): void;
  openSession(session: string | null): void;
}

export function useUsageView(): UsageViewControls {
  const [view, setView] = useState(initialUsageView);
  const update = useCallback((change: (known: UsageViewState) => UsageViewState) => setView(change), []);
  const today = usageDay(Date.now(), view.filter.timezone);

  // A numeric preset follows the clock and the zone.
  const { preset } = view;
  const zone = view.filter.timezone;
  useEffect(() => {
    if (typeof preset !== "number") return;
    const range = lastDaysRange(preset, zone);
    update((known) => {
      const { filter } = known;
      if (known.preset !== preset || (filter.start === range.start && filter.end === range.end && !filter.allTime)) return known;
      return { ...known, filter: { ...filter, ...range, allTime: false }, page: 0 };
    });
  }, [preset, zone, today, update]);

  const clearDay = useCallback(() => update((known) => ({ ...known, selectedDay: null, page: 0 })), [update]);
  useOutsideDayRule(view.selectedDay !== null, clearDay);

  const { filter, selectedDay, tab, sort, page, unassigned, session, dimension } = view;
  const query = useMemo<UsageQuery>(() => {
    const effective = selectedDay === null ? filter : { ...filter, start: selectedDay, end: selectedDay, allTime: false };
    return { filter: effective, tab, sort, page, unassigned, session, dimension };
  }, [filter, selectedDay, tab, sort, page, unassigned, session, dimension]);

  const { engine, model, provider, account, project, sourceId, status, grain, search, timezone } = filter;
  const calendarFilter = useMemo<UsageFilter>(
    () => ({ start: "", end: "", allTime: true, timezone, engine, model, provider, account, project, sourceId, status, grain, search }),
    [timezone, engine, model, provider, account, project, sourceId, status, grain, search],
  );

  const applyRange = useCallback((value: UsagePreset, start?: string, end?: string) => {
    update((known) => {
      const base = { ...known, preset: value, selectedDay: null, session: null, page: 0 };
      if (value === null) return { ...base, filter: { ...known.filter, allTime: true } };
      if (typeof value === "number") return { ...base, filter: { ...known.filter, ...lastDaysRange(value, known.filter.timezone), allTime: false } };
      return { ...base, filter: { ...known.filter, start: start ?? known.filter.start, end: end ?? known.filter.end, allTime: false } };
    });
  }, [update]);

  return {
    view, query, calendarFilter, today, clearDay, applyRange,
    setField: (field, value) => update((known) => ({ ...known, filter: { ...known.filter, [field]: value }, selectedDay: null, session: null, page: 0 })),
    setTab: (next) => update((known) => (known.tab === next ? known : { ...known, tab: next, page: 0 })),
    setSort: (next) => update((known) => ({ ...known, sort: next, page: 0 })),
    setPage: (next) => update((known) => ({ ...known, page: Math.max(0, next) })),
    setDimension: (next) => update((known) => ({ ...known, dimension: next })),
    toggleFilters: () => update((known) => ({ ...known, filtersOpen: !known.filtersOpen })),
    pressPreset: (days) => applyRange(view.preset === days ? null : days),
    calendarDay: (day) => update((known) => ({
      ...known, selectedDay: known.selectedDay === day ? null : day, session: null, unassigned: false, page: 0, tab: "sessions",
    })),
    trendDay: (day) => update((known) => ({
      ...known, selectedDay: day, session: null, unassigned: false, page: 0, tab: day === null ? known.tab : "records",
    })),
    viewUndated: () => update((known) => ({
      ...known, selectedDay: null, session: null, page: 0, preset: null, filter: { ...known.filter, allTime: true }, unassigned: true, tab: "records",
    })),
    clearFilters: () => update((known) => ({
      ...known, filter: { ...defaultUsageFilter(), allTime: true }, preset: null, selectedDay: null, session: null, unassigned: false, page: 0,
    })),
    setUnassigned: (next) => update((known) => {
      if (next) return { ...known, unassigned: true, selectedDay: null, page: 0 };
      return known.unassigned ? { ...known, unassigned: false, page: 0 } : known;
    }),
    openSession: (next) => update((known) => ({ ...known, session: next, page: 0, ...(next === null ? {} : { tab: "records" as const }) })),
  };
}
