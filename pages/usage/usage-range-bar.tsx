// The usage panel's date range: three quick presets, a custom start and end day, and the
// filter toggle. The bar only asks; the panel changes its range, so a refused custom range
// leaves the applied one untouched.
import { useState } from "react";
import { useDesktopI18n, useEffectiveLocale } from "../lib/use-preferences.js";
import { validateUsageRange } from "./usage-trend-model.js";
import "./usage-charts.css";

export const USAGE_PRESETS = [1, 7, 30] as const;

export type UsageRangeSelection = (typeof USAGE_PRESETS)[number] | "custom" | null;

export interface UsageRangeBarProps {
  readonly selection: UsageRangeSelection;
  readonly initialStart: string;
  readonly initialEnd: string;
  readonly today: string;
  readonly onPreset: (days: number) => void;
  readonly onCustom: (start: string, end: string) => void;
  readonly onClear: () => void;
  readonly filtersOpen: boolean;
  readonly onFilters: () => void;
}

export function UsageRangeBar({ selection, initialStart, initialEnd, today, onPreset, onCustom, onClear, filtersOpen, onFilters }: UsageRangeBarProps) {
  const i18n = useDesktopI18n();
  const locale = useEffectiveLocale();
  // Taken from the panel once: afterwards only the person edits the entered days.
  const [range, setRange] = useState({ start: initialStart, end: initialEnd });
  const [error, setError] = useState("");
  const custom = selection === "custom";
  const applied = custom && range.start === initialStart && range.end === initialEnd;

  const edit = (field: "start" | "end", value: string): void => {
    setRange((known) => ({ ...known, [field]: value }));
    setError("");
  };
  const apply = (): void => {
    const fault = validateUsageRange(range.start, range.end, today);
    setError(fault);
    if (fault === "") onCustom(range.start, range.end);
  };

  return (
    <div className="usage-range-bar">
      <div role="group" aria-label={i18n.t("usage.quick-ranges")}>
        {USAGE_PRESETS.map((days) => (
          <button
            key={days}
            type="button"
            aria-pressed={selection === days}
            title={selection === days ? i18n.t("usage.quick-range-clear") : i18n.plural("usage.view-recent-days", { count: days })}
            onClick={() => {
              setError("");
              onPreset(days);
            }}
          >
            {i18n.plural("usage.day-count", { count: days })}
          </button>
        ))}
      </div>
      <div role="group" aria-label={i18n.t("usage.custom-date-range")} data-active={custom || undefined}>
        <span>{i18n.t("usage.custom-range")}</span>
        {/* Made anew for each language: the engine lays a date field's parts out for its language
            once, when the field is made, and keeps that order after its language changes. */}
        <input key={`start-${locale}`} type="date" lang={locale} aria-label={i18n.t("usage.custom-start")} max={today} value={range.start} onChange={(event) => edit("start", event.target.value)} />
        <span aria-hidden="true">—</span>
        <input key={`end-${locale}`} type="date" lang={locale} aria-label={i18n.t("usage.custom-end")} max={today} value={range.end} onChange={(event) => edit("end", event.target.value)} />
        <button type="button" aria-pressed={applied} onClick={apply}>{i18n.t("usage.apply")}</button>
        <button
          type="button"
          disabled={!custom}
          onClick={() => {
            setError("");
            onClear();
          }}
        >
          {i18n.t("usage.cancel")}
        </button>
      </div>
      <button type="button" aria-expanded={filtersOpen} onClick={onFilters}>{i18n.t("usage.filters")}</button>
      {error !== "" && (
        <p role="alert" className="usage-range-bar__alert">{i18n.t(error)}</p>
      )}
    </div>
  );
}
