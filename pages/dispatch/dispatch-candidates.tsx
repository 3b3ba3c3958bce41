// The candidate sessions of a dispatch decision, one line each, and the override: pressing
// "Use this" asks the agent, once per card, to use that session instead. A card remembers
// which candidate it asked for; the record itself never changes.
import { useRef, useState, type ReactElement } from "react";
import { sourceDisplayName } from "../../contract/agent-engines.js";
import { translateKey } from "../lib/l10n/index.js";
import { dispatchOverridePrompt, formatTokenEstimate } from "../workspace/dispatch/dispatch-records.js";
import { candidateVerdict } from "./dispatch-figures.js";
import type { DispatchCandidate } from "./dispatch-record.js";

export type SendPrompt = (text: string) => Promise<boolean>;

export interface DispatchOverride {
  /** The index of the candidate whose request is in flight, else null. */
  readonly sending: number | null;
  /** The index of the candidate this card asked for; final once set. */
  readonly requested: number | null;
  readonly failed: boolean;
  request(index: number, candidate: DispatchCandidate): void;
}

/** The card's override state; a request is refused while one runs or after one succeeded. */
export function useDispatchOverride(onSendPrompt: SendPrompt | undefined, language: unknown): DispatchOverride {
  const [sending, setSending] = useState<number | null>(null);
  const [requested, setRequested] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  // Two presses in one tick both see the same render; the ref lets only the first through.
  const busy = useRef(false);

  const request = (index: number, candidate: DispatchCandidate): void => {
    if (onSendPrompt === undefined || busy.current || requested !== null) return;
    busy.current = true;
    setSending(index);
    setFailed(false);
    const prompt = dispatchOverridePrompt(candidate, candidate.engine, language);
    void (async () => {
      // A handler that fails counts as one that was refused.
      const taken = await onSendPrompt(prompt).catch(() => false);
      setSending(null);
      if (taken) setRequested(index);
      else {
        setFailed(true);
        busy.current = false;
      }
    })();
  };
  return { sending, requested, failed, request };
}

function candidateTitle(candidate: DispatchCandidate): string {
  return candidate.sessionTitle ?? `${sourceDisplayName(candidate.engine)} ${candidate.sessionId.slice(0, 8)}`;
}

interface CandidateEndProps {
  readonly index: number;
  readonly candidate: DispatchCandidate;
  readonly override: DispatchOverride;
  readonly canOverride: boolean;
  readonly language: unknown;
}

/** Exactly one of: Chosen, Requested, the "Use this" button, or the verdict. */
function CandidateEnd({ index, candidate, override, canOverride, language }: CandidateEndProps): ReactElement {
  if (candidate.selected) return <span className="dispatch-pill dispatch-pill--chosen">{translateKey("workspace.dispatch.selectedTag", language)}</span>;
  if (override.requested === index) return <span className="dispatch-pill dispatch-pill--requested">{translateKey("workspace.dispatch.useSessionRequested", language)}</span>;
  if (canOverride) {
    const mine = override.sending === index;
    return (
      <button
        type="button"
        className="dispatch-candidate__use"
        disabled={override.sending !== null || override.requested !== null}
        aria-busy={mine || undefined}
        onClick={() => override.request(index, candidate)}
      >
        {translateKey(mine ? "workspace.dispatch.useSessionSending" : "workspace.dispatch.useSession", language)}
      </button>
    );
  }
  return <span className="dispatch-candidate__verdict">{translateKey(candidateVerdict(candidate), language)}</span>;
}

export interface DispatchCandidatesProps {
  readonly candidates: readonly DispatchCandidate[];
  readonly override: DispatchOverride;
  readonly canOverride: boolean;
  readonly language: unknown;
}

export function DispatchCandidates({ candidates, override, canOverride, language }: DispatchCandidatesProps): ReactElement {
  return (
    <section className="dispatch-card__section" aria-label={translateKey("workspace.dispatch.candidates", language)}>
      <div className="dispatch-card__section-head">
        <span>{translateKey("workspace.dispatch.candidates", language)}</span>
        <span className="dispatch-card__count">{candidates.length}</span>
      </div>
      <ul className="dispatch-candidates">
        {candidates.map((candidate, index) => (
          <li key={`${index}:${candidate.sessionId}`} className="dispatch-candidate" data-selected={candidate.selected ? "true" : undefined}>
            <span className="dispatch-candidate__title" title={candidate.skipReason ?? undefined}>
              {candidateTitle(candidate)}
            </span>
            <span className="dispatch-pill" data-cache={candidate.cacheState}>
              {translateKey(candidate.cacheState === "hot" ? "workspace.dispatch.cacheHot" : "workspace.dispatch.cacheCold", language)}
            </span>
            <span className="dispatch-candidate__tokens">~{formatTokenEstimate(candidate.estimatedTokens)}</span>
            <CandidateEnd index={index} candidate={candidate} override={override} canOverride={canOverride} language={language} />
          </li>
        ))}
      </ul>
    </section>
  );
}
