// @vitest-environment node
// The saved transfer list: what a save holds, what a read keeps, and when reads and writes
// happen, down to a window closed in the middle of a download over the stand-in file host.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newFileId } from "../../../contract/file-channel.js";
import { MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_TASKS } from "../../../contract/transfer-snapshot.js";
import { FileTransferEngine } from "./file-transfer-engine.js";
import { createBench, content, itemOf, loadBench, MIB, until, useFakeClock, type Bench } from "./transfer-engine.fixture.js";
import { createTransferPersistence, READ_ATTEMPTS, SAVE_DELAY_MS } from "./transfer-persistence.js";
import { parseTaskSnapshot, taskSnapshotOf, type TransferTaskSnapshot } from "./transfer-snapshot.js";
import type { TaskState, TransferFile, TransferTask } from "./transfer-task.js";
import type { TransferLocalFiles } from "./transfer-run.js";

function fileOf(overrides: Partial<TransferFile> = {}): TransferFile {
  return { id: "f1", rel: ["a.txt"], source: "/home/u/a.txt", size: 10, modifiedMs: 1_000, dir: false, transferred: 4, state: "pending", ...overrides };
}

function taskOf(id: string, state: TaskState, overrides: Partial<TransferTask> = {}): TransferTask {
  return {
    id,
    direction: "upload",
    name: "a.txt",
    isDirectory: false,
    sourcePath: "/home/u/a.txt",
    sourceDir: "/home/u",
    destDir: "",
    conflict: "keepBoth",
    state,
    files: [fileOf()],
    scanned: true,
    createdMs: 1_000,
    ...overrides,
  };
}

/** The service's side of the task command, in memory: what was written, and a read answered or held. */
function memoryStore(stored: unknown = null) {
  const writes: TransferTaskSnapshot[] = [];
  const store = {
    writes,
    readTasks: vi.fn(async (): Promise<unknown> => stored),
    writeTasks: vi.fn(async (snapshot: unknown): Promise<unknown> => {
      writes.push(snapshot as TransferTaskSnapshot);
      stored = snapshot;
      return null;
    }),
  };
  return store;
}

function engineOf(tasks: TransferTask[]) {
  return { list: () => tasks, restore: vi.fn((restored: readonly TransferTask[]) => void tasks.unshift(...restored)) };
}

describe("a window closed in the middle of a download", () => {
  let bench: Bench;
  beforeAll(async () => {
    await loadBench();
  });
  afterEach(() => {
    bench.close();
    vi.useRealTimers();
  });

  it("saves the task paused with the bytes confirmed so far, and a new window gets it back paused", async () => {
    useFakeClock();
    bench = await createBench();
    const store = memoryStore();
    const persistence = createTransferPersistence(bench.engine, store);
    await persistence.restore();
    bench.host.script.stallAt(64 * 1024);
    bench.engine.download([itemOf(bench.write(bench.remote, "big.bin", content(MIB)))], `${bench.home}/Downloads`, "keepBoth");
    const live = () => bench.engine.list()[0]!;
    await until(() => live().files[0]?.transferred === 64 * 1024, "the bytes before the stall");

    await persistence.flush();

    expect(store.writes).toHaveLength(1);
    const [saved] = store.writes[0]!.tasks;
    expect(saved).toMatchObject({ id: live().id, state: { kind: "paused" } });
    expect(saved!.files).toEqual([expect.objectContaining({ state: "pending", transferred: 64 * 1024, size: MIB })]);
    // The save is a copy: the running download goes on untouched.
    expect(live().state.kind).toBe("transferring");

    const next = new FileTransferEngine({ local: {} as TransferLocalFiles, uuid: newFileId, now: () => Date.now(), onChange: () => undefined });
    await createTransferPersistence(next, store).restore();
    expect(next.list()).toEqual([expect.objectContaining({ id: live().id, state: { kind: "paused" }, files: [expect.objectContaining({ transferred: 64 * 1024 })] })]);
  });
});

