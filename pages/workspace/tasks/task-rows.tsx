// The rows of the task panel: the goal, a background job, a subtask with its history, a
// workflow with its members, and the panel's own disclosures.
import { useId, useState, type ReactElement, type ReactNode } from "react";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ChildHistory } from "../controller/workspace-types.js";
import { ToolCallRow } from "../transcript/tool-call-row.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { providerFailureText, turnErrorText } from "../transcript/turn-error-texts.js";
import { GOAL_ACTION_KEYS, goalActions, goalPhaseText, isJobStoppable, isLiveContinuableSubagent, jobStatusLabel, memberOutcomeText, subagentStatusLabel, workflowOutcome, workflowOutcomeText } from "./task-labels.js";
import type { TaskControl } from "./task-controls.js";
import type { TaskGoal, TaskJob, TaskSubagent, TaskWorkflow } from "./task-view.js";

const SEPARATOR = " · ";
const COMMAND_JOB_KINDS = new Set(["bash", "pwsh"]);

export type OnTaskControl = (control: TaskControl) => void;

function useDisclosure(initial = false) {
  const [open, setOpen] = useState(initial);
  return { open, toggle: () => setOpen((value) => !value), regionId: useId() };
}

export interface TaskDisclosureProps {
  readonly title: string;
  readonly count: number;
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly language?: unknown;
  readonly controls?: string;
}

export function TaskDisclosure({ title, count, open, onToggle, language, controls }: TaskDisclosureProps): ReactElement {
  const state = translateKey(open ? "workspace.taskPanel.expanded" : "workspace.taskPanel.collapsed", language);
  return (
    <button type="button" className="task-disclosure" aria-expanded={open} aria-controls={controls} aria-label={`${title} ${count} ${state}`} onClick={onToggle}>
      <Icon name="clock" size={12} />
      <span className="task-disclosure__title">{title}</span>
      <span className="task-disclosure__count">{count}</span>
    </button>
  );
}

const failureClass = (failed: boolean): string | undefined => (failed ? "task-row__status task-row__status--failed" : "task-row__status");

