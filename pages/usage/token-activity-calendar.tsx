// A year of days, one column per week and one row per weekday, each day showing the tokens
// the local ledger holds for it split by agent. The grid is one tab stop that the arrow keys
// move; the legend filters by agent. It only asks the panel for changes, never the worker.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { UsageCalendar, UsageCalendarDay } from "../../contract/local-usage-dashboard.js";
import { USAGE_ANY, type UsageEngine, type UsageFilter } from "../../contract/local-usage.js";
import type { I18n } from "../../shared/i18n/runtime.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { useHideOnWindowChange } from "./floating-tooltip.js";
import { dayUsageText, engineLabel, TokenActivityTooltip } from "./token-activity-tooltip.js";
import { buildCalendarWeeks, calendarEpoch, USAGE_ENGINE_COLORS, usageDay, usageFormatters, type CalendarDay, type CalendarWeek } from "./usage-format.js";
import "./usage-charts.css";

const HOVER_DELAY_MS = 120;
const WEEKDAY_ROWS = [1, 3, 5];

export interface TokenActivityCalendarProps {
  readonly data?: UsageCalendar | undefined;
  readonly filter: Pick<UsageFilter, "timezone" | "engine">;
  readonly selectedDay: string | null;
  readonly onDay: (day: string) => void;
  readonly onAgent: (engine: string) => void;
  readonly onUnallocated: () => void;
  readonly onViewSessions: () => void;
  readonly loading?: boolean;
  readonly authorized?: boolean;
  /** The host's account heatmap; the "Turns" mode exists only with it. */
  readonly legacy?: ReactNode;
}

interface Tooltip {
  readonly element: HTMLElement;
  readonly date: string;
}

interface YearView {
  readonly index: ReadonlyMap<string, UsageCalendarDay>;
  readonly weeks: readonly CalendarWeek[];
  readonly cells: readonly (CalendarDay | null)[];
  readonly peak: number;
}

function yearView(data: UsageCalendar | undefined, year: number, today: string): YearView {
  const index = new Map((data?.days ?? []).map((day) => [day.date, day]));
  const weeks = buildCalendarWeeks(year, today);
  const cells = weeks.flatMap((week) => week.days);
  let peak = 1;
  for (const cell of cells) if (cell !== null) peak = Math.max(peak, index.get(cell.date)?.tokens ?? 0);
  return { index, weeks, cells, peak };
}

function yearOptions(data: UsageCalendar | undefined, current: number): number[] {
  const years = new Set([current, ...(data?.years ?? []).filter((year) => year <= current)]);
  return [...years].sort((a, b) => b - a);
}

const yearLabel = (i18n: I18n, year: number) => i18n.formatDate(Date.UTC(year, 0, 1), { year: "numeric", timeZone: "UTC" });

/** The cell index an arrow key moves to, or null where the grid's edge stops it. */
function arrowTarget(key: string, index: number, count: number): number | null {
  const weekday = index % 7;
  if (key === "ArrowUp") return weekday === 0 ? null : index - 1;
  if (key === "ArrowDown") return weekday === 6 ? null : index + 1;
  const target = key === "ArrowLeft" ? index - 7 : index + 7;
  return target >= 0 && target < count ? target : null;
}