describe("taskSnapshotOf", () => {
  it("keeps finished tasks as they are and saves the others paused, leaving the list itself alone", () => {
    const tasks = [
      taskOf("failed", { kind: "failed", reason: "disk_full" }),
      taskOf("done", { kind: "done" }, { files: [fileOf({ state: "done", transferred: 10, savedName: "a (2).txt" })] }),
      taskOf("cancelled", { kind: "cancelled" }),
      taskOf("waiting", { kind: "waiting" }),
      taskOf("scanning", { kind: "scanning" }, { scanned: false, files: [] }),
      taskOf("moving", { kind: "transferring" }, { files: [fileOf({ transferred: 7, reason: "timeout", reasonSide: "remote" })] }),
    ];
    const before = structuredClone(tasks);
    const snapshot = taskSnapshotOf(tasks);
    expect(snapshot.version).toBe(1);
    expect(snapshot.tasks.map((task) => [task.id, task.state])).toEqual([
      ["failed", { kind: "failed", reason: "disk_full" }],
      ["done", { kind: "done" }],
      ["cancelled", { kind: "cancelled" }],
      ["waiting", { kind: "paused" }],
      ["scanning", { kind: "paused" }],
      ["moving", { kind: "paused" }],
    ]);
    expect(snapshot.tasks.map(({ state: _state, ...rest }) => rest)).toEqual(before.map(({ state: _state, ...rest }) => rest));
    expect(tasks).toEqual(before);
    tasks[5]!.files[0]!.transferred = 9;
    expect(snapshot.tasks[5]!.files[0]!.transferred).toBe(7);
  });
});

describe("parseTaskSnapshot", () => {
  it.each([
    ["another version", { version: 2, tasks: [taskOf("a", { kind: "done" })] }],
    ["no version", { tasks: [taskOf("a", { kind: "done" })] }],
    ["tasks that are no list", { version: 1, tasks: { a: taskOf("a", { kind: "done" }) } }],
    ["null", null],
    ["a text", '{"version":1,"tasks":[]}'],
  ])("restores nothing from %s", (_name, value) => {
    expect(parseTaskSnapshot(value)).toEqual([]);
  });

  it.each([
    ["waiting", { kind: "waiting" }, { kind: "paused" }],
    ["scanning", { kind: "scanning" }, { kind: "paused" }],
    ["transferring", { kind: "transferring" }, { kind: "paused" }],
    ["paused", { kind: "paused" }, { kind: "paused" }],
    ["done", { kind: "done" }, { kind: "done" }],
    ["cancelled", { kind: "cancelled" }, { kind: "cancelled" }],
    ["failed with a known reason", { kind: "failed", reason: "not_found" }, { kind: "failed", reason: "not_found" }],
    ["failed with an unknown reason", { kind: "failed", reason: "gremlins" }, { kind: "failed", reason: "io_error" }],
    ["failed with no reason", { kind: "failed" }, { kind: "failed", reason: "io_error" }],
  ])("reads a task stored %s back as %j", (_name, state, expected) => {
    expect(parseTaskSnapshot({ version: 1, tasks: [taskOf("t", state as TaskState)] })).toEqual([taskOf("t", expected as TaskState)]);
  });

  it("normalises a file's reason and keeps the fields it does not check as stored", () => {
    const stored = taskOf("t", { kind: "failed", reason: "disk_full" }, {
      isDirectory: true,
      conflict: "skip",
      createdMs: 42,
      files: [fileOf({ state: "failed", reason: "bogus" as never, reasonSide: "local" }), fileOf({ id: "f2", state: "done", reason: "busy", savedName: "b (2).txt" })],
    });
    const [task] = parseTaskSnapshot({ version: 1, tasks: [stored] });
    expect(task!.files.map((file) => file.reason)).toEqual(["io_error", "busy"]);
    expect(task).toMatchObject({ isDirectory: true, conflict: "skip", createdMs: 42, files: [{ reasonSide: "local" }, { savedName: "b (2).txt" }] });
  });

  const badFiles: [string, unknown][] = [
    ["a size of -1", fileOf({ size: -1 })],
    ["a size that is no whole number", fileOf({ size: 1.5 })],
    ["a size past 2^53 - 1", fileOf({ size: 2 ** 53 })],
    ["a negative transferred", fileOf({ transferred: -1 })],
    ["a modified time past -(2^53 - 1)", fileOf({ modifiedMs: -(2 ** 53) })],
    ["a name in rel that is no text", fileOf({ rel: ["a", 3] as never })],
    ["dir that is no boolean", fileOf({ dir: "no" as never })],
    ["an unknown state", fileOf({ state: "paused" as never })],
    ["no id", { ...fileOf(), id: undefined }],
    ["null", null],
  ];
  it.each(badFiles)("drops only the task whose file has %s", (_name, bad) => {
    const good = taskOf("good", { kind: "done" });
    const broken = taskOf("broken", { kind: "paused" }, { files: [fileOf(), bad as TransferFile] });
    expect(parseTaskSnapshot({ version: 1, tasks: [broken, good] }).map((task) => task.id)).toEqual(["good"]);
  });

  it("keeps a file modified before 1970", () => {
    expect(parseTaskSnapshot({ version: 1, tasks: [taskOf("old", { kind: "done" }, { files: [fileOf({ modifiedMs: -86_400_000 })] })] })).toHaveLength(1);
  });

  const badTasks: [string, unknown][] = [
    ["an unknown direction", taskOf("t", { kind: "done" }, { direction: "sideways" as never })],
    ["an unknown state", taskOf("t", { kind: "stuck" } as never)],
    ["no state", { ...taskOf("t", { kind: "done" }), state: undefined }],
    ["no destination folder", { ...taskOf("t", { kind: "done" }), destDir: undefined }],
    ["files that are no list", { ...taskOf("t", { kind: "done" }), files: {} }],
    ["an id that is no text", taskOf(7 as never, { kind: "done" })],
    ["no task at all", "t"],
  ];
  it.each(badTasks)("drops a task with %s", (_name, bad) => {
    expect(parseTaskSnapshot({ version: 1, tasks: [bad, taskOf("good", { kind: "done" })] }).map((task) => task.id)).toEqual(["good"]);
  });
});

