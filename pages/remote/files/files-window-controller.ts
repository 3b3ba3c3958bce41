// The store behind one files window: it owns the transfer engine, both panes, the connection
// and the saved transfer list, and turns the user's actions into engine calls. Answers the
// window waits for (existence checks, stats, listings) can be overtaken by a newer send, a lost
// connection or the window closing; each send takes a generation so that an overtaken answer
// starts nothing.

import { newFileId, type ConflictChoice, type FileEntry } from "../../../contract/file-channel.js";
import { joinWirePath, keepBothName } from "../../../contract/file-transfer-naming.js";
import type { RemoteWindowContext, RemoteWindowSession } from "../../../contract/remote-window.js";
import { errorCode } from "../../../shared/errors.js";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { pageStorage, type StorageLike } from "../../lib/page-storage.js";
import type { CloseReason } from "../window/closer.js";
import { createLocalFileActions, createLocalFileSource, type LocalFileActions } from "../window/local-files.js";
import type { CommandCall } from "../window/quit-gate.js";
import { FilePaneModel, type PaneSide } from "./file-pane-model.js";
import { FileTransferEngine, type FileTransferEngineDeps } from "./file-transfer-engine.js";
import { fileTransferText, permissionMessage, type FileTransferTextName, type TextPlatform } from "./file-transfer-texts.js";
import { conflictNames, groupByPolicy, listPageOf, PERMISSION_REASONS, sendSelection, uploadDestination } from "./files-window-send.js";
import { RemoteFileConnection, type FileConnectionState } from "./remote-file-connection.js";
import { createTransferPersistence, type TransferPersistence } from "./transfer-persistence.js";
import { statOf, type TransferLocalFiles } from "./transfer-run.js";
import { isTaskFinished, type TransferItem, type TransferTask } from "./transfer-task.js";

export type FilesConnectionState = FileConnectionState;

/** What the window needs of its connection to the host. */
export interface FilesWindowConnection {
  subscribe(listener: () => void): () => void;
  snapshot(): FilesConnectionState;
  start(): void;
  retryIfNeeded(): void;
  noteActivity(): void;
  close(): Promise<void>;
}

/** What a connection is made from. */
export interface FilesConnectionNeeds {
  readonly context: RemoteWindowContext;
  session(): RemoteWindowSession | null;
  readonly engine: Pick<FileTransferEngine, "attach" | "detach">;
  hasActiveTasks(): boolean;
}

export type FilesEngine = Pick<
  FileTransferEngine,
  | "list" | "speed" | "attach" | "detach" | "ls" | "mkdir" | "rename" | "remove" | "exists" | "upload" | "download" | "pause"
  | "resume" | "cancel" | "retry" | "dismiss" | "startAll" | "pauseAll" | "cancelAll" | "clearFinished" | "restore"
>;

type LocalFiles = TransferLocalFiles & { list(path: string, offset: number): Promise<unknown> };
type LocalActions = Pick<LocalFileActions, "mkdir" | "rename" | "remove" | "reveal" | "openSettings" | "readTasks" | "writeTasks">;

export interface FilesWindowDeps {
  readonly context: RemoteWindowContext;
  session(): RemoteWindowSession | null;
  language(): unknown;
  openDesktop(): void;
  close(): void;
  keepOpen(): void;
  /** Makes the window's connection (the remote file connection unless replaced); the engine it is given is the window's own. */
  connection?(needs: FilesConnectionNeeds): FilesWindowConnection;
  /** The file commands of the service process, unless `localFiles` and `ops` replace them. */
  readonly invoke?: CommandCall;
  readonly localFiles?: LocalFiles;
  readonly ops?: LocalActions;
  readonly storage?: StorageLike;
  readonly createEngine?: (deps: FileTransferEngineDeps) => FilesEngine;
  readonly platform?: TextPlatform;
}

export type ConfirmPurpose =
  | { readonly purpose: "delete"; readonly side: PaneSide; readonly paths: readonly string[] }
  | { readonly purpose: "stop"; readonly taskId: string }
  | { readonly purpose: "stopAll" | "clear" | "quit" };

