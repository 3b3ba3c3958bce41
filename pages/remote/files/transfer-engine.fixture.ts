// The transfer engine's test bench: the stand-in file host over a temporary folder on one end
// of an in-memory link, and this computer's real local files service over another temporary
// home, called as the file commands would call it. Both are Node code, loaded at run time
// outside this page project's type check. Timers are fake (the host's frames and the file
// system are not), so `until` lets the real work run while the clock creeps forward.

import { afterEach, beforeAll, vi } from "vitest";
import { newFileId, type FileMessage, type FileMessageType } from "../../../contract/file-channel.js";
import { FileTransferEngine } from "./file-transfer-engine.js";
import type { FrameLink } from "./frame-link.js";
import type { TransferLocalFiles } from "./transfer-run.js";
import { isTaskActive } from "./transfer-task.js";

type Answer = Promise<unknown>;
type Args = Record<string, unknown>;

export interface HostScript {
  silence(type: FileMessageType): void;
  refuse(type: FileMessageType, reason: string, as?: "failed" | "reject"): void;
  stallAt(bytes: number): void;
  cancelUploadAt(bytes: number): void;
  hashFor(ms: number, everyMs: number): void;
  defer(type: FileMessageType): void;
  release(type: FileMessageType): void;
}

export interface StandInHost {
  readonly script: HostScript;
  readonly seen: FileMessage[];
  readonly chunkBytes: { sent: number; received: number };
  connect(link: FrameLink): () => void;
  partialIds(): string[];
  readonly hashes: { begun: number; hashingSent: number };
}

export interface LinkPair {
  readonly controller: FrameLink;
  readonly host: FrameLink;
  drop(): void;
  pushedBack(): number;
}

interface LocalFilesService {
  scan(args: Args): Answer;
  mutate(args: Args): Answer;
  stat(args: Args): Answer;
  read(args: Args): Answer;
  hash(args: Args): Answer;
  receiveBegin(args: Args, owner: number): Answer;
  receiveWrite(args: Args, owner: number): Answer;
  receiveFinish(args: Args, owner: number): Answer;
  receiveAbort(args: Args, owner: number): Answer;
  releaseOwner(owner: number): void;
}

interface NodeFs {
  realpathSync(path: string): string;
  mkdtempSync(prefix: string): string;
  mkdirSync(path: string, options?: { recursive: boolean }): void;
  writeFileSync(path: string, data: Uint8Array | string): void;
  appendFileSync(path: string, data: Uint8Array | string): void;
  readFileSync(path: string): Uint8Array;
  existsSync(path: string): boolean;
  readdirSync(path: string): string[];
  rmSync(path: string, options: { recursive: boolean; force: boolean; maxRetries?: number; retryDelay?: number }): void;
  statSync(path: string): { size: number; mtimeMs: number };
  utimesSync(path: string, atime: number, mtime: number): void;
}

interface NodeModules {
  fs: NodeFs;
  path: { join(...parts: string[]): string; dirname(value: string): string };
  os: { tmpdir(): string };
  crypto: { createHash(algorithm: string): { update(bytes: Uint8Array): { digest(encoding: "hex"): string } } };
  host: { createFileHost(options: { root: string; pageSize?: number }): StandInHost };
  link: { createMemoryLinkPair(options?: { inFlightBytes?: number; pushBackEvery?: number }): LinkPair };
  local: { createLocalFiles(deps: Args): LocalFilesService };
}

const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);
const WINDOW = 11;
export const MIB = 1_048_576;

let modules: NodeModules | null = null;

export async function loadBench(): Promise<NodeModules> {
  modules ??= {
    fs: (await load("node:fs")) as NodeModules["fs"],
    path: (await load("node:path")) as NodeModules["path"],
    os: (await load("node:os")) as NodeModules["os"],
    crypto: (await load("node:crypto")) as NodeModules["crypto"],
    host: (await load("../../../stand-ins/file-host/file-host.ts")) as NodeModules["host"],
    link: (await load("../../../stand-ins/file-host/memory-link.ts")) as NodeModules["link"],
    local: (await load("../../../service/file-transfer/local-files.ts")) as NodeModules["local"],
  };
  return modules;
}

/** The page's client of the file commands, straight onto the service. */
export function commandsOf(files: LocalFilesService): TransferLocalFiles {
  const field = (name: string) => (answer: unknown) => (answer as Args)[name];
  return {
    scan: (path, offset) => files.scan({ path, offset }),
    exists: (path, names) => files.mutate({ op: "exists", path, names }).then(field("existing")),
    stat: (path) => files.stat({ path }),
    read: (path, offset, length, size, modifiedMs) => files.read({ path, offset, length, size, modifiedMs }),
    hash: (path, size, modifiedMs) => files.hash({ path, size, modifiedMs }).then(field("sha256")),
    receiveBegin: (args) => files.receiveBegin(args, WINDOW),
    receiveWrite: (id, offset, bytes) => files.receiveWrite({ id, offset, bytes }, WINDOW),
    receiveFinish: (id, sha256) => files.receiveFinish({ id, sha256 }, WINDOW),
    receiveAbort: (id, keepPartial) => files.receiveAbort({ id, keepPartial }, WINDOW),
  };
}

export interface Bench {
  readonly engine: FileTransferEngine;
  readonly host: StandInHost;
  /** The host's folder and this computer's home, both temporary. */
  readonly remote: string;
  readonly home: string;
  readonly commands: TransferLocalFiles;
  readonly fs: NodeFs;
  link: LinkPair;
  changes: number;
  /** Task ids in the order their runs began, as the engine reported each change. */
  readonly started: string[];
  /** A new link to the same host, attached to the engine. */
  reattach(options?: { inFlightBytes?: number; pushBackEvery?: number }): void;
  write(folder: string, rel: string, bytes: Uint8Array | string): string;
  read(file: string): Uint8Array;
  sha(bytes: Uint8Array): string;
  exists(file: string): boolean;
  partials(folder: string): string[];
  close(): void;
}

