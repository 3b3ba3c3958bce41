// @vitest-environment node
// One file's upload or download over the stand-in file host and this computer's real local
// files service: resuming, changed sources, stalls, the write chain and the receive's answers.
import { describe, expect, it, vi } from "vitest";
import { encodeFileChunk, newFileId } from "../../../contract/file-channel.js";
import { content, itemOf, MIB, sentOf, settle, until, useTransferBench } from "./transfer-engine.fixture.js";
import { MAX_UNWRITTEN_BYTES } from "./transfer-download.js";
import type { TransferLocalFiles } from "./transfer-run.js";
import type { TransferTask } from "./transfer-task.js";

const { open, bench } = useTransferBench();

const task = () => bench().engine.list()[0]!;
const file = () => task().files[0]!;
const finished = () => ["done", "failed", "cancelled"].includes(task().state.kind);
const types = () => bench().host.seen.map((message) => message.type);
const hostDownloads = () => `${bench().remote}/Downloads`;
const localDownloads = () => `${bench().home}/Downloads`;

/** Holds every local write until released, counting the bytes handed over and not yet written. */
function heldWrites() {
  const held: (() => void)[] = [];
  const sizes: number[] = [];
  const state = { holding: true, pending: 0, peak: 0, finishes: 0, writesWhenFinished: -1 };
  const release = () => {
    state.holding = false;
    for (const go of held.splice(0)) go();
  };
  const wrap = (commands: TransferLocalFiles): TransferLocalFiles => ({
    ...commands,
    async receiveWrite(id, offset, bytes) {
      sizes.push(bytes.byteLength);
      if (state.holding) await new Promise<void>((resolve) => held.push(resolve));
      return commands.receiveWrite(id, offset, bytes);
    },
    receiveFinish(id, sha256) {
      state.finishes += 1;
      state.writesWhenFinished = sizes.length;
      return commands.receiveFinish(id, sha256);
    },
  });
  return { wrap, sizes, held, state, release };
}

