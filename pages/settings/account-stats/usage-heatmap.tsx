// The Agents page's year of account activity: week columns of day cells (stacked engine bars
// in coding mode, the service's levels in voice mode), engine chips, month and weekday
// labels, a tooltip for the day under the pointer or the keyboard, a selection, arrow keys
// with one roving tab stop, and the card that adds the statistics' loading and retry states.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { desktopI18n } from "../../lib/l10n/index.js";
import { pageStorage } from "../../lib/page-storage.js";
import { FloatingTooltip, placeBesideCell, type TooltipSize } from "../../usage/floating-tooltip.js";
import type { StatsDay } from "./account-stats.js";
import type { AccountStatsPageState } from "./use-account-stats.js";
import { HEATMAP_GAP_PX, useHeatmapLayout } from "./heatmap-layout.js";
import {
  buildHeatmapColumns,
  ENGINE_COLORS,
  engineLabel,
  heatmapCellDescription,
  heatmapPaint,
  heatmapTooltipContent,
  monthSpans,
  readHiddenEngines,
  shortMonthName,
  toggleHeatmapEngine,
  writeHiddenEngines,
  type HeatmapCell as HeatmapCellRecord,
  type HeatmapEngine,
  type HeatmapLayer,
} from "./heatmap-model.js";
import "./usage-heatmap.css";

const TOOLTIP_DELAY_MS = 150;
const TOOLTIP_GAP_PX = 5;
const WEEKDAY_LABELS: readonly (string | null)[] = ["usage.heatmap.mon", null, "usage.heatmap.wed", null, "usage.heatmap.fri", null, null];
/** What a click may land on without clearing the selection. */
const INTERACTIVE = 'button, a, input, select, textarea, label, summary, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="dialog"], [role="alertdialog"], [contenteditable=""], [contenteditable="true"], [data-heatmap-day]';

export interface HeatmapCellProps {
  readonly cell: HeatmapCellRecord;
  readonly layers: readonly HeatmapLayer[];
  readonly coding: boolean;
  readonly description: string;
  readonly selected: boolean;
  readonly tabStop: boolean;
  readonly tooltipId: string | undefined;
  readonly size: number;
}

export function HeatmapCell({ cell, layers, coding, description, selected, tabStop, tooltipId, size }: HeatmapCellProps) {
  const style = { width: size, height: size };
  if (cell.level < 0) return <div className="usage-heatmap__cell usage-heatmap__cell--blank" style={style} aria-hidden="true" data-heatmap-blank="" />;
  return (
    <div
      role="gridcell"
      className="usage-heatmap__cell"
      style={style}
      tabIndex={tabStop ? 0 : -1}
      aria-label={description}
      aria-selected={selected}
      aria-describedby={tooltipId}
      data-heatmap-day={cell.dateKey}
      data-level={coding ? undefined : Math.max(0, Math.min(4, cell.level))}
    >
      {coding &&
        layers.map((layer) => <span key={layer.engine} className="usage-heatmap__layer" style={{ height: `${layer.fraction * 100}%`, background: ENGINE_COLORS[layer.engine], opacity: layer.opacity }} />)}
    </div>
  );
}

export interface HeatmapTooltipProps {
  readonly id: string;
  readonly target: HTMLElement;
  readonly lines: readonly string[];
  readonly measureKeys: readonly unknown[];
}

export function HeatmapTooltip({ id, target, lines, measureKeys }: HeatmapTooltipProps) {
  const place = (size: TooltipSize) => placeBesideCell(target.getBoundingClientRect(), size, TOOLTIP_GAP_PX);
  return (
    <FloatingTooltip id={id} className="usage-heatmap__tooltip" place={place} measureKeys={[target, ...measureKeys]}>
      {lines.map((line, index) => (index === 0 ? <strong key={index}>{line}</strong> : <div key={index}>{line}</div>))}
    </FloatingTooltip>
  );
}

interface Inspection {
  readonly key: string;
  readonly element: HTMLElement;
}

/** The day under the pointer or the keyboard, and whether its tooltip shows yet. */
function useInspection() {
  const [inspected, setInspected] = useState<Inspection | null>(null);
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownRef = useRef(false);
  shownRef.current = shown;
  const stopTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const dismiss = useCallback(() => {
    stopTimer();
    setInspected(null);
    setShown(false);
  }, []);
  const inspect = useCallback((next: Inspection, at: "now" | "later") => {
    stopTimer();
    setInspected(next);
    if (at === "now" || shownRef.current) setShown(true);
    else timer.current = setTimeout(() => setShown(true), TOOLTIP_DELAY_MS);
  }, []);
  useEffect(() => stopTimer, []);
  return { inspected, shown, inspect, dismiss };
}

const dayElementOf = (target: EventTarget | null): HTMLElement | null => (target instanceof Element ? target.closest<HTMLElement>("[data-heatmap-day]") : null);