export function TokenActivityCalendar(props: TokenActivityCalendarProps) {
  const { data, filter, selectedDay, onDay, loading = false, authorized = true, legacy } = props;
  const i18n = useDesktopI18n();
  const today = usageDay(Date.now(), filter.timezone);
  const currentYear = Number(today.slice(0, 4));
  const [mode, setMode] = useState<"tokens" | "turns">("tokens");
  const [year, setYear] = useState(currentYear);
  const [focusDay, setFocusDay] = useState(today);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const grid = useRef<HTMLDivElement>(null);

  const view = useMemo(() => yearView(data, year, today), [data, year, today]);
  const years = useMemo(() => yearOptions(data, currentYear), [data, currentYear]);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const hide = useCallback(() => {
    cancelTimer();
    setTooltip(null);
  }, [cancelTimer]);
  useHideOnWindowChange(hide);
  useEffect(() => cancelTimer, [cancelTimer]);

  const show = (element: HTMLElement, date: string, delayed: boolean): void => {
    cancelTimer();
    if (!delayed) setTooltip({ element, date });
    else timer.current = setTimeout(() => setTooltip({ element, date }), HOVER_DELAY_MS);
  };

  const chooseYear = (next: number): void => {
    setYear(next);
    hide();
    if (selectedDay !== null) onDay(selectedDay);
  };
  const chooseMode = (next: "tokens" | "turns"): void => {
    setMode(next);
    hide();
    if (next === "turns" && selectedDay !== null) onDay(selectedDay);
  };

  const enabledCells = view.cells.filter((cell): cell is CalendarDay => cell !== null && cell.enabled);
  const tabStop = enabledCells.some((cell) => cell.date === focusDay) ? focusDay : enabledCells[0]?.date;

  const onGridKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Escape") {
      hide();
      return;
    }
    if (!event.key.startsWith("Arrow")) return;
    event.preventDefault();
    const date = (event.target as HTMLElement).dataset.date;
    const index = view.cells.findIndex((cell) => cell !== null && cell.date === date);
    if (index < 0) return;
    const target = arrowTarget(event.key, index, view.cells.length);
    const cell = target === null ? null : view.cells[target];
    if (cell === null || cell === undefined || !cell.enabled) return;
    setFocusDay(cell.date);
    grid.current?.querySelector<HTMLElement>(`[data-date="${cell.date}"]`)?.focus();
  };

  const inactive = loading || !authorized;
  const labels = useMemo(() => dayLabels(i18n, view), [i18n, view]);

  return (
    <section className="token-activity" aria-label={i18n.t("usage.activity")}>
      <header className="token-activity__header">
        <h3>{i18n.t("usage.activity")}</h3>
        <div className="token-activity__actions">
          {mode === "tokens" && (
            <select aria-label={i18n.t("usage.activity-year")} value={year} onChange={(event) => chooseYear(Number(event.target.value))}>
              {years.map((option) => (
                <option key={option} value={option}>{yearLabel(i18n, option)}</option>
              ))}
            </select>
          )}
          <button type="button" aria-pressed={mode === "tokens"} onClick={() => chooseMode("tokens")}>{i18n.t("usage.tokens-label")}</button>
          {legacy !== undefined && (
            <button type="button" aria-pressed={mode === "turns"} onClick={() => chooseMode("turns")}>{i18n.t("usage.turns")}</button>
          )}
        </div>
      </header>
      {mode === "turns" ? (
        <>
          {legacy}
          <p className="usage-muted">{i18n.t("usage.turns-hint")}</p>
        </>
      ) : (
        <>
          <p className="usage-muted token-activity__status">{statusText(i18n, data, loading, authorized)}</p>
          <div className="token-activity__frame">
            <MonthLabels i18n={i18n} weeks={view.weeks} />
            <WeekdayLabels i18n={i18n} />
            <div
              ref={grid}
              role="group"
              className="token-activity__grid"
              aria-label={i18n.t("usage.activity-grid", { year: yearLabel(i18n, year) })}
              style={{ gridTemplateColumns: `repeat(${view.weeks.length}, var(--token-cell))` }}
              onKeyDown={onGridKey}
              onPointerLeave={hide}
            >
              {view.cells.map((cell, index) =>
                cell === null || !cell.enabled ? (
                  <span key={cell?.date ?? `empty-${index}`} className="token-activity__cell token-activity__cell--placeholder" aria-hidden="true" />
                ) : (
                  <DayCell
                    key={cell.date}
                    date={cell.date}
                    entry={view.index.get(cell.date)}
                    peak={view.peak}
                    label={labels.get(cell.date) ?? ""}
                    disabled={inactive}
                    selected={cell.date === selectedDay}
                    tabStop={cell.date === tabStop}
                    onEnter={(element) => show(element, cell.date, tooltip === null)}
                    onFocus={(element) => {
                      setFocusDay(cell.date);
                      show(element, cell.date, false);
                    }}
                    onBlur={hide}
                    onClick={() => onDay(cell.date)}
                  />
                ),
              )}
            </div>
          </div>
          <Legend i18n={i18n} agents={data?.agents ?? []} engine={filter.engine} onAgent={props.onAgent} />
          <HintLine {...props} i18n={i18n} entry={selectedDay === null ? undefined : view.index.get(selectedDay)} />
          {tooltip !== null && <TokenActivityTooltip target={tooltip.element} date={tooltip.date} day={view.index.get(tooltip.date)} i18n={i18n} />}
        </>
      )}
    </section>
  );
}

function dayLabels(i18n: I18n, view: YearView): Map<string, string> {
  const { usageDate } = usageFormatters(i18n);
  const labels = new Map<string, string>();
  for (const cell of view.cells) {
    if (cell === null || !cell.enabled) continue;
    labels.set(cell.date, i18n.t("usage.activity-cell", { date: usageDate(cell.date), usage: dayUsageText(i18n, view.index.get(cell.date)) }));
  }
  return labels;
}

function statusText(i18n: I18n, data: UsageCalendar | undefined, loading: boolean, authorized: boolean): string {
  if (loading) return i18n.t("usage.reading-tokens");
  if (data === undefined) return i18n.t("usage.tokens-unavailable");
  return i18n.t(authorized ? "usage.history-instructions" : "usage.tokens-no-source");
}

interface DayCellProps {
  readonly date: string;
  readonly entry: UsageCalendarDay | undefined;
  readonly peak: number;
  readonly label: string;
  readonly disabled: boolean;
  readonly selected: boolean;
  readonly tabStop: boolean;
  readonly onEnter: (element: HTMLElement) => void;
  readonly onFocus: (element: HTMLElement) => void;
  readonly onBlur: () => void;
  readonly onClick: () => void;
}

