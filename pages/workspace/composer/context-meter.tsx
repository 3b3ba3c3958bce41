// The composer's context meter: how full the model's context window is, as eight segments on
// macOS and a ring elsewhere, and the percentage. The clean style draws no graphic and shows
// the meter only once it needs attention.
import type { ReactElement } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { CONTEXT_METER_SEGMENTS, contextLevel, contextUsageDetail, contextUsedText, filledContextSegments, type ContextUsage } from "./context-usage.js";

export interface ContextMeterProps {
  readonly occupancy: ContextUsage;
  readonly language?: unknown;
  /** The reading may be out of date (the snapshot is stale, or the stream is down). */
  readonly stale?: boolean;
}

function MeterGraphic({ percent }: { readonly percent: number }): ReactElement {
  if (nativePlatform() === "darwin") {
    const filled = filledContextSegments(percent);
    return (
      <span className="context-meter__segments" aria-hidden="true">
        {CONTEXT_METER_SEGMENTS.map((index) => (
          <span key={index} className="context-meter__segment" data-filled={index < filled ? "true" : undefined} />
        ))}
      </span>
    );
  }
  const degrees = (percent / 100) * 360;
  return <span className="context-meter__ring" aria-hidden="true" style={{ background: `conic-gradient(currentColor ${degrees}deg, var(--velmora-divider, var(--vm-border)) ${degrees}deg)` }} />;
}

export function ContextMeter({ occupancy, language, stale = false }: ContextMeterProps): ReactElement | null {
  const clean = useCleanStyle();
  const { percent } = occupancy;
  const level = contextLevel(percent);
  if (clean && level === "normal" && !stale) return null;
  const label = `${contextUsedText(percent, language)}${stale ? translateKey("workspace.contextMeter.lastKnown", language) : ""}`;
  return (
    <div
      className="context-meter"
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-label={label}
      title={`${label} · ${contextUsageDetail(occupancy)}`}
      data-level={level}
      data-stale={stale ? "true" : undefined}
    >
      {!clean && <MeterGraphic percent={percent} />}
      <span className="context-meter__value">{percent}%</span>
    </div>
  );
}