function fullyInside(inner: DOMRect, outer: { left: number; top: number; right: number; bottom: number }): boolean {
  return inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;
}

/** Escape, a resize, a blur, a hidden page and scrolls dismiss; a scroll keeps a focused cell that still shows whole. */
function useDismissals(dismiss: () => void, inspected: Inspection | null, areaRef: RefObject<HTMLElement | null>, replace: () => void): void {
  const latest = useRef({ dismiss, inspected, replace });
  latest.current = { dismiss, inspected, replace };
  useEffect(() => {
    const hide = (): void => latest.current.dismiss();
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === "Escape") hide();
    };
    const onScroll = (): void => {
      const current = latest.current.inspected;
      const scrollArea = areaRef.current;
      const element = current?.element;
      if (element && scrollArea && element === document.activeElement && element.matches(":focus-visible")) {
        const box = element.getBoundingClientRect();
        if (fullyInside(box, scrollArea.getBoundingClientRect()) && fullyInside(box, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) {
          latest.current.replace();
          return;
        }
      }
      hide();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("scroll", onScroll, true);
    document.addEventListener("visibilitychange", hide);
    window.addEventListener("resize", hide);
    window.addEventListener("blur", hide);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("scroll", onScroll, true);
      document.removeEventListener("visibilitychange", hide);
      window.removeEventListener("resize", hide);
      window.removeEventListener("blur", hide);
    };
  }, [areaRef]);
}