function DayCell({ date, entry, peak, label, disabled, selected, tabStop, onEnter, onFocus, onBlur, onClick }: DayCellProps) {
  const tokens = entry?.tokens ?? 0;
  const bars = tokens > 0 ? Object.entries(entry!.agents).filter(([, counts]) => counts.tokens > 0) : [];
  const opacity = 0.2 + (0.8 * Math.log(1 + tokens)) / Math.log(1 + peak);
  return (
    <button
      type="button"
      className="token-activity__cell"
      data-date={date}
      data-selected={selected || undefined}
      data-empty={entry === undefined || undefined}
      aria-pressed={selected}
      aria-label={label}
      disabled={disabled}
      tabIndex={tabStop ? 0 : -1}
      onPointerEnter={(event) => onEnter(event.currentTarget)}
      onFocus={(event) => onFocus(event.currentTarget)}
      onBlur={onBlur}
      onClick={onClick}
    >
      {bars.map(([engine, counts]) => (
        <span
          key={engine}
          className="token-activity__bar"
          data-engine={engine}
          style={{ height: `${(counts.tokens / tokens) * 100}%`, background: USAGE_ENGINE_COLORS[engine as UsageEngine] ?? "var(--vm-text-2)", opacity }}
        />
      ))}
    </button>
  );
}

function MonthLabels({ i18n, weeks }: { readonly i18n: I18n; readonly weeks: readonly CalendarWeek[] }) {
  const starts = weeks.flatMap((week, index) => (week.month === null ? [] : [{ index, month: week.month }]));
  const year = weeks.flatMap((week) => week.days).find((day) => day !== null)?.date.slice(0, 4) ?? "2000";
  return (
    <div className="token-activity__months" aria-hidden="true" style={{ gridTemplateColumns: `repeat(${weeks.length}, var(--token-cell))` }}>
      {starts.map(({ index, month }, n) => (
        <span key={month} style={{ gridColumn: `${index + 1} / ${(starts[n + 1]?.index ?? weeks.length) + 1}` }}>
          {i18n.formatDate(calendarEpoch(`${year}-${String(month).padStart(2, "0")}-01`), { month: "short", timeZone: "UTC" })}
        </span>
      ))}
    </div>
  );
}

function WeekdayLabels({ i18n }: { readonly i18n: I18n }) {
  return (
    <div className="token-activity__weekdays" aria-hidden="true">
      {Array.from({ length: 7 }, (_, row) => (
        <span key={row}>{WEEKDAY_ROWS.includes(row + 1) ? i18n.formatDate(Date.UTC(2024, 0, row + 1), { weekday: "narrow", timeZone: "UTC" }) : ""}</span>
      ))}
    </div>
  );
}

interface LegendProps {
  readonly i18n: I18n;
  readonly agents: readonly string[];
  readonly engine: string;
  readonly onAgent: (engine: string) => void;
}

function Legend({ agents, engine, onAgent }: LegendProps) {
  if (agents.length === 0) return null;
  return (
    <div className="token-activity__legend">
      {agents.map((agent) => (
        <button key={agent} type="button" data-engine={agent} aria-pressed={engine === USAGE_ANY || engine === agent} onClick={() => onAgent(engine === agent ? USAGE_ANY : agent)}>
          <span className="token-activity__swatch" style={{ background: USAGE_ENGINE_COLORS[agent as UsageEngine] ?? "var(--vm-text-2)" }} />
          {engineLabel(agent)}
        </button>
      ))}
    </div>
  );
}

type HintLineProps = TokenActivityCalendarProps & { readonly i18n: I18n; readonly entry: UsageCalendarDay | undefined };

function HintLine({ i18n, data, selectedDay, entry, onDay, onViewSessions, onUnallocated }: HintLineProps) {
  const { usageDate, usageNumber } = usageFormatters(i18n);
  const usage = entry !== undefined && entry.known > 0 ? i18n.t("usage.tokens", { amount: usageNumber(entry.tokens) }) : i18n.t("usage.tokens-missing");
  return (
    <p className="usage-muted token-activity__hint">
      {selectedDay === null ? (
        i18n.t("usage.grid-hint")
      ) : (
        <>
          {i18n.t("usage.activity-selected", { date: usageDate(selectedDay), usage })}{" "}
          <button type="button" className="usage-link" onClick={onViewSessions}>{i18n.t("usage.view-day-sessions")}</button>{" "}
          <button type="button" className="usage-link" onClick={() => onDay(selectedDay)}>{i18n.t("usage.deselect")}</button>
        </>
      )}
      {data !== undefined && data.unallocated > 0 && (
        <>
          {" "}
          <button type="button" className="usage-link" onClick={onUnallocated}>{i18n.t("usage.view-undated")}</button>
        </>
      )}
    </p>
  );
}
