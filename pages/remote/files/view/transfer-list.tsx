// The window's transfer list, newest task first: a header with the count of files sent and
// received and the four batch buttons, then one row per task with its progress, status, size,
// both ends and its own buttons. Only the rows near the view are drawn, so a long history
// scrolls as smoothly as a short one.
import { memo, useEffect, useMemo, useState } from "react";
import { RemoteIcon, type RemoteIconKey } from "../../chrome/remote-icon.js";
import {
  fileTransferText,
  formatFileSize,
  taskStatusText,
  transferredFileCount,
  transferTaskProgress,
  type FileTransferTextName,
} from "../file-transfer-texts.js";
import type { BatchAction, FilesWindowController } from "../files-window-controller.js";
import { isTaskFinished, type TaskStateKind, type TransferTask } from "../transfer-task.js";
import { SideTag } from "./side-tag.js";
import { TaskActions } from "./task-actions.js";
import { useWindowedRows } from "../../../lib/use-windowed-rows.js";

export const TASK_ROW_PX = 40;
const OVERSCAN_ROWS = 3;
/** How often a running task's speed and remaining time are drawn again without new progress. */
const SPEED_REDRAW_MS = 1_000;
/** Where a received upload lands when the host chose the folder. */
export const HOST_DOWNLOADS_LABEL = "~/Downloads";

type ListController = Pick<FilesWindowController, "batch" | "taskAction"> & { readonly engine: Pick<FilesWindowController["engine"], "speed"> };

export interface TransferListProps {
  readonly tasks: readonly TransferTask[];
  readonly controller: ListController;
  readonly language: string;
}

const RUNNING: ReadonlySet<TaskStateKind> = new Set(["waiting", "scanning", "transferring"]);

const BATCH: readonly { readonly action: BatchAction; readonly enabled: (task: TransferTask) => boolean }[] = [
  { action: "startAll", enabled: (task) => task.state.kind === "failed" || task.state.kind === "paused" },
  { action: "pauseAll", enabled: (task) => RUNNING.has(task.state.kind) },
  { action: "cancelAll", enabled: (task) => !isTaskFinished(task.state) },
  { action: "clearFinished", enabled: (task) => isTaskFinished(task.state) },
];

const COLUMNS: readonly FileTransferTextName[] = ["name", "status", "size", "sendPath", "receivePath", "actions"];

export const newestFirst = (tasks: readonly TransferTask[]): TransferTask[] => [...tasks].sort((a, b) => b.createdMs - a.createdMs);

function statusIcon(task: TransferTask): RemoteIconKey {
  if (task.state.kind === "failed") return "warning";
  if (task.state.kind === "paused") return "pause";
  return task.direction === "upload" ? "arrowUp" : "arrowDown";
}

export function taskSizeText(task: TransferTask): string {
  if (task.isDirectory && !task.scanned) return "--";
  return formatFileSize(transferTaskProgress(task).total, false);
}

function ProgressBar({ task }: { readonly task: TransferTask }) {
  const { bytes, total } = transferTaskProgress(task);
  const percent = total > 0 ? Math.min(100, (bytes / total) * 100) : 0;
  return (
    <span className="fw-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.floor(percent)}>
      <span className="fw-progress__bar" style={{ width: `${percent}%` }} />
    </span>
  );
}

interface TaskRowProps {
  readonly task: TransferTask;
  /** The list the task came in: the engine changes tasks in place, so a new list is what tells a row to draw again. */
  readonly list: readonly TransferTask[];
  readonly controller: ListController;
  readonly language: string;
  readonly top: number;
  /** Changes each second while the task runs, so a stalled link shows its speed falling to 0. */
  readonly clock: number;
}

