// @vitest-environment node
// The engine over the stand-in file host on an in-memory link, with this computer's real
// local files service underneath and a fake clock.
import { describe, expect, it, vi } from "vitest";
import { newFileId } from "../../../contract/file-channel.js";
import { FileTransferEngine } from "./file-transfer-engine.js";
import { content, itemOf, MIB, sentOf, settle, until, useTransferBench } from "./transfer-engine.fixture.js";
import { TransferError, type TransferTask } from "./transfer-task.js";

const { open, bench } = useTransferBench();

const tasks = () => bench().engine.list();
const kinds = () => tasks().map((task) => task.state.kind);
const allFinished = () => tasks().every((task) => ["done", "failed", "cancelled"].includes(task.state.kind));
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof TransferError ? error.reason : String(error)),
  );
const hostDownloads = () => `${bench().remote}/Downloads`;

describe("scheduling", () => {
  it("runs two tasks per direction and starts the next waiting one of that direction in list order", async () => {
    await open();
    bench().host.script.defer("put");
    bench().host.script.defer("get");
    const uploads = [1, 2, 3, 4, 5].map((n) => itemOf(bench().write(bench().home, `up${n}.txt`, `up ${n}`)));
    const downloads = [1, 2, 3].map((n) => itemOf(bench().write(bench().remote, `down${n}.txt`, `down ${n}`)));
    bench().engine.upload(uploads, hostDownloads(), "keepBoth");
    bench().engine.download(downloads, `${bench().home}/Downloads`, "keepBoth");
    await until(() => sentOf(bench().host, "put").length === 2 && sentOf(bench().host, "get").length === 2, "the first puts and gets");
    await settle();
    expect(kinds()).toEqual(["transferring", "transferring", "waiting", "waiting", "waiting", "transferring", "transferring", "waiting"]);
    bench().host.script.release("put");
    bench().host.script.release("get");
    await until(allFinished, "every task");
    expect(kinds().every((kind) => kind === "done")).toBe(true);
    // Two runs of a direction go side by side, so their first messages may cross: the order is the runs' start.
    const ids = (from: number, to?: number) => tasks().slice(from, to).map((task) => task.id);
    const startedOf = (which: string[]) => bench().started.filter((id) => which.includes(id));
    expect(startedOf(ids(0, 5))).toEqual(ids(0, 5));
    expect(startedOf(ids(5))).toEqual(ids(5));
    const askedFor = (type: "put" | "get") => sentOf(bench().host, type).map((message) => ("task" in message ? message.task : "")).sort();
    expect(askedFor("put")).toEqual(ids(0, 5).sort());
    expect(askedFor("get")).toEqual(ids(5).sort());
  });

  it("keeps a paused task's slot until its run has unwound, and starts a task resumed meanwhile once", async () => {
    await open();
    bench().host.script.defer("put");
    const items = [1, 2, 3].map((n) => itemOf(bench().write(bench().home, `f${n}.txt`, `file ${n}`)));
    bench().engine.upload(items, hostDownloads(), "keepBoth");
    await until(() => sentOf(bench().host, "put").length === 2, "two puts");
    const [first, , third] = tasks();
    bench().engine.pause(first!.id);
    bench().engine.resume(first!.id);
    expect(kinds()).toEqual(["waiting", "transferring", "waiting"]);
    await until(() => sentOf(bench().host, "put").length === 3, "the resumed task's put");
    await settle();
    const puts = sentOf(bench().host, "put").map((message) => ("task" in message ? message.task : ""));
    expect(puts.filter((id) => id === first!.id)).toHaveLength(2);
    expect(puts).not.toContain(third!.id);
    bench().host.script.release("put");
    await until(allFinished, "every task");
    expect(kinds()).toEqual(["done", "done", "done"]);
  });

  it("restores saved tasks in front, paused, without duplicates and without starting them", async () => {
    await open();
    const file = itemOf(bench().write(bench().home, "one.txt", "one"));
    bench().engine.restore([]);
    const saved: TransferTask = {
      id: newFileId(),
      direction: "upload",
      name: "one.txt",
      isDirectory: false,
      sourcePath: file.path,
      sourceDir: bench().home,
      destDir: hostDownloads(),
      conflict: "keepBoth",
      state: { kind: "transferring" },
      files: [{ id: newFileId(), rel: ["one.txt"], source: file.path, size: file.size, modifiedMs: file.modifiedMs, dir: false, transferred: 1, state: "pending" }],
      scanned: true,
      createdMs: 1,
    };
    bench().engine.restore([saved, { ...saved, state: { kind: "done" } }]);
    bench().engine.restore([{ ...saved }]);
    await settle();
    expect(tasks().map((task) => [task.id, task.state.kind])).toEqual([[saved.id, "paused"]]);
    expect(bench().host.seen).toEqual([]);
    bench().engine.resume(saved.id);
    await until(allFinished, "the resumed task");
    expect(tasks()[0]!.state).toEqual({ kind: "done" });
  });
});

