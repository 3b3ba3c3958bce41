// Every text made of a usage row: the one-line fact a screen reader or tooltip reads, the
// short value beside a meter, how fresh the figures are, the reset phrase, dollars and times.
import type { I18n } from "../../../shared/i18n/runtime.js";
import { USAGE_ENGINE_NAMES, type UsageWindowEngine, type UsageWindowRow } from "./usage-rows.js";
import { usageI18n } from "./usage-catalog.js";

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** Figures taken at most this long ago count as just updated. */
export const JUST_UPDATED_MS = 300_000;

const CLOCK: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
const DATE_AND_CLOCK: Intl.DateTimeFormatOptions = { month: "numeric", day: "numeric", ...CLOCK };

/** "$12.34", "$5" or "-$0.50": whole dollars without decimals, others with two. */
export function formatCentsAsDollars(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const magnitude = Math.abs(cents);
  const amount = Number.isInteger(magnitude) && magnitude % 100 === 0 ? String(magnitude / 100) : (magnitude / 100).toFixed(2);
  return `${sign}$${amount}`;
}

/** The clock time, with the date too when the time is more than a day away from now. */
export function formatUsageTime(time: number, now: number, translator: I18n): string {
  return Math.abs(time - now) > DAY_MS ? translator.formatDate(time, DATE_AND_CLOCK) : translator.formatTime(time, CLOCK);
}

/** How long until a reset ("2h 5m", "1m", "2d"); nothing when there is none ahead. */
export function resetDuration(resetsAt: number | null, now: number, language?: unknown): string | null {
  if (resetsAt === null || resetsAt <= now) return null;
  const t = usageI18n(language).t;
  const minutes = Math.max(1, Math.round((resetsAt - now) / MINUTE_MS));
  if (minutes < 60) return t("usage.resetMinutes", { minutes });
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  if (hours < 24) return restMinutes === 0 ? t("usage.resetHours", { hours }) : t("usage.resetHoursMinutes", { hours, minutes: restMinutes });
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return restHours === 0 ? t("usage.resetDays", { days }) : t("usage.resetDaysHours", { days, hours: restHours });
}

/** "Resets in 2h 5m", or nothing when no reset is ahead. */
export function resetPhraseText(resetsAt: number | null, now: number, language?: unknown): string | null {
  const duration = resetDuration(resetsAt, now, language);
  return duration === null ? null : usageI18n(language).t("usage.resetPhrase", { duration });
}

const engineName = (engine: string): string => (Object.hasOwn(USAGE_ENGINE_NAMES, engine) ? USAGE_ENGINE_NAMES[engine as UsageWindowEngine] : engine);

const dollarsText = (dollars: number): string => formatCentsAsDollars(Math.round(dollars * 100));

/** One line about a row: what is left with its details, or that it waits or has no figures. */
export function usageWindowFact(row: UsageWindowRow, now: number, language?: unknown): string {
  const translator = usageI18n(language);
  const names = { name: engineName(row.engine), window: row.windowLabel };
  if (row.status === "waiting" || (row.remainingPercent === null && row.status !== "unavailable")) return translator.t("usage.waitingFact", names);
  if (row.remainingPercent === null) return translator.t("usage.unavailableFact", names);
  const details = [
    translator.t("usage.remainingFact", { ...names, percent: row.remainingPercent }),
    row.remainingDollars !== null ? dollarsText(row.remainingDollars) : null,
    row.status === "stale" ? translator.t("usage.stale") : null,
    row.asOf !== null ? translator.t("usage.dataAsOf", { time: formatUsageTime(row.asOf, now, translator) }) : null,
    resetPhraseText(row.resetsAt, now, language),
  ];
  return details.filter((detail): detail is string => detail !== null).join(translator.t("usage.detailsSeparator"));
}

/** The short value beside a meter: dollars, a percentage, or why there is none. */
export function usageValueText(row: UsageWindowRow, language?: unknown): string {
  const translator = usageI18n(language);
  if (row.status === "waiting") return translator.t("usage.waiting");
  if (row.remainingPercent === null) return translator.t("usage.unavailable");
  if (row.remainingDollars !== null) return dollarsText(row.remainingDollars);
  return `${row.remainingPercent}%`;
}

/** How fresh a list of rows is, or nothing when no row says when its figure was taken. */
export function usageFreshnessText(rows: readonly UsageWindowRow[], now: number, language?: unknown): string | null {
  const translator = usageI18n(language);
  if (rows.some((row) => row.status === "stale")) return translator.t("usage.stale");
  if (rows.some((row) => row.remainingPercent !== null && row.asOf === null)) return translator.t("usage.lastKnown");
  const times = rows.map((row) => row.asOf).filter((asOf): asOf is number => asOf !== null);
  if (times.length === 0) return null;
  const newest = Math.max(...times);
  if (now - newest <= JUST_UPDATED_MS) return translator.t("usage.justUpdated");
  return translator.t("usage.asOf", { time: formatUsageTime(newest, now, translator) });
}
