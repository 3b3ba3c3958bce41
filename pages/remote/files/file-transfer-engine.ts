// The core of a files window: the ordered transfer list between this computer and one host,
// run at most two tasks per direction over the current file link, and the remote pane's
// requests. It follows the link: losing it leaves running tasks waiting with their files
// pending, and the next link resumes them under the same ids, which is how both sides find
// the partial files they kept. Everything interleaves on the page's one thread, so every
// run checks whether it was stopped after each wait, and a run gives up its slot only once
// it has unwound.

import { decodeFileFrame, fileFailureReason, type ConflictChoice, type FileEntry, type FileMessage, type FileMessageType, type ScanItem } from "../../../contract/file-channel.js";
import type { FrameLink } from "./frame-link.js";
import { TransferChannel } from "./transfer-channel.js";
import { downloadFile, onChunk, onSinkMessage, stopSink, type ReceiveSink } from "./transfer-download.js";
import type { FileOutcome, FlowContext } from "./transfer-flow.js";
import { plan, type PlanSources } from "./transfer-plan.js";
import { createInterrupt, createRun, guard, isInterruption, namesOf, peerError, scanPageOf, type TransferLocalFiles, type TransferRun } from "./transfer-run.js";
import { TransferSpeedMeter } from "./transfer-speed-meter.js";
import {
  hasValidTaskPaths,
  isStopReason,
  isTaskFinished,
  newTask,
  pendingFile,
  taskEndName,
  toTransferError,
  TransferError,
  type StopReason,
  type TaskDirection,
  type TaskState,
  type TransferFile,
  type TransferItem,
  type TransferTask,
} from "./transfer-task.js";
import { uploadFile } from "./transfer-upload.js";

export const TASKS_PER_DIRECTION = 2;
export const NOTIFY_INTERVAL_MS = 300;

export interface FileTransferEngineDeps {
  readonly local: TransferLocalFiles;
  readonly uuid: () => string;
  readonly now: () => number;
  readonly onChange: () => void;
}

export interface ListingPage {
  readonly entries: readonly FileEntry[];
  readonly offset: number;
  readonly total: number;
}

export interface ScanResultPage {
  readonly items: readonly ScanItem[];
  readonly offset: number;
  readonly total: number;
}

interface Runner {
  readonly run: TransferRun;
  readonly direction: TaskDirection;
}

const DIRECTIONS: readonly TaskDirection[] = ["upload", "download"];

export class FileTransferEngine {
  private readonly channel = new TransferChannel();
  private unlink: (() => void) | null = null;
  private tasks: TransferTask[] = [];
  private readonly sinks = new Map<string, ReceiveSink>();
  private readonly runs = new Map<string, TransferRun>();
  private readonly runners = new Map<string, Runner>();
  private readonly current = new Map<string, TransferFile>();
  private readonly speeds = new Map<string, TransferSpeedMeter>();
  private lastNotify = Number.NEGATIVE_INFINITY;
  private readonly flow: FlowContext;
  private readonly sources: PlanSources;

  constructor(private readonly deps: FileTransferEngineDeps) {
    this.flow = {
      channel: this.channel,
      local: deps.local,
      sinks: this.sinks,
      now: deps.now,
      progress: (taskId, bytes) => {
        this.speeds.get(taskId)?.add(bytes, deps.now());
        this.notify(false);
      },
      notify: (force) => this.notify(force),
    };
    this.sources = {
      scanPage: (task, offset) => (task.direction === "upload" ? this.localScan(task.sourcePath, offset) : this.scan(task.sourcePath, offset)),
      existing: (task, names) => (task.direction === "upload" ? this.exists(task.destDir, names) : this.localExists(task.destDir, names)),
      newId: deps.uuid,
    };
  }

  // ---- queries

  list(): readonly TransferTask[] {
    return this.tasks;
  }

  speed(taskId: string): number {
    return this.speeds.get(taskId)?.bytesPerSecond(this.deps.now()) ?? 0;
  }

  // ---- link

  attach(link: FrameLink): void {
    this.detach();
    this.channel.use(link);
    const offFrame = link.onFrame((bytes) => this.receive(bytes));
    const offClose = link.onClose(() => {
      if (this.channel.link === link) this.detach();
    });
    this.unlink = () => {
      offFrame();
      offClose();
    };
    this.notify(true);
    this.schedule();
  }

  detach(): void {
    if (this.channel.link === null) return;
    this.unlink?.();
    this.unlink = null;
    this.channel.drop();
    for (const task of this.tasks) {
      if (!this.runs.has(task.id)) continue;
      this.stopRun(task, "detached");
      task.state = { kind: "waiting" };
    }
    this.notify(true);
  }

  // ---- remote requests