describe("the link", () => {
  it("leaves a task detached mid-file waiting with its file pending, and resumes it under the same id on the next link", async () => {
    await open();
    const bytes = content(3 * MIB);
    bench().engine.upload([itemOf(bench().write(bench().home, "big.bin", bytes))], hostDownloads(), "keepBoth");
    await until(() => bench().host.chunkBytes.received > MIB, "a first MiB at the host");
    bench().engine.detach();
    const [task] = tasks();
    const file = task!.files[0]!;
    expect(task!.state).toEqual({ kind: "waiting" });
    expect(file.state).toBe("pending");
    const kept = file.transferred;
    expect(kept).toBeGreaterThan(MIB);
    await settle();
    bench().reattach();
    await until(allFinished, "the resumed upload");
    expect(task!.state).toEqual({ kind: "done" });
    expect(sentOf(bench().host, "put").map((message) => ("id" in message ? message.id : ""))).toEqual([file.id, file.id]);
    // The second run went on from what the host held, not from the start.
    expect(bench().host.chunkBytes.received).toBeLessThan(bytes.byteLength + kept);
    expect(bench().sha(bench().read(`${hostDownloads()}/big.bin`))).toBe(bench().sha(bytes));
  });

  it("detaches by itself when its link closes under a running file", async () => {
    await open();
    bench().engine.upload([itemOf(bench().write(bench().home, "big.bin", content(2 * MIB)))], hostDownloads(), "keepBoth");
    await until(() => bench().host.chunkBytes.received > 0, "chunks at the host");
    bench().link.drop();
    await settle();
    expect(tasks()[0]!.state).toEqual({ kind: "waiting" });
    bench().reattach();
    await until(allFinished, "the upload on the new link");
    expect(tasks()[0]!.state).toEqual({ kind: "done" });
  });

  it("keeps messages in order behind back-pressure and loses none", async () => {
    await open({ link: { inFlightBytes: 2_000, pushBackEvery: 3 } });
    const names = Array.from({ length: 30 }, (_, index) => `folder-${index}`);
    let made: string[] = [];
    void Promise.all(names.map((name) => bench().engine.mkdir(bench().remote, name))).then((answers) => void (made = answers));
    await until(() => made.length === names.length, "every answer");
    expect(made).toEqual(names);
    expect(sentOf(bench().host, "mkdir").map((message) => ("name" in message ? message.name : ""))).toEqual(names);
    const bytes = content(MIB + 100);
    bench().engine.upload([itemOf(bench().write(bench().home, "pushed.bin", bytes))], hostDownloads(), "keepBoth");
    await until(allFinished, "the upload");
    expect(bench().link.pushedBack()).toBeGreaterThan(10);
    expect(bench().sha(bench().read(`${hostDownloads()}/pushed.bin`))).toBe(bench().sha(bytes));
  });
});

describe("requests", () => {
  it("fails at once without a link and after 60 s without an answer", async () => {
    await open({ attach: false });
    expect(await failureOf(bench().engine.ls(bench().remote, 0))).toBe("connection_lost");
    bench().reattach();
    bench().host.script.silence("ls");
    const pending = failureOf(bench().engine.ls(bench().remote, 0));
    await settle();
    await vi.advanceTimersByTimeAsync(59_999);
    const early = await Promise.race([pending, Promise.resolve("pending")]);
    expect(early).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe("timeout");
  });

  it("fails a pending request with connection_lost when the link goes", async () => {
    await open();
    bench().host.script.silence("exists");
    const pending = failureOf(bench().engine.exists(bench().remote, ["a"]));
    bench().engine.detach();
    expect(await pending).toBe("connection_lost");
  });

  it("returns the names a delete left behind, and fails a refusal that names none", async () => {
    await open();
    const kept = bench().write(bench().remote, "kept/a.txt", "a");
    bench().write(bench().remote, "gone.txt", "g");
    const failed = await bench().engine.remove([`${bench().remote}/gone.txt`, `${bench().remote}/missing-1`, `${bench().remote}/missing-2`]);
    expect(failed).toEqual(["missing-1", "missing-2"]);
    expect(bench().exists(`${bench().remote}/gone.txt`)).toBe(false);
    bench().host.script.refuse("delete", "busy");
    expect(await failureOf(bench().engine.remove([kept]))).toBe("busy");
    expect(bench().exists(kept)).toBe(true);
  });

  it("pages listings and answers folder operations with the name the host used", async () => {
    await open({ pageSize: 2 });
    for (const name of ["a", "b", "c"]) bench().write(bench().remote, `list/${name}.txt`, name);
    const first = await bench().engine.ls(`${bench().remote}/list`, 0);
    const second = await bench().engine.ls(`${bench().remote}/list`, 2);
    expect([...first.entries, ...second.entries].map((entry) => entry.name)).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(first.total).toBe(3);
    expect(await bench().engine.rename(`${bench().remote}/list`, "a.txt", "z.txt")).toBe("z.txt");
    expect(await failureOf(bench().engine.rename(`${bench().remote}/list`, "b.txt", "z.txt"))).toBe("exists");
  });
});