export type FilesDialog =
  | { readonly kind: "conflict"; readonly name: string; readonly remaining: number }
  | ({ readonly kind: "confirm"; readonly message: string; readonly button: FileTransferTextName } & ConfirmPurpose)
  | { readonly kind: "alert"; readonly title: "disconnectedTitle"; readonly message: string }
  | { readonly kind: "alert"; readonly title: "permissionTitle"; readonly message: string; readonly side: PaneSide; readonly pending: boolean };

export interface FilesWindowState {
  readonly connection: FilesConnectionState;
  readonly tasks: readonly TransferTask[];
  readonly dialog: FilesDialog | null;
  readonly toast: FileTransferTextName | null;
  readonly renaming: { readonly side: PaneSide; readonly id: string } | null;
  readonly revision: number;
}

interface PendingSend {
  readonly from: PaneSide;
  readonly items: readonly TransferItem[];
  readonly dest: string;
  readonly conflicts: string[];
  readonly policies: Map<string, ConflictChoice>;
}

export type TaskAction = "pause" | "resume" | "cancel" | "retry" | "remove" | "reveal";
export type BatchAction = "startAll" | "pauseAll" | "cancelAll" | "clearFinished";

const ACTIVE_KINDS: ReadonlySet<string> = new Set(["waiting", "scanning", "transferring"]);

const INTERRUPTION_TEXTS: Readonly<Record<string, FileTransferTextName>> = {
  hostUnsupported: "hostUnsupported",
  hostBusy: "hostBusy",
  channelClosed: "fileChannelLostMessage",
};

const other = (side: PaneSide): PaneSide => (side === "local" ? "remote" : "local");

export class FilesWindowController {
  readonly engine: FilesEngine;
  readonly local: FilePaneModel;
  readonly remote: FilePaneModel;
  private readonly connection: FilesWindowConnection;
  private readonly persistence: TransferPersistence;
  private readonly localFiles: LocalFiles;
  private readonly ops: LocalActions;
  private readonly listeners = new Set<() => void>();
  private state: FilesWindowState;
  private pending: PendingSend | null = null;
  private queuedUploads: string[] = [];
  private readonly alerted = new Set<string>();
  /** Tasks seen over (done, failed or cancelled), whose receiving pane has been brought up to date. */
  private readonly ended = new Set<string>();
  private wasConnected = false;
  private closed = false;
  private started = false;
  private ready = false;
  private sendGeneration = 0;
  private readonly offConnection: () => void;

  constructor(private readonly deps: FilesWindowDeps) {
    const invoke = deps.invoke ?? (() => Promise.reject(new Error("no_command_bridge")));
    this.localFiles = deps.localFiles ?? createLocalFileSource(invoke);
    this.ops = deps.ops ?? createLocalFileActions(invoke);
    const storage = deps.storage ?? pageStorage();
    const engineDeps: FileTransferEngineDeps = { local: this.localFiles, uuid: newFileId, now: () => Date.now(), onChange: () => this.onEngineChange() };
    this.engine = deps.createEngine?.(engineDeps) ?? new FileTransferEngine(engineDeps);
    const hostId = deps.context.target.hostId;
    const onChange = () => this.emit();
    this.local = new FilePaneModel({ side: "local", hostId, storage, onChange, source: { list: (path, offset) => this.localFiles.list(path, offset).then(listPageOf) } });
    this.remote = new FilePaneModel({ side: "remote", hostId, storage, onChange, source: { list: (path, offset) => this.engine.ls(path, offset) } });
    this.connection = (deps.connection ?? ((needs: FilesConnectionNeeds) => new RemoteFileConnection(needs)))({ context: deps.context, session: () => deps.session(), engine: this.engine, hasActiveTasks: () => this.hasActiveTasks() });
    this.persistence = createTransferPersistence(this.engine, this.ops);
    this.state = { connection: this.connection.snapshot(), tasks: [...this.engine.list()], dialog: null, toast: null, renaming: null, revision: 0 };
    this.offConnection = this.connection.subscribe(() => this.onConnection());
    this.ready = true;
  }

