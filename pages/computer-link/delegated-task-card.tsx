// The card of a task the app's agent handed to another computer: who runs it and where, its
// live progress, the outcome, the interaction it waits for, and the user's actions. It
// follows the task only while it is visible in a focused window, and an ended task once.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { Icon } from "../lib/icon.js";
import { Spinner } from "../lib/spinner.js";
import { toolTitle } from "../workspace/transcript/tool-titles.js";
import type { LinkTaskPort } from "./link-cloud-client.js";
import type { LinkTask } from "./link-task.js";
import { useLinkTaskFollower, type LinkTaskFollower, type LinkTaskFollowerState } from "./link-task-follower.js";
import {
  actionHint,
  artifactDetail,
  engineFallbackNote,
  formatHourMinute,
  fullAccessBadge,
  handledInteractionText,
  isLinkTaskOver,
  isLinkTaskStopping,
  isTaskLive,
  isTaskTicking,
  isTaskWorking,
  lastStepAgoText,
  latestFailureText,
  milestoneText,
  pendingInteractionCard,
  recentStepTitle,
  taskActions,
  taskCardTitle,
  taskClockText,
  taskCountsText,
  taskOutcomeLines,
  taskProgressLine,
  taskStatusPill,
  taskTargetName,
  taskText as tr,
  type TaskAction,
  type TaskInteractionCard,
} from "./delegated-task-texts.js";
import { useCardVisible } from "./use-card-visible.js";
import { useRevealed } from "./use-reveal.js";
import "./link-cards.css";

export interface DelegatedTaskCardProps {
  readonly task: LinkTask;
  readonly request: string;
  readonly language: unknown;
  readonly port: LinkTaskPort;
  readonly onSendPrompt?: (text: string) => Promise<boolean>;
  readonly onOpenRemote?: (remoteHostId: string) => Promise<boolean>;
}

/** Tasks whose card this page already showed; a card shown again enters without its reveal. */
export const shownLinkTasks = new Set<string>();

export const CLOCK_TICK_MS = 1000;

