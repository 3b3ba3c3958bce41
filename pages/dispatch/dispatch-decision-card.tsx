// The card of one dispatch record: where Kova sent a piece of work and why, how it stands,
// the estimate against what was used and what the choice saved, and, folded away, the cost
// comparison and the candidate sessions. Inline in the chat it can ask Kova to use another
// candidate; in the popover's panel it only shows.
import { useRef, useState, type ReactElement } from "react";
import { sourceDisplayName } from "../../contract/agent-engines.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { useDotGridHighlight } from "../workspace/dot-grid-highlight.js";
import { InlineNotice } from "../workspace/frame/inline-notice.js";
import { DISPATCH_ACTION_KEYS, dispatchStatusRow, formatSignedPercent, formatTokenEstimate } from "../workspace/dispatch/dispatch-records.js";
import { CostMeter, DecisionEngineMark, DispatchStatusChip } from "./dispatch-card-parts.js";
import { DispatchCandidates, useDispatchOverride, type DispatchOverride, type SendPrompt } from "./dispatch-candidates.js";
import { chosenEstimate, COST_CELLS, costCellDelta, dispatchSavings, hotPercentage, largestEstimate, type DispatchSavings } from "./dispatch-figures.js";
import type { DispatchRecord, DispatchStatus } from "./dispatch-record.js";
import { cleanDispatchReason } from "./dispatch-reason.js";
import { localClock } from "./local-clock.js";

export interface DispatchDecisionCardProps {
  readonly record: DispatchRecord;
  readonly language?: unknown;
  /** "inline" inside a chat row (the default), "panel" in the popover; only the look differs. */
  readonly variant?: "inline" | "panel";
  /** Sends a prompt to Kova as a user message; true when it was taken. Without it, no override. */
  readonly onSendPrompt?: SendPrompt;
}

/** Statuses whose reason is worth a notice rather than a plain line. */
const NOTICE_STATUSES: ReadonlySet<DispatchStatus> = new Set(["queued", "waiting", "delivery_uncertain", "target_unavailable", "budget_exceeded"]);

function RouteTrace(): ReactElement {
  return (
    <svg className="dispatch-card__trace" width="14" height="10" viewBox="0 0 14 10" aria-hidden="true">
      <circle cx="2" cy="5" r="1.6" />
      <path d="M4 5h3.5c1 0 1.5-3 2.5-3h2M7.5 5c1 0 1.5 3 2.5 3h2" fill="none" strokeWidth="1.2" />
    </svg>
  );
}

function RouteBar({ record, language }: { readonly record: DispatchRecord; readonly language: unknown }): ReactElement {
  const created = localClock(record.createdAt, language);
  return (
    <div className="dispatch-card__route">
      <RouteTrace />
      <span className="dispatch-card__origin">KOVA</span>
      <span aria-hidden="true">→</span>
      <span className="dispatch-card__action">{translateKey(DISPATCH_ACTION_KEYS[record.action], language)}</span>
      {created !== null && (
        <time className="dispatch-card__time" dateTime={created.iso}>
          {created.text}
        </time>
      )}
    </div>
  );
}

function CardHead({ record, language }: { readonly record: DispatchRecord; readonly language: unknown }): ReactElement {
  const engineName = sourceDisplayName(record.engine);
  const sessionTitle = record.selectedSessionTitle?.trim() ?? "";
  const title = sessionTitle !== "" ? sessionTitle : engineName;
  const sessionId = record.selectedSessionId;
  const meta: ReactElement[] = [];
  if (sessionTitle !== "") meta.push(<span key="engine">{engineName}</span>);
  if (record.computerName !== null) meta.push(<span key="computer">{record.computerName}</span>);
  if (sessionId !== null)
    meta.push(
      <code key="session" title={sessionId}>
        {sessionId.slice(0, 12)}
      </code>,
    );
  return (
    <div className="dispatch-card__head">
      <DecisionEngineMark engine={record.engine} />
      <div className="dispatch-card__heading">
        <div className="dispatch-card__title" title={title}>
          {title}
        </div>
        {meta.length > 0 && <div className="dispatch-card__meta">{meta.flatMap((item, index) => (index === 0 ? [item] : [<span key={`sep-${index}`}>·</span>, item]))}</div>}
      </div>
      <DispatchStatusChip status={record.status} language={language} />
    </div>
  );
}

function CardReason({ record }: { readonly record: DispatchRecord }): ReactElement {
  const reason = cleanDispatchReason(record.reason);
  if (!NOTICE_STATUSES.has(record.status)) return <p className="dispatch-card__reason">{reason}</p>;
  return <InlineNotice compact tone={dispatchStatusRow(record.status).tone === "error" ? "error" : "warning"} message={reason} className="dispatch-card__notice" />;
}

