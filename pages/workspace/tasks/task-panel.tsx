// The task panel under the transcript: the goal, todo progress, what is running, the task
// history, and the schedule reminders. Its controls become task control requests; the panel
// keeps only its disclosure states, and the view draws it afresh for each session.
import { useId, useState, type ReactElement } from "react";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ChildHistory } from "../controller/workspace-types.js";
import { hasTaskContent } from "./task-controls.js";
import { todoStatusText } from "./task-labels.js";
import { panelView, taskPanelParts, type TaskPanelParts } from "./task-panel-model.js";
import { TaskReminder } from "./task-reminder.js";
import { TaskChildRow, TaskDisclosure, TaskGoalRow, TaskJobRow, TaskWorkflowRow, type OnTaskControl } from "./task-rows.js";
import { scheduleNoticeKey } from "./schedule-notices.js";
import type { ScheduleNotice, TaskTodo, TaskView } from "./task-view.js";

export interface TaskPanelProps {
  readonly view: TaskView;
  readonly hideCollaborations?: boolean;
  readonly observation: ConnectionPhase;
  readonly language?: unknown;
  /** The composer's text, what "Follow up" sends. */
  readonly draft: string;
  readonly childHistory: ChildHistory | null;
  readonly onControl: OnTaskControl;
  /** The time the reminders are split against; the time of drawing by default. */
  readonly now?: number;
}

const TODO_MARKS: Readonly<Record<string, string>> = { completed: "✓", failed: "✕", cancelled: "✕", pending: "", in_progress: "" };