  async ls(path: string, offset: number): Promise<ListingPage> {
    const answer = await this.ask({ type: "ls", requestId: this.deps.uuid(), path, offset }, "lsResult");
    return answer.type === "lsResult" ? { entries: answer.entries, offset: answer.offset, total: answer.total } : protocol();
  }

  async scan(path: string, offset: number): Promise<ScanResultPage> {
    const answer = await this.ask({ type: "scan", requestId: this.deps.uuid(), path, offset }, "scanResult");
    return answer.type === "scanResult" ? { items: answer.items, offset: answer.offset, total: answer.total } : protocol();
  }

  async mkdir(path: string, name: string): Promise<string> {
    const answer = await this.ask({ type: "mkdir", requestId: this.deps.uuid(), path, name }, "opDone");
    return answer.type === "opDone" ? (answer.name ?? name) : protocol();
  }

  async rename(path: string, from: string, to: string): Promise<string> {
    const answer = await this.ask({ type: "rename", requestId: this.deps.uuid(), path, from, to }, "opDone");
    return answer.type === "opDone" ? (answer.name ?? to) : protocol();
  }

  /** The names that could not be deleted; a partial failure is an answer, not an error. */
  async remove(paths: readonly string[]): Promise<readonly string[]> {
    const answer = await this.channel.request({ type: "delete", requestId: this.deps.uuid(), paths }, ["opDone", "opFailed"]);
    if (answer.type === "opDone") return [];
    if (answer.type === "opFailed" && answer.failedNames !== undefined && answer.failedNames.length > 0) return answer.failedNames;
    return refusal(answer);
  }

  async exists(path: string, names: readonly string[]): Promise<readonly string[]> {
    const answer = await this.ask({ type: "exists", requestId: this.deps.uuid(), path, names }, "existsResult");
    return answer.type === "existsResult" ? answer.existing : protocol();
  }

  private async ask(message: FileMessage & { readonly requestId: string }, answerType: FileMessageType): Promise<FileMessage> {
    const answer = await this.channel.request(message, [answerType, "opFailed"]);
    return answer.type === "opFailed" ? refusal(answer) : answer;
  }

  private async localScan(path: string, offset: number) {
    try {
      return scanPageOf(await this.deps.local.scan(path, offset));
    } catch (error) {
      throw toTransferError(error);
    }
  }

  private async localExists(path: string, names: readonly string[]) {
    try {
      return namesOf(await this.deps.local.exists(path, names));
    } catch (error) {
      throw toTransferError(error);
    }
  }

  // ---- tasks

  upload(items: readonly TransferItem[], destDir: string, conflict: ConflictChoice): void {
    this.add("upload", items, destDir, conflict);
  }

  download(items: readonly TransferItem[], destDir: string, conflict: ConflictChoice): void {
    this.add("download", items, destDir, conflict);
  }

  private add(direction: TaskDirection, items: readonly TransferItem[], destDir: string, conflict: ConflictChoice): void {
    for (const item of items) this.tasks.push(newTask(this.deps.uuid(), this.deps.uuid(), direction, item, destDir, conflict, this.deps.now()));
    this.notify(true);
    this.schedule();
  }

  pause(taskId: string): void {
    const task = this.task(taskId);
    if (task === undefined || isTaskFinished(task.state) || task.state.kind === "paused") return;
    this.stopRun(task, "paused");
    this.setState(task, { kind: "paused" });
  }

  resume(taskId: string): void {
    const task = this.task(taskId);
    if (task?.state.kind !== "paused") return;
    this.setState(task, { kind: "waiting" });
    this.schedule();
  }

  cancel(taskId: string): void {
    const task = this.task(taskId);
    if (task === undefined || isTaskFinished(task.state)) return;
    if (this.runs.has(task.id)) this.stopRun(task, "cancelled");
    else this.discardCurrent(task);
    this.setState(task, { kind: "cancelled" });
    this.schedule();
  }

  /** Sends the failed files again under new ids, after letting both sides drop what they kept of them. */
  retry(taskId: string): void {
    const task = this.task(taskId);
    if (task?.state.kind !== "failed" || !hasValidTaskPaths(task)) return;
    task.files = task.files.map((file) => {
      if (file.state !== "failed") return file;
      this.letGo(task, file.id);
      return pendingFile(this.deps.uuid(), file.rel, file.source, file.size, file.modifiedMs, file.dir);
    });
    this.setState(task, { kind: "waiting" });
    this.schedule();
  }

  dismiss(taskId: string): void {
    const task = this.task(taskId);
    if (task === undefined || !isTaskFinished(task.state)) return;
    this.forget([task]);
  }

  startAll(): void {
    for (const task of [...this.tasks]) {
      if (task.state.kind === "paused") this.resume(task.id);
      else if (task.state.kind === "failed") this.retry(task.id);
    }
  }

