// The tooltip of one calendar day: its tokens, sessions and each agent's share, placed
// just above the day's cell (below it near the window's top edge).
import type { UsageCalendarDay } from "../../contract/local-usage-dashboard.js";
import type { UsageEngine } from "../../contract/local-usage.js";
import type { I18n } from "../../shared/i18n/runtime.js";
import { FloatingTooltip, placeBesideCell, type TooltipSize } from "./floating-tooltip.js";
import { USAGE_LABELS, usageFormatters } from "./usage-format.js";

const GAP = 5;

export interface TokenActivityTooltipProps {
  readonly target: HTMLElement;
  readonly date: string;
  readonly day: UsageCalendarDay | undefined;
  readonly i18n: I18n;
}

export function engineLabel(engine: string): string {
  return Object.hasOwn(USAGE_LABELS, engine) ? USAGE_LABELS[engine as UsageEngine] : engine;
}

/** "{amount} tokens" where some total is known, else the text for a day without one. */
export function dayUsageText(i18n: I18n, day: UsageCalendarDay | undefined): string {
  if (day === undefined) return i18n.t("usage.no-local-usage");
  if (day.known > 0) return i18n.t("usage.tokens", { amount: usageFormatters(i18n).usageNumber(day.tokens) });
  return i18n.t("usage.tokens-missing");
}

export function TokenActivityTooltip({ target, date, day, i18n }: TokenActivityTooltipProps) {
  const { usageDate, usageNumber } = usageFormatters(i18n);
  const place = (size: TooltipSize) => placeBesideCell(target.getBoundingClientRect(), size, GAP);
  const sessions = day === undefined ? null : i18n.plural("usage.session-count-caption", { count: day.sessions });
  const unknown = day !== undefined && day.unknown > 0 ? ` · ${i18n.plural("usage.no-token-count", { count: day.unknown })}` : "";
  return (
    <FloatingTooltip className="usage-tooltip token-activity-tooltip" place={place} measureKeys={[target, date, day, i18n]}>
      <strong>{usageDate(date)}</strong>
      <div>{dayUsageText(i18n, day)}</div>
      {sessions !== null && <div>{sessions + unknown}</div>}
      {day !== undefined &&
        Object.entries(day.agents).map(([engine, counts]) => (
          <div key={engine} className="token-activity-tooltip__agent">
            {engineLabel(engine)} · {counts.known > 0 ? i18n.t("usage.tokens", { amount: usageNumber(counts.tokens) }) : i18n.t("usage.not-reported")}
          </div>
        ))}
      <div className="usage-tooltip__hint">{i18n.t(day === undefined ? "usage.no-records-for-day" : "usage.inspect-day-sessions")}</div>
    </FloatingTooltip>
  );
}