function TodoList({ todos, language }: { readonly todos: readonly TaskTodo[]; readonly language: unknown }): ReactElement {
  const [open, setOpen] = useState(false);
  const regionId = useId();
  const done = todos.filter((todo) => todo.status === "completed").length;
  return (
    <div className="task-panel__todos">
      <button type="button" className="task-row__heading" aria-expanded={open} aria-controls={regionId} onClick={() => setOpen((value) => !value)}>
        <span className="task-row__title">{translateKey("workspace.taskPanel.taskProgress", language)}</span>
        <span className="task-row__status">{`${done}/${todos.length}`}</span>
      </button>
      {open && (
        <ul id={regionId} className="task-panel__todo-list">
          {todos.map((todo, index) => (
            <li key={index} data-status={todo.status}>
              <span className="task-panel__todo-mark" aria-hidden="true">
                {Object.hasOwn(TODO_MARKS, todo.status) ? TODO_MARKS[todo.status] : "?"}
              </span>
              {`${todoStatusText(todo.status, language)}: ${todo.content}`}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function historyHeading(counts: TaskPanelParts["counts"], language: unknown): { readonly parts: { readonly text: string; readonly failed: boolean }[]; readonly label: string } {
  const parts = [
    { text: translateKey("workspace.taskPanel.historyLabel", language, { finishedCount: counts.finished }), failed: false },
    ...(counts.failed > 0 ? [{ text: translateKey("workspace.taskPanel.failed", language, { failedCount: counts.failed }), failed: true }] : []),
    ...(counts.cancelled > 0 ? [{ text: translateKey("workspace.taskPanel.cancelled", language, { cancelledCount: counts.cancelled }), failed: false }] : []),
    ...(counts.unknown > 0 ? [{ text: translateKey("workspace.taskPanel.unknown", language, { unknownCount: counts.unknown }), failed: false }] : []),
  ];
  return { parts, label: parts.map((part) => part.text).join("") };
}

function NoticeDisclosure({ title, notices, initiallyOpen, language }: { readonly title: string; readonly notices: readonly ScheduleNotice[]; readonly initiallyOpen: boolean; readonly language: unknown }) {
  const [open, setOpen] = useState(initiallyOpen);
  const regionId = useId();
  if (notices.length === 0) return null;
  return (
    <div className="task-panel__notices">
      <TaskDisclosure title={title} count={notices.length} open={open} onToggle={() => setOpen((value) => !value)} language={language} controls={regionId} />
      {open && (
        <div id={regionId} className="task-panel__notice-list">
          {notices.map((notice) => (
            <TaskReminder key={scheduleNoticeKey(notice)} prompt={notice.prompt} time={notice.occurrenceAt} language={language} />
          ))}
        </div>
      )}
    </div>
  );
}

type ItemsProps = Omit<TaskPanelProps, "view" | "hideCollaborations" | "now"> & { readonly parts: TaskPanelParts; readonly which: "running" | "finished" };

function TaskItems({ parts, which, language, onControl, draft, childHistory, observation }: ItemsProps): ReactElement {
  const items = parts[which];
  const child = { draft, childHistory, onControl, observation, language };
  return (
    <>
      {which === "finished" && items.goal && <TaskGoalRow goal={items.goal} language={language} onControl={onControl} />}
      {items.jobs.map((job) => (
        <TaskJobRow key={job.id} job={job} language={language} onControl={onControl} />
      ))}
      {items.subagents.map((subagent) => (
        <TaskChildRow key={subagent.id} child={subagent} {...child} />
      ))}
      {items.workflows.map((workflow) => (
        <TaskWorkflowRow key={workflow.runId} workflow={workflow} inside={parts.insideWorkflow} {...child} />
      ))}
    </>
  );
}

function TaskHistory(props: Omit<ItemsProps, "which">): ReactElement {
  const [open, setOpen] = useState(false);
  const regionId = useId();
  const heading = historyHeading(props.parts.counts, props.language);
  return (
    <div className="task-panel__history">
      <button type="button" className="task-panel__history-toggle" aria-expanded={open} aria-controls={regionId} aria-label={heading.label} onClick={() => setOpen((value) => !value)}>
        {heading.parts.map((part, index) => (
          <span key={index} className={part.failed ? "task-row__status--failed" : undefined}>
            {part.text}
          </span>
        ))}
      </button>
      {open && (
        <div id={regionId} className="task-panel__history-items">
          <TaskItems {...props} which="finished" />
        </div>
      )}
    </div>
  );
}

function Reminders({ view, parts, language, onControl }: { readonly view: TaskView; readonly parts: TaskPanelParts; readonly language: unknown; readonly onControl: OnTaskControl }) {
  return (
    <>
      {view.schedules.length > 0 && (
        <div className="task-panel__schedules">
          <h4 className="task-panel__eyebrow">
            {translateKey("workspace.taskPanel.upcomingReminders", language)} <span>{view.schedules.length}</span>
          </h4>
          {view.schedules.map((schedule) => (
            <div key={schedule.id} className="task-panel__schedule">
              <TaskReminder
                prompt={schedule.prompt}
                time={schedule.scheduledAt}
                caption={schedule.state === "overdue" ? translateKey("workspace.taskPanel.dueAwaitingDelivery", language) : undefined}
                language={language}
              />
              <button type="button" className="vm-button vm-button--small" onClick={() => onControl({ kind: "scheduleDelete", id: schedule.id })}>
                {translateKey("text.velmoraAgentTaskScheduleCancel", language)}
              </button>
            </div>
          ))}
        </div>
      )}
      <NoticeDisclosure title={translateKey("workspace.taskPanel.recentReminders", language)} notices={parts.recent} initiallyOpen language={language} />
      <NoticeDisclosure title={translateKey("workspace.taskPanel.earlierReminders", language)} notices={parts.earlier} initiallyOpen={false} language={language} />
    </>
  );
}

export function TaskPanel({ view: given, hideCollaborations = false, now, ...rest }: TaskPanelProps): ReactElement | null {
  const view = panelView(given, hideCollaborations);
  if (!hasTaskContent(view)) return null;
  const parts = taskPanelParts(view, now);
  const { language, onControl } = rest;
  const anyFinished = parts.counts.finished > 0;
  const reminders = view.schedules.length > 0 || parts.recent.length + parts.earlier.length > 0;
  return (
    <section className="task-panel">
      {hideCollaborations && <p className="task-panel__eyebrow">{translateKey("workspace.taskPanel.sessionTasks", language)}</p>}
      {parts.running.goal && <TaskGoalRow goal={parts.running.goal} language={language} onControl={onControl} />}
      {view.todos.length > 0 && <TodoList todos={view.todos} language={language} />}
      <TaskItems {...rest} parts={parts} which="running" />
      {(anyFinished || reminders) && (
        <div className="task-panel__secondary">
          {anyFinished && <TaskHistory {...rest} parts={parts} />}
          {reminders && <Reminders view={view} parts={parts} language={language} onControl={onControl} />}
        </div>
      )}
    </section>
  );
}
