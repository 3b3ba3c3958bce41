// A generated home folder with every agent that writes line logs: the default sources find each
// agent's logs, and the parser turns each turn into the records that agent reports.

import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codexTotal, writeAgentHome, type AgentHomeEngine } from "../../stand-ins/agent-logs/agent-logs.js";
import { UsageParser } from "./usage-parser.js";
import { defaultSources, sourceFiles } from "./usage-sources.js";

const ENGINES: AgentHomeEngine[] = ["claude", "codex", "rada", "dsh", "pi", "openclaw", "grok", "opencode"];
const SESSIONS = 2;
const TURNS = 3;

let home: string;
beforeAll(async () => {
  home = await realpath(await mkdtemp(path.join(tmpdir(), "usage-agent-home-")));
  for (const engine of ENGINES) writeAgentHome(home, engine, SESSIONS, TURNS);
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

async function readEngine(engine: AgentHomeEngine) {
  const source = defaultSources(home, {}).find((s) => s.engine === engine);
  if (source === undefined) throw new Error(`no ${engine} source`);
  const records = [];
  let files = 0;
  for await (const file of sourceFiles(source, new AbortController().signal)) {
    files += 1;
    const parser = new UsageParser({ engine, sourceId: source.id, device: "d", account: "a", file: file.path, readAt: "2025-02-01T00:00:00.000Z" });
    const text = await readFile(file.path, "utf8");
    if (engine === "opencode") parser.openCode(JSON.parse(text), 1);
    else text.split("\n").filter((l) => l !== "").forEach((l, i) => parser.line(JSON.parse(l), i + 1));
    records.push(...parser.records.values());
  }
  return { files, records };
}

describe("a generated agent home", () => {
  it.each([
    // Claude Code: five replies a turn; the others: one record a turn, Grok one per model.
    ["claude", SESSIONS, SESSIONS * TURNS * 5],
    ["codex", SESSIONS, SESSIONS * TURNS],
    ["rada", SESSIONS, SESSIONS * TURNS],
    ["dsh", SESSIONS, SESSIONS * TURNS],
    ["pi", SESSIONS, SESSIONS * TURNS],
    ["openclaw", SESSIONS, SESSIONS * TURNS],
    ["grok", SESSIONS, SESSIONS * TURNS * 2],
    ["opencode", SESSIONS * TURNS, SESSIONS * TURNS],
  ] as const)("%s: %i files, %i records, each counted once", async (engine, files, records) => {
    const read = await readEngine(engine);
    expect(read.files).toBe(files);
    expect(read.records).toHaveLength(records);
    expect(new Set(read.records.map((r) => r.id)).size).toBe(records);
    expect(read.records.every((r) => r.tokens.total !== null && r.tokens.total > 0)).toBe(true);
  });

  it("Codex records add up to the cumulative total the log reports", async () => {
    const { records } = await readEngine("codex");
    const total = records.reduce((n, r) => n + (r.tokens.total ?? 0), 0);
    expect(total).toBe(SESSIONS * codexTotal(TURNS - 1).total_tokens);
    expect(new Set(records.map((r) => `${r.model}/${r.provider}/${r.project}`))).toEqual(new Set(["gpt-x/openai/app"]));
  });
});
