// Small pieces of the dispatch decision card that the observed-tasks popover shares: the
// engine mark, the status chip with its leading mark, and the six-segment cost meter.
import type { ReactElement } from "react";
import { engineFromSource } from "../../contract/agent-engines.js";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { MatrixLoader, useMatrixLoaderShown } from "../lib/matrix-loader.js";
import { dispatchStatusRow, type DispatchTone } from "../workspace/dispatch/dispatch-records.js";
import { COST_METER_SEGMENTS, costMeterFilled } from "./dispatch-figures.js";
import type { DispatchStatus } from "./dispatch-record.js";

/** The agent's logo for a work source the app knows (its own for "computer"), else a bot. */
export function DecisionEngineMark({ engine, size = 18 }: { readonly engine: string; readonly size?: number }): ReactElement {
  const known = engineFromSource(engine);
  if (known !== null) return <EngineLogo engine={known} size={size} />;
  return (
    <span className="dispatch-engine-mark--generic" data-engine-mark="generic">
      <Icon name="bot" size={size} />
    </span>
  );
}

/** The live animation in front of a status, with a plain dot where it is not drawn. */
function LiveMark({ variant }: { readonly variant: "run" | "wait" }): ReactElement {
  const animated = useMatrixLoaderShown();
  return animated ? <MatrixLoader variant={variant} /> : <span className="dispatch-chip__dot" data-mark={`dot-${variant}`} aria-hidden="true" />;
}

function StatusMark({ status, tone }: { readonly status: DispatchStatus; readonly tone: DispatchTone }): ReactElement {
  if (status === "running" || status === "dispatched") return <LiveMark variant="run" />;
  if (status === "queued" || status === "waiting") return <LiveMark variant="wait" />;
  if (tone === "success")
    return (
      <span data-mark="check">
        <Icon name="check" size={12} />
      </span>
    );
  if (tone === "warning" || tone === "error")
    return (
      <span data-mark="alert">
        <Icon name="alertCircle" size={12} />
      </span>
    );
  return <span className="dispatch-chip__dot" data-mark="dot" aria-hidden="true" />;
}

export function DispatchStatusChip({ status, language }: { readonly status: DispatchStatus; readonly language?: unknown }): ReactElement {
  const row = dispatchStatusRow(status);
  return (
    <span className="dispatch-chip" data-tone={row.tone} data-status={status}>
      <StatusMark status={status} tone={row.tone} />
      <span>{translateKey(row.key, language)}</span>
    </span>
  );
}

/** Six segments, the first ones filled in proportion to `tokens` against `largest`. */
export function CostMeter({ tokens, largest }: { readonly tokens: number; readonly largest: number }): ReactElement {
  const filled = costMeterFilled(tokens, largest);
  const segments = Array.from({ length: COST_METER_SEGMENTS }, (_, index) => index);
  return (
    <span className="dispatch-meter" data-filled={filled} aria-hidden="true">
      {segments.map((index) => (
        <span key={index} className="dispatch-meter__segment" data-on={index < filled ? "true" : undefined} />
      ))}
    </span>
  );
}
