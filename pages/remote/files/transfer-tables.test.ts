// @vitest-environment node
// The task state table and the failure table of file transfers, one row each, over the
// stand-in file host and this computer's real local files service.
import { describe, expect, it, vi } from "vitest";
import { encodeFileChunk, encodeFileMessage, newFileId, type FileMessage, type FileMessageType } from "../../../contract/file-channel.js";
import { content, itemOf, MIB, sentOf, settle, until, useTransferBench, type Bench, type BenchOptions } from "./transfer-engine.fixture.js";
import type { TransferLocalFiles } from "./transfer-run.js";
import { isTaskFinished, type TransferTask } from "./transfer-task.js";

const { open } = useTransferBench();

const first = (b: Bench) => b.engine.list()[0]!;
const fromHost = (b: Bench, message: FileMessage) => b.link.host.send(encodeFileMessage(message));
const upFile = (b: Bench, bytes: Uint8Array | string = "text", name = "file.txt") => itemOf(b.write(b.home, name, bytes));
const upload = (b: Bench, item = upFile(b), conflict: "keepBoth" | "overwrite" | "skip" = "keepBoth") => b.engine.upload([item], `${b.remote}/Downloads`, conflict);
const downloadFolder = (b: Bench) => {
  b.write(b.remote, "tree/a.txt", "a");
  b.engine.download([itemOf(`${b.remote}/tree`, true)], `${b.home}/Downloads`, "keepBoth");
};
const kindIs = (b: Bench, kind: string) => () => first(b).state.kind === kind;

interface StateRow {
  readonly from: string;
  readonly event: string;
  readonly to: string;
  readonly options?: BenchOptions;
  /** Brings the first task to `from`. */
  arrange(b: Bench): Promise<void>;
  act(b: Bench): Promise<void> | void;
}

const savedTask = (b: Bench, kind: TransferTask["state"]["kind"]): TransferTask => {
  const item = upFile(b);
  return {
    id: newFileId(),
    direction: "upload",
    name: item.name,
    isDirectory: false,
    sourcePath: item.path,
    sourceDir: b.home,
    destDir: `${b.remote}/Downloads`,
    conflict: "keepBoth",
    state: kind === "failed" ? { kind, reason: "io_error" } : { kind },
    files: [{ id: newFileId(), rel: [item.name], source: item.path, size: item.size, modifiedMs: item.modifiedMs, dir: false, transferred: 0, state: "pending" }],
    scanned: true,
    createdMs: 0,
  };
};

