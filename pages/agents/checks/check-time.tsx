// The moment a check was taken, as both check panes show it: a label and the local date and
// time down to the second, in the user's language.
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";

const CHECK_TIME: Intl.DateTimeFormatOptions = { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" };

export function checkTimeText(at: Date, language?: unknown): string {
  return desktopI18n(language).formatDate(at, CHECK_TIME);
}

export interface CheckTimeProps {
  /** The catalog key of the label in front of the time. */
  readonly labelKey: string;
  readonly at: Date;
  readonly language?: unknown;
}

export function CheckTime({ labelKey, at, language }: CheckTimeProps) {
  return (
    <p className="vm-checks__time">
      {translateKey(labelKey, language)}
      <time dateTime={at.toISOString()}>{checkTimeText(at, language)}</time>
    </p>
  );
}
