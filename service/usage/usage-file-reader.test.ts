import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { hash } from "../../contract/local-usage.js";
import { parseFile, RECORD_SIZE_ERROR } from "./usage-file-reader.js";
import { usageErrorCode } from "./usage-errors.js";
import { MAX_LINE_BYTES, splitLines } from "./usage-lines.js";
import { readContext } from "./usage-parser.fixture.js";

const folder = mkdtempSync(path.join(tmpdir(), "usage-files-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const never = new AbortController().signal;

const line = (n: number) => JSON.stringify({ type: "assistant", sessionId: "s", requestId: `r${n}`, timestamp: "2024-05-01T10:00:00Z", message: { role: "assistant", content: `answer ${n}`, usage: { input_tokens: n, output_tokens: 1 } } });
const OVERLONG = `{"pad":"${"x".repeat(MAX_LINE_BYTES + 1024 * 1024)}"}`;

function write(name: string, bytes: Uint8Array | string): string {
  const file = path.join(folder, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** A Zstandard file made with Debian's zstd, as an agent's rotated log would be. */
function zstd(name: string, text: string): string {
  const plain = write(`${name}.plain`, text);
  const file = path.join(folder, name);
  execFileSync("zstd", ["-q", "-f", "-o", file, plain]);
  return file;
}

const ids = async (file: string, engine = "claude") => {
  const result = await parseFile(readContext(engine, file), never);
  return { ids: result.records.map((r) => r.id), skipped: result.skipped };
};

describe("compressed line logs", () => {
  it.each([
    ["gzip", (name: string, text: string) => write(name, gzipSync(text)), "a.jsonl.gz"],
    ["zstd", zstd, "a.jsonl.zst"],
  ])("%s: reads complete lines, skips a bad line and the unfinished last line", async (_kind, make, name) => {
    const file = make(name, `${line(1)}\n\nnot json\n${line(2)}\n${line(3)}`);
    expect(await ids(file)).toEqual({ ids: [hash("claude:r1"), hash("claude:r2")], skipped: 2 });
  });

  it.each([
    ["gzip", (name: string, text: string) => write(name, gzipSync(text)), "long.jsonl.gz"],
    ["zstd", zstd, "long.jsonl.zst"],
  ])("%s: an overlong line is one skipped item and the lines after it are read", async (_kind, make, name) => {
    const file = make(name, `${line(1)}\n${OVERLONG}\n${line(2)}\n`);
    expect(await ids(file)).toEqual({ ids: [hash("claude:r1"), hash("claude:r2")], skipped: 1 });
  });

  it("fails on a truncated gzip log", async () => {
    const whole = gzipSync(Array.from({ length: 200 }, (_, i) => line(i)).join("\n"));
    const file = write("cut.jsonl.gz", whole.subarray(0, Math.floor(whole.length / 2)));
    await expect(parseFile(readContext("claude", file), never)).rejects.toThrow(/unexpected end of file/);
  });

  it("fails on a file that cannot be read", async () => {
    await expect(parseFile(readContext("claude", path.join(folder, "missing.jsonl.gz")), never)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("single JSON documents", () => {
  it("reads an OpenCode message file as one event, and fails on one over 16 MiB", async () => {
    const message = write("storage/message/ses_1/msg_1.json", JSON.stringify({ id: "msg_1", role: "assistant", sessionID: "ses_1", modelID: "m", tokens: { input: 4, output: 2, reasoning: 1 }, time: { completed: 1714557601000 } }));
    const result = await parseFile(readContext("opencode", message), never);
    expect(result.records.map((r) => [r.id, r.tokens.output, r.session])).toEqual([[hash("opencode:msg_1"), 3, "ses_1"]]);
    const big = write("storage/message/ses_1/msg_2.json", `{"id":"msg_2","pad":"${"x".repeat(MAX_LINE_BYTES)}"}`);
    const failure = await parseFile(readContext("opencode", big), never).catch((error: unknown) => error);
    expect(usageErrorCode(failure)).toBe(RECORD_SIZE_ERROR);
    expect((await parseFile(readContext("opencode", write("storage/message/ses_1/bad.json", "{")), never)).skipped).toBe(1);
  });

  // On Linux a backslash is part of a name, so the Windows form lies in one file name here.
  it.each([
    ["posix", "cursor/S/meta.json"],
    ["windows", "C:\\Users\\me\\.cursor\\chats\\S\\meta.json"],
  ])("gives a Cursor session without an id the name of its folder (%s)", async (_platform, name) => {
    const file = write(name, JSON.stringify({ model: "cursor-fast", createdAt: 1714557600000, updatedAt: 1714557660000 }));
    const result = await parseFile(readContext("cursor", file), never);
    expect(result.records).toHaveLength(1);
    expect(result.records[0]).toMatchObject({
      id: hash("cursor:metadata:src1:S"), session: "S", grain: "metadata", calls: null, model: "cursor-fast", modelEvidence: "context",
      start: "2024-05-01T10:00:00.000Z", end: "2024-05-01T10:01:00.000Z", timePrecision: "interval", evidence: "usage-ledger.evidence-cursor",
      tokens: { input: null, output: null, total: null },
    });
  });
});

describe("the line splitter", () => {
  async function* chunks(parts: string[]): AsyncGenerator<Uint8Array> {
    for (const part of parts) yield Buffer.from(part);
  }

  it("joins lines across chunks and reports the end of the last complete line", async () => {
    const lines: string[] = [];
    const split = await splitLines(chunks(["ab", "c\nde", "f\n\ng"]), never, (l) => lines.push(String(l)));
    expect(lines).toEqual(["abc", "def"]);
    expect(split).toEqual({ consumed: 9, overlong: 0, unfinished: true });
  });

  it("hands every line's text as the line decoded alone gives it, however the bytes are cut into chunks", async () => {
    const bom = [0xef, 0xbb, 0xbf];
    const lines = [[0x61], bom, [...bom, ...bom, 0x7b, 0x7d], [0xe6, 0x97, 0xa5, 0x0d], [0x7b, 0xff, 0x7d], [...bom, 0x62], [0xf0, 0x9f, 0x98, 0x80]];
    const bytes = Buffer.from(lines.flatMap((line) => [...line, 0x0a]));
    const alone = new TextDecoder("utf-8", { fatal: true });
    const expected = lines.map((line) => {
      try {
        return alone.decode(Buffer.from(line));
      } catch {
        return null;
      }
    });
    for (const size of [1, 2, 3, 5, bytes.length]) {
      async function* cut(): AsyncGenerator<Uint8Array> {
        for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
      }
      const texts: (string | null)[] = [];
      await splitLines(cut(), never, (text) => texts.push(text));
      expect(texts, `chunks of ${size}`).toEqual(expected);
    }
    // Without the line that is no UTF-8, the chunk's lines are decoded at once.
    const valid = Buffer.from("x\n\uFEFF\n\uFEFF\uFEFF{}\n");
    const texts: (string | null)[] = [];
    await splitLines(chunks([valid.toString()]), never, (text) => texts.push(text));
    expect(texts).toEqual(["x", "", "\uFEFF{}"]);
  });

  it("stops between chunks on a cancel, and closes the source", async () => {
    const stop = new AbortController();
    let closed = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        yield* chunks(["a\n", "b\n", "c\n"]);
      } finally {
        closed = true;
      }
    }
    const lines: string[] = [];
    const onLine = (l: string | null) => {
      lines.push(String(l));
      stop.abort(new Error("cancelled"));
    };
    await expect(splitLines(source(), stop.signal, onLine)).rejects.toThrow("cancelled");
    expect(lines).toEqual(["a"]);
    expect(closed).toBe(true);
  });

  it("counts a line still being thrown away at the end once, as unfinished", async () => {
    const split = await splitLines(chunks(["a\n", "x".repeat(MAX_LINE_BYTES + 1), "yyy"]), never, () => undefined);
    expect(split).toEqual({ consumed: 2, overlong: 0, unfinished: true });
  });
});