export function TaskGoalRow({ goal, language, onControl }: { readonly goal: TaskGoal; readonly language?: unknown; readonly onControl: OnTaskControl }): ReactElement {
  const { open, toggle, regionId } = useDisclosure();
  const phase = goalPhaseText(goal.phase, language);
  return (
    <div className="task-row task-row--goal">
      <button
        type="button"
        className="task-row__heading"
        aria-expanded={open}
        aria-controls={regionId}
        aria-label={`${translateKey("text.velmoraAgentTaskGoal", language)}${SEPARATOR}${phase}`}
        onClick={toggle}
      >
        <span className="task-row__title" title={goal.objective}>
          {goal.objective}
        </span>
        <span className="task-row__status">{`${phase}${SEPARATOR}${goal.roundsStarted}/${goal.maxGoalRounds}`}</span>
      </button>
      {open && (
        <div id={regionId} className="task-row__details">
          <p className="task-row__objective">{goal.objective}</p>
          {goalActions(goal).map((kind) => (
            <button key={kind} type="button" className="vm-button vm-button--small" onClick={() => onControl({ kind })}>
              {translateKey(GOAL_ACTION_KEYS[kind], language)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function TaskJobRow({ job, language, onControl }: { readonly job: TaskJob; readonly language?: unknown; readonly onControl: OnTaskControl }): ReactElement {
  const { open, toggle, regionId } = useDisclosure();
  const status = jobStatusLabel(job, language);
  const title = `${translateKey("workspace.taskPanel.backgroundTask", language)} ${job.id}`;
  const stop = translateKey("text.velmoraAgentStop", language);
  return (
    <div className="task-row task-row--job">
      <div className="task-row__heading-line">
        <button type="button" className="task-row__heading" aria-expanded={open} aria-controls={regionId} aria-label={`${title}${SEPARATOR}${status.label}`} onClick={toggle}>
          <Icon name={COMMAND_JOB_KINDS.has(job.kind) ? "terminal" : "tool"} size={14} />
          <span className="task-row__title">{title}</span>
          <span className={failureClass(status.failed)}>{status.label}</span>
        </button>
        {isJobStoppable(job) && (
          // Beside the heading rather than inside it, so stopping never toggles the disclosure.
          <button type="button" className="vm-button vm-button--small" aria-label={`${stop} ${job.id}`} onClick={() => onControl({ kind: "jobStop", id: job.id })}>
            {stop}
          </button>
        )}
      </div>
      {open && (
        <div id={regionId} className="task-row__details">
          {job.label !== "" && <pre className="task-row__pre">{job.label}</pre>}
          {job.detail !== "" && <pre className="task-row__pre">{job.detail}</pre>}
        </div>
      )}
    </div>
  );
}

function historyLabelKey(row: PaperRow): string {
  if (row.role === "user") return "workspace.taskPanel.user";
  if (row.role === "assistant") return "workspace.taskPanel.subagent";
  if (row.failed === true) return "workspace.taskPanel.taskFailed";
  return "workspace.taskPanel.system";
}

function historyText(row: PaperRow, language: unknown): string {
  if (row.chatgptFailure) return providerFailureText(row.chatgptFailure, language);
  if (row.errorInfo) return turnErrorText(row.errorInfo, row.text, language);
  if (row.kernelFailed === true) return translateKey("text.velmoraAgentDshFailed", language);
  return row.text;
}

export function SubtaskHistoryMessage({ row, active, observation, language }: { readonly row: PaperRow; readonly active: boolean; readonly observation: ConnectionPhase; readonly language?: unknown }): ReactElement {
  if (row.role === "tool") return <ToolCallRow row={row} language={language} active={active} observation={observation} />;
  const text = historyText(row, language);
  return (
    <div className="subtask-message" data-role={row.role} data-error={row.failed === true || undefined}>
      <span className="subtask-message__label">{translateKey(historyLabelKey(row), language)}</span>
      {text !== "" && <p className="subtask-message__text">{text}</p>}
    </div>
  );
}

export interface TaskChildRowProps {
  readonly child: TaskSubagent;
  readonly draft: string;
  readonly childHistory: ChildHistory | null;
  readonly onControl: OnTaskControl;
  readonly observation: ConnectionPhase;
  readonly memberOutcome?: string;
  readonly language?: unknown;
}

export function TaskChildRow({ child, draft, childHistory, onControl, observation, memberOutcome, language }: TaskChildRowProps): ReactElement {
  const title = child.label !== "" ? child.label : translateKey("workspace.taskPanel.subtask", language);
  const status = memberOutcome !== undefined ? memberOutcomeText(memberOutcome, language) : subagentStatusLabel(child, language);
  const failed = (memberOutcome ?? child.outcome) === "failed";
  const rows = childHistory?.id === child.id ? childHistory.rows : [];
  const button = (key: string, control: TaskControl): ReactNode => (
    <button type="button" className="vm-button vm-button--small" onClick={() => onControl(control)}>
      {translateKey(key, language)}
    </button>
  );
  return (
    <div className="task-row task-row--child">
      <div className="task-row__heading-line">
        <Icon name="agents" size={14} />
        <span className="task-row__title" title={child.label !== "" ? child.label : child.id}>
          {title}
        </span>
        <span className={failureClass(failed)}>{status}</span>
        {button("text.velmoraAgentTaskHistory", { kind: "subagentHistory", id: child.id })}
        {isLiveContinuableSubagent(child) && button("text.velmoraAgentTaskInterrupt", { kind: "subagentInterrupt", id: child.id })}
        {child.mode === "continuable" && draft.trim() !== "" && button("text.velmoraAgentTaskFollowUp", { kind: "subagentFollowUp", id: child.id })}
      </div>
      {rows.length > 0 && (
        <div className="task-row__history">
          {rows.map((row) => (
            <SubtaskHistoryMessage key={row.id} row={row} active={child.activity === "running"} observation={observation} language={language} />
          ))}
        </div>
      )}
    </div>
  );
}

export interface TaskWorkflowRowProps {
  readonly workflow: TaskWorkflow;
  readonly inside: ReadonlyMap<string, TaskSubagent>;
  readonly draft: string;
  readonly childHistory: ChildHistory | null;
  readonly onControl: OnTaskControl;
  readonly observation: ConnectionPhase;
  readonly language?: unknown;
}

export function TaskWorkflowRow({ workflow, inside, language, ...child }: TaskWorkflowRowProps): ReactElement {
  const outcome = workflowOutcome(workflow);
  return (
    <div className="task-row task-row--workflow">
      <div className="task-row__heading-line">
        <Icon name="agents" size={14} />
        <span className="task-row__title" title={workflow.name}>
          {workflow.name}
        </span>
        <span className={failureClass(outcome === "failedPath")}>{workflowOutcomeText(outcome, language)}</span>
      </div>
      <div className="task-row__members">
        {workflow.members.map((member) => {
          const memberOutcome = member.outcome !== "" ? member.outcome : workflow.stopReason !== "" ? "unknown" : "";
          const subagent = inside.get(member.childId);
          if (subagent) return <TaskChildRow key={`${member.seq}:${member.childId}`} child={subagent} memberOutcome={memberOutcome} language={language} {...child} />;
          return (
            <div key={`${member.seq}:${member.childId}`} className="task-row__member">
              <span>{member.label}</span> <span className={failureClass(memberOutcome === "failed")}>{memberOutcomeText(memberOutcome, language)}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
