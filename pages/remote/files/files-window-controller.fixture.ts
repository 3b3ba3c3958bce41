// A files window over fakes: an engine that records its calls and answers listings from a
// folder table, a connection the test moves by hand, and this computer's files from another
// table. Existence checks can be held so that a test decides when, and after what, they answer.

import { vi } from "vitest";
import type { FileEntry } from "../../../contract/file-channel.js";
import type { RemoteWindowContext } from "../../../contract/remote-window.js";
import { NativeError } from "../../../shared/errors.js";
import { FilesWindowController, type FilesConnectionState, type FilesEngine, type FilesWindowConnection, type FilesWindowDeps } from "./files-window-controller.js";
import type { TransferTask } from "./transfer-task.js";

export const file = (name: string, size = 1): FileEntry => ({ name, dir: false, size, modifiedMs: 1_000 });
export const folder = (name: string): FileEntry => ({ name, dir: true, size: 0, modifiedMs: 1_000 });

export const REMOTE_ROOT: FileEntry[] = [{ name: "Downloads", dir: true, size: 0, modifiedMs: 0, kind: "downloads", target: "/Users/ann/Downloads" }];
export const LOCAL_ROOT: FileEntry[] = [{ name: "Home", dir: true, size: 0, modifiedMs: 0, kind: "desktop", target: "/home/me/Desktop" }];

export type Tree = Record<string, FileEntry[]>;

interface Held {
  readonly names: readonly string[];
  answer(existing: readonly string[]): void;
}

export class FakeConnection implements FilesWindowConnection {
  state: FilesConnectionState = { kind: "connecting" };
  private readonly listeners = new Set<() => void>();
  readonly start = vi.fn();
  readonly retryIfNeeded = vi.fn();
  readonly noteActivity = vi.fn();
  readonly close = vi.fn(async () => undefined);
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  snapshot() {
    return this.state;
  }
  move(state: FilesConnectionState) {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

function listOf(tree: Tree, path: string) {
  const entries = tree[path];
  if (entries === undefined) return Promise.reject(new NativeError("not_found"));
  return Promise.resolve({ entries, offset: 0, total: entries.length });
}

export function fakeEngine(tree: Tree, existing: Record<string, string[]>) {
  const tasks: TransferTask[] = [];
  const held: Held[] = [];
  let hold = false;
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const engine: FilesEngine = {
    list: () => tasks,
    speed: () => 0,
    attach: record("attach"),
    detach: record("detach"),
    ls: (path) => listOf(tree, path),
    exists: (path, names) => {
      if (!hold) return Promise.resolve(existing[path] ?? []);
      return new Promise((resolve) => held.push({ names, answer: resolve }));
    },
    mkdir: vi.fn(async (path: string, name: string) => {
      (tree[path] ??= []).push(folder(name));
      return name;
    }),
    rename: vi.fn(async (_path: string, _from: string, to: string) => to),
    remove: vi.fn(async () => [] as string[]),
    upload: record("upload"),
    download: record("download"),
    pause: record("pause"),
    resume: record("resume"),
    cancel: record("cancel"),
    retry: record("retry"),
    dismiss: record("dismiss"),
    startAll: record("startAll"),
    pauseAll: record("pauseAll"),
    cancelAll: record("cancelAll"),
    clearFinished: record("clearFinished"),
    restore: record("restore"),
  };
  return { engine, tasks, calls, held, holdExists: (on: boolean) => (hold = on) };
}

export const CONTEXT: RemoteWindowContext = {
  localName: "Laptop",
  kind: "files",
  target: { hostId: "host-1", accountId: "acc-1", displayName: "Studio", platform: "darwin", hostFeatures: ["file.transfer.v2"] } as unknown as RemoteWindowContext["target"],
  session: null,
  hevcBlocked: false,
  upload: [],
  provider: "none",
};

export interface FixtureOptions {
  readonly remote?: Tree;
  readonly local?: Tree;
  readonly remoteExisting?: Record<string, string[]>;
  readonly upload?: readonly string[];
  readonly saved?: unknown;
  readonly stored?: Record<string, string>;
  /** What a view gives the store in place of the fixture's own (its context, callbacks and language). */
  readonly deps?: Partial<Pick<FilesWindowDeps, "context" | "session" | "language" | "openDesktop" | "close" | "keepOpen">>;
}

export function filesWindow(options: FixtureOptions = {}) {
  const remoteTree: Tree = { "": REMOTE_ROOT, ...options.remote };
  const localTree: Tree = { "": LOCAL_ROOT, ...options.local };
  const fake = fakeEngine(remoteTree, options.remoteExisting ?? {});
  const connection = new FakeConnection();
  const order: string[] = [];
  const localFiles = {
    list: (path: string) => listOf(localTree, path),
    exists: vi.fn(async () => [] as string[]),
    stat: vi.fn(async (path: string) => {
      if (path.includes("missing")) throw new NativeError("not_found");
      return { size: 3, modifiedMs: 5, dir: path.endsWith("/dir") };
    }),
    scan: vi.fn(),
    read: vi.fn(),
    hash: vi.fn(),
    receiveBegin: vi.fn(),
    receiveWrite: vi.fn(),
    receiveFinish: vi.fn(),
    receiveAbort: vi.fn(),
  };
  const ops = {
    mkdir: vi.fn(async (path: string, name: string) => {
      (localTree[path] ??= []).push(folder(name));
      return name;
    }),
    rename: vi.fn(async () => "x"),
    remove: vi.fn(async () => [] as string[]),
    reveal: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
    readTasks: vi.fn(async () => options.saved ?? null),
    writeTasks: vi.fn(async () => {
      order.push("write");
    }),
  };
  connection.close.mockImplementation(async () => {
    order.push("connection.close");
  });
  const stored = new Map(Object.entries(options.stored ?? {}));
  const engineChanged = { notify: () => undefined as void };
  const deps = {
    openDesktop: vi.fn(),
    close: vi.fn(),
    keepOpen: vi.fn(),
  };
  const controller = new FilesWindowController({
    context: { ...CONTEXT, upload: options.upload ?? [] },
    session: () => null,
    language: () => "en",
    ...deps,
    ...options.deps,
    connection: () => connection,
    localFiles,
    ops,
    storage: { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) },
    createEngine: (engineDeps) => {
      engineChanged.notify = engineDeps.onChange;
      return fake.engine;
    },
    platform: "darwin",
  });
  return { controller, connection, ...fake, engineChanged, localFiles, ops, deps, order, remoteTree, localTree };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
