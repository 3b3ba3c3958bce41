// What the readers hand the ledger for a set of logs of every line-log agent, pinned by the
// digest of every row text, id, checkpoint and skipped count: ids and stored checkpoints of
// existing ledgers must come out the same from any reworking of the readers, or a rescan
// would count usage twice and read every log again from its start.

import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { claudeTurnLines, codexTurnLines, writeAgentHome, type AgentHomeEngine } from "../../stand-ins/agent-logs/agent-logs.js";
import { encodePart, encodeRead, IncrementalUsageReader, type UsageEncodedPart, type UsageEncodedRead } from "./usage-incremental-reader.js";
import type { UsageReadContext } from "./usage-parser.js";

const root = mkdtempSync(path.join(tmpdir(), "usage-read-golden-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ENGINES: readonly Exclude<AgentHomeEngine, "opencode">[] = ["claude", "codex", "rada", "dsh", "pi", "openclaw", "grok"];
const SESSION = "00000000-0000-4000-8000-00000000abcd";

function context(engine: string, file: string): UsageReadContext {
  return { engine, sourceId: `${engine}-src`, device: "computer-d", account: "me", file, readAt: "2026-01-01T00:00:00.000Z" };
}

/**
 * Lines a log may hold besides its events: a blank line, a line that is no JSON, one that is
 * no UTF-8 (with `badBytes`), one with a byte order mark, one ended by CR LF, text of several
 * bytes a character, and usage lines of either agent in between.
 */
function oddLines(turn: number, badBytes = true): Buffer {
  return Buffer.concat([
    Buffer.from("\n"),
    Buffer.from("{not json\n"),
    Buffer.from(badBytes ? [0x7b, 0x22, 0x61, 0x22, 0x3a, 0xff, 0xfe, 0x7d, 0x0a] : []),
    Buffer.from("\uFEFF\n"),
    Buffer.from(`\uFEFF${claudeTurnLines(SESSION, turn).split("\n")[1]}\n`),
    Buffer.from(`${claudeTurnLines(SESSION, turn + 1).split("\n")[2]}\r\n`),
    Buffer.from(`${JSON.stringify({ type: "user", uuid: `u-${turn}`, timestamp: "2025-01-02T00:00:00Z", sessionId: "s-é", cwd: "/srv/проект/app", message: { role: "user", content: "日本語 ✓ 😀" } })}\n`),
  ]);
}

/** A Claude Code log of a few MB, so that its read crosses chunks and hands over parts, with odd lines between its turns. */
function largeLog(file: string, turns: number): void {
  const parts: Buffer[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    parts.push(Buffer.from(claudeTurnLines(SESSION, turn)));
    if (turn % 50 === 7) parts.push(oddLines(turn, turn % 100 === 7));
  }
  writeFileSync(file, Buffer.concat(parts));
}

/** What the ledger is handed, with the file's device and inode (which differ between runs) left out of its checkpoint. */
function stable(parts: readonly UsageEncodedPart[], read: UsageEncodedRead): unknown {
  const checkpoint = read.checkpointText === null ? null : (JSON.parse(read.checkpointText) as Record<string, unknown>);
  if (checkpoint !== null) checkpoint.identity = String(checkpoint.identity).replace(/^\d+:\d+:/, "dev:ino:");
  const { records, activities, removedRecords, skipped, positionalText } = read;
  return { parts, read: { records, activities, removedRecords, skipped, positionalText, checkpointText: checkpoint === null ? null : JSON.stringify(checkpoint) } };
}

async function readAll(reader: IncrementalUsageReader, engine: string, file: string, saved?: unknown): Promise<{ given: unknown; read: UsageEncodedRead }> {
  const parts: UsageEncodedPart[] = [];
  const read = encodeRead(await reader.read(context(engine, file), new AbortController().signal, saved, undefined, (part) => parts.push(encodePart(part))));
  return { given: stable(parts, read), read };
}

describe("the readers' rows for logs of every line-log agent", () => {
  it("come out as they always did, read whole, read on from a tail and from a stored checkpoint", async () => {
    const given: unknown[] = [];
    const files = ENGINES.flatMap((engine) => writeAgentHome(path.join(root, "home"), engine, 2, 3).map((file) => ({ engine, file })));
    const large = path.join(root, "large", `${SESSION}.jsonl`);
    files.push({ engine: "claude", file: large });
    mkdirSync(path.dirname(large), { recursive: true });
    largeLog(large, 400);
    const zipped = path.join(root, "zipped", `${SESSION}.jsonl.gz`);
    mkdirSync(path.dirname(zipped), { recursive: true });
    writeFileSync(zipped, gzipSync(Buffer.concat([Buffer.from(codexTurnLines(SESSION, 0)), oddLines(3), Buffer.from(codexTurnLines(SESSION, 1)), Buffer.from('{"unfinished":')])));
    files.push({ engine: "codex", file: zipped });

    const reader = new IncrementalUsageReader();
    const first = new Map<string, UsageEncodedRead>();
    for (const { engine, file } of files) {
      const { given: one, read } = await readAll(reader, engine, file);
      given.push(one);
      first.set(file, read);
    }
    // Appended lines, with an unfinished last one: read on from each reader's tail, and by a
    // reader that knows only the checkpoint the ledger stored.
    for (const { engine, file } of files) {
      if (file.endsWith(".gz")) continue;
      appendFileSync(file, Buffer.concat([Buffer.from(engine === "codex" ? codexTurnLines(SESSION, 5) : claudeTurnLines(SESSION, 5)), oddLines(9, false), Buffer.from('{"type":"user"')]));
      const saved = JSON.parse(first.get(file)!.checkpointText!) as unknown;
      given.push((await readAll(new IncrementalUsageReader(), engine, file, saved)).given);
      given.push((await readAll(reader, engine, file)).given);
    }
    // The large log's read crossed chunks and handed rows over before its end.
    expect((given[ENGINES.length * 2] as { parts: unknown[] }).parts.length).toBeGreaterThan(2);
    const digest = createHash("sha256").update(JSON.stringify(given)).digest("hex");
    expect(digest).toBe("60532f3187148ce8026bb75c733c01c2cf8b1fffaad5ebe0f0edfbb2e711c298");
  });
});
