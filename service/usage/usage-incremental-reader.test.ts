import { appendFileSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { open } from "node:fs/promises";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { UsageParser, type UsageReadContext } from "./usage-parser.js";
import { blockingOpener, DEFAULT_PARTS, IncrementalUsageReader, MAX_TAILS, poolOpener, type UsageIncrementalResult, type UsagePositionalIds } from "./usage-incremental-reader.js";
import { MAX_LINE_BYTES } from "./usage-lines.js";
import { readContext } from "./usage-parser.fixture.js";

const folder = mkdtempSync(path.join(tmpdir(), "usage-incremental-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());
const never = new AbortController().signal;
let serial = 0;

/** A Claude reply; without `id` its record's identity is its position in the log. */
const reply = (n: number, id = true) =>
  `${JSON.stringify({
    type: "assistant", sessionId: "s", timestamp: new Date(Date.UTC(2024, 4, 1, 10, 0, n)).toISOString(),
    ...(id ? { requestId: `r${n}` } : {}), message: { role: "assistant", content: `answer ${n}`, usage: { input_tokens: n, output_tokens: 1 } },
  })}\n`;
const replies = (from: number, to: number, id = true) => Array.from({ length: to - from + 1 }, (_, i) => reply(from + i, id)).join("");

/** What the ledger keeps of a file: its records by id, its checkpoint and its position-identity ids. */
class Ledger {
  readonly records = new Map<string, string>();
  checkpoint: unknown;
  positional: UsagePositionalIds | undefined;

  apply(result: UsageIncrementalResult): UsageIncrementalResult {
    for (const id of result.removedRecords) this.records.delete(id);
    for (const record of result.records) this.records.set(record.id, JSON.stringify(record));
    this.checkpoint = result.checkpoint;
    this.positional = result.positional;
    return result;
  }

  sorted(): string[] {
    return [...this.records.values()].sort();
  }
}

function logFile(content: string): string {
  const file = path.join(folder, `log-${(serial += 1)}.jsonl`);
  writeFileSync(file, content);
  return file;
}

async function read(reader: IncrementalUsageReader, ledger: Ledger, context: UsageReadContext): Promise<UsageIncrementalResult> {
  return ledger.apply(await reader.read(context, never, ledger.checkpoint, ledger.positional));
}

/** The ledger of a first read of the file as it is now. */
async function wholeRead(context: UsageReadContext): Promise<{ ledger: Ledger; result: UsageIncrementalResult }> {
  const ledger = new Ledger();
  const result = await read(new IncrementalUsageReader(), ledger, context);
  return { ledger, result };
}

interface Change {
  readonly name: string;
  readonly before: string;
  readonly change: (file: string) => void;
  /** Whether the second read goes on from the first one's offset. */
  readonly resumes: boolean;
  /** Whether a record of the old content may stay (one with an id of the agent's own is kept; only position-identity records are dropped). */
  readonly keepsOld?: boolean;
  readonly account?: string;
}

/** Rewrites the log's first line with one of the same length and other content. */
const rewriteFirstLine = (file: string, lines: number) => writeFileSync(file, reply(7) + replies(2, lines));

const CHANGES: readonly Change[] = [
  { name: "appended lines", before: replies(1, 3), change: (f) => appendFileSync(f, replies(4, 5)), resumes: true },
  { name: "lines appended to a log of 2 to 3 KiB", before: replies(1, 13), change: (f) => appendFileSync(f, replies(14, 15)), resumes: true },
  {
    name: "a log of a few KiB whose first line is rewritten at the same length, then appended to", before: replies(1, 20),
    change: (f) => {
      rewriteFirstLine(f, 20);
      appendFileSync(f, reply(21));
    },
    resumes: false, keepsOld: true,
  },
  { name: "an unfinished line finished later", before: replies(1, 3) + reply(4).slice(0, 30), change: (f) => appendFileSync(f, reply(4).slice(30) + reply(5)), resumes: true },
  { name: "a truncation", before: replies(1, 10), change: (f) => truncateSync(f, replies(1, 5).length), resumes: false, keepsOld: true },
  { name: "a truncation of a log without ids", before: replies(1, 10, false), change: (f) => truncateSync(f, replies(1, 5, false).length), resumes: false },
  { name: "a rewrite before the offset", before: replies(1, 4), change: (f) => writeFileSync(f, reply(1) + reply(7) + replies(3, 5)), resumes: false, keepsOld: true },
  {
    name: "a new file at the same path", before: replies(1, 3),
    change: (f) => {
      writeFileSync(`${f}.new`, replies(1, 4));
      renameSync(`${f}.new`, f);
    },
    resumes: false,
  },
  { name: "a new account label", before: replies(1, 3), change: (f) => appendFileSync(f, reply(4)), resumes: false, account: "other" },
];

/** Each change read through the file system's thread pool, and by blocking reads as the reader threads read. */
const OPENED = CHANGES.flatMap((c) => [{ ...c, opened: "pool", opener: poolOpener }, { ...c, opened: "blocking", opener: blockingOpener }]);

describe("the incremental reader over changes between reads", () => {
  it.each(OPENED)("$name gives what a whole read of the final file gives ($opened reads)", async ({ before, change, resumes, keepsOld, account, opener }) => {
    const file = logFile(before);
    const reader = new IncrementalUsageReader(DEFAULT_PARTS, opener);
    const ledger = new Ledger();
    const first = await read(reader, ledger, readContext("claude", file));
    change(file);
    const context = { ...readContext("claude", file), account: account ?? "acct" };
    const second = await read(reader, ledger, context);
    const whole = await wholeRead(context);
    expect(second.records.length < whole.result.records.length).toBe(resumes && first.records.length > 0);
    expect(second.skipped).toBe(whole.result.skipped);
    expect(second.checkpoint).toMatchObject({ offset: whole.result.checkpoint?.offset, ordinal: whole.result.checkpoint?.ordinal });
    if (keepsOld === true) expect(ledger.sorted()).toEqual(expect.arrayContaining(whole.ledger.sorted()));
    else expect(ledger.sorted()).toEqual(whole.ledger.sorted());
    if (account !== undefined) expect(second.records.every((r) => r.account === "other")).toBe(true);
  });

  it("reports the finished eleventh line alone, with ordinal 11", async () => {
    const file = logFile(replies(1, 10, false) + reply(11, false).slice(0, 20));
    const reader = new IncrementalUsageReader();
    const ledger = new Ledger();
    const first = await read(reader, ledger, readContext("claude", file));
    expect([first.records.length, first.skipped]).toEqual([10, 1]);
    appendFileSync(file, reply(11, false).slice(20));
    const second = await read(reader, ledger, readContext("claude", file));
    expect(second.records.map((r) => r.tokens.input)).toEqual([11]);
    expect(second.checkpoint?.ordinal).toBe(11);
    expect(second.skipped).toBe(0);
  });

  it("goes on from its own tails without the stored checkpoint, and lets the oldest go past its bound", async () => {
    const reader = new IncrementalUsageReader();
    const logs = Array.from({ length: MAX_TAILS + 1 }, () => logFile(replies(1, 3)));
    for (const file of logs) await reader.read(readContext("claude", file), never);
    for (const file of logs) appendFileSync(file, reply(4));
    const inputs = async (file: string) => (await reader.read(readContext("claude", file), never)).records.map((r) => r.tokens.input);
    expect(await inputs(logs[MAX_TAILS]!)).toEqual([4]);
    expect(await inputs(logs[1]!)).toEqual([4]);
    expect(await inputs(logs[0]!)).toEqual([1, 2, 3, 4]);
  });

  it("skips a line that is not JSON without counting it, and counts one its handling fails on", async () => {
    const original = UsageParser.prototype.line;
    vi.spyOn(UsageParser.prototype, "line").mockImplementation(function (this: UsageParser, event, ordinal) {
      if ((event as { fail?: boolean }).fail === true) throw new Error("handling failed");
      original.call(this, event, ordinal);
    });
    const file = logFile(`${reply(1, false)}not json\n${reply(2, false)}{"fail":true}\n${reply(3, false)}`);
    const result = await new IncrementalUsageReader().read(readContext("claude", file), never);
    vi.restoreAllMocks();
    const clean = await new IncrementalUsageReader().read(readContext("claude", logFile(`${replies(1, 2, false)}{}\n${reply(3, false)}`)), never);
    expect([result.skipped, result.checkpoint?.ordinal]).toEqual([2, 4]);
    expect(result.records.map((r) => r.id)).toEqual(clean.records.map((r) => r.id));
  });

  it("ends a read of a log truncated after its size was taken", async () => {
    const file = logFile(replies(1, 4));
    const probe = await open(file, "r");
    const handles = Object.getPrototypeOf(probe) as { stat: typeof probe.stat };
    await probe.close();
    const stat = handles.stat;
    vi.spyOn(handles, "stat").mockImplementation(async function (this: typeof probe, ...args: Parameters<typeof probe.stat>) {
      const taken = await stat.apply(this, args);
      truncateSync(file, replies(1, 2).length);
      return taken;
    } as typeof probe.stat);
    const result = await new IncrementalUsageReader().read(readContext("claude", file), never);
    expect(result.records.map((r) => r.tokens.input)).toEqual([1, 2]);
  });

  it("gives every line to each of two overlapping reads of one log, and goes on after them", async () => {
    const file = logFile(replies(1, 3));
    const reader = new IncrementalUsageReader();
    const both = await Promise.all([reader.read(readContext("claude", file), never), reader.read(readContext("claude", file), never)]);
    expect(both.map((result) => result.records.length)).toEqual([3, 3]);
    appendFileSync(file, reply(4));
    expect((await reader.read(readContext("claude", file), never)).records.map((r) => r.tokens.input)).toEqual([4]);
  });

  it.each([
    ["version 2", (c: Record<string, unknown>) => ({ ...c, version: 2 })],
    ["a negative offset", (c: Record<string, unknown>) => ({ ...c, offset: -1 })],
    ["a fractional offset", (c: Record<string, unknown>) => ({ ...c, offset: 10.5 })],
    ["no parser state", (c: Record<string, unknown>) => ({ ...c, parser: null })],
    ["samples that are no list", (c: Record<string, unknown>) => ({ ...c, samples: {} })],
    ["an offset past the end", (c: Record<string, unknown>) => ({ ...c, offset: 1e9 })],
    ["probes of other content", (c: Record<string, unknown>) => ({ ...c, samples: [{ at: 0, size: 10, digest: "0".repeat(64) }] })],
    ["not an object", () => "checkpoint"],
  ])("ignores a stored checkpoint with %s and reads from the start", async (_name, spoil) => {
    const file = logFile(replies(1, 3));
    const stored = await new IncrementalUsageReader().read(readContext("claude", file), never);
    appendFileSync(file, reply(4));
    const again = await new IncrementalUsageReader().read(readContext("claude", file), never, spoil(stored.checkpoint as unknown as Record<string, unknown>));
    expect(again.records).toHaveLength(4);
  });

  it(`resumes more than ${MAX_TAILS} logs from their stored checkpoints`, async () => {
    const reader = new IncrementalUsageReader();
    const logs = Array.from({ length: MAX_TAILS + 3 }, () => ({ file: logFile(replies(1, 3)), ledger: new Ledger() }));
    for (const log of logs) await read(reader, log.ledger, readContext("claude", log.file));
    for (const log of logs) appendFileSync(log.file, reply(4));
    for (const log of logs) {
      const again = await read(reader, log.ledger, readContext("claude", log.file));
      expect(again.records.map((r) => r.tokens.input)).toEqual([4]);
      expect(again.checkpoint?.ordinal).toBe(4);
    }
  });

  it("counts a 20 MiB line once in bad, also while it is still being written, and reads the lines after it", async () => {
    const long = `{"pad":"${"x".repeat(20 * 1024 * 1024)}"}\n`;
    const file = logFile(reply(1) + long.slice(0, MAX_LINE_BYTES + 1000));
    const reader = new IncrementalUsageReader();
    const ledger = new Ledger();
    expect((await read(reader, ledger, readContext("claude", file))).skipped).toBe(1);
    appendFileSync(file, long.slice(MAX_LINE_BYTES + 1000) + reply(2));
    const second = await read(reader, ledger, readContext("claude", file));
    expect([second.records.map((r) => r.tokens.input), second.skipped, second.checkpoint?.bad]).toEqual([[2], 1, 1]);
  });

  it("with blocking reads, still takes a cancel between the chunks of a large log", async () => {
    // Over 1 MiB of lines: more than one chunk.
    const file = logFile(replies(1, 9000));
    const stop = new AbortController();
    // Runs only once the reading thread takes a turn of its event loop.
    setImmediate(() => stop.abort(new Error("cancelled")));
    await expect(new IncrementalUsageReader(DEFAULT_PARTS, blockingOpener).read(readContext("claude", file), stop.signal)).rejects.toThrow("cancelled");
  });

  it("forgets the tail on a cancel, so the next read goes on from the stored checkpoint", async () => {
    const file = logFile(replies(1, 3));
    const reader = new IncrementalUsageReader();
    const ledger = new Ledger();
    await read(reader, ledger, readContext("claude", file));
    appendFileSync(file, reply(4));
    const stop = new AbortController();
    stop.abort(new Error("cancelled"));
    await expect(reader.read(readContext("claude", file), stop.signal, ledger.checkpoint)).rejects.toThrow("cancelled");
    expect((await read(reader, ledger, readContext("claude", file))).records.map((r) => r.tokens.input)).toEqual([4]);
  });
  it("keeps no tail of a read whose file was dropped while it ran, so the next read starts over", async () => {
    const file = logFile(replies(1, 3));
    const reader = new IncrementalUsageReader();
    // The scan ended before writing this read, and dropped the file while the read still ran.
    const dropped = reader.read(readContext("claude", file), never);
    reader.invalidate(file);
    expect((await dropped).records).toHaveLength(3);
    expect((await reader.read(readContext("claude", file), never)).records.map((r) => r.tokens.input)).toEqual([1, 2, 3]);
  });
});

describe("the rows a read hands over before it ends", () => {
  // Lines at which a part is handed over: those records touched a line or more before it.
  it.each([
    ["from the first part on at the same pace", { everyLines: 8, holdLines: 1 }, [7, 8, 8, 8, 8]],
    ["sooner at first, then each after twice the lines of the one before, up to the pace", { everyLines: 8, holdLines: 1, firstLines: 2 }, [1, 2, 4, 8, 8, 8, 8]],
  ])("come %s", async (_name, policy, sizes) => {
    const file = logFile(replies(1, 40));
    const parts: number[] = [];
    const result = await new IncrementalUsageReader(policy).read(readContext("claude", file), never, undefined, undefined, (part) => parts.push(part.records.length));
    expect(parts).toEqual(sizes);
    expect(result.records.length + parts.reduce((a, b) => a + b, 0)).toBe(40);
  });
});

describe("position-identity records of a log read again from the start", () => {
  it("withdraws the ids of the reader's own tail when the log was rewritten", async () => {
    const file = logFile(replies(1, 4, false));
    const reader = new IncrementalUsageReader();
    const first = await reader.read(readContext("claude", file), never);
    writeFileSync(file, replies(1, 2, false));
    const second = await reader.read(readContext("claude", file), never);
    expect([...second.removedRecords].sort()).toEqual(first.positional.ids.slice(2).sort());
  });

  it("gives a log without request ids, rewritten with a line inserted at its head, the records of a first read", async () => {
    const file = logFile(replies(1, 4, false));
    const reader = new IncrementalUsageReader();
    const ledger = new Ledger();
    await read(reader, ledger, readContext("claude", file));
    writeFileSync(file, reply(9, false) + replies(1, 4, false));
    const second = await read(reader, ledger, readContext("claude", file));
    expect(second.removedRecords).toEqual([]); // all four old positions come back, with new content
    const whole = await wholeRead(readContext("claude", file));
    expect(ledger.sorted()).toEqual(whole.ledger.sorted());
    // The same after a restart, from what the ledger stored.
    writeFileSync(file, replies(1, 2, false));
    const restarted = await read(new IncrementalUsageReader(), ledger, readContext("claude", file));
    expect(restarted.removedRecords).toHaveLength(3);
    expect(ledger.sorted()).toEqual((await wholeRead(readContext("claude", file))).ledger.sorted());
  });

  it("withdraws nothing for a file stored without its ids, nor ids stored under another source", async () => {
    const file = logFile(replies(1, 4, false));
    const first = await new IncrementalUsageReader().read(readContext("claude", file), never);
    writeFileSync(file, replies(1, 2, false));
    const old = await new IncrementalUsageReader().read(readContext("claude", file), never, first.checkpoint);
    expect(old.removedRecords).toEqual([]);
    const moved = await new IncrementalUsageReader().read(readContext("claude", file), never, first.checkpoint, { ...first.positional, sourceId: "elsewhere" });
    expect(moved.removedRecords).toEqual([]);
  });

  it("withdraws what a whole file no longer gives when its signature changed", async () => {
    const file = path.join(folder, `msg-${(serial += 1)}.json`);
    const message = (created: number) => JSON.stringify({ role: "assistant", sessionID: "ses", tokens: { output: 1 }, time: { created } });
    writeFileSync(file, message(1714557600000));
    const reader = new IncrementalUsageReader();
    const ledger = new Ledger();
    const first = await read(reader, ledger, readContext("opencode", file));
    expect(first.positional.ids).toHaveLength(1);
    writeFileSync(file, JSON.stringify({ role: "user" }));
    const second = await read(reader, ledger, readContext("opencode", file));
    expect(second.removedRecords).toEqual(first.positional.ids);
    expect(ledger.records.size).toBe(0);
  });
});

describe("probes", () => {
  it.each([
    [0, []],
    [700, [[0, 700]]],
    [4096, [[0, 1024], [1536, 1024], [3072, 1024]]],
  ])("an offset of %i gives the probes %j", async (offset, expected) => {
    const file = logFile("y".repeat(5000));
    const probes = await new IncrementalUsageReader().samples(file, offset);
    expect(probes.map((p) => [p.at, p.size])).toEqual(expected);
    expect(probes.every((p) => /^[0-9a-f]{64}$/.test(p.digest))).toBe(true);
  });

  it.each([
    ["a log read whole in one chunk takes its probes from the bytes it read", 5, 0],
    // Past the first chunk, only the probes are read again.
    ["a log of several chunks reads them again", 9000, 3],
  ])("%s", async (_, count, probeReads) => {
    const file = logFile(replies(1, count));
    const reads: number[] = [];
    const counting = async (f: string) => {
      const handle = await blockingOpener(f);
      return { ...handle, read: (...args: Parameters<typeof handle.read>) => (reads.push(args[3]), handle.read(...args)) };
    };
    const result = await new IncrementalUsageReader(DEFAULT_PARTS, counting).read(readContext("claude", file), never);
    const checkpoint = result.checkpoint as { offset: number; samples: unknown };
    // The same probes as those read from the file, which a stored checkpoint is compared with.
    expect(checkpoint.samples).toEqual(await new IncrementalUsageReader().samples(file, checkpoint.offset));
    const chunks = Math.ceil(checkpoint.offset / (1024 * 1024));
    expect(reads.length - chunks).toBe(probeReads);
  });
});
