import { truncateSync } from "node:fs";
import { appendFile, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scanJsonl, scanJsonlFromOffset, SCAN_CHUNK_BYTES, type JsonRecord } from "./jsonl-scan.js";
import { checkpointFitsFile, fileFingerprintAt } from "./offset-fingerprint.js";

let folder: string;
let fileCount = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-scan-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function fixture(content: string | Buffer): Promise<string> {
  const file = join(folder, `log-${(fileCount += 1)}.jsonl`);
  await writeFile(file, content);
  return file;
}

async function scan(file: string, start = 0, maxLineBytes?: number): Promise<{ records: JsonRecord[]; next: number }> {
  const records: JsonRecord[] = [];
  const next = await scanJsonlFromOffset(file, start, (record) => void records.push(record), maxLineBytes === undefined ? {} : { maxLineBytes });
  return { records, next };
}

const bytes = (text: string): number => Buffer.byteLength(text);

describe("scanJsonlFromOffset", () => {
  const longValue = "x".repeat(SCAN_CHUNK_BYTES + 1000);
  const cases: Array<{ name: string; content: string; start?: number; ids: unknown[]; next: number | "length" }> = [
    { name: "an empty file", content: "", ids: [], next: 0 },
    { name: "an offset past the end starts again at 0", content: '{"id":1}\n', start: 500, ids: [1], next: "length" },
    { name: "a last object without a line feed is consumed", content: '{"id":1}\n{"id":2}', ids: [1, 2], next: "length" },
    { name: "a half-written last object is left for the next scan", content: '{"id":1}\n{"id":2,"te', ids: [1], next: bytes('{"id":1}\n') },
    { name: "a last line of blanks is consumed", content: '{"id":1}\n \t\r', ids: [1], next: "length" },
    { name: "CRLF line ends and leading blanks", content: '{"id":1}\r\n \t{"id":2}\r\n\r\n', ids: [1, 2], next: "length" },
    {
      name: "lines that are not objects are passed over and consumed",
      content: '["a"]\nplain text\n{"id":1\n{"id":2}\n"str"\n',
      ids: [2],
      next: "length",
    },
    { name: "a last line of text is not consumed", content: '{"id":1}\nnot yet', ids: [1], next: bytes('{"id":1}\n') },
    { name: "a record longer than a chunk is delivered whole", content: `{"id":1}\n{"id":2,"v":"${longValue}"}\n{"id":3}\n`, ids: [1, 2, 3], next: "length" },
  ];

  it.each(cases)("$name", async ({ content, start, ids, next }) => {
    const file = await fixture(content);
    const result = await scan(file, start);
    expect(result.records.map((record) => record.id)).toEqual(ids);
    expect(result.next).toBe(next === "length" ? bytes(content) : next);
  });

  it("resumes at an offset and keeps the records of a line spanning many chunks intact", async () => {
    const big = "é".repeat(SCAN_CHUNK_BYTES * 2); // two-byte characters split across chunk ends
    const head = '{"id":1}\n';
    const file = await fixture(`${head}{"id":2,"v":"${big}"}\n`);
    const result = await scan(file, bytes(head));
    expect(result.records).toHaveLength(1);
    expect(result.records[0]).toEqual({ id: 2, v: big });
  });

  it("skips a line whose handler throws, and still consumes it", async () => {
    const file = await fixture('{"id":1}\n{"id":2}\n{"id":3}\n');
    const seen: unknown[] = [];
    const next = await scanJsonlFromOffset(file, 0, (record) => {
      seen.push(record.id);
      if (record.id === 2) throw new Error("bad record");
    });
    expect(seen).toEqual([1, 2, 3]);
    expect(next).toBe(bytes('{"id":1}\n{"id":2}\n{"id":3}\n'));
  });

  it("ignores bytes appended after the scan opened the file", async () => {
    const file = await fixture('{"id":1}\n');
    const seen: unknown[] = [];
    const next = await scanJsonlFromOffset(file, 0, (record) => {
      seen.push(record.id);
      void appendFile(file, '{"id":2}\n');
    });
    expect(seen).toEqual([1]);
    expect(next).toBe(bytes('{"id":1}\n'));
  });

  it("ends at the first empty read when the file shrinks under the scan", async () => {
    const line = `{"id":1,"pad":"${"p".repeat(100)}"}\n`;
    const content = line.repeat(Math.ceil((SCAN_CHUNK_BYTES * 2) / line.length));
    const file = await fixture(content);
    let count = 0;
    const next = await scanJsonlFromOffset(file, 0, () => {
      count += 1;
      if (count === 1) truncateSync(file, 10);
    });
    // Only the whole lines of the first chunk were read; the offset stays inside the old size.
    expect(count).toBe(Math.floor(SCAN_CHUNK_BYTES / line.length));
    expect(next).toBe(count * line.length);
  });

  it("rejects with the file system's error for a missing file", async () => {
    await expect(scanJsonlFromOffset(join(folder, "missing.jsonl"), 0, () => undefined)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("closes the file also when reading it fails", async () => {
    const file = await fixture('{"id":1}\n');
    const before = await openDescriptors();
    for (let round = 0; round < 20; round += 1) {
      // A folder opens but cannot be read.
      await expect(scanJsonlFromOffset(folder, 0, () => undefined)).rejects.toMatchObject({ code: "EISDIR" });
      await scanJsonlFromOffset(file, 0, () => undefined);
    }
    expect(await openDescriptors()).toBeLessThanOrEqual(before + 2);
  });
});

describe("the longest line a scan keeps", () => {
  const limit = 64;
  const longLine = `{"id":2,"v":"${"y".repeat(limit)}"}`;

  it("passes over a complete line longer than the limit without failing the read, and consumes it", async () => {
    const content = `{"id":1}\n${longLine}\n{"id":3}\n`;
    const file = await fixture(content);
    const result = await scan(file, 0, limit);
    expect(result.records.map((record) => record.id)).toEqual([1, 3]);
    expect(result.next).toBe(bytes(content));
  });

  it("skips a long line that spans chunks and one that fills a chunk exactly", async () => {
    const huge = `{"id":2,"v":"${"z".repeat(SCAN_CHUNK_BYTES * 3)}"}`;
    const exact = `{"id":4,"v":"${"w".repeat(SCAN_CHUNK_BYTES - 20)}"}`;
    const content = `{"id":1}\n${huge}\n{"id":3}\n${exact}\n{"id":5}\n`;
    const file = await fixture(content);
    const result = await scan(file, 0, 1024);
    expect(result.records.map((record) => record.id)).toEqual([1, 3, 5]);
    expect(result.next).toBe(bytes(content));
  });

  it("leaves an unfinished long last line unconsumed", async () => {
    const head = '{"id":1}\n';
    const file = await fixture(`${head}${longLine}`);
    const result = await scan(file, 0, limit);
    expect(result.records.map((record) => record.id)).toEqual([1]);
    expect(result.next).toBe(bytes(head));
  });

  it("keeps a line of exactly the limit", async () => {
    const line = `{"id":7,"v":"${"q".repeat(limit - 15)}"}`;
    expect(bytes(line)).toBe(limit);
    const file = await fixture(`${line}\n`);
    expect((await scan(file, 0, limit)).records).toEqual([{ id: 7, v: "q".repeat(limit - 15) }]);
  });
});

describe("scanning a growing file", () => {
  const recordArb = fc.record({ id: fc.nat(), text: fc.string({ unit: "grapheme", maxLength: 40 }) });
  const lineArb = fc.oneof(
    { weight: 6, arbitrary: recordArb.map((record) => `${JSON.stringify(record)}\n`) },
    { weight: 1, arbitrary: recordArb.map((record) => `\t${JSON.stringify(record)}\r\n`) },
    { weight: 1, arbitrary: fc.constantFrom("\n", "  \n", "[1,2]\n", "oops\n", '{"broken":\n') },
  );

  it("delivers the same records in pieces, each scan resuming at the returned offset, as in one scan", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(lineArb, { minLength: 1, maxLength: 30 }), fc.array(fc.nat(), { maxLength: 12 }), async (lines, cutSeeds) => {
        const whole = Buffer.from(lines.join(""));
        const cuts = [...new Set(cutSeeds.map((seed) => seed % (whole.length + 1)))].sort((a, b) => a - b);
        const file = await fixture("");
        const pieces: JsonRecord[] = [];
        let offset = 0;
        let written = 0;
        for (const cut of [...cuts, whole.length]) {
          await appendFile(file, whole.subarray(written, cut));
          written = cut;
          offset = await scanJsonlFromOffset(file, offset, (record) => void pieces.push(record));
        }
        const once = await scan(file);
        expect(pieces).toEqual(once.records);
        expect(offset).toBe(once.next);
      }),
      { numRuns: 150 },
    );
  });
});

