import { appendFileSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { getEventListeners } from "node:events";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { claudeTurnLines, writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";
import { USAGE_ERROR_KEYS } from "./usage-errors.js";
import { encodeRead, IncrementalUsageReader, type UsageEncodedPart, type UsageEncodedRead, type UsageEncodedRow } from "./usage-incremental-reader.js";
import { leastLoaded, UsageReadPool, type UsageReadRequest } from "./usage-read-pool.js";
import { listFolderNow } from "./usage-sources.js";
import type { UsageReadContext } from "./usage-parser.js";
import { usageReadWorkerPath } from "./usage-worker-thread.js";

const root = mkdtempSync(path.join(tmpdir(), "usage-read-pool-"));
const pools: UsageReadPool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  rmSync(root, { recursive: true, force: true });
});

const here = path.dirname(fileURLToPath(import.meta.url));
// The service build's names of the reader thread's entry and bundle.
const BUILD_SCRIPT: string = "../../scripts/build-service.mjs";
const { USAGE_READ_WORKER_BUNDLE: BUILT_NAME, buildReadWorker } = (await import(BUILD_SCRIPT)) as { USAGE_READ_WORKER_BUNDLE: string; buildReadWorker(outfile: string): Promise<string> };
const SESSION = "00000000-0000-4000-8000-000000000000";

function pool(size: number, workerPath?: string): UsageReadPool {
  const made = new UsageReadPool(size, workerPath);
  pools.push(made);
  return made;
}

function context(file: string): UsageReadContext {
  return { engine: "claude", sourceId: "claude-src", device: "computer-d", account: "me", file, readAt: "2026-01-01T00:00:00.000Z" };
}

/** What the reader on the scan's own thread gives for the same reads. */
async function inline(reader: IncrementalUsageReader, file: string): Promise<UsageEncodedRead> {
  return encodeRead(await reader.read(context(file), new AbortController().signal));
}

const logs = writeAgentHome(path.join(root, "home"), "claude", 4, 3);

