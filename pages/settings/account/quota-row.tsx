// One hosted AI limit: its remaining share as a bar toned by how little is left, when it
// resets, and how current the figure is.
import type { UsageMeterView } from "../billing/billing-texts.js";

export type QuotaTone = "critical" | "warning" | "normal";

export function quotaTone(remainingFill: number | null): QuotaTone | null {
  if (remainingFill === null) return null;
  if (remainingFill < 0.1) return "critical";
  return remainingFill < 0.3 ? "warning" : "normal";
}

export interface QuotaRowProps {
  readonly title: string;
  readonly meter: UsageMeterView;
  /** "Last known" while the figure could not be confirmed, else null. */
  readonly lastKnown: string | null;
}

export function QuotaRow({ title, meter, lastKnown }: QuotaRowProps) {
  const tone = quotaTone(meter.remainingFill);
  const meta = [meter.resetCaption, meter.evidenceCaption, lastKnown].filter((part): part is string => part !== null && part !== "");
  return (
    <div className="vm-quota-row" data-tone={tone ?? undefined} data-stale={lastKnown !== null || undefined}>
      <div className="vm-quota-row__head">
        <span className="vm-quota-row__title">{title}</span>
        <span className={meter.remainingPercent === null ? "vm-quota-row__caption is-secondary" : "vm-quota-row__caption"}>{meter.remainingCaption}</span>
      </div>
      {meter.remainingFill === null ? null : (
        <div className="vm-quota-row__bar" role="img" aria-label={meter.remainingCaption}>
          <span className="vm-quota-row__fill" style={{ width: `${meter.remainingFill * 100}%` }} />
        </div>
      )}
      {meta.length === 0 ? null : (
        <div className="vm-quota-row__meta">
          {meta.map((part) => (
            <span key={part}>{part}</span>
          ))}
        </div>
      )}
    </div>
  );
}
