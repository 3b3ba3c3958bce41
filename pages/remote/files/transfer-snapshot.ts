// The transfer list as it is saved when the files window changes or closes, and read back
// when it opens. Only finished tasks are saved as they stand; every other task comes back
// paused, so that nothing transfers again until the user says so, and its files resume from
// the partial files both sides keep.

import { fileFailureReason } from "../../../contract/file-channel.js";
import { MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_TASKS, TRANSFER_SNAPSHOT_VERSION } from "../../../contract/transfer-snapshot.js";
import { isRecord } from "../../../shared/errors.js";
import { isTaskFinished, type TaskState, type TransferFile, type TransferTask } from "./transfer-task.js";

export interface TransferTaskSnapshot {
  readonly version: typeof TRANSFER_SNAPSHOT_VERSION;
  readonly tasks: readonly TransferTask[];
}

const TASK_KINDS: ReadonlySet<unknown> = new Set<TaskState["kind"]>(["waiting", "scanning", "transferring", "paused", "done", "failed", "cancelled"]);
const FILE_STATES: ReadonlySet<unknown> = new Set<TransferFile["state"]>(["pending", "done", "skipped", "failed"]);

/**
 * The list as it stands now. A deep copy: the engine changes its tasks in place, and a write
 * may wait behind the one before it.
 */
export function taskSnapshotOf(tasks: readonly TransferTask[]): TransferTaskSnapshot {
  return {
    version: TRANSFER_SNAPSHOT_VERSION,
    tasks: tasks.map((task) => {
      const copy = structuredClone(task);
      if (!isTaskFinished(task.state)) copy.state = { kind: "paused" };
      return copy;
    }),
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
const isWhole = (value: unknown, least: number): boolean =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= least;

function isSnapshotFile(value: unknown): value is TransferFile {
  if (!isRecord(value)) return false;
  return (
    isText(value.id) &&
    Array.isArray(value.rel) &&
    value.rel.every(isText) &&
    isText(value.source) &&
    isWhole(value.size, 0) &&
    isWhole(value.modifiedMs, -Number.MAX_SAFE_INTEGER) &&
    isWhole(value.transferred, 0) &&
    typeof value.dir === "boolean" &&
    FILE_STATES.has(value.state)
  );
}

function isSnapshotTask(value: unknown): value is TransferTask {
  if (!isRecord(value)) return false;
  return (
    isText(value.id) &&
    (value.direction === "upload" || value.direction === "download") &&
    isText(value.name) &&
    isText(value.sourcePath) &&
    isText(value.destDir) &&
    Array.isArray(value.files) &&
    value.files.every(isSnapshotFile) &&
    isRecord(value.state) &&
    TASK_KINDS.has(value.state.kind)
  );
}

function restoredState(state: TaskState): TaskState {
  if (state.kind === "failed") return { kind: "failed", reason: fileFailureReason(state.reason) };
  if (state.kind === "done" || state.kind === "cancelled") return { kind: state.kind };
  return { kind: "paused" };
}

function restoredFile(file: TransferFile): TransferFile {
  return file.reason === undefined ? { ...file } : { ...file, reason: fileFailureReason(file.reason) };
}

/** The tasks of a stored snapshot worth restoring; a task with one bad file is dropped whole. */
export function parseTaskSnapshot(value: unknown): TransferTask[] {
  if (!isRecord(value) || value.version !== TRANSFER_SNAPSHOT_VERSION || !Array.isArray(value.tasks)) return [];
  return value.tasks.filter(isSnapshotTask).map((task) => ({ ...task, state: restoredState(task.state), files: task.files.map(restoredFile) }));
}

const EMPTY_SNAPSHOT_CHARS = JSON.stringify(taskSnapshotOf([])).length;

/**
 * The snapshot within the store's bounds: the oldest finished tasks give way first, since a
 * list the store refuses is never saved again while it only grows. Unfinished tasks always stay;
 * when they alone are too many, the result is still out of bounds and the write fails.
 */
export function fitTaskSnapshot(snapshot: TransferTaskSnapshot): { readonly snapshot: TransferTaskSnapshot; readonly fits: boolean } {
  const sizes = snapshot.tasks.map((task) => JSON.stringify(task).length);
  // The array's commas: one fewer than its elements.
  const charsOf = (count: number, sum: number) => EMPTY_SNAPSHOT_CHARS + sum + Math.max(0, count - 1);
  let count = snapshot.tasks.length;
  let sum = sizes.reduce((total, size) => total + size, 0);
  const fits = () => count <= MAX_SNAPSHOT_TASKS && charsOf(count, sum) <= MAX_SNAPSHOT_CHARS;
  if (fits()) return { snapshot, fits: true };

  const oldestFinished = snapshot.tasks
    .map((task, index) => ({ task, index }))
    .filter(({ task }) => isTaskFinished(task.state))
    .sort((a, b) => a.task.createdMs - b.task.createdMs || a.index - b.index);
  const dropped = new Set<number>();
  for (const { index } of oldestFinished) {
    if (fits()) break;
    dropped.add(index);
    count -= 1;
    sum -= sizes[index]!;
  }
  return { snapshot: { version: snapshot.version, tasks: snapshot.tasks.filter((_, index) => !dropped.has(index)) }, fits: fits() };
}