describe("the log reader threads", () => {
  it("answer as the scan's own reader, and read each log on from the tail their thread keeps", async () => {
    const threads = pool(2);
    const reader = new IncrementalUsageReader();
    const signal = new AbortController().signal;
    const first = await Promise.all(logs.map((f) => threads.read(context(f), signal)));
    for (const [i, f] of logs.entries()) expect(first[i]).toEqual(await inline(reader, f));
    // No stored checkpoint is handed over: only the thread that read a log first knows where it stopped.
    for (const f of logs) appendFileSync(f, claudeTurnLines(SESSION, 9));
    // Asked in the reverse order, each log would land on the other thread if threads were chosen by load alone.
    const second = (await Promise.all([...logs].reverse().map((f) => threads.read(context(f), signal)))).reverse();
    for (const [i, f] of logs.entries()) {
      const expected = await inline(reader, f);
      expect(second[i]).toEqual(expected);
      expect(second[i]!.records.length).toBeLessThan(first[i]!.records.length);
    }
    // Once invalidated, a log is read from its start again.
    threads.invalidate(logs[0]!);
    reader.invalidate(logs[0]!);
    expect(await threads.read(context(logs[0]!), signal)).toEqual(await inline(reader, logs[0]!));
  });

  it("drop a log's tail after the read still running when told, so the next read of it starts over", async () => {
    const threads = pool(1);
    const log = path.join(root, "dropped-while-read.jsonl");
    writeFileSync(log, Array.from({ length: 300 }, (_, t) => claudeTurnLines(SESSION, t)).join(""));
    const signal = new AbortController().signal;
    const whole = await inline(new IncrementalUsageReader(), log);
    // A scan that ended early drops the tail of a read it will not write while that read runs;
    // the next scan's read of the same log must not go on from where the dropped read stopped.
    const dropped = threads.read(context(log), signal);
    threads.invalidate(log);
    const next = threads.read(context(log), signal);
    expect(await dropped).toEqual(whole);
    expect(await next).toEqual(whole);
  });

  it("hand over a long log's rows before its read ends, which with the answer make the whole read", async () => {
    const threads = pool(1);
    const log = path.join(root, "long.jsonl");
    writeFileSync(log, Array.from({ length: 500 }, (_, t) => claudeTurnLines(SESSION, t)).join(""));
    const parts: UsageEncodedPart[] = [];
    let ended = false;
    const answer = await threads.read(context(log), new AbortController().signal, undefined, undefined, (part) => {
      expect(ended).toBe(false);
      parts.push(part);
    }).finally(() => {
      ended = true;
    });
    expect(parts.length).toBeGreaterThan(0);
    // Written in order, a later row of an id replacing an earlier one.
    const merged = (kind: "records" | "activities") => {
      const rows = new Map<string, string>();
      for (const part of [...parts, answer]) for (const row of part[kind]) rows.set(row.id, row.text);
      return [...rows].sort();
    };
    const whole = await inline(new IncrementalUsageReader(), log);
    const sorted = (rows: readonly UsageEncodedRow[]) => rows.map((r) => [r.id, r.text]).sort();
    expect(merged("records")).toEqual(sorted(whole.records));
    expect(merged("activities")).toEqual(sorted(whole.activities));
    expect(parts.flatMap((p) => p.records).length + answer.records.length).toBe(whole.records.length);
    expect({ ...answer, records: [], activities: [] }).toEqual({ ...whole, records: [], activities: [] });
  });

  it("list a folder on a thread of their own as the scan's walk lists it there, with a failure that keeps its code", async () => {
    const threads = pool(1);
    threads.warm();
    // Its first listing may come from the scan's thread while the thread starts; the later ones come from the thread.
    await expect.poll(async () => {
      const listed = await threads.list(path.dirname(logs[0]!));
      expect(listed).toEqual(listFolderNow(path.dirname(logs[0]!)));
      return (threads as unknown as { walker: { ready: boolean } }).walker.ready;
    }, { timeout: 10_000 }).toBe(true);
    expect(await threads.list(path.dirname(logs[0]!))).toEqual(listFolderNow(path.dirname(logs[0]!)));
    await expect(threads.list(path.join(root, "no-such-folder"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("end once idle for their time, and read a log on from the checkpoint stored with its last read", async () => {
    const threads = new UsageReadPool(2, undefined, 50);
    pools.push(threads);
    const reader = new IncrementalUsageReader();
    const signal = new AbortController().signal;
    const log = path.join(root, "idle.jsonl");
    writeFileSync(log, claudeTurnLines(SESSION, 0));
    const first = await threads.read(context(log), signal);
    expect(first).toEqual(await inline(reader, log));
    expect(threads.running).toBeGreaterThan(0);
    await expect.poll(() => threads.running, { timeout: 5_000 }).toBe(0);
    appendFileSync(log, claudeTurnLines(SESSION, 1));
    // The new thread knows nothing of the log: only the stored checkpoint says where the last read stopped.
    const second = await threads.read(context(log), signal, JSON.parse(first.checkpointText!), JSON.parse(first.positionalText));
    expect(second).toEqual(await inline(reader, log));
    expect(second.records.length).toBeGreaterThan(0);
    expect(second.records.map((r) => r.id)).not.toContain(first.records[0]!.id);
  });

  it("fail the reads of a thread that ends mid-read with the worker key, and start a new thread for the next read", async () => {
    const threads = pool(1, path.join(here, "usage-read-worker.fixture.ts"));
    const crash = path.join(root, "crash.jsonl");
    writeFileSync(crash, claudeTurnLines(SESSION, 0));
    const signal = new AbortController().signal;
    const [lost, alongside] = await Promise.allSettled([threads.read(context(crash), signal), threads.read(context(logs[1]!), signal)]);
    expect(lost).toMatchObject({ status: "rejected", reason: { message: USAGE_ERROR_KEYS.worker } });
    expect(alongside).toMatchObject({ status: "rejected", reason: { message: USAGE_ERROR_KEYS.worker } });
    expect(await threads.read(context(logs[1]!), signal)).toEqual(await inline(new IncrementalUsageReader(), logs[1]!));
  });

  it("hand the reads asked for in one turn to a thread in one message, and fail only the one that cannot be read", async () => {
    const threads = pool(1);
    const sent = vi.spyOn(Worker.prototype, "postMessage");
    const signal = new AbortController().signal;
    const missing = path.join(root, "gone-before-read.jsonl");
    const asked = [logs[0]!, missing, logs[1]!, logs[2]!];
    const settled = await Promise.allSettled(asked.map((f) => threads.read(context(f), signal)));
    const kinds = sent.mock.calls.map(([m]) => (m as UsageReadRequest).kind);
    sent.mockRestore();
    expect(kinds.filter((k) => k === "read" || k === "reads")).toEqual(["reads"]);
    expect(settled[1]).toMatchObject({ status: "rejected", reason: { code: "ENOENT" } });
    for (const i of [0, 2, 3]) expect(settled[i]).toMatchObject({ status: "fulfilled", value: await inline(new IncrementalUsageReader(), asked[i]!) });
  });

  it("stop a cancelled read with the cancel, and hand back a read failure with the fields the error mapping reads", async () => {
    const threads = pool(1);
    const big = path.join(root, "big.jsonl");
    writeFileSync(big, Array.from({ length: 4000 }, (_, t) => claudeTurnLines(SESSION, t)).join(""));
    const abort = new AbortController();
    const reading = threads.read(context(big), abort.signal);
    setTimeout(() => abort.abort(), 5);
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    await expect(threads.read(context(path.join(root, "missing.jsonl")), new AbortController().signal)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(threads.read(context(logs[2]!), abort.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("listen to a cancel signal once however many reads it stops, and stop each of them", async () => {
    const threads = pool(1);
    const big = path.join(root, "cancelled-many.jsonl");
    writeFileSync(big, Array.from({ length: 4000 }, (_, t) => claudeTurnLines(SESSION, t)).join(""));
    const abort = new AbortController();
    const reads = [big, ...logs].map((f) => threads.read(context(f), abort.signal));
    expect(getEventListeners(abort.signal, "abort")).toHaveLength(1);
    abort.abort();
    const settled = await Promise.allSettled(reads);
    expect(settled.every((s) => s.status === "rejected" && (s.reason as Error).name === "AbortError")).toBe(true);
  });

  it("read one log at a time on a thread, in the order asked, and skip a read cancelled while it waited", async () => {
    const threads = pool(1);
    const big = path.join(root, "first-asked.jsonl");
    writeFileSync(big, Array.from({ length: 3000 }, (_, t) => claudeTurnLines(SESSION, t)).join(""));
    const signal = new AbortController().signal;
    const order: string[] = [];
    const asked = (file: string, given = signal) => threads.read(context(file), given).finally(() => order.push(path.basename(file)));
    const waiting = new AbortController();
    const reads = [asked(big), asked(logs[0]!), asked(logs[1]!, waiting.signal)];
    waiting.abort();
    const [first, second, cancelled] = await Promise.allSettled(reads);
    // The small log, asked second, would be done first if the two reads shared the thread.
    expect(order).toEqual(["first-asked.jsonl", path.basename(logs[0]!), path.basename(logs[1]!)]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "fulfilled", value: await inline(new IncrementalUsageReader(), logs[0]!) });
    expect(cancelled).toMatchObject({ status: "rejected", reason: { name: "AbortError" } });
  });

  it("run from the built script that the service build puts beside the usage worker", async () => {
    const folder = mkdtempSync(path.join(root, "built-"));
    // The bundle keeps its packages outside and finds them beside it, as the built service does.
    symlinkSync(path.resolve(here, "../../node_modules"), path.join(folder, "node_modules"));
    const worker = usageReadWorkerPath(pathToFileURL(path.join(folder, "usage-worker.js")).href);
    expect(path.basename(worker)).toBe(BUILT_NAME);
    await buildReadWorker(worker);
    const threads = pool(1, worker);
    expect(await threads.read(context(logs[3]!), new AbortController().signal)).toEqual(await inline(new IncrementalUsageReader(), logs[3]!));
    // The database binding, loaded only once a copy of a ledger's log needs it, loads from there too.
    const ledger = path.join(folder, "ledger.sqlite");
    const db = new Database(ledger);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("wal_autocheckpoint = 0");
      db.exec("CREATE TABLE t (x TEXT)");
      const before = statSync(ledger).size;
      db.prepare("INSERT INTO t VALUES (?)").run("x".repeat(100_000));
      await threads.checkpoint(ledger);
      expect(statSync(ledger).size).toBeGreaterThan(before + 100_000);
    } finally {
      db.close();
    }
  });
});

describe("the reader thread a new read goes to", () => {
  const MB = 1024 * 1024;
  it.each([
    // The thread still in the large log being written, on a tie of reads, is passed over.
    { loads: [{ bytes: 30 * MB, reads: 1 }, { bytes: 22 * MB, reads: 1 }], chosen: 1 },
    { loads: [{ bytes: 4 * MB, reads: 1 }, { bytes: 3 * MB, reads: 5 }], chosen: 1 },
    // Reads of unknown size weigh nothing; the fewer of them wins, then the first thread.
    { loads: [{ bytes: 0, reads: 2 }, { bytes: 0, reads: 1 }, { bytes: 0, reads: 1 }], chosen: 1 },
    { loads: [{ bytes: 0, reads: 0 }, { bytes: 0, reads: 0 }], chosen: 0 },
  ])("is the one with the least left to read: $chosen of $loads.length", ({ loads, chosen }) => {
    expect(leastLoaded(loads)).toBe(chosen);
  });
});
