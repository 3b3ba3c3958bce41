import { describe, expect, it } from "vitest";
import { entry, session, snapshot, work } from "./quick-console.fixture.js";
import {
  countRunningByEngine,
  countSessionStates,
  formatCount99,
  formatCount999,
  groupSessionsByEngine,
  latestWorksById,
  pickShownSessions,
  showsDispatchBar,
  visibleResultEntryIds,
} from "./session-work.js";

describe("capped counts", () => {
  it.each([
    [0, "0", "0"],
    [-3, "0", "0"],
    [7.9, "7", "7"],
    [99, "99", "99"],
    [100, "100", "99+"],
    [999, "999", "99+"],
    [1000, "999+", "99+"],
    [NaN, "0", "0"],
    [Infinity, "999+", "99+"],
  ])("%s gives %s and %s", (n, three, two) => {
    expect([formatCount999(n), formatCount99(n)]).toEqual([three, two]);
  });
});

describe("counts and groups", () => {
  const sessions = [
    session("r1", { engine: "codex" }),
    session("r2", { engine: "computer" }),
    session("q", { state: "queued", engine: "codex" }),
    session("w", { state: "waiting" }),
    session("u", { state: "unknown" }),
    session("f1", { state: "failed", unread: true }),
    session("f2", { state: "failed" }),
    session("c", { state: "completed", unread: true, engine: "codex" }),
    session("x", { state: "cancelled" }),
  ];

  it("counts every failure as failed and only the others as unread", () => {
    expect(countSessionStates(sessions)).toEqual({ running: 2, queued: 1, waiting: 1, unknown: 1, failed: 2, finished: 2, unread: 1 });
  });

  it("groups by engine in dispatch order", () => {
    const groups = groupSessionsByEngine([...sessions].reverse());
    expect(groups.map((group) => [group.engine, group.sessions.map((s) => s.sessionId)])).toEqual([
      ["codex", ["q", "r1", "c"]],
      ["computer", ["r2", "w", "u", "f1", "f2", "x"]],
    ]);
    expect(groups[0]!.counts).toMatchObject({ running: 1, queued: 1, finished: 1, unread: 1 });
  });

  it("counts running sessions per engine", () => {
    expect([...countRunningByEngine(sessions)]).toEqual([
      ["codex", 1],
      ["computer", 1],
    ]);
  });
});

describe("pickShownSessions", () => {
  const finished = (id: string, at: number, unread = false) => session(id, { state: "completed", at, unread });
  const group = [
    session("live"),
    session("ask", { state: "waiting" }),
    finished("u1", 10, true),
    finished("u2", 9, true),
    finished("u3", 8, true),
    finished("u4", 7, true),
    finished("old", 1),
    finished("new", 50),
    finished("newer", 60),
    finished("sel", 2),
  ];

  it.each([
    ["without a selection", null, ["live", "ask", "u1", "u2", "u3", "new", "newer"], 3],
    ["with a finished session selected", "computer:sel", ["live", "ask", "u1", "u2", "u3", "new", "newer", "sel"], 2],
    ["with an unfinished session selected", "computer:live", ["live", "ask", "u1", "u2", "u3", "new", "newer"], 3],
  ])("%s", (_, selected, shown, rest) => {
    const picked = pickShownSessions(group, selected);
    expect(picked.shown.map((s) => s.sessionId)).toEqual(shown);
    expect(picked.rest).toBe(rest);
  });

  it("shows a short group whole", () => {
    expect(pickShownSessions([finished("a", 1), finished("b", 2)], null)).toMatchObject({ rest: 0 });
  });
});

describe("latestWorksById", () => {
  it("takes history, then entries, then works, a later reading winning ties, in order of first appearance", () => {
    const history = [entry("h", work("a", { observedAt: 100, execution: "completed" })), entry("h2", work("b", { observedAt: 500 }))];
    const entries = [entry("e", work("a", { observedAt: 100, execution: "failed" })), entry("e2", work("b", { observedAt: 400 }))];
    const works = [work("c"), work("a", { observedAt: 90, execution: "queued" })];
    const latest = latestWorksById(snapshot({ history, entries, works }));
    expect([...latest].map(([id, w]) => [id, w.execution, w.observedAt])).toEqual([
      ["a", "failed", 100],
      ["b", "running", 500],
      ["c", "running", 1000],
    ]);
  });
});

describe("visibleResultEntryIds", () => {
  const mine = (id: string, wire: Record<string, unknown> = {}) =>
    work(id, { sessionId: "s", turnId: `t-${id}`, execution: "completed", ...wire });
  const entries = [
    entry("shown", mine("a")),
    entry("offscreen", mine("b")),
    entry("no-row", mine("c")),
    entry("no-turn", mine("d", { turnId: undefined })),
    entry("question", mine("a"), { kind: "question" }),
    entry("acknowledged", mine("a"), { state: "acknowledged" }),
    entry("other-session", work("e", { sessionId: "s2", turnId: "t-a" })),
    entry("other-source", mine("a", { source: "codex" })),
    entry("inactive", mine("a", { sessionState: "archived" })),
  ];
  const answerRows = new Map([
    ["t-a", "row-a"],
    ["t-b", "row-b"],
  ]);

  it("lists only open results of this session whose answer row is on screen", () => {
    expect(visibleResultEntryIds(entries, { deviceId: "dev-1", sessionId: "s", answerRows }, (row) => row === "row-a")).toEqual(["shown"]);
    expect(visibleResultEntryIds(entries, { deviceId: "dev-2", sessionId: "s", answerRows }, () => true)).toEqual([]);
  });
});

describe("showsDispatchBar", () => {
  it.each([
    ["unavailable", 0, false],
    ["unavailable", 1, true],
    ["stale", 0, true],
    ["ok", 0, true],
  ] as const)("%s with %s tiles: %s", (status, tiles, shows) => {
    expect(showsDispatchBar(status, tiles)).toBe(shows);
  });
});
