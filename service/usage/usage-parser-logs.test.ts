// Real logs of Claude Code and Codex in several versions of their formats, kept outside the
// project: the parser must read every one without failing, count each reply once however many
// lines it was written over, and add up to the totals the logs themselves report.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { object, string } from "../../contract/local-usage.js";
import { UsageParser } from "./usage-parser.js";
import { readContext } from "./usage-parser.fixture.js";

const LOGS = path.resolve(import.meta.dirname, "../../../shared/fixtures/agent-logs");

function logFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).sort().flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? logFiles(full) : name.endsWith(".jsonl") ? [full] : [];
  });
}

function events(file: string): unknown[] {
  return readFileSync(file, "utf8").split("\n").filter((l) => l.trim() !== "").flatMap((l) => {
    try {
      return [JSON.parse(l) as unknown];
    } catch {
      return [];
    }
  });
}

function read(engine: string, file: string) {
  const parser = new UsageParser(readContext(engine, file));
  events(file).forEach((event, i) => parser.line(event, i + 1));
  return parser;
}

/** The log's own count: the usage of the last line of each reply, replies told apart by their ids. */
function claudeExpected(file: string): { replies: number; input: number; output: number; cacheRead: number; cacheWrite: number } {
  const last = new Map<string, Record<string, unknown>>();
  for (const event of events(file)) {
    const e = object(event);
    const m = object(e.message);
    if (e.type !== "assistant" || !("usage" in m)) continue;
    last.set(string(e.requestId) || string(m.id) || string(e.uuid), object(m.usage));
  }
  const total = (key: string) => [...last.values()].reduce((n, u) => n + (typeof u[key] === "number" ? u[key] : 0), 0);
  return { replies: last.size, input: total("input_tokens"), output: total("output_tokens"), cacheRead: total("cache_read_input_tokens"), cacheWrite: total("cache_creation_input_tokens") };
}

function codexLastTotal(file: string): Record<string, number> {
  let total: Record<string, number> = {};
  for (const event of events(file)) {
    const e = object(event);
    const info = object(object(e.payload).info ?? e.info);
    if (Object.keys(object(info.total_token_usage)).length > 0) total = object(info.total_token_usage) as Record<string, number>;
  }
  return total;
}

const add = (values: (number | null)[]) => values.reduce<number>((n, v) => n + (v ?? 0), 0);

describe.skipIf(!existsSync(LOGS))("real agent logs", () => {
  it.each(logFiles(path.join(LOGS, "claude")).map((f) => [path.relative(LOGS, f), f]))("%s", (_name, file) => {
    const parser = read("claude", file);
    const records = [...parser.records.values()];
    const expected = claudeExpected(file);
    expect(records).toHaveLength(expected.replies);
    expect({
      replies: records.length, input: add(records.map((r) => r.tokens.input)), output: add(records.map((r) => r.tokens.output)),
      cacheRead: add(records.map((r) => r.tokens.cacheRead)), cacheWrite: add(records.map((r) => r.tokens.cacheWrite)),
    }).toEqual(expected);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
  });

  it.each(logFiles(path.join(LOGS, "codex")).map((f) => [path.relative(LOGS, f), f]))("%s", (_name, file) => {
    const parser = read("codex", file);
    const records = [...parser.records.values()];
    const total = codexLastTotal(file);
    expect(parser.epoch).toBe(0);
    expect(add(records.map((r) => r.tokens.input)) + add(records.map((r) => r.tokens.cacheRead))).toBe(total.input_tokens);
    expect(add(records.map((r) => r.tokens.cacheRead))).toBe(total.cached_input_tokens);
    expect(add(records.map((r) => r.tokens.output))).toBe(total.output_tokens);
    expect(add(records.map((r) => r.tokens.total))).toBe(total.total_tokens);
  });
});