describe("uploads", () => {
  it("resumes after a pause and after a new link from the host's offset, and still hashes the whole file", async () => {
    await open();
    const bytes = content(4 * MIB + 3);
    bench().engine.upload([itemOf(bench().write(bench().home, "big.bin", bytes))], hostDownloads(), "keepBoth");
    await until(() => bench().host.chunkBytes.received > MIB, "a first MiB");
    bench().engine.pause(task().id);
    await settle();
    bench().engine.resume(task().id);
    await until(() => bench().host.chunkBytes.received > 3 * MIB, "a third MiB");
    bench().engine.detach();
    await settle();
    bench().reattach();
    await until(finished, "the upload");
    expect(task().state).toEqual({ kind: "done" });
    expect(sentOf(bench().host, "put").map((message) => "id" in message && message.id)).toEqual([file().id, file().id, file().id]);
    expect(bench().host.chunkBytes.received).toBeLessThan(bytes.byteLength + MIB);
    expect(sentOf(bench().host, "eof")).toEqual([{ type: "eof", id: file().id, sha256: bench().sha(bytes) }]);
    expect(bench().sha(bench().read(`${hostDownloads()}/big.bin`))).toBe(bench().sha(bytes));
  });

  it.each([
    { when: "while paused", sent: "cancel" },
    { when: "while it streams", sent: "failed" },
  ] as const)("fails with not_resumable when the source grows $when, telling the host with $sent", async ({ when, sent }) => {
    await open();
    const source = bench().write(bench().home, "grows.bin", content(2 * MIB));
    bench().engine.upload([itemOf(source)], hostDownloads(), "keepBoth");
    await until(() => bench().host.chunkBytes.received >= 64 * 1024, "some bytes");
    if (when === "while paused") {
      bench().engine.pause(task().id);
      await settle();
      bench().fs.appendFileSync(source, "+");
      bench().engine.resume(task().id);
    } else {
      bench().fs.appendFileSync(source, "+");
    }
    await until(finished, "the upload");
    expect(task().state).toEqual({ kind: "failed", reason: "not_resumable" });
    expect(file()).toMatchObject({ state: "failed", reason: "not_resumable", reasonSide: "local" });
    await until(() => sentOf(bench().host, sent).length > 0, sent);
    if (sent === "failed") expect(sentOf(bench().host, "failed")).toEqual([{ type: "failed", id: file().id, reason: "not_resumable" }]);
  });

  it("sends hashing every 2 s while this computer hashes, and a pause cuts a hash that never ends short", async () => {
    const hashes: (() => void)[] = [];
    await open({ wrap: (commands) => ({ ...commands, hash: (...args) => new Promise((resolve) => hashes.push(() => resolve(commands.hash(...args)))) }) });
    bench().engine.upload([itemOf(bench().write(bench().home, "slow-hash.bin", content(100_000)))], hostDownloads(), "keepBoth");
    await until(() => hashes.length === 1, "the hash");
    await vi.advanceTimersByTimeAsync(6_100);
    await until(() => sentOf(bench().host, "hashing").length === 3, "three hashing messages");
    hashes[0]!();
    await until(finished, "the first upload");
    expect(task().state).toEqual({ kind: "done" });
    const count = sentOf(bench().host, "hashing").length;
    bench().engine.upload([itemOf(bench().write(bench().home, "stuck-hash.bin", content(100_000)))], hostDownloads(), "keepBoth");
    const stuck = () => bench().engine.list()[1]!;
    await until(() => hashes.length === 2, "the second hash");
    bench().engine.pause(stuck().id);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(stuck().state).toEqual({ kind: "paused" });
    // The keep-alive ended with the run, though the hash itself never answered.
    expect(sentOf(bench().host, "hashing")).toHaveLength(count);
    expect(sentOf(bench().host, "pause")).toHaveLength(1);
    // Its run has unwound without the hash: resumed, the task starts again.
    bench().engine.resume(stuck().id);
    await until(() => hashes.length === 3, "a new run's hash");
    hashes[2]!();
    await until(() => stuck().state.kind === "done", "the resumed upload");
  });

  it("sends a put without dest when the host chooses the folder, and the folder's files keep the task's own policy", async () => {
    await open();
    bench().write(bench().home, "pack/one.txt", "1");
    bench().write(bench().home, "pack/two.txt", "2");
    bench().engine.upload([itemOf(`${bench().home}/pack`, true)], "", "keepBoth");
    await until(finished, "the upload");
    expect(task().state).toEqual({ kind: "done" });
    const puts = sentOf(bench().host, "put");
    expect(puts).toHaveLength(2);
    for (const put of puts) {
      expect(put).not.toHaveProperty("dest");
      expect(put).toMatchObject({ conflict: "keepBoth" });
    }
    expect(bench().exists(`${hostDownloads()}/pack/two.txt`)).toBe(true);
  });

  it("gives the folder's inner files skip or overwrite once the folder's name is settled", async () => {
    await open();
    bench().write(bench().home, "pack/one.txt", "1");
    for (const [conflict, inner] of [["keepBoth", "overwrite"], ["skip", "skip"], ["overwrite", "overwrite"]] as const) {
      bench().engine.upload([itemOf(`${bench().home}/pack`, true)], `${bench().remote}/${conflict}`, conflict);
      await until(() => bench().engine.list().every((each) => each.state.kind === "done"), conflict);
      expect(sentOf(bench().host, "put").at(-1)).toMatchObject({ rel: ["pack", "one.txt"], conflict: inner });
    }
  });
});