export interface BenchOptions {
  readonly link?: { inFlightBytes?: number; pushBackEvery?: number };
  readonly pageSize?: number;
  readonly attach?: boolean;
  /** Wraps this computer's commands, to hold or count them. */
  readonly wrap?: (commands: TransferLocalFiles) => TransferLocalFiles;
}

function noteChange(bench: Bench): void {
  bench.changes += 1;
  for (const task of bench.engine.list()) {
    if (isTaskActive(task.state) && !bench.started.includes(task.id)) bench.started.push(task.id);
  }
}

export async function createBench(options: BenchOptions = {}): Promise<Bench> {
  const { fs, path, os, host: hostModule, link: linkModule, local, crypto } = await loadBench();
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "transfer-engine-")));
  const remote = path.join(base, "host");
  const home = path.join(base, "home");
  fs.mkdirSync(path.join(remote, "Downloads"), { recursive: true });
  fs.mkdirSync(path.join(home, "Downloads"), { recursive: true });
  const files = local.createLocalFiles({
    platform: "linux",
    home,
    userData: path.join(base, "data"),
    appBundle: null,
    showItemInFolder: () => undefined,
    openExternal: async () => undefined,
    freeSpace: async () => 1e12,
  });
  const host = hostModule.createFileHost({ root: remote, ...(options.pageSize === undefined ? {} : { pageSize: options.pageSize }) });
  const commands = (options.wrap ?? ((plain) => plain))(commandsOf(files));
  let disconnect = (): void => undefined;
  const bench: Bench = {
    engine: new FileTransferEngine({ local: commands, uuid: newFileId, now: () => Date.now(), onChange: () => noteChange(bench) }),
    host,
    remote,
    home,
    commands,
    fs,
    link: linkModule.createMemoryLinkPair(options.link),
    changes: 0,
    started: [],
    reattach(linkOptions) {
      disconnect();
      bench.link = linkModule.createMemoryLinkPair(linkOptions);
      disconnect = host.connect(bench.link.host);
      bench.engine.attach(bench.link.controller);
    },
    write(folder, rel, bytes) {
      const file = path.join(folder, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return file;
    },
    read: (file) => new Uint8Array(fs.readFileSync(file)),
    sha: (bytes) => crypto.createHash("sha256").update(bytes).digest("hex"),
    exists: (file) => fs.existsSync(file),
    partials: (folder) => fs.readdirSync(folder).filter((name) => name.startsWith(".velmora-") || name.startsWith(".host-")),
    close() {
      disconnect();
      files.releaseOwner(WINDOW);
      // A host append still in flight may create its partial again while the folder goes.
      fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
  disconnect = host.connect(bench.link.host);
  if (options.attach !== false) bench.engine.attach(bench.link.controller);
  return bench;
}

export interface TransferBenchHook {
  /** Opens this test's bench on the fake clock. */
  open(options?: BenchOptions): Promise<Bench>;
  /** The bench this test opened. */
  bench(): Bench;
}

/** A bench per test: the Node modules load once for the file, and the bench a test opens is closed, with the real clock back, after it. */
export function useTransferBench(): TransferBenchHook {
  let current: Bench | null = null;
  beforeAll(async () => {
    await loadBench();
  });
  afterEach(() => {
    current?.close();
    current = null;
    vi.useRealTimers();
  });
  return {
    async open(options = {}) {
      useFakeClock();
      current = await createBench(options);
      return current;
    },
    bench() {
      if (current === null) throw new Error("this test opened no bench");
      return current;
    },
  };
}

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: 1_700_000_000_000 });
}

// Node's, which the fake clock leaves alone; this page project knows no Node globals.
const immediate = (globalThis as unknown as { setImmediate(callback: () => void): void }).setImmediate;
const realTurn = (): Promise<void> => new Promise((resolve) => immediate(resolve));

const UNTIL_FAKE_MS = 10_000;
const UNTIL_REAL_MS = 15_000;

/**
 * Lets the host, the file system and the engine work, the fake clock creeping 1 ms every four turns, until the
 * condition holds. The fake clock stops after ten seconds while real turns go on: on a loaded machine the disk
 * needs more turns, and the engine's own timers must not be the ones to run out.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const realDeadline = performance.now() + UNTIL_REAL_MS;
  for (let turn = 0; performance.now() < realDeadline; turn += 1) {
    if (condition()) return;
    await realTurn();
    if (turn % 4 === 3 && turn < UNTIL_FAKE_MS * 4) await vi.advanceTimersByTimeAsync(1);
  }
  throw new Error(`never came: ${what}`);
}

/** A few turns of real work without the clock moving, for "nothing happens" checks. */
export async function settle(turns = 200): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await realTurn();
  await vi.advanceTimersByTimeAsync(0);
}

/** Bytes whose every block differs, so that a block written at the wrong offset shows. */
export function content(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed + Math.floor(index / 4096)) & 0xff;
  return bytes;
}

export const sentOf = (host: StandInHost, type: FileMessageType): FileMessage[] => host.seen.filter((message) => message.type === type);

export interface FileListing {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** What a pane's listing would say of a file or folder, for handing to `upload` or `download`. */
export function itemOf(file: string, dir = false): FileListing & { dir: boolean } {
  const stats = modules!.fs.statSync(file);
  return { path: file, name: file.split("/").at(-1)!, dir, size: dir ? 0 : stats.size, modifiedMs: Math.round(stats.mtimeMs) };
}