describe("createTransferPersistence", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function ready(tasks: TransferTask[] = [taskOf("a", { kind: "transferring" })], store = memoryStore()) {
    vi.useFakeTimers();
    const warn = vi.fn();
    const persistence = createTransferPersistence(engineOf(tasks), store, { warn });
    await persistence.restore();
    return { persistence, store, warn, tasks };
  }

  it("writes a burst of changes once, a second after the last", async () => {
    const { persistence, store } = await ready();
    persistence.changed();
    await vi.advanceTimersByTimeAsync(200);
    persistence.changed();
    await vi.advanceTimersByTimeAsync(200);
    persistence.changed();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(store.writeTasks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.writes).toHaveLength(1);
  });

  it("writes at once on flush, taking the place of the save that was due", async () => {
    const { persistence, store, tasks } = await ready();
    persistence.changed();
    tasks.push(taskOf("b", { kind: "done" }));
    await persistence.flush();
    expect(store.writes.map((snapshot) => snapshot.tasks.map((task) => task.id))).toEqual([["a", "b"]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.writes).toHaveLength(1);
  });

  it("writes nothing before the stored list has been read, even as tasks are added", async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    let answer: (value: unknown) => void = () => undefined;
    store.readTasks.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const tasks: TransferTask[] = [];
    const engine = engineOf(tasks);
    const persistence = createTransferPersistence(engine, store);
    const restoring = persistence.restore();
    tasks.push(taskOf("new", { kind: "waiting" }));
    persistence.changed();
    await persistence.flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.writeTasks).not.toHaveBeenCalled();

    answer({ version: 1, tasks: [taskOf("old", { kind: "done" })] });
    await restoring;
    expect(tasks.map((task) => task.id)).toEqual(["old", "new"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.writeTasks).not.toHaveBeenCalled();
    await persistence.flush();
    expect(store.writes.map((snapshot) => snapshot.tasks.map((task) => task.id))).toEqual([["old", "new"]]);
  });

  it("tries a failed read again before it would write over the stored list", async () => {
    vi.useFakeTimers();
    const store = memoryStore({ version: 1, tasks: [taskOf("kept", { kind: "done" })] });
    store.readTasks.mockRejectedValueOnce(new Error("ipc_timeout"));
    const tasks: TransferTask[] = [];
    const persistence = createTransferPersistence(engineOf(tasks), store);
    const restoring = persistence.restore();
    await vi.advanceTimersByTimeAsync(0);
    await persistence.flush();
    expect(store.writeTasks).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    await restoring;
    expect(store.readTasks).toHaveBeenCalledTimes(2);
    await persistence.flush();
    expect(store.writes[0]!.tasks.map((task) => task.id)).toEqual(["kept"]);
  });

  it("goes on with an empty list once every read has failed", async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    store.readTasks.mockRejectedValue(new Error("ipc_timeout"));
    const tasks: TransferTask[] = [];
    const persistence = createTransferPersistence(engineOf(tasks), store);
    const restoring = persistence.restore();
    await vi.runAllTimersAsync();
    await restoring;
    expect(store.readTasks).toHaveBeenCalledTimes(READ_ATTEMPTS);
    tasks.push(taskOf("new", { kind: "waiting" }));
    await persistence.flush();
    expect(store.writes).toHaveLength(1);
  });

  it("logs a failed write with its task count and writes the next change", async () => {
    const store = memoryStore();
    store.writeTasks.mockRejectedValueOnce(new Error("file_transfer_snapshot"));
    const { persistence, warn } = await ready([taskOf("a", { kind: "done" }), taskOf("b", { kind: "paused" })], store);
    await persistence.flush();
    expect(warn).toHaveBeenCalledWith("file transfer snapshot write failed tasks=2");
    persistence.changed();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.writes).toHaveLength(1);
  });

  it("sends each write only when the one before it has ended, in the order they were made", async () => {
    const { persistence, store, tasks } = await ready([taskOf("a", { kind: "done" })]);
    let release: () => void = () => undefined;
    store.writeTasks.mockImplementationOnce(async (snapshot) => {
      await new Promise<void>((resolve) => (release = resolve));
      store.writes.push(snapshot as TransferTaskSnapshot);
      return null;
    });
    const first = persistence.flush();
    tasks.push(taskOf("b", { kind: "done" }));
    const second = persistence.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writeTasks).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([first, second]);
    expect(store.writes.map((snapshot) => snapshot.tasks.length)).toEqual([1, 2]);
  });
});