describe("downloads", () => {
  it("resumes after a pause under the same id from the length of the kept partial", async () => {
    await open();
    const bytes = content(3 * MIB + 11);
    bench().write(bench().remote, "big.bin", bytes);
    bench().engine.download([itemOf(`${bench().remote}/big.bin`)], localDownloads(), "keepBoth");
    await until(() => file().transferred > 3 * MIB / 2, "half the file");
    bench().engine.pause(task().id);
    await settle();
    const partial = bench().partials(localDownloads());
    expect(partial).toEqual([`.velmora-${file().id.toLowerCase()}.part`]);
    const kept = bench().fs.statSync(`${localDownloads()}/${partial[0]}`).size;
    expect(kept).toBeGreaterThanOrEqual(MIB);
    bench().engine.resume(task().id);
    await until(finished, "the download");
    expect(task().state).toEqual({ kind: "done" });
    const accepts = sentOf(bench().host, "accept");
    expect(accepts).toEqual([
      { type: "accept", id: file().id, offset: 0 },
      { type: "accept", id: file().id, offset: kept },
    ]);
    expect(sentOf(bench().host, "get").every((message) => "id" in message && message.id === file().id)).toBe(true);
    expect(bench().sha(bench().read(`${localDownloads()}/big.bin`))).toBe(bench().sha(bytes));
    expect(bench().partials(localDownloads())).toEqual([]);
  });

  it("fails with not_resumable and leaves no partial when the host's file changed meanwhile", async () => {
    await open();
    const remote = bench().write(bench().remote, "moving.bin", content(3 * MIB));
    bench().engine.download([itemOf(remote)], localDownloads(), "keepBoth");
    await until(() => file().transferred > MIB, "a first MiB");
    bench().engine.pause(task().id);
    await settle();
    bench().fs.appendFileSync(remote, "more");
    bench().engine.resume(task().id);
    await until(finished, "the download");
    expect(file()).toMatchObject({ state: "failed", reason: "not_resumable", reasonSide: "remote" });
    await until(() => sentOf(bench().host, "cancel").length === 1, "cancel");
    await settle();
    expect(bench().partials(localDownloads())).toEqual([]);
  });

  /** A download whose host stops sending after its first 64 KiB. */
  async function stalledDownload(): Promise<void> {
    await open();
    bench().host.script.stallAt(64 * 1024);
    bench().engine.download([itemOf(bench().write(bench().remote, "stall.bin", content(MIB)))], localDownloads(), "keepBoth");
    await until(() => file().transferred === 64 * 1024, "the bytes before the stall");
  }

  it("pauses the host and fails with timeout just past 60 s without a chunk, keeping the partial", async () => {
    await stalledDownload();
    await vi.advanceTimersByTimeAsync(58_000);
    await settle();
    expect(types()).not.toContain("pause");
    await vi.advanceTimersByTimeAsync(7_000);
    await until(finished, "the stalled download");
    expect(file()).toMatchObject({ state: "failed", reason: "timeout" });
    expect(sentOf(bench().host, "pause")).toHaveLength(1);
    expect(bench().partials(localDownloads())).toHaveLength(1);
  });

  it("lets the partial of a stalled download go when its failed task leaves the list", async () => {
    await stalledDownload();
    await vi.advanceTimersByTimeAsync(65_000);
    await until(finished, "the stalled download");
    expect(bench().partials(localDownloads())).toHaveLength(1);
    bench().engine.dismiss(task().id);
    await until(() => bench().partials(localDownloads()).length === 0, "the partial file gone");
  });

  it("stays alive through a host's long hash while it sends hashing", async () => {
    await open();
    bench().host.script.hashFor(150_000, 10_000);
    const bytes = content(100_000);
    bench().engine.download([itemOf(bench().write(bench().remote, "hashed.bin", bytes))], localDownloads(), "keepBoth");
    await until(() => file().transferred === bytes.byteLength, "every byte");
    // The clock moves only once the host has begun its hash and then from one keep-alive to the
    // next, so a slow disk on the host's side cannot let it run past the engine's limit first.
    await until(() => bench().host.hashes.begun === 1, "the host's hash");
    for (let sent = 1; sent <= 15; sent += 1) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => bench().host.hashes.hashingSent === sent, `the host's hashing message ${sent}`);
    }
    await until(finished, "the download");
    expect(task().state).toEqual({ kind: "done" });
    expect(types()).not.toContain("pause");
  });

  it("writes a 3 MiB download in three 1 MiB blocks and finishes only after the last write", async () => {
    const writes = heldWrites();
    await open({ wrap: writes.wrap });
    const bytes = content(3 * MIB);
    bench().engine.download([itemOf(bench().write(bench().remote, "three.bin", bytes))], localDownloads(), "keepBoth");
    await until(() => writes.sizes.length === 1 && file().transferred === bytes.byteLength, "every byte received");
    await settle();
    expect(writes.state.finishes).toBe(0);
    writes.release();
    await until(finished, "the download");
    expect(writes.sizes).toEqual([MIB, MIB, MIB]);
    expect(writes.state.writesWhenFinished).toBe(3);
    expect(bench().sha(bench().read(`${localDownloads()}/three.bin`))).toBe(bench().sha(bytes));
  });

  it("reports a file this computer already finished under the same id as done without a chunk", async () => {
    await open();
    const remote = bench().write(bench().remote, "once.txt", "once");
    bench().engine.download([itemOf(remote)], localDownloads(), "keepBoth");
    await until(finished, "the first download");
    const first = task();
    const again: TransferTask = { ...first, id: newFileId(), state: { kind: "paused" }, files: [{ ...first.files[0]!, state: "pending", transferred: 0 }] };
    bench().engine.restore([again]);
    const sentBefore = bench().host.chunkBytes.sent;
    bench().engine.resume(again.id);
    await until(() => bench().engine.list()[0]!.state.kind === "done", "the repeated download");
    await until(() => sentOf(bench().host, "done").length === 2, "done");
    expect(sentOf(bench().host, "done")[1]).toEqual({ type: "done", id: first.files[0]!.id, savedName: "once.txt" });
    expect(bench().host.chunkBytes.sent).toBe(sentBefore);
    expect(bench().fs.readdirSync(localDownloads())).toEqual(["once.txt"]);
  });

  it("shows the name the local receive chose under keepBoth for a single-file task", async () => {
    await open();
    bench().write(localDownloads(), "report.pdf", "old");
    bench().engine.download([itemOf(bench().write(bench().remote, "report.pdf", "new"))], localDownloads(), "keepBoth");
    await until(finished, "the download");
    expect(task().name).toBe("report (2).pdf");
    expect(file().savedName).toBe("report (2).pdf");
  });

  it("ignores a repeated chunk and fails the file with protocol on a chunk that skips ahead", async () => {
    await open();
    bench().host.script.stallAt(16_384);
    const bytes = content(100_000);
    bench().engine.download([itemOf(bench().write(bench().remote, "gaps.bin", bytes))], localDownloads(), "keepBoth");
    await until(() => file().transferred === 16_384, "the first chunk");
    bench().link.host.send(encodeFileChunk(file().id, 0, bytes.subarray(0, 16_384)));
    await settle();
    expect(file().transferred).toBe(16_384);
    expect(task().state.kind).toBe("transferring");
    bench().link.host.send(encodeFileChunk(file().id, 32_768, bytes.subarray(32_768, 40_000)));
    await until(finished, "the failed download");
    expect(file()).toMatchObject({ state: "failed", reason: "protocol" });
    await until(() => sentOf(bench().host, "failed").length === 1, "failed");
    expect(sentOf(bench().host, "failed")[0]).toEqual({ type: "failed", id: file().id, reason: "protocol" });
    await settle();
    expect(bench().partials(localDownloads())).toEqual([]);
  });

  it("pauses the host once the writes fall too far behind, and resumes under the same id when they have drained", async () => {
    const writes = heldWrites();
    await open({ wrap: writes.wrap });
    const bytes = content(MAX_UNWRITTEN_BYTES + 4 * MIB + 5);
    bench().engine.download([itemOf(bench().write(bench().remote, "slow-disk.bin", bytes))], localDownloads(), "keepBoth");
    await until(() => sentOf(bench().host, "pause").length === 1, "the backlog pause");
    // What waits for the disk stops a block past the bound, whatever the host would still send.
    expect(file().transferred).toBeLessThanOrEqual(MAX_UNWRITTEN_BYTES + 2 * MIB);
    await settle();
    expect(task().state.kind).toBe("transferring");
    writes.release();
    await until(finished, "the download");
    expect(task().state).toEqual({ kind: "done" });
    const gets = sentOf(bench().host, "get");
    expect(gets).toHaveLength(2);
    expect(gets.every((message) => "id" in message && message.id === file().id)).toBe(true);
    // The second run starts after every queued block landed.
    const resumedAt = (sentOf(bench().host, "accept")[1] as { offset: number }).offset;
    expect(resumedAt).toBeGreaterThan(MAX_UNWRITTEN_BYTES);
    expect(resumedAt % MIB).toBe(0);
    expect(bench().sha(bench().read(`${localDownloads()}/slow-disk.bin`))).toBe(bench().sha(bytes));
  });
});

