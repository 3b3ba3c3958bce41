// The short duration text of the collaboration views ("5m 3s"): minutes and seconds in the
// language's narrow units, never folded into hours.
import { desktopI18n } from "../lib/l10n/index.js";

export function formatDurationShort(milliseconds: number, language: unknown = "en"): string {
  const totalSeconds = Math.floor(Math.max(0, Number.isFinite(milliseconds) ? milliseconds : 0) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const i18n = desktopI18n(language);
  const unit = (value: number, name: "second" | "minute") => i18n.formatNumber(value, { style: "unit", unit: name, unitDisplay: "narrow" });
  const seconds = unit(totalSeconds % 60, "second");
  return minutes > 0 ? `${unit(minutes, "minute")} ${seconds}` : seconds;
}