const STATE_TABLE: readonly StateRow[] = [
  { from: "(new)", event: "upload with valid paths", to: "waiting", options: { attach: false }, arrange: async () => undefined, act: (b) => upload(b) },
  { from: "(new)", event: "download with a relative source", to: "failed forbidden", options: { attach: false }, arrange: async () => undefined, act: (b) => b.engine.download([{ ...upFile(b), path: "tree" }], `${b.home}/Downloads`, "keepBoth") },
  { from: "(new)", event: "download into the virtual root", to: "failed forbidden", options: { attach: false }, arrange: async () => undefined, act: (b) => b.engine.download([upFile(b)], "", "keepBoth") },
  {
    from: "waiting",
    event: "scheduled, not scanned",
    to: "scanning",
    options: { attach: false },
    arrange: async (b) => {
      b.host.script.defer("scan");
      downloadFolder(b);
    },
    act: (b) => b.reattach(),
  },
  {
    from: "waiting",
    event: "scheduled, scanned",
    to: "transferring",
    options: { attach: false },
    arrange: async (b) => {
      b.host.script.defer("put");
      upload(b);
    },
    act: (b) => b.reattach(),
  },
  {
    from: "scanning",
    event: "planning done",
    to: "transferring",
    arrange: async (b) => {
      b.host.script.defer("scan");
      b.host.script.defer("get");
      downloadFolder(b);
      await until(kindIs(b, "scanning"));
    },
    act: async (b) => {
      b.host.script.release("scan");
      await until(() => sentOf(b.host, "get").length === 1);
    },
  },
  { from: "transferring", event: "every pending file handled", to: "done", arrange: async (b) => upload(b), act: (b) => until(() => isTaskFinished(first(b).state)) },
  {
    from: "transferring",
    event: "a file failed",
    to: "failed busy",
    arrange: async (b) => {
      b.host.script.refuse("put", "busy", "reject");
      upload(b);
    },
    act: (b) => until(() => isTaskFinished(first(b).state)),
  },
  ...(["pause", "cancel"] as const).map(
    (type): StateRow => ({
      from: "transferring",
      event: `host's ${type} for the current file`,
      to: type === "pause" ? "paused" : "cancelled",
      arrange: async (b) => {
        b.host.script.defer("put");
        upload(b);
        await until(() => sentOf(b.host, "put").length === 1);
      },
      act: async (b) => {
        fromHost(b, { type, id: first(b).files[0]!.id });
        await until(() => first(b).state.kind !== "transferring");
      },
    }),
  ),
  {
    from: "scanning",
    event: "a failure outside any file",
    to: "failed busy",
    arrange: async (b) => {
      b.write(b.home, "tree/a.txt", "a");
      b.host.script.refuse("exists", "busy");
      b.engine.upload([itemOf(`${b.home}/tree`, true)], `${b.remote}/Downloads`, "keepBoth");
    },
    act: (b) => until(() => isTaskFinished(first(b).state)),
  },
  ...(["waiting", "scanning", "transferring"] as const).map(
    (kind): StateRow => ({
      from: kind,
      event: "pause",
      to: "paused",
      options: kind === "waiting" ? { attach: false } : {},
      arrange: async (b) => {
        b.host.script.defer(kind === "scanning" ? "scan" : "put");
        if (kind === "scanning") downloadFolder(b);
        else upload(b);
        await until(kindIs(b, kind));
      },
      act: (b) => b.engine.pause(first(b).id),
    }),
  ),
  ...(["waiting", "paused", "transferring"] as const).map(
    (kind): StateRow => ({
      from: kind,
      event: "cancel",
      to: "cancelled",
      options: kind === "transferring" ? {} : { attach: false },
      arrange: async (b) => {
        b.host.script.defer("put");
        upload(b);
        if (kind === "paused") b.engine.pause(first(b).id);
        await until(kindIs(b, kind));
      },
      act: (b) => b.engine.cancel(first(b).id),
    }),
  ),
  ...(["scanning", "transferring"] as const).map(
    (kind): StateRow => ({
      from: kind,
      event: "detach",
      to: "waiting",
      arrange: async (b) => {
        b.host.script.defer(kind === "scanning" ? "scan" : "put");
        if (kind === "scanning") downloadFolder(b);
        else upload(b);
        await until(kindIs(b, kind));
      },
      act: (b) => b.engine.detach(),
    }),
  ),
  {
    from: "paused",
    event: "resume",
    to: "waiting",
    options: { attach: false },
    arrange: async (b) => {
      upload(b);
      b.engine.pause(first(b).id);
    },
    act: (b) => b.engine.resume(first(b).id),
  },
  {
    from: "failed (valid paths)",
    event: "retry",
    to: "waiting",
    options: { attach: false },
    arrange: async (b) => b.engine.restore([savedTask(b, "failed")]),
    act: (b) => b.engine.retry(first(b).id),
  },
  {
    from: "failed (paths not valid)",
    event: "retry",
    to: "failed forbidden",
    options: { attach: false },
    arrange: async (b) => b.engine.upload([{ ...upFile(b), path: "" }], `${b.remote}/Downloads`, "keepBoth"),
    act: (b) => b.engine.retry(first(b).id),
  },
  ...(["waiting", "scanning", "transferring"] as const).map(
    (kind): StateRow => ({
      from: `${kind}, restored`,
      event: "restore",
      to: "paused",
      options: { attach: false },
      arrange: async () => undefined,
      act: (b) => b.engine.restore([savedTask(b, kind)]),
    }),
  ),
  {
    from: "finished",
    event: "dismiss",
    to: "removed",
    arrange: async (b) => {
      upload(b);
      await until(() => isTaskFinished(first(b).state));
    },
    act: (b) => b.engine.dismiss(first(b).id),
  },
  {
    from: "finished",
    event: "clearFinished",
    to: "removed",
    options: { attach: false },
    arrange: async (b) => b.engine.restore([savedTask(b, "cancelled"), savedTask(b, "done"), savedTask(b, "failed")]),
    act: (b) => b.engine.clearFinished(),
  },
];

