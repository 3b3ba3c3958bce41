// The usage of the panel's range as bars over hour or day buckets, for tokens by class,
// estimated cost or request duration. The pointer and the arrow keys explore the buckets;
// a click or Enter hands the bucket's day to the panel, a second one on that day drops it.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { UsageTrend } from "../../contract/local-usage-trend.js";
import type { I18n } from "../../shared/i18n/runtime.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { useHideOnWindowChange } from "./floating-tooltip.js";
import { usageFormatters, type UsageFormatters } from "./usage-format.js";
import {
  axisTickIndexes, PLOT_HEIGHT, PLOT_WIDTH, TOKEN_CLASS_COLORS, trendBucketTitle, trendShapes, trendTickLabel, usageMetricValue, type UsageMetric,
} from "./usage-trend-model.js";
import { UsageTrendTooltip } from "./usage-trend-tooltip.js";
import "./usage-charts.css";

/** Marks the plot, so that the panel's outside-click rule leaves clicks on it alone. */
export const USAGE_CHART_ATTRIBUTE = "data-usage-chart";

const FIRST_WIDTH = 640;
const GRID_LINES = [0, 45, 90, 135, 180];
const EMPTY_TEXT: Readonly<Record<UsageMetric, string>> = { cost: "usage.trend-no-cost", duration: "usage.trend-no-duration", tokens: "usage.trend-no-tokens" };
const NO_VALUE_TEXT: Readonly<Record<UsageMetric, string>> = { cost: "usage.bucket-no-price", duration: "usage.bucket-no-duration", tokens: "usage.bucket-no-tokens" };

export interface UsageTrendChartProps {
  readonly trend: UsageTrend;
  readonly metric: UsageMetric;
  readonly selectedDay: string | null;
  readonly onDay: (day: string | null) => void;
  readonly showEmpty?: boolean;
}

/** The tooltip's lines for bucket `index`. */
export function trendTooltipLines(i18n: I18n, format: UsageFormatters, trend: UsageTrend, metric: UsageMetric, index: number): string[] {
  const point = trend.values.get(index);
  const value = usageMetricValue(point, metric);
  const lines = [trendBucketTitle(i18n, trend, index, format.usageDate)];
  if (value === null) lines.push(i18n.t(point === undefined ? "usage.bucket-no-records" : NO_VALUE_TEXT[metric]));
  else if (metric === "cost") lines.push(format.usageMoney(value));
  else if (metric === "duration") lines.push(i18n.t("usage.seconds", { duration: format.usageNumber(value) }));
  else lines.push(i18n.t("usage.tokens", { amount: format.usageNumber(value) }));
  if (point !== undefined && point.unknown > 0) lines.push(i18n.plural("usage.no-token-count", { count: point.unknown }));
  lines.push(i18n.t("usage.inspect-day-records"));
  return lines;
}

