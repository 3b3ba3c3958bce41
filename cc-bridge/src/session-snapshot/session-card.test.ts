import { describe, expect, it } from "vitest";
import { applyEvent } from "./card-lifecycle.js";
import { CLAUDE_5M_CACHE_TTL_MS, DEFAULT_CACHE_TTL_MS } from "./records.js";
import { asNonNegative, mergeFiles, mergeStrings, project, sessionSeed, type SessionCard } from "./session-card.js";

const SEED = { sessionId: "s1", engine: "cc" as const, computerId: "host", workspaceDir: "/w" };

function card(fields: Partial<SessionCard> = {}): SessionCard {
  return { ...sessionSeed(SEED, null, 1000).card, ...fields };
}

describe("asNonNegative", () => {
  it.each([
    [0, 0],
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [-0, 0],
    [1_700_000_000_000, 1_700_000_000_000],
  ])("%d gives %d", (value, expected) => {
    expect(Object.is(asNonNegative(value, "x"), expected)).toBe(true);
  });

  it.each([-1, -0.4, Number.NaN, Infinity, -Infinity, "5", null, undefined])("%j fails with the label", (value) => {
    expect(() => asNonNegative(value, "contextTokens")).toThrow(new RangeError("contextTokens must be finite and non-negative"));
  });
});

describe("mergeStrings", () => {
  it("normalises base and lists, drops empty entries and repeats, keeps first-seen order", () => {
    expect(mergeStrings([" b ", "a\\x"], undefined, ["a/x", "", "   ", "c"], ["b"])).toEqual(["b", "a/x", "c"]);
    expect(mergeStrings(undefined)).toEqual([]);
  });
});

describe("mergeFiles", () => {
  it("moves a file from the ambiguous list to the touched list once the session writes it", () => {
    const target = card();
    mergeFiles(target, ["/w/a"], [
      { path: "/w/b", candidateSessionIds: ["s9", "s10", "s9"] },
      { path: " /w/c ", candidateSessionIds: ["s2"] },
      { path: "/w/a", candidateSessionIds: ["s3"] },
      { path: "  ", candidateSessionIds: ["s4"] },
    ]);
    expect(target.touchedFiles).toEqual(["/w/a"]);
    // Sorted as plain strings: "s10" before "s9".
    expect(target.ambiguousFiles).toEqual([
      { path: "/w/b", candidateSessionIds: ["s10", "s9"] },
      { path: "/w/c", candidateSessionIds: ["s2"] },
    ]);

    mergeFiles(target, ["/w/b"], [{ path: "/w/c", candidateSessionIds: ["s1"] }]);
    expect(target.touchedFiles).toEqual(["/w/a", "/w/b"]);
    expect(target.ambiguousFiles).toEqual([{ path: "/w/c", candidateSessionIds: ["s1", "s2"] }]);

    mergeFiles(target, ["\\w\\c"], undefined);
    expect(target.touchedFiles).toEqual(["/w/a", "/w/b", "/w/c"]);
    expect("ambiguousFiles" in target).toBe(false);
  });
});

describe("sessionSeed", () => {
  it("starts a card from the seed alone", () => {
    const state = sessionSeed(
      { ...SEED, workspaceDir: " C:\\w\\app\\ ", title: "[Image #1]", model: " sonnet ", origin: null, cacheTtlMs: 3_600_000 },
      null,
      1234,
    );
    expect(state.card).toEqual({
      sessionId: "s1",
      engine: "cc",
      computerId: "host",
      workspaceDir: "C:/w/app",
      title: null,
      origin: null,
      model: "sonnet",
      cacheTtlMs: 3_600_000,
      lastHumanMessage: null,
      touchedFiles: [],
      linkedPullRequests: [],
      turnCount: 0,
      contextTokens: 0,
      lastActivityAt: 1234,
      lifecycle: "idle_open",
    });
    expect(state.lastEventAt).toBe(1234);
    expect(state.retiredTurnIds.size).toBe(0);
  });

  it("refreshes a previous card's description and keeps its lifecycle, counts, files and turns", () => {
    const previous = sessionSeed(
      { ...SEED, title: "Old title", origin: "cli", model: "opus", workItemId: "wi", recordPath: "/r/old.jsonl", gitContext: { repoRoot: "/w", branch: "a" } },
      null,
      100,
    );
    applyEvent(previous, { type: "turn_started", sessionId: "s1", turnId: "T1", at: 200, touchedFiles: ["/w/f"] });
    applyEvent(previous, { type: "turn_completed", sessionId: "s1", turnId: "T1", at: 300 });
    const snapshot = structuredClone(previous);

    const next = sessionSeed({ ...SEED, computerId: "other", workspaceDir: "/w2/", title: null, origin: null, model: "  ", recordPath: "/r/new.jsonl" }, previous, 9999);
    expect(next.card).toMatchObject({
      computerId: "other",
      workspaceDir: "/w2",
      title: "Old title",
      origin: null,
      model: "opus",
      workItemId: "wi",
      recordPath: "/r/new.jsonl",
      gitContext: { repoRoot: "/w", branch: "a" },
      touchedFiles: ["/w/f"],
      turnCount: 1,
      lastActivityAt: 300,
      lifecycle: "idle_open",
    });
    expect(next.lastEventAt).toBe(300);
    expect([...next.retiredTurnIds]).toEqual(["T1"]);
    // The previous state is left as it was.
    next.retiredTurnIds.add("T2");
    next.card.touchedFiles.push("/w/g");
    expect(previous).toEqual(snapshot);
  });

  it("takes a title through the title filter and a bad cache lifetime fails", () => {
    const previous = sessionSeed({ ...SEED, title: "Old" }, null, 0);
    expect(sessionSeed({ ...SEED, title: " New\n  one " }, previous, 0).card.title).toBe("New one");
    expect(() => sessionSeed({ ...SEED, cacheTtlMs: -1 }, previous, 0)).toThrow("cacheTtlMs must be finite and non-negative");
  });
});

describe("project", () => {
  const at = 10_000;
  it.each([
    ["exactly at the lifetime", at + CLAUDE_5M_CACHE_TTL_MS, CLAUDE_5M_CACHE_TTL_MS, "hot", 0],
    ["before the lifetime ends", at + CLAUDE_5M_CACHE_TTL_MS - 1, CLAUDE_5M_CACHE_TTL_MS - 1, "hot", 1],
    ["after the lifetime", at + CLAUDE_5M_CACHE_TTL_MS + 1, CLAUDE_5M_CACHE_TTL_MS + 1, "cold", 0],
    ["activity in the future", at - 500, 0, "hot", CLAUDE_5M_CACHE_TTL_MS],
  ])("%s", (_case, now, idleMs, cacheState, cacheRemainingMs) => {
    const projected = project(card({ lastActivityAt: at }), now);
    expect(projected).toMatchObject({ readAt: now, idleMs, cacheState, cacheRemainingMs, cacheTtlMs: CLAUDE_5M_CACHE_TTL_MS });
    expect(projected.sessionId).toBe("s1");
  });

  it("takes the card's lifetime, else the store's, else the engine's", () => {
    expect(project(card({ cacheTtlMs: 60_000 }), 0, 120_000).cacheTtlMs).toBe(60_000);
    expect(project(card(), 0, 120_000).cacheTtlMs).toBe(120_000);
    expect(project(card(), 0, null).cacheTtlMs).toBe(CLAUDE_5M_CACHE_TTL_MS);
    expect(project(card({ engine: "codex" }), 0).cacheTtlMs).toBe(DEFAULT_CACHE_TTL_MS);
  });
});