/** Stops the task from inside the local finish of the file named `name`: while it runs, or once it has placed the file. */
function stopAtFinish(name: string, when: "during" | "after", stop: "cancel" | "pause" = "cancel") {
  const state = { finishes: 0 };
  const wrap = (commands: TransferLocalFiles): TransferLocalFiles => ({
    ...commands,
    async receiveFinish(id, sha256) {
      state.finishes += 1;
      const answer = commands.receiveFinish(id, sha256);
      const cancel = () => {
        if (task().files.find((entry) => entry.id === id)?.rel.at(-1) === name) bench().engine[stop](task().id);
      };
      if (when === "during") {
        cancel();
        return answer;
      }
      const placed = await answer;
      cancel();
      return placed;
    },
  });
  return { wrap, state };
}

describe("a cancel during a download's final check", () => {
  const read = (file: string) => new TextDecoder().decode(bench().read(file));
  const indexes = () => bench().fs.readdirSync(`${bench().home}/../data/FileTransfer/partials`).filter((name) => !name.endsWith(".done.json"));
  /** The task shows its end and nothing of the receive is left in progress on disk. */
  const ended = (folder: string, state: string) => task().state.kind === state && bench().partials(folder).length === 0 && indexes().length === 0;

  it.each([
    { conflict: "overwrite", when: "during", state: "cancelled", names: ["report.pdf"], original: "original" },
    { conflict: "keepBoth", when: "during", state: "cancelled", names: ["report.pdf"], original: "original" },
    { conflict: "overwrite", when: "after", state: "done", names: ["report.pdf"], original: "sent" },
    { conflict: "keepBoth", when: "after", state: "done", names: ["report (2).pdf", "report.pdf"], original: "original" },
  ] as const)("under $conflict, $when the placement, leaves the task $state and the disk agreeing", async (row) => {
    const hook = stopAtFinish("report.pdf", row.when);
    await open({ wrap: hook.wrap });
    bench().write(localDownloads(), "report.pdf", "original");
    bench().engine.download([itemOf(bench().write(bench().remote, "report.pdf", "sent"))], localDownloads(), row.conflict);
    await until(() => hook.state.finishes === 1 && ended(localDownloads(), row.state), "the finished task");
    await settle();
    expect(task().state).toEqual({ kind: row.state });
    expect(bench().fs.readdirSync(localDownloads()).sort()).toEqual(row.names);
    expect(read(`${localDownloads()}/report.pdf`)).toBe(row.original);
    if (row.state === "done") expect(file()).toMatchObject({ state: "done", savedName: row.names[0] });
  });

  it("lets a pause during the check place the file, and its resume reports it done to the host", async () => {
    const hook = stopAtFinish("report.pdf", "during", "pause");
    await open({ wrap: hook.wrap });
    bench().write(localDownloads(), "report.pdf", "original");
    bench().engine.download([itemOf(bench().write(bench().remote, "report.pdf", "sent"))], localDownloads(), "overwrite");
    await until(() => hook.state.finishes === 1 && task().state.kind === "paused" && bench().partials(localDownloads()).length === 0, "the paused task");
    await settle();
    expect(read(`${localDownloads()}/report.pdf`)).toBe("sent");
    expect(file().state).toBe("pending");
    bench().engine.resume(task().id);
    await until(() => task().state.kind === "done", "the resumed task");
    await until(() => sentOf(bench().host, "done").length === 1, "done");
    expect(sentOf(bench().host, "done")[0]).toEqual({ type: "done", id: file().id, savedName: "report.pdf" });
  });

  it("keeps a folder's files placed before the cancel and does not place the one being checked", async () => {
    const hook = stopAtFinish("b.txt", "during");
    await open({ wrap: hook.wrap });
    bench().write(bench().remote, "album/a.txt", "sent a");
    bench().write(bench().remote, "album/b.txt", "sent b");
    bench().write(localDownloads(), "album/b.txt", "original");
    bench().engine.download([itemOf(`${bench().remote}/album`, true)], localDownloads(), "overwrite");
    await until(() => hook.state.finishes === 2 && ended(`${localDownloads()}/album`, "cancelled"), "the finished task");
    await settle();
    expect(task().state).toEqual({ kind: "cancelled" });
    expect(bench().fs.readdirSync(`${localDownloads()}/album`).sort()).toEqual(["a.txt", "b.txt"]);
    expect([read(`${localDownloads()}/album/a.txt`), read(`${localDownloads()}/album/b.txt`)]).toEqual(["sent a", "original"]);
  });
});
