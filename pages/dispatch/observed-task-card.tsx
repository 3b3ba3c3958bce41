// One observed agent task in the popover: its status, head and tags, the cloud's note, what
// blocks it, its latest reply or activity, the tools it used, the pin and hide actions, and
// a footnote when its record is incomplete. Everything but the two actions only shows.
import { useState, type ReactElement, type ReactNode } from "react";
import { sourceDisplayName } from "../../contract/agent-engines.js";
import { Icon } from "../lib/icon.js";
import { IconButton } from "../lib/icon-button.js";
import { translateKey } from "../lib/l10n/index.js";
import { toolTitle } from "../workspace/transcript/tool-titles.js";
import { DecisionEngineMark } from "./dispatch-card-parts.js";
import { localClock } from "./local-clock.js";
import { isForeground, isIdentified, isToolKind, observedStatusRow, type FocusReading, type ObservedExcerpt, type ObservedTaskInfo } from "./observed-task-readers.js";
import type { ArrangeAction } from "./observed-task-view.js";

const K = "workspace.observedTasks.";
const tk = (key: string, language: unknown, params?: Record<string, string | number>): string => translateKey(`${K}${key}`, language, params);

/** "Excerpt" beside a label whose text came in cut. */
export function ExcerptTag({ truncated, language }: { readonly truncated: boolean; readonly language: unknown }): ReactElement | null {
  return truncated ? <span className="observed-tag observed-tag--excerpt">{tk("excerpt", language)}</span> : null;
}

function Labelled({ label, truncated, language, children }: { readonly label: ReactNode; readonly truncated: boolean; readonly language: unknown; readonly children?: ReactNode }): ReactElement {
  return (
    <div className="observed-block">
      <div className="observed-block__label">
        {label}
        <ExcerptTag truncated={truncated} language={language} />
      </div>
      {children}
    </div>
  );
}

/** "Foreground" or "Open here" when the cloud reads this engine and session as the current chat. */
export function focusTagKey(reading: FocusReading): string {
  return isForeground(reading) ? `${K}foreground` : `${K}openHere`;
}

function TaskTags({ task, reading, language }: { readonly task: ObservedTaskInfo; readonly reading: FocusReading; readonly language: unknown }): ReactElement {
  const current = isIdentified(reading) && reading.engine === task.engine && reading.sessionId === task.sessionId;
  const freshness = task.display === null && task.freshness !== "recent" ? (task.freshness === "stale" ? `${K}older` : "agents.codexSource.unconfirmed") : null;
  return (
    <>
      {current && <span className="observed-tag">{translateKey(focusTagKey(reading), language)}</span>}
      {task.arrangement?.pinned === true && (
        <span className="observed-tag">
          <Icon name="pin" size={11} />
          {tk("pinned", language)}
        </span>
      )}
      {task.arrangement?.hidden === true && <span className="observed-tag">{tk("hiddenLine", language)}</span>}
      {freshness !== null && <span className="observed-tag observed-tag--muted">{translateKey(freshness, language)}</span>}
    </>
  );
}

function TaskHead({ task, reading, language }: { readonly task: ObservedTaskInfo; readonly reading: FocusReading; readonly language: unknown }): ReactElement {
  const engineName = task.engine === null ? null : sourceDisplayName(task.engine);
  const status = observedStatusRow(task);
  return (
    <div className="observed-card__head">
      <DecisionEngineMark engine={task.engine ?? ""} />
      <div className="observed-card__heading">
        <div className="observed-card__title">{task.sessionTitle ?? engineName ?? task.sessionId ?? task.taskId}</div>
        <div className="observed-card__meta">
          {engineName !== null && <span>{engineName}</span>}
          {engineName !== null && task.sessionId !== null && <span>·</span>}
          {task.sessionId !== null && <code>{task.sessionId}</code>}
          <TaskTags task={task} reading={reading} language={language} />
        </div>
      </div>
      <span className="observed-status" data-tone={status.tone}>
        {status.tone === "success" ? <Icon name="check" size={12} /> : <span className="observed-status__dot" aria-hidden="true" />}
        {translateKey(status.key, language)}
      </span>
    </div>
  );
}

const REASON_KEYS: Readonly<Record<string, string>> = {
  no_activity_after_request: "reason.noActivity",
  session_unreadable: "reason.unreadable",
  session_idle: "reason.sessionIdle",
  content_encrypted: "reason.encrypted",
};

function StatusNote({ task, language }: { readonly task: ObservedTaskInfo; readonly language: unknown }): ReactElement | null {
  const display = task.display;
  if (display === null) return null;
  const reason = display.reason !== null && Object.hasOwn(REASON_KEYS, display.reason) ? REASON_KEYS[display.reason]! : null;
  if (reason !== null) return <p className="observed-card__note">{tk(reason, language)}</p>;
  const at = display.status === "ended" && display.basis === "session_events" ? localClock(display.at, language, true) : null;
  return at === null ? null : <p className="observed-card__note">{tk("endedAt", language, { time: at.text })}</p>;
}

function Quote({ excerpt, label, language }: { readonly excerpt: ObservedExcerpt; readonly label: string; readonly language: unknown }): ReactElement {
  return (
    <Labelled label={label} truncated={excerpt.truncated} language={language}>
      <blockquote className="observed-card__quote">{excerpt.text}</blockquote>
    </Labelled>
  );
}

