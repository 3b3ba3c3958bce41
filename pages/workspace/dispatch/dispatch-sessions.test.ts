import { describe, expect, it } from "vitest";
import { mergeDispatchSessions } from "./dispatch-sessions.js";
import { entry, session, snapshot, work } from "./quick-console.fixture.js";

const brief = (snap: Parameters<typeof mergeDispatchSessions>[0], lookup?: Parameters<typeof mergeDispatchSessions>[1]) =>
  mergeDispatchSessions(snap, lookup).map(({ key, workId, state, unread, resultId, at, waitKind }) => ({
    key,
    workId,
    state,
    unread,
    resultId,
    at,
    waitKind,
  }));

describe("mergeDispatchSessions", () => {
  it("is empty without a snapshot", () => {
    expect(mergeDispatchSessions(null)).toEqual([]);
    expect(mergeDispatchSessions(undefined)).toEqual([]);
  });

  it("keeps works of unknown sources and inactive sessions out, \"claude\" included", () => {
    const works = [
      work("a", { source: "claude" }),
      work("b", { source: "" }),
      work("c", { source: "antigravity" }),
      work("d", { sessionState: "archived" }),
      work("e", { source: "cc", sessionId: "x" }),
    ];
    expect(mergeDispatchSessions(snapshot({ works })).map((s) => s.key)).toEqual(["claude:x"]);
  });

  it("lets the work met first stand for a session when two are observed at the same moment", () => {
    const works = [work("first", { sessionId: "s" }), work("second", { sessionId: "s", execution: "queued" })];
    const history = [entry("h", work("third", { sessionId: "s", execution: "completed" }))];
    expect(brief(snapshot({ works, history }))).toMatchObject([{ workId: "first", state: "running" }]);
  });

  it("marks a running session unread from an older work's open result, and sorts it first", () => {
    const older = work("old", { sessionId: "s", execution: "completed", observedAt: 500 });
    const works = [work("new", { sessionId: "s", observedAt: 900 }), work("other", { sessionId: "t", observedAt: 950 })];
    const sessions = brief(snapshot({ works, entries: [entry("r1", older, { occurredAt: 600 })] }));
    expect(sessions).toEqual([
      { key: "computer:s", workId: "new", state: "running", unread: true, resultId: "r1", at: 900, waitKind: null },
      { key: "computer:t", workId: "other", state: "running", unread: false, resultId: null, at: 950, waitKind: null },
    ]);
  });

  it("keeps the newest closing entry as the result, whatever the entry order; the moment follows the last entry", () => {
    const done = work("w", { execution: "completed", observedAt: 100 });
    const entries = [entry("late", done, { occurredAt: 300 }), entry("early", done, { occurredAt: 200, kind: "failure" })];
    expect(brief(snapshot({ entries }))).toMatchObject([{ unread: true, resultId: "late", at: 200 }]);
  });

  it("ignores settled entries and entries of inactive sessions", () => {
    const done = work("w", { execution: "completed" });
    const entries = [
      entry("settled", done, { state: "settled" }),
      entry("closed", work("v", { execution: "completed", sessionState: "closed" })),
    ];
    expect(brief(snapshot({ works: [done], entries }))).toMatchObject([{ unread: false, resultId: null }]);
  });

  it("dates a finished work by its entry, a running one by its observation", () => {
    const finished = work("f", { execution: "failed", observedAt: 100 });
    const noMoment = work("g", { execution: "cancelled", observedAt: 150 });
    const entries = [entry("e1", finished, { occurredAt: 400, kind: "failure" }), entry("e2", noMoment, { occurredAt: 0 })];
    expect(brief(snapshot({ entries })).map((s) => [s.workId, s.at])).toEqual([
      ["f", 400],
      ["g", 150],
    ]);
  });

  it("shows the last blocking wait, else the first, with its text and moment", () => {
    const waiting = work("w", { execution: "waiting", observedAt: 100 });
    const entries = [
      entry("q", waiting, { kind: "question", occurredAt: 200 }),
      entry("a", waiting, { kind: "approval", blocking: true, occurredAt: 300 }),
      entry("n", waiting, { kind: "attention", occurredAt: 400 }),
    ];
    const [shown] = mergeDispatchSessions(snapshot({ works: [waiting], entries }));
    expect(shown).toMatchObject({ waitKind: "approval", requestText: "text of a", at: 300 });
    const [first] = mergeDispatchSessions(snapshot({ works: [waiting], entries: [entries[0]!, entries[2]!] }));
    expect(first).toMatchObject({ waitKind: "question", requestText: "text of q", at: 200 });
  });

  it("gives no wait to a session that is not waiting", () => {
    const running = work("w");
    const [shown] = mergeDispatchSessions(snapshot({ works: [running], entries: [entry("q", running, { kind: "question", blocking: true })] }));
    expect(shown).toMatchObject({ waitKind: null, requestText: "" });
  });

  it("brings in earlier finished sessions from the history without marking them unread", () => {
    const history = [
      entry("h1", work("old", { sessionId: "done", execution: "completed", observedAt: 50 }), { state: "acknowledged", occurredAt: 70 }),
      entry("h2", work("q", { sessionId: "ask", execution: "failed" }), { kind: "question" }),
    ];
    expect(brief(snapshot({ history }))).toEqual([
      { key: "computer:done", workId: "old", state: "completed", unread: false, resultId: null, at: 70, waitKind: null },
    ]);
  });

  it("never lets history replace a waiting session, however new", () => {
    const works = [work("w", { sessionId: "s", execution: "waiting", observedAt: 100 })];
    const history = [entry("h", work("later", { sessionId: "s", execution: "completed", observedAt: 9_999 }))];
    expect(brief(snapshot({ works, history }))).toMatchObject([{ workId: "w", state: "waiting" }]);
  });

  it("lets newer history replace an older finished session and keep its unread mark", () => {
    const done = work("w", { sessionId: "s", execution: "completed", observedAt: 100 });
    const history = [entry("h", work("later", { sessionId: "s", execution: "cancelled", observedAt: 200 }), { occurredAt: 250 })];
    expect(brief(snapshot({ entries: [entry("r", done, { occurredAt: 150 })], history }))).toMatchObject([
      { workId: "later", state: "cancelled", unread: true, resultId: "r", at: 250 },
    ]);
  });

  it("sorts by state rank, unread, moment, engine order and session id", () => {
    const works = [
      work("done", { sessionId: "d", execution: "completed", observedAt: 9_000 }),
      work("unk", { sessionId: "u", execution: "unknown", observedAt: 8_000 }),
      work("wait", { sessionId: "w", execution: "waiting", observedAt: 1 }),
      work("pi", { source: "pi", sessionId: "b", execution: "queued", observedAt: 10 }),
      work("cc", { source: "cc", sessionId: "z", observedAt: 10 }),
      work("cc2", { source: "cc", sessionId: "a", observedAt: 10 }),
      work("new", { source: "computer", sessionId: "n", observedAt: 20 }),
    ];
    expect(mergeDispatchSessions(snapshot({ works })).map((s) => s.key)).toEqual([
      "computer:n",
      "claude:a",
      "claude:z",
      "pi:b",
      "computer:w",
      "computer:u",
      "computer:d",
    ]);
  });

  it("asks the lookup for titles, trimmed, and treats blank ones as none", () => {
    const works = [work("a", { sessionId: "x" }), work("b", { sessionId: "y", observedAt: 900 }), work("c", { sessionId: "z", observedAt: 800 })];
    const titles: Record<string, string | null> = { x: "  Fix the build ", y: "   ", z: null };
    const seen: string[] = [];
    const sessions = mergeDispatchSessions(snapshot({ works }), (engine, id) => {
      seen.push(`${engine}:${id}`);
      return titles[id] ?? null;
    });
    expect(sessions.map((s) => s.title)).toEqual(["Fix the build", null, null]);
    expect(seen).toContain("computer:x");
  });

  it("carries the work's muted flag", () => {
    expect(mergeDispatchSessions(snapshot({ works: [work("m", { muted: true })] }))[0]).toMatchObject({ muted: true });
  });

  it("makes fresh records on every call", () => {
    const snap = snapshot({ works: [work("a")] });
    expect(mergeDispatchSessions(snap)[0]).not.toBe(mergeDispatchSessions(snap)[0]);
    expect(mergeDispatchSessions(snap)[0]).toEqual(session("s-a", { workId: "a", at: 1000 }));
  });
});