describe("task states", () => {
  it.each(STATE_TABLE)("$from, on $event: $to", async (row) => {
    const b = await open(row.options);
    await row.arrange(b);
    await row.act(b);
    const list = b.engine.list();
    if (row.to === "removed") {
      expect(list).toEqual([]);
      return;
    }
    const state = first(b).state;
    expect(state.kind === "failed" ? `failed ${state.reason}` : state.kind).toBe(row.to);
  });
});

// ---- failures

interface FailureRow {
  readonly situation: string;
  /** The failed file's reason and side, or the task's state when the failure only stops it. */
  readonly outcome: string;
  /** What this computer sends for it beyond the flow's own messages. */
  readonly sent: FileMessageType | null;
  readonly options?: BenchOptions;
  start(b: Bench): Promise<void>;
}

const wrapped = (change: (commands: TransferLocalFiles) => Partial<TransferLocalFiles>): BenchOptions => ({ wrap: (commands) => ({ ...commands, ...change(commands) }) });
const bigUpload = (b: Bench) => upload(b, upFile(b, content(2 * MIB), "big.bin"));
const download = (b: Bench, bytes: Uint8Array | string = content(2 * MIB), conflict: "keepBoth" | "overwrite" = "keepBoth") =>
  b.engine.download([itemOf(b.write(b.remote, "remote.bin", bytes))], `${b.home}/Downloads`, conflict);
const someBytes = (b: Bench) => until(() => first(b).files[0]!.transferred >= 64 * 1024);
const waitLong = async (ms: number) => {
  for (let waited = 0; waited < ms; waited += 5_000) {
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(10);
  }
};
const STOPS: ReadonlySet<string> = new Set<FileMessageType>(["failed", "cancel", "pause", "reject"]);