  // ---- store

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): FilesWindowState {
    return this.state;
  }

  pane(side: PaneSide): FilePaneModel {
    return side === "local" ? this.local : this.remote;
  }

  // ---- life

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.persistence.restore();
    this.noteEndedTasks();
    if (this.closed) return;
    this.connection.start();
    void this.local.start();
    this.queuedUploads.push(...this.deps.context.upload);
    this.onConnection();
  }

  /** The window's closer asks first: a user's close waits for a yes while transfers go on. */
  closeRequested(reason: CloseReason): boolean {
    if (reason !== "user" || !this.hasActiveTasks()) return true;
    this.deps.keepOpen();
    this.confirmDialog({ purpose: "quit" }, "quitConfirm", "quitButton");
    return false;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.sendGeneration += 1;
    this.pending = null;
    this.offConnection();
    // The list is saved while the link still stands, so paused tasks are stored as they stopped.
    await this.persistence.flush();
    await this.connection.close();
  }

  // ---- connection

  reconnect(): void {
    this.connection.retryIfNeeded();
  }

  private onConnection(): void {
    if (this.closed) return;
    const previous = this.state.connection;
    const current = this.connection.snapshot();
    if (current.kind === "connected" && (previous.kind !== "connected" || !this.wasConnected)) {
      this.wasConnected = true;
      void this.showRemote();
    } else if (current.kind === "interrupted" && this.wasConnected) {
      this.wasConnected = false;
      this.onInterrupted(current.message);
    }
    this.set({ connection: current });
  }

  private onInterrupted(message: string): void {
    const interruptedTransfers = this.hasActiveTasks();
    this.engine.pauseAll();
    this.pending = null;
    this.sendGeneration += 1;
    if (this.state.dialog?.kind === "conflict") this.set({ dialog: null });
    // An idle release is the window's own doing: the remote pane says so without an alert.
    if (message === "idleReleased") return;
    // The controller window's channel closes when the user ends the remote screen; with nothing
    // moving no transfer was interrupted, and the remote pane shows the state (and the window
    // connects by itself when the controller window has gone).
    if (message === "channelClosed" && !interruptedTransfers) return;
    const text = INTERRUPTION_TEXTS[message] ?? "disconnectedMessage";
    this.set({ dialog: { kind: "alert", title: "disconnectedTitle", message: this.text(text) } });
  }

  private async showRemote(): Promise<void> {
    if (this.remote.loadedOnce) await this.remote.refresh();
    else await this.remote.start();
    if (this.closed) return;
    this.drainQueue();
  }

  /** Hands the waiting paths on; uploadPaths keeps them waiting while a send is still decided. */
  private drainQueue(): void {
    if (this.queuedUploads.length === 0) return;
    const paths = this.queuedUploads;
    this.queuedUploads = [];
    void this.uploadPaths(paths);
  }

  private remoteActivity(): void {
    this.connection.noteActivity();
    this.connection.retryIfNeeded();
  }

  private hasActiveTasks(): boolean {
    return this.engine.list().some((task) => ACTIVE_KINDS.has(task.state.kind));
  }

  // ---- sending

  async send(from: PaneSide): Promise<void> {
    if (this.closed || this.pending !== null) return;
    const generation = ++this.sendGeneration;
    const source = this.pane(from);
    const destination = this.pane(other(from));
    const folder = source.path;
    const dest = destination.path;
    const selection = sendSelection(source, destination);
    if ("toast" in selection) return this.toast(selection.toast);
    if (selection.items.length === 0) return;
    this.remoteActivity();
    const conflicts = await this.conflictsAt(from, dest, selection.items);
    if (this.isStale(generation)) return;
    this.pending = { from, items: selection.items, dest, conflicts, policies: new Map() };
    if (source.path === folder) source.clearChecked();
    this.nextConflict();
  }

  async uploadPaths(paths: readonly string[]): Promise<void> {
    if (this.closed) return;
    if (this.pending !== null) {
      this.queuedUploads.push(...paths);
      return;
    }
    const generation = ++this.sendGeneration;
    if (!this.remote.loadedOnce) {
      this.queuedUploads.push(...paths);
      return;
    }
    const dest = uploadDestination(this.remote);
    if (dest === null) return this.toast("forbiddenDestination");
    const items = await this.statItems(paths);
    if (items.length === 0 || this.isStale(generation)) return;
    this.remoteActivity();
    const conflicts = await this.conflictsAt("local", dest, items);
    if (this.isStale(generation)) return;
    this.pending = { from: "local", items, dest, conflicts, policies: new Map() };
    this.nextConflict();
  }

  choose(policy: ConflictChoice, applyToAll: boolean): void {
    const pending = this.pending;
    const name = pending?.conflicts.shift();
    if (pending === null || name === undefined) return;
    pending.policies.set(name, policy);
    if (applyToAll) for (const rest of pending.conflicts.splice(0)) pending.policies.set(rest, policy);
    this.nextConflict();
  }

  private nextConflict(): void {
    const pending = this.pending;
    if (pending === null) return;
    const name = pending.conflicts[0];
    if (name !== undefined) {
      this.set({ dialog: { kind: "conflict", name, remaining: pending.conflicts.length } });
      return;
    }
    this.pending = null;
    this.set({ dialog: null });
    for (const group of groupByPolicy(pending.items, pending.policies)) {
      if (pending.from === "local") this.engine.upload(group.items, pending.dest, group.policy);
      else this.engine.download(group.items, pending.dest, group.policy);
    }
    this.afterPending();
  }

  // Paths handed over during the questions would otherwise wait for a reconnection that, with
  // the connection up, never comes.
  private afterPending(): void {
    if (this.closed || this.connection.snapshot().kind !== "connected" || !this.remote.loadedOnce) return;
    this.drainQueue();
  }

  private async conflictsAt(from: PaneSide, dest: string, items: readonly TransferItem[]): Promise<string[]> {
    const names = items.map((item) => item.name);
    try {
      const existing = from === "local" ? await this.engine.exists(dest, names) : await this.localFiles.exists(dest, names);
      return conflictNames(items, existing);
    } catch {
      return [];
    }
  }

  private async statItems(paths: readonly string[]): Promise<TransferItem[]> {
    const answers = await Promise.all(
      paths.map(async (path) => {
        try {
          const stat = statOf(await this.localFiles.stat(path));
          const name = path.slice(path.lastIndexOf("/") + 1);
          return name === "" ? null : { path, name, dir: stat.dir, size: stat.size, modifiedMs: stat.modifiedMs };
        } catch {
          return null;
        }
      }),
    );
    return answers.filter((item): item is TransferItem => item !== null);
  }

  private isStale(generation: number): boolean {
    return this.closed || generation !== this.sendGeneration;
  }

  // ---- panes

  async openEntry(side: PaneSide, entry: FileEntry): Promise<void> {
    if (!entry.dir) return;
    if (side === "remote") this.remoteActivity();
    const pane = this.pane(side);
    const outcome = await pane.open(pane.entryPath(entry));
    if (outcome !== null) this.listingFailed(side, outcome);
  }

  async navigate(side: PaneSide, action: "back" | "up" | "refresh"): Promise<void> {
    if (side === "remote") this.remoteActivity();
    const pane = this.pane(side);
    if (action === "back") await pane.back();
    else if (action === "up") await pane.up();
    else {
      const hadLoaded = pane.loadedOnce;
      const outcome = await pane.refresh();
      if (outcome !== null && hadLoaded) this.listingFailed(side, outcome);
    }
  }

  /**
   * What a pane calls its root: "This Computer" on this computer's side, the host's own name on
   * the host's (its root is not this computer), "This Computer" again where the host has no name.
   */
  rootLabel(side: PaneSide): string {
    const name = side === "remote" ? this.deps.context.target.displayName.trim() : "";
    return name === "" ? this.text("thisComputer") : name;
  }

  async typedPath(side: PaneSide, text: string): Promise<void> {
    if (side === "remote") this.remoteActivity();
    const thisComputer = this.text("thisComputer");
    // The root's label as the pane shows it means the root, as "This Computer" does on either side.
    const asked = text.trim() === this.rootLabel(side) ? thisComputer : text;
    const opened = await this.pane(side).typedPath(asked, { thisComputer });
    if (!opened) this.toast("cannotOpenFolder");
  }

  private listingFailed(side: PaneSide, reason: string): void {
    if (!PERMISSION_REASONS.has(reason)) return this.toast("cannotOpenFolder");
    this.permissionAlert(side, reason === "permission_pending");
  }

  private permissionAlert(side: PaneSide, pending: boolean): void {
    const message = permissionMessage(side, pending, this.deps.language(), this.deps.platform);
    this.set({ dialog: { kind: "alert", title: "permissionTitle", message, side, pending } });
  }

  async newFolder(side: PaneSide): Promise<void> {
    const pane = this.pane(side);
    if (pane.isRoot) return this.toast("forbiddenOperation");
    if (side === "remote") this.remoteActivity();
    const base = this.text("untitledFolder");
    const taken = new Set(pane.entries.map((entry) => entry.name));
    let name = base;
    for (let index = 2; taken.has(name); index += 1) name = keepBothName(base, index);
    try {
      const created = side === "local" ? await this.ops.mkdir(pane.path, name) : await this.engine.mkdir(pane.path, name);
      await pane.refresh();
      this.set({ renaming: { side, id: typeof created === "string" && created !== "" ? created : name } });
    } catch {
      this.toast("createFolderFailed");
    }
  }

  startRename(side: PaneSide, id: string): void {
    this.set({ renaming: { side, id } });
  }

  cancelRename(): void {
    this.set({ renaming: null });
  }

  async commitRename(side: PaneSide, entry: FileEntry, name: string): Promise<void> {
    this.set({ renaming: null });
    if (name.trim() === "" || name === entry.name) return;
    if (side === "remote") this.connection.noteActivity();
    const pane = this.pane(side);
    try {
      if (side === "local") await this.ops.rename(pane.path, entry.name, name);
      else await this.engine.rename(pane.path, entry.name, name);
      await pane.refresh();
    } catch {
      this.toast("renameFailed");
    }
  }

  requestDelete(side: PaneSide): void {
    const pane = this.pane(side);
    const entries = pane.checkedEntries();
    if (pane.isRoot || entries.length === 0) return;
    const paths = entries.map((entry) => pane.entryPath(entry));
    const message = entries.length === 1 ? this.text("deleteOne", { fileName: isolateName(entries[0]!.name) }) : this.text("deleteMany", { count: entries.length });
    this.set({ dialog: { kind: "confirm", purpose: "delete", side, paths, message, button: "delete" } });
  }

  private async remove(side: PaneSide, paths: readonly string[]): Promise<void> {
    let failed: readonly string[];
    try {
      failed = (side === "local" ? await this.ops.remove(paths) : await this.engine.remove(paths)) ?? [];
    } catch {
      failed = paths;
    }
    if (failed.length > 0) this.toast("deleteFailed");
    await this.pane(side).refresh();
  }

  // ---- tasks

  taskAction(taskId: string, action: TaskAction): void {
    const task = this.engine.list().find((candidate) => candidate.id === taskId);
    if (task === undefined) return;
    switch (action) {
      case "cancel":
        return this.confirmDialog({ purpose: "stop", taskId }, "stopConfirm", "stopConfirmButton");
      case "remove":
        this.engine.dismiss(taskId);
        return this.toast("recordDeleted");
      case "reveal":
        return this.reveal(task);
      case "pause":
        return this.engine.pause(taskId);
      case "resume":
      case "retry":
        this.connection.retryIfNeeded();
        return action === "resume" ? this.engine.resume(taskId) : this.engine.retry(taskId);
    }
  }

  private reveal(task: TransferTask): void {
    const first = task.files[0];
    const name = (task.isDirectory ? first?.rel[0] : first?.savedName) ?? task.name;
    // Only a missing item is "not found"; an item that is there but that nothing could show is a
    // failure to open its folder, not a reason to tell the user the file is gone.
    this.ops.reveal(joinWirePath(task.destDir, name)).catch((error: unknown) => this.toast(errorCode(error) === "not_found" ? "pathNotFound" : "cannotOpenFolder"));
  }

  batch(action: BatchAction): void {
    if (action === "cancelAll") return this.confirmDialog({ purpose: "stopAll" }, "stopConfirm", "stopConfirmButton");
    if (action === "clearFinished") return this.confirmDialog({ purpose: "clear" }, "clearConfirm", "confirm");
    if (action === "startAll") {
      this.connection.retryIfNeeded();
      return this.engine.startAll();
    }
    this.engine.pauseAll();
  }

  private onEngineChange(): void {
    // The engine is made first; it has nothing to tell before the rest of the window exists.
    if (!this.ready) return;
    this.connection.noteActivity();
    this.persistence.changed();
    if (this.state.dialog === null) this.alertPermission();
    this.refreshLanded();
    this.emit();
  }

  /** Tasks that were already over when the window took them on: nothing of theirs lands now. */
  private noteEndedTasks(): void {
    for (const task of this.engine.list()) if (isTaskFinished(task.state)) this.ended.add(task.id);
  }

  /** A task just over may have put files into the folder its receiving side shows: that pane lists them. */
  private refreshLanded(): void {
    const panes = new Set<FilePaneModel>();
    for (const task of this.engine.list()) {
      // A failed task the user retries lands again when it is next over.
      if (!isTaskFinished(task.state)) {
        this.ended.delete(task.id);
        continue;
      }
      if (this.ended.has(task.id)) continue;
      this.ended.add(task.id);
      const receiving = task.direction === "upload" ? this.remote : this.local;
      if (receiving.loadedOnce && !receiving.isRoot && task.destDir !== "" && receiving.path === task.destDir) panes.add(receiving);
    }
    for (const pane of panes) void pane.refresh();
  }

  private alertPermission(): void {
    for (const task of this.engine.list()) {
      if (task.state.kind !== "failed" || !PERMISSION_REASONS.has(task.state.reason) || this.alerted.has(task.id)) continue;
      this.alerted.add(task.id);
      const side = task.files.find((file) => file.state === "failed")?.reasonSide ?? "remote";
      this.state = { ...this.state, dialog: this.permissionDialog(side, task.state.reason === "permission_pending") };
      return;
    }
  }

  private permissionDialog(side: PaneSide, pending: boolean): FilesDialog {
    return { kind: "alert", title: "permissionTitle", message: permissionMessage(side, pending, this.deps.language(), this.deps.platform), side, pending };
  }

  // ---- dialogs

  private confirmDialog(purpose: ConfirmPurpose, message: FileTransferTextName, button: FileTransferTextName): void {
    this.set({ dialog: { kind: "confirm", ...purpose, message: this.text(message), button } });
  }

  confirm(): void {
    const dialog = this.state.dialog;
    this.set({ dialog: null });
    if (dialog?.kind !== "confirm") return;
    if (dialog.purpose === "stop") this.engine.cancel(dialog.taskId);
    else if (dialog.purpose === "stopAll") this.engine.cancelAll();
    else if (dialog.purpose === "clear") this.engine.clearFinished();
    else if (dialog.purpose === "quit") this.deps.close();
    else if (dialog.purpose === "delete") void this.remove(dialog.side, dialog.paths);
  }

  dismissDialog(): void {
    const wasConflict = this.state.dialog?.kind === "conflict";
    this.set({ dialog: null });
    if (!wasConflict) return;
    this.pending = null;
    this.afterPending();
  }

  alertAction(action: "openDesktop" | "openSettings"): void {
    const dialog = this.state.dialog;
    this.set({ dialog: null });
    if (action === "openDesktop") return this.deps.openDesktop();
    if (dialog?.kind !== "alert") return;
    const pending = "pending" in dialog && dialog.pending;
    this.ops.openSettings(pending ? "filesAndFolders" : "allFiles").catch(() => undefined);
  }

  toast(name: FileTransferTextName): void {
    this.set({ toast: name });
  }

  dismissToast(): void {
    this.set({ toast: null });
  }

  // ---- state

  private text(name: FileTransferTextName, params?: Record<string, string | number>): string {
    return fileTransferText(name, this.deps.language(), params, this.deps.platform);
  }

  private set(changes: Partial<FilesWindowState>): void {
    this.state = { ...this.state, ...changes };
    this.emit();
  }

  private emit(): void {
    this.state = { ...this.state, tasks: [...this.engine.list()], revision: this.state.revision + 1 };
    for (const listener of [...this.listeners]) listener();
  }
}