describe("folders", () => {
  function tree(root: string): string {
    bench().write(root, "docs/a.txt", "a");
    bench().write(root, "docs/sub/b.txt", "b");
    bench().fs.mkdirSync(`${root}/docs/empty/inner-empty`, { recursive: true });
    return `${root}/docs`;
  }

  it("sends empty subfolders as folder entries and no entries for folders that hold files", async () => {
    await open({ pageSize: 2 });
    bench().engine.upload([itemOf(tree(bench().home), true)], hostDownloads(), "keepBoth");
    await until(allFinished, "the folder upload");
    const [task] = tasks();
    expect(task!.state).toEqual({ kind: "done" });
    expect(task!.files.map((file) => [file.rel.join("/"), file.dir])).toEqual([
      ["docs/a.txt", false],
      ["docs/empty/inner-empty", true],
      ["docs/sub/b.txt", false],
    ]);
    expect(bench().exists(`${hostDownloads()}/docs/empty/inner-empty`)).toBe(true);
    expect(new TextDecoder().decode(bench().read(`${hostDownloads()}/docs/sub/b.txt`))).toBe("b");
  });

  it.each([
    { conflict: "keepBoth", taken: 1, state: "done", name: "docs (2)", files: 3 },
    { conflict: "keepBoth", taken: 40, state: "failed", name: "docs", files: 0 },
    { conflict: "skip", taken: 1, state: "done", name: "docs", files: 1 },
    { conflict: "overwrite", taken: 1, state: "done", name: "docs", files: 3 },
  ] as const)("settles a top folder whose name is taken under $conflict ($taken taken)", async ({ conflict, taken, state, name, files }) => {
    await open();
    const source = tree(bench().home);
    for (let index = 1; index <= taken; index += 1) bench().fs.mkdirSync(`${hostDownloads()}/${index === 1 ? "docs" : `docs (${index})`}`);
    bench().engine.upload([itemOf(source, true)], hostDownloads(), conflict);
    await until(allFinished, "the folder task");
    const [task] = tasks();
    expect(task!.state.kind).toBe(state);
    if (state === "failed") expect(task!.state).toEqual({ kind: "failed", reason: "exists" });
    expect(task!.name).toBe(name);
    expect(task!.files).toHaveLength(files);
    if (conflict === "skip") {
      expect(task!.files[0]).toMatchObject({ dir: true, state: "skipped", rel: ["docs"] });
      expect(sentOf(bench().host, "taskEnd")).toEqual([]);
      expect(sentOf(bench().host, "put")).toEqual([]);
    }
    if (state === "done" && conflict !== "skip") expect(bench().exists(`${hostDownloads()}/${name}/sub/b.txt`)).toBe(true);
  });

  it("plans a download folder from the host's paged walk with its name settled on this computer", async () => {
    await open({ pageSize: 2 });
    const source = tree(bench().remote);
    bench().fs.mkdirSync(`${bench().home}/Downloads/docs`);
    bench().engine.download([itemOf(source, true)], `${bench().home}/Downloads`, "keepBoth");
    await until(allFinished, "the folder download");
    expect(tasks()[0]!.name).toBe("docs (2)");
    expect(new TextDecoder().decode(bench().read(`${bench().home}/Downloads/docs (2)/sub/b.txt`))).toBe("b");
    expect(bench().exists(`${bench().home}/Downloads/docs (2)/empty/inner-empty`)).toBe(true);
    await until(() => sentOf(bench().host, "taskEnd").length === 1, "taskEnd");
    expect(sentOf(bench().host, "taskEnd")[0]).toMatchObject({ direction: "fromHost", ok: 2, failed: 0, count: 2, name: "docs (2)", dir: bench().remote });
  });
});

