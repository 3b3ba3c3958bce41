import { describe, expect, it } from "vitest";
import { emptyTokens, hash } from "../../contract/local-usage.js";
import { readContext } from "./usage-parser.fixture.js";
import { makeRecord, normalizeTokens } from "./usage-tokens.js";

const t = (input: number | null, cacheRead: number | null, cacheWrite: number | null, cacheWrite1h: number | null, output: number | null, reasoning: number | null, total: number | null) =>
  ({ input, cacheRead, cacheWrite, cacheWrite1h, output, reasoning, total });

describe("normalizeTokens", () => {
  it.each([
    ["not an object", "claude", "x", emptyTokens()],
    ["an array", "claude", [1], emptyTokens()],
    ["Claude usage", "claude", { input_tokens: 10, cache_read_input_tokens: 5, cache_creation_input_tokens: 3, output_tokens: 7 }, t(10, 5, 3, null, 7, null, 25)],
    ["missing cache counts as 0", "claude", { input_tokens: 10, output_tokens: 7 }, t(10, 0, 0, 0, 7, null, 17)],
    ["a null cache read blocks the default and the log's total is used", "claude", { input_tokens: 10, output_tokens: 7, cache_read_input_tokens: null, total_tokens: 99 }, t(10, null, 0, 0, 7, null, 99)],
    ["a blocked field still lets a later field give a number", "claude", { input_tokens: 10, output_tokens: 7, cache_read_input_tokens: "x", cacheRead: 4 }, t(10, 4, 0, 0, 7, null, 21)],
    ["Cursor has no defaults", "cursor", { inputTokens: 10, outputTokens: 7 }, t(10, null, null, null, 7, null, null)],
    ["Codex input includes the cache", "codex", { input_tokens: 1000, cached_input_tokens: 800, output_tokens: 50, reasoning_output_tokens: 20 }, t(200, 800, 0, 0, 50, 20, 1050)],
    ["Codex input below the cache is unknown", "codex", { input_tokens: 100, cached_input_tokens: 800, output_tokens: 50, total_tokens: 150 }, t(null, 800, 0, 0, 50, null, 150)],
    ["Grok input includes the cache", "grok", { inputTokens: 30, cacheReadTokens: 10, cacheWriteTokens: 5, outputTokens: 2 }, t(15, 10, 5, null, 2, null, 32)],
    ["OpenCode output excludes reasoning", "opencode", { input: 5, output: 100, reasoning: 40, cache: { read: 2, write: 1 } }, t(5, 2, 1, null, 140, 40, 148)],
    ["OpenCode without reasoning", "opencode", { input: 5, output: 100 }, t(5, 0, 0, 0, 100, 0, 105)],
    ["reasoning above output becomes null", "pi", { input: 1, output: 10, reasoning: 11 }, t(1, 0, 0, 0, 10, null, 11)],
    ["nested details", "claude", { input_tokens: 1, output_tokens: 9, input_tokens_details: { cached_tokens: 3 }, output_tokens_details: { reasoning_tokens: 4 } }, t(1, 3, 0, 0, 9, 4, 13)],
    ["one-hour cache write", "claude", { input_tokens: 1, output_tokens: 1, cache_creation_input_tokens: 8, cache_creation: { ephemeral_1h_input_tokens: 6 } }, t(1, 0, 8, 6, 1, null, 10)],
    ["a negative count is no count", "claude", { input_tokens: -1, output_tokens: 2, totalTokens: 5 }, t(null, 0, 0, 0, 2, null, 5)],
  ])("%s", (_name, engine, raw, expected) => {
    expect(normalizeTokens(engine, raw)).toEqual(expected);
  });
});

describe("makeRecord", () => {
  it("puts the given members over the defaults, keeps the member order and hashes engine and identity", () => {
    const record = makeRecord(readContext("claude"), { identity: "req_1", model: "m", calls: null, start: undefined });
    expect(record.id).toBe(hash("claude:req_1"));
    expect(Object.keys(record)).toEqual([
      "id", "sourceId", "engine", "session", "parentSession", "nativeId", "project", "model", "requestedModel", "modelEvidence", "provider",
      "account", "device", "grain", "start", "end", "timePrecision", "tokens", "calls", "durationMs", "ttftMs", "reportedCost", "currency",
      "status", "evidence", "revision", "readAt",
    ]);
    expect(record).toMatchObject({ sourceId: "src1", account: "acct", device: "device-1", readAt: "2024-05-01T00:00:00.000Z", model: "m", calls: null, start: null, grain: "request", revision: "native-v2", status: "unknown", provider: "unknown" });
    expect("identity" in record).toBe(false);
  });

  it("takes the carried session context unless the values give their own, and a value given as undefined leaves the default", () => {
    const carried = { session: "s", parentSession: "p", project: "j", requestedModel: "r", provider: "v" };
    const record = makeRecord(readContext("claude"), { identity: "x", session: undefined, project: "own", positional: true }, carried);
    expect(record).toMatchObject({ session: "", parentSession: "p", project: "own", requestedModel: "r", provider: "v" });
    expect("positional" in record).toBe(false);
  });
});