  pauseAll(): void {
    for (const task of [...this.tasks]) this.pause(task.id);
  }

  cancelAll(): void {
    for (const task of [...this.tasks]) this.cancel(task.id);
  }

  clearFinished(): void {
    this.forget(this.tasks.filter((task) => isTaskFinished(task.state)));
  }

  /** Puts saved tasks in front, unfinished ones paused; nothing starts until the user says so. */
  restore(tasks: readonly TransferTask[]): void {
    const known = new Set(this.tasks.map((task) => task.id));
    const fresh: TransferTask[] = [];
    for (const task of tasks) {
      if (known.has(task.id)) continue;
      known.add(task.id);
      if (!isTaskFinished(task.state)) task.state = { kind: "paused" };
      fresh.push(task);
    }
    this.tasks = [...fresh, ...this.tasks];
    this.notify(true);
  }

  private task(taskId: string): TransferTask | undefined {
    return this.tasks.find((task) => task.id === taskId);
  }

  private forget(tasks: readonly TransferTask[]): void {
    // A failed file may have left a partial on either side that only a retry would have cleared.
    for (const task of tasks) for (const file of task.files) if (file.state === "failed") this.letGo(task, file.id);
    const gone = new Set(tasks.map((task) => task.id));
    for (const id of gone) {
      this.speeds.delete(id);
      this.current.delete(id);
    }
    this.tasks = this.tasks.filter((task) => !gone.has(task.id));
    this.notify(true);
  }

  /** Tells the host, and for a download this computer, to drop what they kept of a file that will not go on. */
  private letGo(task: TransferTask, fileId: string): void {
    if (task.direction === "download") void this.deps.local.receiveAbort(fileId, false).catch(() => undefined);
    else this.sendQuietly({ type: "cancel", id: fileId });
  }

  private discardCurrent(task: TransferTask): void {
    // A task restored from the saved list started no file in this window: its first pending
    // file is the one its last run left partial on both sides.
    const file = this.current.get(task.id) ?? task.files.find((candidate) => candidate.state === "pending" && !candidate.dir);
    if (file === undefined || file.state !== "pending") return;
    this.sendQuietly({ type: "cancel", id: file.id });
    if (task.direction === "download") void this.deps.local.receiveAbort(file.id, false).catch(() => undefined);
  }

  private sendQuietly(message: FileMessage): void {
    try {
      this.channel.send(message);
    } catch {
      // Only a message the channel refuses fails here; nothing waits for it.
    }
  }

  // ---- running

  private schedule(): void {
    if (this.channel.link === null) return;
    for (const direction of DIRECTIONS) {
      let running = [...this.runners.values()].filter((runner) => runner.direction === direction).length;
      for (const task of this.tasks) {
        if (running >= TASKS_PER_DIRECTION) break;
        if (task.direction !== direction || task.state.kind !== "waiting" || this.runners.has(task.id)) continue;
        running += 1;
        void this.runTask(task);
      }
    }
  }

  private async runTask(task: TransferTask): Promise<void> {
    const run = createRun();
    this.runs.set(task.id, run);
    this.runners.set(task.id, { run, direction: task.direction });
    this.speeds.set(task.id, new TransferSpeedMeter());
    try {
      if (!task.scanned) {
        this.setState(task, { kind: "scanning" });
        await plan(task, run, this.sources);
        guard(run);
        task.scanned = true;
      }
      this.setState(task, { kind: "transferring" });
      await this.runFiles(task, run);
      guard(run);
      this.finishTask(task);
    } catch (failure) {
      this.runFailed(task, run, toTransferError(failure));
    } finally {
      for (const cleanup of run.cleanups) cleanup();
      run.cleanups.clear();
      run.currentFile = null;
      if (this.runs.get(task.id) === run) this.runs.delete(task.id);
      if (this.runners.get(task.id)?.run === run) this.runners.delete(task.id);
      this.schedule();
    }
  }

  private async runFiles(task: TransferTask, run: TransferRun): Promise<void> {
    for (const file of task.files) {
      if (file.state !== "pending") continue;
      guard(run);
      run.currentFile = file;
      this.current.set(task.id, file);
      run.interrupt = createInterrupt();
      this.channel.dropEarly(file.id);
      await this.runFile(task, file, run);
      run.currentFile = null;
      this.notify(true);
    }
  }

  private runFailed(task: TransferTask, run: TransferRun, error: TransferError): void {
    // Whoever stopped the run has set the task's state.
    if (run.stopped !== null) {
      this.finishIfPlaced(task, run);
      return;
    }
    const link = this.channel.link;
    if (error.reason === "detached" && link !== null && !link.open) {
      this.detach();
      return;
    }
    if (error.reason === "paused") this.setState(task, { kind: "paused" });
    else if (error.reason === "cancelled") this.setState(task, { kind: "cancelled" });
    else if (error.reason === "detached") this.setState(task, { kind: "waiting" });
    else this.setState(task, { kind: "failed", reason: error.reason });
  }