/** While a day is selected, a primary click outside every day and control clears it. */
function useClearSelectionOnClick(selected: string | null, clear: () => void): void {
  useEffect(() => {
    if (selected === null) return undefined;
    const onClick = (event: MouseEvent): void => {
      if (event.button !== 0 || event.defaultPrevented) return;
      if (event.target instanceof Element && event.target.closest(INTERACTIVE) !== null) return;
      clear();
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, [selected, clear]);
}

/** The day an arrow key moves to: 7 days across, 1 day down or up within the week. */
function arrowTarget(key: string, column: number, row: number): [number, number] | null {
  if (key === "ArrowLeft") return [column - 1, row];
  if (key === "ArrowRight") return [column + 1, row];
  if (key === "ArrowUp") return row === 0 ? null : [column, row - 1];
  if (key === "ArrowDown") return row === 6 ? null : [column, row + 1];
  return null;
}

export interface UsageHeatmapProps {
  readonly days: readonly StatsDay[];
  readonly coding: boolean;
  readonly language: unknown;
  /** Fixed when the heatmap first shows; the moment of that by default. */
  readonly today?: Date;
}

export function UsageHeatmap({ days, coding, language, today }: UsageHeatmapProps) {
  const i18n = desktopI18n(language);
  const [todayDate] = useState(() => today ?? new Date());
  const { columns, todayKey } = useMemo(() => buildHeatmapColumns(days, todayDate), [days, todayDate]);
  const { cells, position } = useMemo(() => {
    const flat = columns.flatMap((column) => column.cells);
    const index = new Map<string, [number, number]>();
    columns.forEach((column, c) => column.cells.forEach((cell, r) => cell.level >= 0 && index.set(cell.dateKey, [c, r])));
    return { cells: flat, position: index };
  }, [columns]);
  const [hidden, setHidden] = useState(() => readHiddenEngines(pageStorage()));
  const paint = heatmapPaint(
    cells.map((cell) => cell.turns),
    hidden,
    coding,
  );
  const [selected, setSelected] = useState<string | null>(null);
  const [tabStop, setTabStop] = useState<string | null>(null);
  const [placeTick, setPlaceTick] = useState(0);
  const { inspected, shown, inspect, dismiss } = useInspection();
  const areaRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const cellSize = useHeatmapLayout(areaRef);
  const tooltipId = `usage-heatmap-tooltip-${useMemo(() => Math.random().toString(36).slice(2), [])}`;
  useDismissals(dismiss, inspected, areaRef, () => setPlaceTick((tick) => tick + 1));
  const clearSelection = useCallback(() => {
    setSelected(null);
    dismiss();
  }, [dismiss]);
  useClearSelectionOnClick(selected, clearSelection);

  const cellAt = (key: string): HeatmapCellRecord | undefined => {
    const at = position.get(key);
    return at === undefined ? undefined : columns[at[0]]!.cells[at[1]];
  };
  const describe = (cell: HeatmapCellRecord) => heatmapCellDescription(cell, todayKey, paint.visible, coding, language);
  const toggleEngine = (engine: HeatmapEngine): void => {
    const next = toggleHeatmapEngine(engine, hidden, paint.available);
    setHidden(next);
    writeHiddenEngines(pageStorage(), next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const element = dayElementOf(event.target);
    const key = element?.dataset.heatmapDay;
    if (key === undefined) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      setSelected((known) => (known === key ? null : key));
      return;
    }
    if (!event.key.startsWith("Arrow")) return;
    event.preventDefault();
    const at = position.get(key);
    const target = at === undefined ? null : arrowTarget(event.key, at[0], at[1]);
    const cell = target === null ? undefined : columns[target[0]]?.cells[target[1]];
    if (cell === undefined || cell.level < 0) return;
    gridRef.current?.querySelector<HTMLElement>(`[data-heatmap-day="${cell.dateKey}"]`)?.focus();
  };

  const stop = tabStop ?? todayKey;
  const lineCell = cellAt(selected ?? todayKey);
  const inspectedCell = inspected === null ? undefined : cellAt(inspected.key);
  return (
    <div className="usage-heatmap" style={{ ["--heatmap-cell" as string]: `${cellSize}px`, ["--heatmap-gap" as string]: `${HEATMAP_GAP_PX}px` }}>
      {coding && (
        <div className="usage-heatmap__legend">
          {paint.available.map((engine) => (
            <button key={engine} type="button" aria-pressed={paint.visible.includes(engine)} onClick={() => toggleEngine(engine)}>
              <span className="usage-heatmap__swatch" style={{ background: ENGINE_COLORS[engine] }} />
              {engineLabel(engine, language)}
            </button>
          ))}
        </div>
      )}
      <div className="usage-heatmap__frame">
        <div className="usage-heatmap__weekdays" aria-hidden="true">
          {WEEKDAY_LABELS.map((key, row) => (
            <span key={row}>{key === null ? "" : i18n.t(key)}</span>
          ))}
        </div>
        <div className="usage-heatmap__area" ref={areaRef}>
          <div className="usage-heatmap__months" aria-hidden="true">
            {monthSpans(columns).map((label) => (
              <span key={label.start} style={{ left: label.start * (cellSize + HEATMAP_GAP_PX) }}>
                {shortMonthName(label.month, language)}
              </span>
            ))}
          </div>
          <div
            ref={gridRef}
            role="grid"
            aria-label={i18n.t("text.usageStatsTitle")}
            className="usage-heatmap__grid"
            onKeyDown={onKeyDown}
            onPointerLeave={dismiss}
            onBlur={(event) => {
              if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) dismiss();
            }}
            onPointerOver={(event) => {
              const element = dayElementOf(event.target);
              if (element !== null) {
                if (inspected?.element !== element) inspect({ key: element.dataset.heatmapDay!, element }, "later");
              } else if (event.target instanceof Element && event.target.closest("[data-heatmap-blank]") !== null) dismiss();
            }}
            onFocus={(event) => {
              const element = dayElementOf(event.target);
              if (element === null) return;
              setTabStop(element.dataset.heatmapDay!);
              inspect({ key: element.dataset.heatmapDay!, element }, "now");
            }}
            onClick={(event) => {
              const key = dayElementOf(event.target)?.dataset.heatmapDay;
              if (key !== undefined) setSelected((known) => (known === key ? null : key));
            }}
          >
            {columns.map((column) => (
              <div key={column.id} role="row" className="usage-heatmap__column">
                {column.cells.map((cell, row) => (
                  <HeatmapCell
                    key={row}
                    cell={cell}
                    layers={paint.paints[column.id * 7 + row]!}
                    coding={coding}
                    description={cell.level < 0 ? "" : describe(cell)}
                    selected={selected === cell.dateKey}
                    tabStop={cell.level >= 0 && cell.dateKey === stop}
                    tooltipId={shown && inspected?.key === cell.dateKey ? tooltipId : undefined}
                    size={cellSize}
                  />
                ))}
              </div>
            ))}
          </div>
        </div>
      </div>
      <p className="usage-heatmap__line">{lineCell === undefined ? "" : describe(lineCell)}</p>
      {shown && inspected !== null && inspectedCell !== undefined && (
        <HeatmapTooltip id={tooltipId} target={inspected.element} lines={heatmapTooltipContent(inspectedCell, paint.visible, coding, language)} measureKeys={[paint.visible.join(","), coding, language, placeTick]} />
      )}
    </div>
  );
}

export interface UsageHeatmapCardProps {
  readonly stats: AccountStatsPageState;
  readonly language: unknown;
}

export function UsageHeatmapCard({ stats, language }: UsageHeatmapCardProps) {
  const i18n = desktopI18n(language);
  const days = useMemo(() => stats.stats?.heatmap ?? [], [stats.stats]);
  return (
    <section className="usage-heatmap-card" aria-label={i18n.t("text.usageStatsTitle")}>
      <UsageHeatmap days={days} coding={stats.stats === null || stats.stats.coding !== null} language={language} />
      {stats.stats === null && stats.loading && (
        <p className="usage-heatmap-card__status" role="status">
          {i18n.t("text.usageStatsLoading")}
        </p>
      )}
      {stats.stats === null && stats.loadFailed && !stats.loading && (
        <button type="button" className="usage-heatmap-card__retry" onClick={stats.retry}>
          {i18n.t("text.usageStatsRetry")}
        </button>
      )}
    </section>
  );
}