describe("resuming only where the bytes before the offset are unchanged", () => {
  it("resumes an appended log and reads a log rewritten longer in place in full", async () => {
    const first = '{"id":1,"who":"a"}\n{"id":2,"who":"a"}\n';
    const file = await fixture(first);
    const scanned = await scanJsonl(file, 0, () => undefined);
    expect(scanned.nextOffset).toBe(bytes(first));
    expect(scanned.fingerprint).toBe(await fileFingerprintAt(file, scanned.nextOffset));
    const checkpoint = { byteOffset: scanned.nextOffset, fingerprint: scanned.fingerprint ?? undefined };

    await appendFile(file, '{"id":3,"who":"a"}\n');
    expect(await checkpointFitsFile(file, checkpoint)).toBe(true);
    expect((await scan(file, checkpoint.byteOffset)).records.map((record) => record.id)).toEqual([3]);

    // Same inode, larger size, other bytes before the offset: resuming would start mid-record.
    const { ino } = await stat(file);
    const handle = await open(file, "r+");
    await handle.write(Buffer.from('{"id":9,"who":"bb"}\n{"id":8,"who":"bb"}\n{"id":7}\n'), 0, undefined, 0);
    await handle.close();
    expect((await stat(file)).ino).toBe(ino);
    expect(await checkpointFitsFile(file, checkpoint)).toBe(false);
  });

  it("refuses a checkpoint without a fingerprint, past the end of the file, or of a missing file", async () => {
    const file = await fixture('{"id":1}\n');
    const good = await scanJsonl(file, 0, () => undefined);
    expect(await checkpointFitsFile(file, { byteOffset: good.nextOffset })).toBe(false);
    expect(await checkpointFitsFile(file, { byteOffset: good.nextOffset + 1, fingerprint: good.fingerprint ?? "" })).toBe(false);
    expect(await checkpointFitsFile(join(folder, "gone.jsonl"), { byteOffset: 1, fingerprint: good.fingerprint ?? "" })).toBe(false);
  });

  it("covers only the bytes just before the offset", async () => {
    const pad = `{"pad":"${"p".repeat(8000)}"}\n`;
    const tail = '{"id":1}\n';
    const file = await fixture(pad + tail);
    const { nextOffset, fingerprint } = await scanJsonl(file, 0, () => undefined);
    // A change far before the offset is outside the window; one just before it is not.
    const handle = await open(file, "r+");
    await handle.write("q", 10);
    await handle.close();
    expect(await checkpointFitsFile(file, { byteOffset: nextOffset, fingerprint: fingerprint ?? "" })).toBe(true);
    const again = await open(file, "r+");
    await again.write("9", nextOffset - 3);
    await again.close();
    expect(await checkpointFitsFile(file, { byteOffset: nextOffset, fingerprint: fingerprint ?? "" })).toBe(false);
  });
});

describe("the agents' own logs", () => {
  const shared = join(import.meta.dirname, "../../../../shared/fixtures/agent-logs");

  it("delivers one record for every object line of each sample log and consumes it whole", async () => {
    const files = (await readdir(shared, { recursive: true })).filter((name) => name.endsWith(".jsonl"));
    expect(files.length).toBeGreaterThan(10);
    for (const name of files) {
      const content = await readFile(join(shared, name));
      const objectLines = content
        .toString("utf8")
        .split("\n")
        .filter((line) => line.trimStart().startsWith("{")).length;
      const result = await scan(join(shared, name));
      expect(result.records.length, name).toBe(objectLines);
      expect(result.next, name).toBe(content.length);
    }
  });
});

async function openDescriptors(): Promise<number> {
  return (await readdir("/proc/self/fd")).length;
}