  /** A cancel that came once the last file was already placed changes nothing: the task is done, not cancelled. */
  private finishIfPlaced(task: TransferTask, run: TransferRun): void {
    if (run.stopped !== "cancelled" || task.state.kind !== "cancelled" || !task.scanned || !this.tasks.includes(task)) return;
    if (task.files.some((file) => file.state === "pending")) return;
    this.finishTask(task);
  }

  private async runFile(task: TransferTask, file: TransferFile, run: TransferRun): Promise<void> {
    let outcome: FileOutcome;
    try {
      outcome = task.direction === "upload" ? await uploadFile(this.flow, task, file, run) : await downloadFile(this.flow, task, file, run);
    } catch (failure) {
      const error = toTransferError(failure);
      if (run.stopped !== null || isStopReason(error.reason)) throw error;
      file.state = "failed";
      file.reason = error.reason;
      file.reasonSide = error.side;
      return;
    }
    file.state = outcome.state;
    if (outcome.state !== "done") return;
    file.transferred = file.size;
    if (outcome.savedName === undefined) return;
    file.savedName = outcome.savedName;
    const whole = task.direction === "download" ? file.rel.length === 1 : !task.isDirectory;
    if (whole) task.name = outcome.savedName;
  }

  private finishTask(task: TransferTask): void {
    const failed = task.files.filter((file) => file.state === "failed");
    const done = task.files.filter((file) => !file.dir && file.state === "done").length;
    if (done > 0 || failed.length > 0) {
      this.sendQuietly({
        type: "taskEnd",
        task: task.id,
        direction: task.direction === "upload" ? "toHost" : "fromHost",
        ok: done,
        failed: failed.length,
        name: taskEndName(task.name),
        count: task.files.filter((file) => !file.dir).length,
        dir: task.direction === "upload" ? task.destDir : task.sourceDir,
      });
    }
    const first = failed[0];
    this.setState(task, first === undefined ? { kind: "done" } : { kind: "failed", reason: first.reason ?? "io_error" });
  }

  private stopRun(task: TransferTask, reason: StopReason): void {
    const run = this.runs.get(task.id);
    if (run === undefined) return;
    run.stopped = reason;
    this.runs.delete(task.id);
    for (const cleanup of run.cleanups) cleanup();
    run.cleanups.clear();
    const error = new TransferError(reason);
    run.interrupt.fire(error);
    const file = run.currentFile;
    if (file === null) return;
    if (reason !== "detached") this.sendQuietly({ type: reason === "paused" ? "pause" : "cancel", id: file.id });
    this.channel.failWaiter(file.id, error);
    const sink = this.sinks.get(file.id);
    if (sink !== undefined) stopSink(this.flow, sink, error, reason !== "cancelled");
    else if (reason === "cancelled" && task.direction === "download") void this.deps.local.receiveAbort(file.id, false).catch(() => undefined);
  }

  // ---- receiving

  private receive(bytes: Uint8Array): void {
    const frame = decodeFileFrame(bytes);
    if (frame === null) return;
    if (frame.kind === "chunk") {
      onChunk(this.flow, frame.chunk.id, frame.chunk.offset, frame.chunk.payload);
      return;
    }
    const message = frame.message;
    if ("requestId" in message) {
      this.channel.answer(message);
      return;
    }
    if (!("id" in message)) return;
    const sink = this.sinks.get(message.id);
    if (sink !== undefined) {
      onSinkMessage(this.flow, sink, message);
      return;
    }
    if (this.channel.deliver(message.id, message) || message.type === "hashing") return;
    for (const run of this.runs.values()) {
      if (run.currentFile?.id !== message.id) continue;
      this.channel.keepEarly(message.id, message);
      if (isInterruption(message)) run.interrupt.fire(peerError(message));
      return;
    }
  }

  // ---- telling the owner

  private setState(task: TransferTask, state: TaskState): void {
    task.state = state;
    if (state.kind !== "transferring") this.speeds.get(task.id)?.reset();
    this.notify(true);
  }

  private notify(force: boolean): void {
    const now = this.deps.now();
    if (!force && now - this.lastNotify < NOTIFY_INTERVAL_MS) return;
    this.lastNotify = now;
    this.tasks = [...this.tasks];
    this.deps.onChange();
  }
}

function refusal(answer: FileMessage): never {
  if (answer.type !== "opFailed") protocol();
  throw new TransferError(fileFailureReason(answer.reason), { ...(answer.failedNames === undefined ? {} : { failedNames: answer.failedNames }), side: "remote" });
}

function protocol(): never {
  throw new TransferError("protocol");
}