function TaskRowView({ task, controller, language, top }: TaskRowProps) {
  const upload = task.direction === "upload";
  const showsProgress = task.state.kind === "transferring" || task.state.kind === "paused";
  const status = taskStatusText(task, controller.engine.speed(task.id), language);
  return (
    <div className={`fw-task fw-task--${task.state.kind}`} role="row" data-task-id={task.id} style={{ transform: `translateY(${top}px)` }}>
      <span className="fw-task__name" role="cell" title={task.name}>
        {task.name}
      </span>
      <span className="fw-task__status" role="cell">
        {showsProgress ? <ProgressBar task={task} /> : null}
        <RemoteIcon icon={statusIcon(task)} size={12} />
        <span className="fw-task__status-text" title={status}>
          {status}
        </span>
      </span>
      <span className="fw-task__size" role="cell">
        {taskSizeText(task)}
      </span>
      <span className="fw-task__path" role="cell" title={task.sourceDir}>
        <SideTag side={upload ? "local" : "remote"} language={language} />
        <span className="fw-task__dir">{task.sourceDir}</span>
      </span>
      <span className="fw-task__path" role="cell" title={task.destDir || HOST_DOWNLOADS_LABEL}>
        <SideTag side={upload ? "remote" : "local"} language={language} />
        <span className="fw-task__dir">{task.destDir === "" ? HOST_DOWNLOADS_LABEL : task.destDir}</span>
      </span>
      <span className="fw-task__actions" role="cell">
        <TaskActions task={task} controller={controller} language={language} />
      </span>
    </div>
  );
}

// Scrolling draws only the rows that come into view; the others keep what they drew.
const TaskRow = memo(TaskRowView);

function ListHeader({ tasks, controller, language }: TransferListProps) {
  return (
    <header className="fw-transfers__header">
      <h2 className="fw-transfers__title">{fileTransferText("listTitle", language)}</h2>
      <span className="fw-transfers__count">{fileTransferText("transferredCount", language, { count: transferredFileCount(tasks) })}</span>
      <span className="fw-transfers__batch">
        {BATCH.map(({ action, enabled }) => (
          <button key={action} type="button" className="fw-button" data-batch={action} disabled={!tasks.some(enabled)} onClick={() => controller.batch(action)}>
            {fileTransferText(action, language)}
          </button>
        ))}
      </span>
    </header>
  );
}

/** A count that goes up each second while `running`: the engine draws the list only on progress. */
function useRunningClock(running: boolean): number {
  const [clock, setClock] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setClock((value) => value + 1), SPEED_REDRAW_MS);
    return () => clearInterval(timer);
  }, [running]);
  return clock;
}

/** The rows near the view; a scroll draws this part alone. */
function TaskRows({ tasks, controller, language }: TransferListProps) {
  const ordered = useMemo(() => newestFirst(tasks), [tasks]);
  const clock = useRunningClock(tasks.some((task) => task.state.kind === "transferring"));
  const windowed = useWindowedRows(ordered.length, TASK_ROW_PX, (index) => ordered[index]?.id ?? index, { overscan: OVERSCAN_ROWS });
  return (
    <div className="fw-transfers__rows" ref={windowed.scrollRef} role="rowgroup">
      <div className="fw-transfers__space" style={{ height: windowed.totalHeight }}>
        {windowed.rows.map((row) => {
          const task = ordered[row.index];
          return task === undefined ? null : (
            <TaskRow key={row.key} task={task} list={tasks} controller={controller} language={language} top={row.start} clock={task.state.kind === "transferring" ? clock : 0} />
          );
        })}
      </div>
    </div>
  );
}

export function TransferList({ tasks, controller, language }: TransferListProps) {
  return (
    <section className="fw-transfers" aria-label={fileTransferText("listTitle", language)}>
      <ListHeader tasks={tasks} controller={controller} language={language} />
      <div className="fw-transfers__table" role="table">
        <div className="fw-task fw-task--head" role="row">
          {COLUMNS.map((column) => (
            <span key={column} role="columnheader">
              {fileTransferText(column, language)}
            </span>
          ))}
        </div>
        <TaskRows tasks={tasks} controller={controller} language={language} />
      </div>
    </section>
  );
}
