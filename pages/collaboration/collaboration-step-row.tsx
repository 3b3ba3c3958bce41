// One step of a collaboration node: a tool row of a subagent as the transcript draws it, a
// routine milestone as a plain line, anything else as a row whose details unfold on demand.
import { useId, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import type { ConnectionPhase } from "../computer-link/live-status.js";
import { Icon } from "../lib/icon.js";
import { desktopI18n, translateKey } from "../lib/l10n/index.js";
import type { CollaborationTone } from "../workspace/dispatch/collaboration-status.js";
import { ToolCallRow } from "../workspace/transcript/tool-call-row.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import { canReadStepDetail, collaborationStepLabel, isMilestoneStep, isPrimaryStep, stepDetailTexts, stepTone } from "./collaboration-steps.js";
import { useStepDetail, type ReadStepDetail, type StepDetailReading } from "./use-step-detail.js";
import "./collaboration-prompts.css";

export interface CollaborationStepRowProps {
  readonly node: CollaborationNode;
  readonly step: CollaborationStep;
  readonly language: unknown;
  readonly readDetail?: ReadStepDetail | undefined;
  /** Told after the row opened or closed, once it has its new size. */
  readonly onToggle?: (() => void) | undefined;
}

const OBSERVATIONS: ReadonlySet<string> = new Set(["connected", "reconnecting", "offline"]);

/** The step is the node's running tool call. */
export function isActiveStep(node: CollaborationNode, step: CollaborationStep): boolean {
  return step.kind === "tool.started" && node.status.clockMode === "running" && node.steps.at(-1)?.id === step.id;
}

function stepTime(at: number | undefined, language: unknown): string | null {
  if (at === undefined || !Number.isFinite(at)) return null;
  return desktopI18n(language).formatTime(at, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

function Mark({ failed, tone }: { readonly failed: boolean; readonly tone: CollaborationTone }): ReactElement {
  return failed ? <Icon name="alertCircle" size={13} className="vm-collab-step__alert" /> : <span className="vm-collab-step__dot" data-tone={tone} aria-hidden="true" />;
}

interface StepBodyProps {
  readonly step: CollaborationStep;
  readonly language: unknown;
  readonly readable: boolean;
  readonly reading: StepDetailReading;
}

function StepBody({ step, language, readable, reading }: StepBodyProps): ReactElement {
  const { detail } = reading;
  const texts = stepDetailTexts(step, detail.status === "read" ? detail.record : null, language);
  const empty = texts.mainText === "" && texts.sections.length === 0;
  return (
    <>
      {texts.errorText !== undefined ? <p className="vm-collab-step__error">{texts.errorText}</p> : null}
      {step.excerpt === true ? <h4 className="vm-collab-step__heading">{translateKey("workspace.collaboration.replyExcerpt", language)}</h4> : null}
      {texts.mainText !== "" ? <pre className="vm-collab-step__text">{texts.mainText}</pre> : null}
      {texts.sections.map((section) => (
        <div key={section.key} className="vm-collab-step__section">
          <span className="vm-collab-step__section-key">{section.key}</span>
          <pre>{section.value}</pre>
        </div>
      ))}
      {readable && detail.status === "reading" ? <p className="vm-collab-step__note">{translateKey("workspace.collaboration.reading", language)}</p> : null}
      {readable && detail.status === "failed" ? (
        <button type="button" className="vm-collab-link" onClick={reading.retry}>
          {translateKey("workspace.collaboration.detailRetry", language)}
        </button>
      ) : null}
      {(!readable || detail.status === "read") && empty ? <p className="vm-collab-step__note">{translateKey("workspace.collaboration.noDetails", language)}</p> : null}
    </>
  );
}

function ExpandableStep({ node, step, language, readDetail, onToggle }: CollaborationStepRowProps): ReactElement {
  const [open, setOpen] = useState(false);
  const active = isActiveStep(node, step);
  const tone = stepTone(step, active);
  const readable = canReadStepDetail(step, readDetail !== undefined);
  const reading = useStepDetail(node, step, readDetail, open, readable);
  const bodyId = useId();
  const time = stepTime(step.at, language);
  const toggled = useRef(false);
  useLayoutEffect(() => {
    if (!toggled.current) return;
    toggled.current = false;
    onToggle?.();
  }, [open, onToggle]);
  const toggle = () => {
    toggled.current = true;
    setOpen((was) => !was);
  };
  return (
    <div className="vm-collab-step" data-tone={tone} data-failed={step.failed ? "true" : undefined} data-primary={isPrimaryStep(step, active) ? "true" : undefined} data-open={open ? "true" : undefined}>
      <button type="button" className="vm-collab-step__summary" aria-expanded={open} aria-controls={open ? bodyId : undefined} onClick={toggle}>
        <Mark failed={step.failed} tone={tone} />
        <span className="vm-collab-step__label">{collaborationStepLabel(step, language, active)}</span>
        {time !== null ? <time className="vm-collab-step__time">{time}</time> : null}
        <Icon name="chevron" size={12} className="vm-collab-step__chevron" />
      </button>
      {open ? (
        <div id={bodyId} className="vm-collab-step__body">
          <StepBody step={step} language={language} readable={readable} reading={reading} />
        </div>
      ) : null}
    </div>
  );
}

export function CollaborationStepRow(props: CollaborationStepRowProps): ReactElement {
  const { node, step, language } = props;
  if (step.row?.role === "tool") {
    const observation = node.status.observation;
    return (
      <ToolCallRow
        row={step.row}
        language={language}
        active={node.child?.activity === "running"}
        {...(OBSERVATIONS.has(observation) ? { observation: observation as ConnectionPhase } : {})}
      />
    );
  }
  if (isMilestoneStep(step)) {
    const tone = stepTone(step, false);
    const time = stepTime(step.at, language);
    return (
      <div className="vm-collab-step vm-collab-step--milestone" data-tone={tone}>
        <Mark failed={false} tone={tone} />
        <span className="vm-collab-step__label">{collaborationStepLabel(step, language, false)}</span>
        {time !== null ? <time className="vm-collab-step__time">{time}</time> : null}
      </div>
    );
  }
  return <ExpandableStep {...props} />;
}