describe("a list too long for the store", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function saved(tasks: TransferTask[]) {
    const store = memoryStore();
    const warn = vi.fn();
    const persistence = createTransferPersistence(engineOf(tasks), store, { warn });
    await persistence.restore();
    await persistence.flush();
    return { store, warn };
  }

  it("saves the newest 500 of 600 finished tasks and every unfinished one, in list order", async () => {
    // Restored tasks sit in front of newer ones, so list order is not age.
    const finished = Array.from({ length: 600 }, (_, index) => taskOf(`done-${index}`, { kind: "done" }, { createdMs: 10_000 + index }));
    const unfinished = [taskOf("old-paused", { kind: "paused" }, { createdMs: 1 }), taskOf("moving", { kind: "transferring" }, { createdMs: 2 })];
    const tasks = [...finished.slice(300), unfinished[0]!, ...finished.slice(0, 300), unfinished[1]!];
    const { store, warn } = await saved(tasks);
    const ids = store.writes[0]!.tasks.map((task) => task.id);
    expect(ids).toHaveLength(MAX_SNAPSHOT_TASKS);
    expect(ids).toContain("old-paused");
    expect(ids).toContain("moving");
    const keptFinished = ids.filter((id) => id.startsWith("done-")).map((id) => Number(id.slice(5)));
    expect(Math.min(...keptFinished)).toBe(600 - (MAX_SNAPSHOT_TASKS - 2));
    expect(ids).toEqual(tasks.map((task) => task.id).filter((id) => ids.includes(id)));
    expect(warn).not.toHaveBeenCalled();
  });

  it("drops the oldest finished tasks until the text fits, and no more", async () => {
    const big = (index: number) => taskOf(`big-${index}`, { kind: "done" }, { createdMs: index, name: "n".repeat(99_000) });
    const tasks = [taskOf("paused", { kind: "paused" }, { createdMs: 0, name: "p".repeat(99_000) }), ...Array.from({ length: 25 }, (_, index) => big(index))];
    const { store } = await saved(tasks);
    const written = store.writes[0]!;
    const length = JSON.stringify(written).length;
    expect(length).toBeLessThanOrEqual(MAX_SNAPSHOT_CHARS);
    expect(written.tasks[0]!.id).toBe("paused");
    // The newest finished tasks are the ones kept, and one more of them would break the bound.
    const kept = written.tasks.length - 1;
    expect(written.tasks.slice(1).map((task) => task.id)).toEqual(tasks.slice(-kept).map((task) => task.id));
    expect(JSON.stringify({ version: 1, tasks: [tasks[0], ...tasks.slice(-(kept + 1))] }).length).toBeGreaterThan(MAX_SNAPSHOT_CHARS);
  });

  it("fails the save with its log line when the unfinished tasks alone are too many", async () => {
    const tasks = [taskOf("done", { kind: "done" }), ...Array.from({ length: MAX_SNAPSHOT_TASKS + 1 }, (_, index) => taskOf(`p-${index}`, { kind: "paused" }))];
    const { store, warn } = await saved(tasks);
    expect(store.writeTasks).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(`file transfer snapshot write failed tasks=${MAX_SNAPSHOT_TASKS + 1}`);
  });
});