function Blocker({ task, language }: { readonly task: ObservedTaskInfo; readonly language: unknown }): ReactElement | null {
  const blocker = task.blocker;
  if (blocker === null) return null;
  const waitingForInput = blocker.kind === "waiting_for_input";
  if (task.display !== null && !(task.display.status === "waiting" && waitingForInput)) return null;
  return (
    <div className="observed-card__blocker" data-kind={waitingForInput ? "input" : "unconfirmed"}>
      <Icon name="alertCircle" size={14} />
      <div>
        <strong>{translateKey(waitingForInput ? `${K}actionInChat` : "devices.center.statusUnconfirmed", language)}</strong>
        <p>{tk(waitingForInput ? "waiting" : "unconfirmed", language)}</p>
        {blocker.lastCapturedRequest !== null && <Quote excerpt={blocker.lastCapturedRequest} label={tk("lastRequest", language)} language={language} />}
      </div>
    </div>
  );
}

function Reply({ task, language }: { readonly task: ObservedTaskInfo; readonly language: unknown }): ReactElement | null {
  if (task.latestReply !== null)
    return (
      <Labelled label={tk("latestReply", language)} truncated={task.latestReply.truncated} language={language}>
        <p className="observed-card__prose">{task.latestReply.text}</p>
      </Labelled>
    );
  const activity = task.lastActivity;
  if (activity !== null) {
    const tool = isToolKind(activity.kind);
    const label = (
      <>
        <Icon name={tool ? "tool" : "chat"} size={12} />
        {tk("latestActivity", language, { time: localClock(activity.at, language, true)?.text ?? "" })}
      </>
    );
    return (
      <Labelled label={label} truncated={activity.truncated} language={language}>
        {activity.excerpt !== "" && (tool ? <code className="observed-pill">{activity.excerpt}</code> : <p className="observed-card__prose">{activity.excerpt}</p>)}
      </Labelled>
    );
  }
  if (task.display?.status === "unconfirmed") return null;
  return <p className="observed-card__muted">{tk("noReply", language)}</p>;
}

function Tools({ task, language }: { readonly task: ObservedTaskInfo; readonly language: unknown }): ReactElement | null {
  const [open, setOpen] = useState(false);
  const name = task.latestToolName;
  const inputs = task.observedInputs;
  if (name === null && inputs.length === 0) return null;
  const title = name === null ? null : toolTitle(name, language);
  const showTitle = title !== null && title !== name && title !== translateKey("workspace.tool.toolActivity", language);
  return (
    <>
      {name !== null && (
        <Labelled label={tk("latestTool", language)} truncated={false} language={language}>
          {showTitle && <span className="observed-card__tool-title">{title}</span>}
          <code className="observed-pill">{name}</code>
        </Labelled>
      )}
      {inputs.length > 0 && (
        <div className="observed-card__requests">
          <button type="button" className="observed-disclosure" aria-expanded={open} onClick={() => setOpen(!open)}>
            <Icon name="chevron" size={12} />
            {tk("toolRequests", language)}
            <span className="observed-count">{inputs.length}</span>
          </button>
          {open && (
            <div className="observed-card__request-list">
              <p className="observed-card__muted">{tk("toolRequestsNote", language)}</p>
              {inputs.map((input, index) => (
                <div key={`${index}:${input.evidenceId}`} className="observed-card__request">
                  <code className="observed-pill">{input.tool}</code>
                  <ExcerptTag truncated={input.value.truncated} language={language} />
                  <pre>{input.value.text}</pre>
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </>
  );
}

function Actions({ task, arrange, language }: { readonly task: ObservedTaskInfo; readonly arrange: (taskId: string, action: ArrangeAction) => Promise<boolean>; readonly language: unknown }): ReactElement | null {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const arrangement = task.arrangement;
  if (arrangement === null) return null;
  const run = (action: ArrangeAction): void => {
    setBusy(true);
    setFailed(false);
    void arrange(task.taskId, action)
      .catch(() => false)
      .then((accepted) => {
        setBusy(false);
        if (!accepted) setFailed(true);
      });
  };
  return (
    <div className="observed-card__actions">
      {!arrangement.hidden && (
        <IconButton icon="pin" compact iconSize={14} label={tk(arrangement.pinned ? "unpin" : "pin", language)} aria-pressed={arrangement.pinned} disabled={busy} onClick={() => run(arrangement.pinned ? "unpin" : "pin")} />
      )}
      <IconButton icon={arrangement.hidden ? "eye" : "privacy"} compact iconSize={14} label={tk(arrangement.hidden ? "unhide" : "hide", language)} disabled={busy} onClick={() => run(arrangement.hidden ? "unhide" : "hide")} />
      {failed && (
        <span className="observed-card__failed" role="alert">
          {tk("arrangeFailed", language)}
        </span>
      )}
    </div>
  );
}

export interface ObservedTaskCardProps {
  readonly task: ObservedTaskInfo;
  readonly currentAgent: FocusReading;
  readonly arrange: (taskId: string, action: ArrangeAction) => Promise<boolean>;
  readonly language?: unknown;
}

export function ObservedTaskCard({ task, currentAgent, arrange, language }: ObservedTaskCardProps): ReactElement {
  return (
    <article className="observed-card" data-task-id={task.taskId} data-tone={observedStatusRow(task).tone}>
      <TaskHead task={task} reading={currentAgent} language={language} />
      <StatusNote task={task} language={language} />
      <Blocker task={task} language={language} />
      <Reply task={task} language={language} />
      <Tools task={task} language={language} />
      <Actions task={task} arrange={arrange} language={language} />
      {task.incomplete && (
        <p className="observed-card__footnote">
          <Icon name="info" size={12} />
          {tk("incomplete", language)}
        </p>
      )}
    </article>
  );
}