describe("control", () => {
  it("retries only the failed files, under new ids", async () => {
    await open();
    const items = ["a", "b", "c"].map((name) => bench().write(bench().remote, `set/${name}.txt`, name));
    bench().host.script.refuse("get", "permission_denied");
    bench().engine.download([itemOf(`${bench().remote}/set`, true)], `${bench().home}/Downloads`, "keepBoth");
    await until(allFinished, "the first run");
    const [task] = tasks();
    expect(task!.state).toEqual({ kind: "failed", reason: "permission_denied" });
    const failed = task!.files.find((file) => file.state === "failed")!;
    expect(failed).toMatchObject({ reason: "permission_denied", reasonSide: "remote" });
    const before = sentOf(bench().host, "get").length;
    bench().engine.retry(task!.id);
    await until(allFinished, "the retry");
    expect(task!.state).toEqual({ kind: "done" });
    const again = sentOf(bench().host, "get").slice(before);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ path: failed.source });
    expect("id" in again[0]! && again[0].id).not.toBe(failed.id);
    expect(items.every((item) => bench().exists(item.replace(`${bench().remote}/set`, `${bench().home}/Downloads/set`)))).toBe(true);
  });

  it("drops the partial file of a paused download cancelled in a window that restored it", async () => {
    await open();
    const local = `${bench().home}/Downloads`;
    bench().engine.download([itemOf(bench().write(bench().remote, "big.bin", content(3 * MIB)))], local, "keepBoth");
    await until(() => (tasks()[0]?.files[0]?.transferred ?? 0) > MIB, "a first MiB here");
    bench().engine.pause(tasks()[0]!.id);
    await settle();
    expect(bench().partials(local)).toHaveLength(1);
    // The window is closed and opened again: a new engine gets the saved list.
    const reopened = new FileTransferEngine({ local: bench().commands, uuid: newFileId, now: () => Date.now(), onChange: () => undefined });
    reopened.restore([structuredClone(tasks()[0]!)]);
    reopened.cancel(reopened.list()[0]!.id);
    await until(() => bench().partials(local).length === 0, "the partial file gone");
    expect(reopened.list()[0]!.state).toEqual({ kind: "cancelled" });
  });

  it("ends a task cancelled by the host mid-file without answering it", async () => {
    await open();
    bench().host.script.cancelUploadAt(64 * 1024);
    bench().engine.upload([itemOf(bench().write(bench().home, "big.bin", content(2 * MIB)))], hostDownloads(), "keepBoth");
    await until(allFinished, "the cancelled upload");
    await settle();
    expect(tasks()[0]!.state).toEqual({ kind: "cancelled" });
    expect(tasks()[0]!.files[0]!.state).toBe("pending");
    expect(bench().host.seen.map((message) => message.type)).toEqual(["put"]);
  });

  it("pauses, resumes, cancels, dismisses and clears by the task list's rules", async () => {
    await open({ attach: false });
    const items = [1, 2, 3].map((n) => itemOf(bench().write(bench().home, `c${n}.txt`, `c${n}`)));
    bench().engine.upload(items, hostDownloads(), "keepBoth");
    bench().engine.upload([{ ...items[0]!, path: "relative/path" }], hostDownloads(), "keepBoth");
    const [a, b, c, bad] = tasks();
    expect(bad!.state).toEqual({ kind: "failed", reason: "forbidden" });
    bench().engine.pauseAll();
    expect(kinds()).toEqual(["paused", "paused", "paused", "failed"]);
    bench().engine.cancel(c!.id);
    bench().engine.retry(bad!.id);
    bench().engine.dismiss(a!.id);
    expect(kinds()).toEqual(["paused", "paused", "cancelled", "failed"]);
    bench().engine.startAll();
    expect(kinds()).toEqual(["waiting", "waiting", "cancelled", "failed"]);
    bench().engine.clearFinished();
    expect(tasks().map((task) => task.id)).toEqual([a!.id, b!.id]);
    const list = tasks();
    bench().engine.pause(a!.id);
    expect(tasks()).not.toBe(list);
    bench().reattach();
    await until(() => tasks()[1]!.state.kind === "done", "the waiting task");
    expect(tasks()[0]!.state).toEqual({ kind: "paused" });
  });

  it("notifies progress at most every 300 ms but every state change at once", async () => {
    await open({ link: { inFlightBytes: 64 * 1024 } });
    bench().engine.upload([itemOf(bench().write(bench().home, "big.bin", content(4 * MIB)))], hostDownloads(), "keepBoth");
    const start = Date.now();
    await until(allFinished, "the upload");
    const elapsed = Date.now() - start;
    // Chunks number 256; unthrottled each would notify.
    expect(bench().changes).toBeLessThan(10 + elapsed / 300);
  });
});