function CardFigures({ record, savings, language }: { readonly record: DispatchRecord; readonly savings: DispatchSavings | null; readonly language: unknown }): ReactElement {
  const error = formatSignedPercent(record.estimateRelativeError);
  return (
    <div className="dispatch-card__figures">
      <span data-figure="estimate">{translateKey("workspace.dispatch.estimated", language, { tokens: formatTokenEstimate(record.estimatedTokens) })}</span>
      {record.actualTokens !== null && (
        <span data-figure="actual">
          {translateKey("workspace.dispatch.actual", language, { tokens: formatTokenEstimate(record.actualTokens) })}
          {error !== null && <span className="dispatch-badge">{error}</span>}
        </span>
      )}
      {savings !== null && (
        <span data-figure="saved">
          {translateKey("workspace.dispatch.saved", language, { tokens: formatTokenEstimate(savings.savedTokens) })}
          <span className="dispatch-badge" data-kind="save">{`-${savings.savedPct}%`}</span>
        </span>
      )}
    </div>
  );
}

function CostSection({ record, savings, language }: { readonly record: DispatchRecord; readonly savings: DispatchSavings | null; readonly language: unknown }): ReactElement {
  const chosen = chosenEstimate(record);
  const largest = largestEstimate(record);
  return (
    <section className="dispatch-card__section" aria-label={translateKey("workspace.dispatch.costComparison", language)}>
      <div className="dispatch-card__section-head">
        <span>{translateKey("workspace.dispatch.costComparison", language)}</span>
        <span className="dispatch-card__basis">{translateKey("workspace.dispatch.snapshotBasis", language, { prob: hotPercentage(record) })}</span>
      </div>
      <div className="dispatch-costs">
        {COST_CELLS.map((cell) => {
          const tokens = record.costComparison[cell.slot].estimatedTokens;
          const badge = costCellDelta(cell.action, tokens, record.action, chosen, savings);
          const isChosen = cell.action === record.action;
          return (
            <div key={cell.action} className="dispatch-cost" data-cell={cell.action} data-chosen={isChosen ? "true" : undefined}>
              <div className="dispatch-cost__head">
                <span>{translateKey(cell.key, language)}</span>
                {badge !== null && (
                  <span className="dispatch-badge" data-kind={badge.kind}>
                    {badge.text}
                  </span>
                )}
                {isChosen && (
                  <span data-mark="chosen">
                    <Icon name="check" size={12} />
                  </span>
                )}
              </div>
              <div className="dispatch-cost__tokens">{formatTokenEstimate(tokens)}</div>
              <CostMeter tokens={tokens} largest={largest} />
            </div>
          );
        })}
      </div>
    </section>
  );
}

interface DetailsProps {
  readonly record: DispatchRecord;
  readonly savings: DispatchSavings | null;
  readonly override: DispatchOverride;
  readonly canOverride: boolean;
  readonly language: unknown;
}

function DecisionDetails({ record, savings, override, canOverride, language }: DetailsProps): ReactElement {
  const [open, setOpen] = useState(false);
  const body = useRef<HTMLDivElement | null>(null);
  useDotGridHighlight(body, open);
  const count = record.candidates.length;
  return (
    <div className="dispatch-card__details">
      <button type="button" className="dispatch-card__disclosure" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name="chevron" size={12} />
        <span>{translateKey("workspace.dispatch.details", language)}</span>
        {count > 0 && <span className="dispatch-card__count">{count}</span>}
      </button>
      {open && (
        <div ref={body} className="dispatch-card__body">
          <CostSection record={record} savings={savings} language={language} />
          {count > 0 && <DispatchCandidates candidates={record.candidates} override={override} canOverride={canOverride} language={language} />}
          {override.failed && (
            <p className="dispatch-card__failed" role="status">
              {translateKey("workspace.dispatch.useSessionFailed", language)}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

export function DispatchDecisionCard({ record, language, variant = "inline", onSendPrompt }: DispatchDecisionCardProps): ReactElement {
  const override = useDispatchOverride(onSendPrompt, language);
  const savings = dispatchSavings(record);
  return (
    <article className={`dispatch-card dispatch-card--${variant}`} data-dispatch-id={record.dispatchId}>
      <RouteBar record={record} language={language} />
      <CardHead record={record} language={language} />
      <CardReason record={record} />
      <CardFigures record={record} savings={savings} language={language} />
      <DecisionDetails record={record} savings={savings} override={override} canOverride={onSendPrompt !== undefined} language={language} />
    </article>
  );
}