/** The clock: set at once and then every second while the task ticks; else it stays. */
function useTicking(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** Runs the follower's loop while visible, unless an ended task was already read. */
function useFollowWhileVisible(follower: LinkTaskFollower, state: LinkTaskFollowerState, visible: boolean): void {
  const done = isLinkTaskOver(state.view) && state.hasRead;
  useEffect(() => {
    if (!visible || done) return;
    const control = new AbortController();
    void follower.follow(control.signal);
    return () => control.abort();
  }, [follower, visible, done]);
}

export function TaskStepRow({ title, summary, running }: { readonly title: string; readonly summary: string; readonly running: boolean }): ReactElement {
  return (
    <div className="vm-link-step" data-running={running}>
      {running ? <Spinner /> : <span aria-hidden="true">✓</span>}
      <span>{title}</span>
      {summary !== "" ? (
        <>
          <span aria-hidden="true">·</span>
          <code>{summary}</code>
        </>
      ) : null}
    </div>
  );
}

export function TaskProgressPanel({ task, language }: { readonly task: LinkTask; readonly language: unknown }): ReactElement {
  const card = task.card;
  const failure = latestFailureText(task, language);
  const counts = taskCountsText(card?.counts, language);
  const live = isTaskLive(task);
  const now = card?.step ? [toolTitle(card.step.tool, language), card.step.summary].filter((part) => part !== "").join(" · ") : null;
  return (
    <div className="vm-link-progress">
      {card?.plan ? (
        <div>
          <div className="vm-link-progress__head">{`${tr("text.computerLinkPlan", language)} ${card.plan.done}/${card.plan.total}`}</div>
          {card.plan.items.map((item, index) => (
            <div key={index} className="vm-link-progress__item">
              {item.status === "completed" ? <span aria-hidden="true">✓</span> : item.status === "in_progress" && isTaskWorking(task) ? <Spinner /> : <span aria-hidden="true">○</span>}
              <span>{item.text}</span>
            </div>
          ))}
        </div>
      ) : null}
      {card && card.changes.files > 0 ? (
        <div>
          <span className="vm-link-progress__head">{tr("text.computerLinkChanges", language)}</span> {tr("computer-link.delegate.files", language, { ...card.changes })}
        </div>
      ) : null}
      {failure !== null && failure !== "" ? (
        <div>
          <span className="vm-link-progress__head">{tr("text.computerLinkLatestFailure", language)}</span> <code>{failure}</code>
        </div>
      ) : null}
      {counts !== null ? (
        <div>
          <span className="vm-link-progress__head">{tr("text.computerLinkDoneSoFar", language)}</span> {counts}
        </div>
      ) : null}
      {task.milestones.length >= 2 ? (
        <div data-part="milestones">
          <div className="vm-link-progress__head">{tr("text.computerLinkMilestones", language)}</div>
          {task.milestones.map((milestone) => (
            <div key={milestone.seq}>{`${formatHourMinute(milestone.at)} ${milestoneText(milestone, language)}`}</div>
          ))}
          {live && now !== null ? <div>{`${tr("text.computerLinkNow", language)} ${now}`}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

export interface TaskInteractionPanelProps {
  readonly card: TaskInteractionCard;
  readonly targetName: string;
  readonly busy: boolean;
  readonly language: unknown;
  readonly onApprove: (decision: "allowed-once" | "rejected") => void;
  readonly onAnswer: (text: string) => void;
}

export function TaskInteractionPanel({ card, targetName, busy, language, onApprove, onAnswer }: TaskInteractionPanelProps): ReactElement {
  const [answer, setAnswer] = useState("");
  const disabled = busy || card.settled;
  if (card.kind === "approval") {
    const tool = toolTitle(card.toolName === "" ? "write" : card.toolName, language);
    return (
      <div className="vm-link-interaction" data-kind="approval">
        <div className="vm-link-interaction__head">{tr("computer-link.delegate.toolOnComputer", language, { tool, location: isolateName(targetName) })}</div>
        {card.reason !== "" ? <code>{card.reason}</code> : null}
        <div className="vm-link-actions">
          <button type="button" className="vm-button vm-button--primary" disabled={disabled} onClick={() => onApprove("allowed-once")}>
            {tr("text.velmoraAgentAllowOnce", language)}
          </button>
          <button type="button" className="vm-button" disabled={disabled} onClick={() => onApprove("rejected")}>
            {tr("text.velmoraAgentDeny", language)}
          </button>
        </div>
      </div>
    );
  }
  const submit = (): void => {
    if (!disabled && answer.trim() !== "") onAnswer(answer);
  };
  return (
    <form
      className="vm-link-interaction"
      data-kind="question"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <div className="vm-link-interaction__head">{card.question}</div>
      <input className="vm-input" aria-label={card.question} placeholder={tr("text.velmoraAgentCustomAnswer", language)} value={answer} disabled={disabled} onChange={(event) => setAnswer(event.target.value)} />
      <button type="submit" className="vm-button vm-button--primary" disabled={disabled || answer.trim() === ""}>
        {tr("text.velmoraAgentSubmitAnswer", language)}
      </button>
    </form>
  );
}

const ACTION_KEYS: Readonly<Record<TaskAction, string>> = {
  openSession: "computer-link.delegate.openSession",
  append: "text.computerLinkAppend",
  cancel: "text.computerLinkCancel",
  stop: "text.computerLinkStopTask",
  queueWhenOnline: "text.computerLinkRunWhenOnline",
  switchComputer: "text.computerLinkSwitchComputer",
};

export interface TaskActionBarProps {
  readonly task: LinkTask;
  readonly busy: boolean;
  readonly canSendPrompt: boolean;
  readonly language: unknown;
  readonly onAction: (action: TaskAction) => void;
}

export function TaskActionBar({ task, busy, canSendPrompt, language, onAction }: TaskActionBarProps): ReactElement | null {
  const actions = taskActions(task);
  const hint = actionHint(task, language);
  if (actions.length === 0 && hint === null) return null;
  const stopping = isLinkTaskStopping(task);
  const disabled = (action: TaskAction): boolean => busy || ((action === "stop" || action === "cancel") && stopping) || (action === "switchComputer" && !canSendPrompt);
  const className = (action: TaskAction): string =>
    action === "openSession" ? "vm-link-button-link" : action === "stop" || action === "cancel" ? "vm-button vm-button--danger" : "vm-button";
  return (
    <div className="vm-link-actionbar">
      <div className="vm-link-actions">
        {actions.map((action) => (
          <button key={action} type="button" className={className(action)} data-action={action} disabled={disabled(action)} onClick={() => onAction(action)}>
            {tr(ACTION_KEYS[action], language, { targetName: taskTargetName(task) })}
          </button>
        ))}
      </div>
      {hint !== null ? <p className="vm-link-muted">{hint}</p> : null}
    </div>
  );
}

const CONNECTION_KEYS = { retrying: "text.computerLinkCloudRetrying", signedOut: "text.computerLinkSignedOut", unavailable: "text.computerLinkTaskUnavailable" } as const;

export function TaskConnectionNote({ connection, language }: { readonly connection: LinkTaskFollowerState["connection"]; readonly language: unknown }): ReactElement | null {
  if (connection === "live") return null;
  return <p className="vm-link-muted" data-part="connection">{tr(CONNECTION_KEYS[connection], language)}</p>;
}

function AppendBox({ busy, language, onSubmit }: { readonly busy: boolean; readonly language: unknown; readonly onSubmit: (text: string) => Promise<boolean> }): ReactElement {
  const [text, setText] = useState("");
  const blank = text.trim() === "";
  return (
    <form
      className="vm-link-append"
      onSubmit={(event) => {
        event.preventDefault();
        if (blank || busy) return;
        void onSubmit(text).then((queued) => {
          if (queued) setText("");
        });
      }}
    >
      <input className="vm-input" autoFocus placeholder={tr("text.computerLinkAppendPlaceholder", language)} aria-label={tr("text.computerLinkAppendPlaceholder", language)} value={text} onChange={(event) => setText(event.target.value)} />
      <button type="submit" className="vm-button vm-button--primary" disabled={blank || busy}>
        {tr("text.computerLinkSend", language)}
      </button>
    </form>
  );
}

function LiveSteps({ task, now, language }: { readonly task: LinkTask; readonly now: number; readonly language: unknown }): ReactElement {
  const [open, setOpen] = useState(false);
  const card = task.card;
  return (
    <div className="vm-link-live">
      {card?.recentSteps.map((step, index) => <TaskStepRow key={`${step.at}-${index}`} title={recentStepTitle(step, language)} summary={step.summary} running={false} />)}
      {card?.step && isTaskWorking(task) ? <TaskStepRow title={toolTitle(card.step.tool, language)} summary={card.step.summary} running /> : null}
      <button type="button" className="vm-link-fold" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>{taskProgressLine(task, now, language)}</span>
        <Icon name="chevron" size={14} className={open ? "vm-link-chevron vm-link-chevron--open" : "vm-link-chevron"} />
      </button>
      {open ? <TaskProgressPanel task={task} language={language} /> : null}
    </div>
  );
}

export function DelegatedTaskCard({ task, request, language, port, onSendPrompt, onOpenRemote }: DelegatedTaskCardProps): ReactElement {
  const { follower, state } = useLinkTaskFollower(task, port, language);
  useEffect(() => follower.adopt(task), [follower, task]);
  const element = useRef<HTMLElement>(null);
  const visible = useCardVisible(element);
  useFollowWhileVisible(follower, state, visible);
  const view = state.view;
  const { revealed } = useRevealed(view.linkTaskId, view.createdAt, shownLinkTasks);
  const now = useTicking(isTaskTicking(view));
  const live = isTaskLive(view);
  const [appendOpen, setAppendOpen] = useState(false);
  const [appended, setAppended] = useState(false);
  const [localNotice, setLocalNotice] = useState<string | null>(null);
  useEffect(() => {
    if (live) return;
    setAppendOpen(false);
    setAppended(false);
  }, [live]);

  const busy = state.busy !== null;
  const name = view.target.name;
  const act = async (action: TaskAction): Promise<void> => {
    switch (action) {
      case "openSession": {
        setLocalNotice(null);
        if (!(await follower.reveal())) return;
        const host = view.target.remoteHostId;
        const opened = host !== null && onOpenRemote !== undefined && (await onOpenRemote(host).catch(() => false));
        if (!opened) setLocalNotice(tr("computer-link.delegate.cannotOpenTargetScreen", language, { targetName: taskTargetName(view) }));
        return;
      }
      case "append":
        setAppendOpen(!appendOpen);
        setAppended(false);
        return;
      case "stop":
      case "cancel":
        setLocalNotice(null);
        return follower.stop();
      case "queueWhenOnline":
        setLocalNotice(null);
        return follower.queue();
      case "switchComputer": {
        const sent = onSendPrompt !== undefined && (await onSendPrompt(tr("text.computerLinkSwitchComputer", language)).catch(() => false));
        setLocalNotice(sent ? null : tr("computer-link.candidates.sendUnavailable", language));
        return;
      }
    }
  };
  const submitAppend = async (text: string): Promise<boolean> => {
    const queued = await follower.append(text);
    if (queued) {
      setAppendOpen(false);
      setAppended(true);
    }
    return queued;
  };

  const pill = taskStatusPill(view, language);
  const clock = taskClockText(view, now, language);
  const badge = fullAccessBadge(view, language);
  const fallback = engineFallbackNote(view, language);
  const requestLine = view.card !== null && view.card.title !== "" ? view.card.title : request;
  const interaction = pendingInteractionCard(view, state.submittedInteractionId);
  const handled = interaction === null ? handledInteractionText(view, language) : null;
  const outcome = taskOutcomeLines(view, language);
  const notice = state.notice ?? localNotice;
  const stepAgo = lastStepAgoText(view, now, language);
  return (
    <section ref={element} className="vm-ops-card vm-link-card" data-link-task-id={view.linkTaskId} data-status={view.status} data-revealed={revealed}>
      <header className="vm-link-card__head">
        <Icon name="send" size={16} />
        <span className="vm-link-card__title">{taskCardTitle(view, language)}</span>
        {badge !== null ? <span className="vm-link-badge">{badge}</span> : null}
        <span className="vm-link-pill" data-tone={pill.tone}>
          <span className="vm-link-pill__dot" aria-hidden="true" />
          {pill.text}
        </span>
        {clock !== null ? <span className="vm-link-clock">{clock}</span> : null}
      </header>
      {fallback !== null ? <p className="vm-link-muted">{fallback}</p> : null}
      {requestLine !== "" ? <p className="vm-link-card__request">{requestLine}</p> : null}
      <TaskConnectionNote connection={state.connection} language={language} />
      {live ? <LiveSteps task={view} now={now} language={language} /> : null}
      {interaction !== null ? (
        <TaskInteractionPanel
          key={interaction.id}
          card={interaction}
          targetName={name}
          busy={busy}
          language={language}
          onApprove={(decision) => void follower.approve(decision)}
          onAnswer={(text) => void follower.answer(text)}
        />
      ) : handled !== null ? (
        <p className="vm-link-muted" data-part="handled">{handled}</p>
      ) : null}
      {outcome.map((line, index) =>
        view.status === "unreachable" ? (
          <p key={index} className="vm-link-warning" role="note">{`⚠ ${line}`}</p>
        ) : (
          <p key={index} className="vm-link-card__outcome">{line}</p>
        ),
      )}
      {isLinkTaskOver(view) && view.card !== null && view.card.artifacts.length > 0
        ? view.card.artifacts.map((artifact) => (
            <div key={artifact.path} className="vm-link-artifact">
              <code>{artifact.path}</code> <span className="vm-link-muted">{artifactDetail(artifact, name, language)}</span>
            </div>
          ))
        : null}
      {live && appendOpen ? <AppendBox busy={busy} language={language} onSubmit={submitAppend} /> : null}
      {live && appended ? <p className="vm-link-muted" data-part="appended">{tr("computer-link.delegate.added", language, { targetName: taskTargetName(view) })}</p> : null}
      <TaskActionBar task={view} busy={busy} canSendPrompt={onSendPrompt !== undefined} language={language} onAction={(action) => void act(action)} />
      {notice !== null ? <p className="vm-link-notice" role="status">{notice}</p> : null}
      {stepAgo !== null ? <p className="vm-link-muted">{stepAgo}</p> : null}
    </section>
  );
}