export function UsageTrendChart({ trend, metric, selectedDay, onDay, showEmpty = true }: UsageTrendChartProps) {
  const i18n = useDesktopI18n();
  const format = usageFormatters(i18n, trend.timezone);
  const n = trend.pointCount;
  const plot = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(FIRST_WIDTH);
  const [measured, setMeasured] = useState(false);
  const [hovered, setHovered] = useState<number | null>(null);
  const tooltipId = useId();

  const shapes = useMemo(() => trendShapes(trend, metric), [trend, metric]);
  const ticks = useMemo(() => axisTickIndexes(n, width), [n, width]);
  const clear = useCallback(() => setHovered(null), []);
  useHideOnWindowChange(clear);
  useEffect(clear, [trend, metric, clear]);

  useLayoutEffect(() => {
    const element = plot.current;
    if (element === null) return;
    const measure = (): void => {
      setWidth(element.getBoundingClientRect().width || FIRST_WIDTH);
      setMeasured(true);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const indexAt = (event: MouseEvent<HTMLDivElement>): number => {
    const box = event.currentTarget.getBoundingClientRect();
    const index = Math.floor(((event.clientX - box.left) / (box.width || 1)) * n);
    return Math.max(0, Math.min(n - 1, index));
  };
  const choose = (index: number): void => {
    const date = trend.slot(index).date;
    onDay(date === selectedDay ? null : date);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (n === 0) return;
    const from = hovered ?? 0;
    const moves: Record<string, number> = { ArrowLeft: from - 1, ArrowRight: from + 1, Home: 0, End: n - 1 };
    if (event.key === "Escape") setHovered(null);
    else if (Object.hasOwn(moves, event.key)) {
      event.preventDefault();
      setHovered(Math.max(0, Math.min(n - 1, moves[event.key]!)));
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      choose(hovered ?? 0);
    }
  };

  const label =
    n === 0
      ? i18n.t("usage.trend")
      : i18n.plural(trend.grain === "hour" ? "usage.trend-keyboard-hours" : "usage.trend-keyboard-days", { count: n, start: format.usageDate(trend.start), end: format.usageDate(trend.end) });
  const scale = (value: number) => (metric === "cost" ? format.usageMoney(value) : format.usageNumber(value));
  const showTooltip = hovered !== null && measured && n > 0;

  return (
    <div className="usage-trend" data-metric={metric}>
      <div className="usage-trend__scale" aria-hidden="true">
        <span>{scale(shapes.axisMax)}</span>
        <span>{scale(shapes.axisMax / 2)}</span>
        <span>0</span>
      </div>
      <div
        ref={plot}
        role="group"
        className="usage-trend__plot"
        {...{ [USAGE_CHART_ATTRIBUTE]: "" }}
        tabIndex={n > 0 ? 0 : undefined}
        aria-label={label}
        aria-describedby={showTooltip ? tooltipId : undefined}
        onPointerMove={(event) => n > 0 && setHovered(indexAt(event))}
        onPointerLeave={clear}
        onBlur={clear}
        onFocus={() => setHovered((known) => known ?? 0)}
        onClick={(event) => n > 0 && choose(indexAt(event))}
        onKeyDown={onKey}
      >
        <svg viewBox={`0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}`} preserveAspectRatio="none" aria-hidden="true">
          {GRID_LINES.map((y) => (
            <line key={y} className="usage-trend__grid" x1={0} x2={PLOT_WIDTH} y1={y} y2={y} />
          ))}
          {shapes.series.map((path, cls) => path !== "" && <path key={cls} className="usage-trend__series" data-series={cls} d={path} fill={TOKEN_CLASS_COLORS[cls]} />)}
          {shapes.zero !== "" && <path className="usage-trend__zero" d={shapes.zero} fill={TOKEN_CLASS_COLORS[0]} />}
          {shapes.missing !== "" && <path className="usage-trend__missing" d={shapes.missing} fill="var(--vm-text-2)" opacity={0.5} />}
          {hovered !== null && n > 0 && (
            <line className="usage-trend__cursor" x1={((hovered + 0.5) / n) * PLOT_WIDTH} x2={((hovered + 0.5) / n) * PLOT_WIDTH} y1={0} y2={PLOT_HEIGHT} />
          )}
        </svg>
        {showEmpty && !shapes.hasValues && <p className="usage-trend__empty">{i18n.t(EMPTY_TEXT[metric])}</p>}
      </div>
      <div className="usage-trend__ticks" aria-hidden="true">
        {ticks.map((index, k) => (
          <span key={index} data-edge={k === 0 ? "first" : k === ticks.length - 1 ? "last" : undefined} style={{ left: `${((index + 0.5) / n) * 100}%` }}>
            {trendTickLabel(i18n, trend, index)}
          </span>
        ))}
      </div>
      {showTooltip && <TrendTooltip id={tooltipId} plot={plot.current} i18n={i18n} format={format} trend={trend} metric={metric} index={hovered} axisMax={shapes.axisMax} />}
    </div>
  );
}

interface TrendTooltipProps {
  readonly id: string;
  readonly plot: HTMLDivElement | null;
  readonly i18n: I18n;
  readonly format: UsageFormatters;
  readonly trend: UsageTrend;
  readonly metric: UsageMetric;
  readonly index: number;
  readonly axisMax: number;
}

function TrendTooltip({ id, plot, i18n, format, trend, metric, index, axisMax }: TrendTooltipProps) {
  if (plot === null) return null;
  const box = plot.getBoundingClientRect();
  const n = trend.pointCount;
  const value = usageMetricValue(trend.values.get(index), metric) ?? 0;
  const x = box.left + ((index + 0.5) / n) * box.width;
  const y = box.top + box.height * (1 - Math.min(1, value / axisMax));
  return <UsageTrendTooltip id={id} x={x} y={y} lines={trendTooltipLines(i18n, format, trend, metric, index)} />;
}