const FAILURE_TABLE: readonly FailureRow[] = [
  {
    situation: "upload source missing",
    outcome: "not_found local",
    sent: null,
    async start(b) {
      const item = upFile(b);
      b.fs.rmSync(item.path, { recursive: true, force: true });
      upload(b, item);
    },
  },
  {
    situation: "upload source now a folder",
    outcome: "not_found local",
    sent: null,
    async start(b) {
      const item = upFile(b);
      b.fs.rmSync(item.path, { recursive: true, force: true });
      b.fs.mkdirSync(item.path);
      upload(b, item);
    },
  },
  {
    situation: "source changed after bytes were sent",
    outcome: "not_resumable local",
    sent: "cancel",
    async start(b) {
      bigUpload(b);
      await someBytes(b);
      b.engine.pause(first(b).id);
      await settle();
      b.fs.appendFileSync(first(b).sourcePath, "!");
      b.engine.resume(first(b).id);
    },
  },
  { situation: "empty local read", outcome: "not_resumable local", sent: "failed", options: wrapped(() => ({ read: async () => new Uint8Array(0) })), start: async (b) => upload(b) },
  {
    situation: "host offset beyond the size",
    outcome: "protocol remote",
    sent: "failed",
    async start(b) {
      b.host.script.defer("put");
      upload(b);
      await until(() => sentOf(b.host, "put").length === 1);
      fromHost(b, { type: "accept", id: first(b).files[0]!.id, offset: 5 });
    },
  },
  {
    situation: "source changed during reading",
    outcome: "not_resumable local",
    sent: "failed",
    async start(b) {
      bigUpload(b);
      await someBytes(b);
      b.fs.appendFileSync(first(b).sourcePath, "!");
    },
  },
  {
    situation: "other local hash failure",
    outcome: "permission_denied local",
    sent: "failed",
    options: wrapped(() => ({ hash: () => Promise.reject(new Error("permission_denied")) })),
    start: async (b) => upload(b),
  },
  {
    situation: "no answer to put within 90 s",
    outcome: "timeout remote",
    sent: null,
    async start(b) {
      b.host.script.silence("put");
      upload(b);
      await until(() => sentOf(b.host, "put").length === 1);
      await waitLong(90_000);
    },
  },
  {
    situation: "no answer to get within 90 s",
    outcome: "timeout remote",
    sent: null,
    async start(b) {
      b.host.script.silence("get");
      download(b, "x");
      await until(() => sentOf(b.host, "get").length === 1);
      await waitLong(90_000);
    },
  },
  {
    situation: "no verdict within 60 s after eof",
    outcome: "timeout remote",
    sent: null,
    async start(b) {
      b.host.script.silence("eof");
      upload(b);
      await until(() => sentOf(b.host, "eof").length === 1);
      await waitLong(60_000);
    },
  },
  {
    situation: "host's file changed after bytes were received",
    outcome: "not_resumable remote",
    sent: "cancel",
    async start(b) {
      download(b);
      await someBytes(b);
      b.engine.pause(first(b).id);
      await settle();
      b.fs.appendFileSync(first(b).sourcePath, "!");
      b.engine.resume(first(b).id);
    },
  },
  {
    situation: "local receiveBegin rejects",
    outcome: "exists local",
    sent: "reject",
    async start(b) {
      b.fs.mkdirSync(`${b.home}/Downloads/remote.bin`);
      download(b, "x", "overwrite");
    },
  },
  {
    situation: "chunk beyond the size",
    outcome: "protocol remote",
    sent: "failed",
    async start(b) {
      b.host.script.stallAt(0);
      download(b, content(100));
      await until(() => sentOf(b.host, "accept").length === 1);
      b.link.host.send(encodeFileChunk(first(b).files[0]!.id, 0, content(200)));
    },
  },
  {
    situation: "local finish fails on the digest",
    outcome: "hash_mismatch local",
    sent: "failed",
    options: wrapped((commands) => ({ receiveFinish: (id) => commands.receiveFinish(id, "0".repeat(64)) })),
    start: async (b) => download(b, "some bytes"),
  },
  {
    situation: "no chunk or hashing for 60 s",
    outcome: "timeout remote",
    sent: "pause",
    async start(b) {
      b.host.script.stallAt(16_384);
      download(b);
      await until(() => first(b).files[0]!.transferred === 16_384);
      await waitLong(70_000);
    },
  },
  {
    situation: "host sends reject",
    outcome: "busy remote",
    sent: null,
    async start(b) {
      b.host.script.refuse("get", "busy", "reject");
      download(b, "x");
    },
  },
  {
    situation: "host sends failed",
    outcome: "disk_full remote",
    sent: null,
    async start(b) {
      b.host.script.refuse("put", "disk_full", "failed");
      upload(b);
    },
  },
  {
    situation: "host sends pause mid-file",
    outcome: "task paused",
    sent: null,
    async start(b) {
      download(b);
      await someBytes(b);
      fromHost(b, { type: "pause", id: first(b).files[0]!.id });
    },
  },
  {
    situation: "host sends cancel mid-file",
    outcome: "task cancelled",
    sent: null,
    async start(b) {
      bigUpload(b);
      await someBytes(b);
      fromHost(b, { type: "cancel", id: first(b).files[0]!.id });
    },
  },
  {
    situation: "link lost mid-stream",
    outcome: "task waiting",
    sent: null,
    async start(b) {
      bigUpload(b);
      await someBytes(b);
      b.link.drop();
    },
  },
];

function outcomeOf(task: TransferTask): string | null {
  const file = task.files[0]!;
  if (file.state === "failed") return `${file.reason} ${file.reasonSide}`;
  if (task.state.kind === "paused" || task.state.kind === "cancelled") return `task ${task.state.kind}`;
  if (task.state.kind === "waiting" && !task.files.some((each) => each.state === "failed")) return "task waiting";
  return null;
}

describe("failures", () => {
  it.each(FAILURE_TABLE)("$situation: $outcome, sending $sent", async (row) => {
    const b = await open(row.options);
    await row.start(b);
    await until(() => outcomeOf(first(b)) === row.outcome, row.outcome);
    await settle();
    const stops = b.host.seen.filter((message) => STOPS.has(message.type)).map((message) => message.type);
    // A pause the test itself asked for is the user's, not the failure's.
    const own = row.situation.includes("changed after") ? stops.filter((type) => type !== "pause") : stops;
    expect(own).toEqual(row.sent === null ? [] : [row.sent]);
  });
});
