import { describe, expect, it } from "vitest";
import { applyEvent } from "./card-lifecycle.js";
import type { LifecycleEvent } from "./records.js";
import { sessionSeed, type ArchiveReason, type SessionLifecycle, type StoredSessionState } from "./session-card.js";

const SEED = { sessionId: "s1", engine: "cc" as const, computerId: "host", workspaceDir: "/w" };

function apply(state: StoredSessionState, event: Omit<LifecycleEvent, "sessionId">): boolean {
  return applyEvent(state, { sessionId: "s1", ...event });
}

type From = "idle_open" | "working" | "waiting_user" | "closed_recoverable" | "archived/user" | "archived/removed";

/** A card in the given state; every state but "idle_open" went through turn "T1" at 100. */
function stateIn(from: From): StoredSessionState {
  const state = sessionSeed(SEED, null, 0);
  if (from === "idle_open") return state;
  apply(state, { type: "turn_started", turnId: "T1", at: 100 });
  if (from === "waiting_user") apply(state, { type: "waiting_user", turnId: "T1", at: 100 });
  if (from === "closed_recoverable") apply(state, { type: "process_exited", at: 100 });
  if (from === "archived/user") apply(state, { type: "archived", at: 100 });
  if (from === "archived/removed") apply(state, { type: "native_record_removed", at: 100 });
  return state;
}

type Kind = "new turn" | "same turn" | "turn_completed" | "waiting_user" | "archived" | "native_record_removed" | "process_exited";

function eventOf(kind: Kind): Omit<LifecycleEvent, "sessionId"> {
  if (kind === "new turn") return { type: "turn_started", turnId: "T2", at: 1000 };
  if (kind === "same turn") return { type: "turn_started", turnId: "T1", at: 1000 };
  return { type: kind, at: 1000 };
}

/** [lifecycle, turns added, archive reason]; "refused"; or "-" where no turn is active to repeat. */
type Cell = [SessionLifecycle, number, ArchiveReason?] | "refused" | "-";

const TABLE: Record<From, Record<Kind, Cell>> = {
  idle_open: {
    "new turn": ["working", 1],
    "same turn": "-",
    turn_completed: ["idle_open", 0],
    waiting_user: ["waiting_user", 0],
    archived: ["archived", 0, "user_archived"],
    native_record_removed: ["archived", 0, "native_record_removed"],
    process_exited: ["closed_recoverable", 0],
  },
  working: {
    "new turn": ["working", 1],
    "same turn": ["working", 0],
    turn_completed: ["idle_open", 0],
    waiting_user: ["waiting_user", 0],
    archived: ["archived", 0, "user_archived"],
    native_record_removed: ["archived", 0, "native_record_removed"],
    process_exited: ["closed_recoverable", 0],
  },
  waiting_user: {
    "new turn": ["working", 1],
    "same turn": ["waiting_user", 0],
    turn_completed: ["idle_open", 0],
    waiting_user: ["waiting_user", 0],
    archived: ["archived", 0, "user_archived"],
    native_record_removed: ["archived", 0, "native_record_removed"],
    process_exited: ["closed_recoverable", 0],
  },
  closed_recoverable: {
    "new turn": ["working", 1],
    "same turn": "-",
    turn_completed: ["closed_recoverable", 0],
    waiting_user: "refused",
    archived: ["archived", 0, "user_archived"],
    native_record_removed: ["archived", 0, "native_record_removed"],
    process_exited: ["closed_recoverable", 0],
  },
  "archived/user": {
    "new turn": ["working", 1],
    "same turn": "-",
    turn_completed: ["archived", 0, "user_archived"],
    waiting_user: "refused",
    archived: ["archived", 0, "user_archived"],
    native_record_removed: ["archived", 0, "native_record_removed"],
    process_exited: "refused",
  },
  "archived/removed": {
    "new turn": "refused",
    "same turn": "refused",
    turn_completed: "refused",
    waiting_user: "refused",
    archived: ["archived", 0, "native_record_removed"],
    native_record_removed: ["archived", 0, "native_record_removed"],
    process_exited: "refused",
  },
};

const CELLS = Object.entries(TABLE).flatMap(([from, row]) =>
  Object.entries(row)
    .filter(([, cell]) => cell !== "-")
    .map(([kind, cell]) => ({ from: from as From, kind: kind as Kind, cell })),
);

describe("applyEvent transitions", () => {
  it.each(CELLS)("$from + $kind", ({ from, kind, cell }) => {
    const state = stateIn(from);
    const before = structuredClone(state);
    const accepted = apply(state, eventOf(kind));
    if (cell === "refused" || cell === "-") {
      expect(accepted).toBe(false);
      expect(state).toEqual(before);
      return;
    }
    const [lifecycle, turnsAdded, reason] = cell;
    expect(accepted).toBe(true);
    expect(state.card.lifecycle).toBe(lifecycle);
    expect(state.card.turnCount).toBe(before.card.turnCount + turnsAdded);
    expect(state.card.archiveReason).toBe(reason);
    expect(state.lastEventAt).toBe(1000);
  });

  it("accepts an event at exactly the last accepted time and refuses one a millisecond earlier", () => {
    const state = stateIn("working");
    expect(apply(state, { type: "waiting_user", at: 100 })).toBe(true);
    const before = structuredClone(state);
    expect(apply(state, { type: "turn_completed", turnId: "T1", at: 99 })).toBe(false);
    expect(state).toEqual(before);
    expect(state.lastEventAt).toBe(100);
  });
});

describe("applyEvent turn ids", () => {
  it("refuses a foreign turn's completion and every later event of a retired turn", () => {
    const state = stateIn("working");
    expect(apply(state, { type: "turn_completed", turnId: "B", at: 200 })).toBe(false);
    expect(apply(state, { type: "waiting_user", turnId: "B", at: 200 })).toBe(false);
    expect(state.card.activeTurnId).toBe("T1");
    expect(state.lastEventAt).toBe(100);

    expect(apply(state, { type: "turn_completed", turnId: "T1", at: 300 })).toBe(true);
    expect(state.card.activeTurnId).toBeUndefined();
    expect([...state.retiredTurnIds]).toEqual(["T1"]);
    expect(apply(state, { type: "turn_started", turnId: "T1", at: 400 })).toBe(false);
    expect(state.card.turnCount).toBe(1);
  });

  it("retires the running turn when another starts, and a completion names a turn that never ran", () => {
    const state = stateIn("working");
    expect(apply(state, { type: "turn_started", turnId: "T2", at: 200 })).toBe(true);
    expect(apply(state, { type: "turn_completed", turnId: "T1", at: 300 })).toBe(false);
    expect(apply(state, { type: "turn_completed", turnId: "T2", at: 300 })).toBe(true);
    // No turn is active, so a completion of an unknown turn is taken and retires it.
    expect(apply(state, { type: "turn_completed", turnId: "T3", at: 400 })).toBe(true);
    expect([...state.retiredTurnIds]).toEqual(["T1", "T2", "T3"]);
    expect(apply(state, { type: "turn_started", turnId: "T3", at: 500 })).toBe(false);
  });

  it("starts a still-open turn that does not count as a turn without raising the count", () => {
    const state = stateIn("idle_open");
    expect(apply(state, { type: "turn_started", turnId: "T9", countsAsTurn: false, at: 50 })).toBe(true);
    expect(state.card).toMatchObject({ lifecycle: "working", activeTurnId: "T9", turnCount: 0 });
  });

  it("keeps waiting for the user when the waiting turn is reported started again", () => {
    const state = stateIn("waiting_user");
    expect(apply(state, { type: "turn_started", turnId: "T1", humanMessage: "again", at: 200 })).toBe(true);
    expect(state.card).toMatchObject({ lifecycle: "waiting_user", turnCount: 1, activeTurnId: "T1" });
  });

  it("counts every start without a turn id as a new turn and leaves no active turn", () => {
    const state = stateIn("working");
    apply(state, { type: "turn_started", at: 200 });
    apply(state, { type: "turn_started", at: 300 });
    expect(state.card.turnCount).toBe(3);
    expect(state.card.activeTurnId).toBeUndefined();
    expect([...state.retiredTurnIds]).toEqual(["T1"]);
  });
});

describe("applyEvent evidence and fields", () => {
  it("merges the evidence of turn events into the card", () => {
    const state = stateIn("working");
    apply(state, {
      type: "turn_completed",
      turnId: "T1",
      at: 500,
      touchedFiles: ["/w/a.ts"],
      toolEditedFiles: ["/w/b.ts", " /w/a.ts "],
      shellTouchedFiles: ["C:\\w\\c.ts"],
      ambiguousFiles: [{ path: "/w/b.ts", candidateSessionIds: ["s2"] }, { path: "/w/d.ts", candidateSessionIds: ["s3", "s2"] }],
      linkedPullRequests: ["https://github.com/o/r/pull/1"],
      contextTokens: 12.5,
      model: "  opus  ",
      workItemId: "wi-1",
    });
    expect(state.card).toMatchObject({
      touchedFiles: ["/w/a.ts", "/w/b.ts", "C:/w/c.ts"],
      ambiguousFiles: [{ path: "/w/d.ts", candidateSessionIds: ["s2", "s3"] }],
      linkedPullRequests: ["https://github.com/o/r/pull/1"],
      contextTokens: 13,
      model: "opus",
      workItemId: "wi-1",
      lastActivityAt: 500,
    });

    apply(state, { type: "turn_started", turnId: "T2", at: 600, model: "   ", linkedPullRequests: ["https://github.com/o/r/pull/1"] });
    expect(state.card.model).toBe("opus");
    expect(state.card.linkedPullRequests).toHaveLength(1);
  });

  it("never moves the last activity back, and other events leave it alone", () => {
    const state = stateIn("working");
    state.card.lastActivityAt = 900;
    apply(state, { type: "turn_completed", turnId: "T1", at: 900 });
    apply(state, { type: "process_exited", at: 950 });
    expect(state.card.lastActivityAt).toBe(900);
  });

  it("takes a start's folder, title, origin, record and cache lifetime, and only a real prompt", () => {
    const state = stateIn("working");
    apply(state, { type: "turn_started", turnId: "T1", at: 200, humanMessage: "fix the  build\n" });
    apply(state, {
      type: "turn_started",
      turnId: "T2",
      at: 300,
      humanMessage: "<system-reminder>ignore</system-reminder>",
      workspaceDir: "/w/sub/",
      title: "  A   title ",
      origin: "cli",
      recordPath: "/logs/s1.jsonl",
      cacheTtlMs: 3_600_000,
      gitContext: { repoRoot: "/w", branch: "main" },
    });
    expect(state.card).toMatchObject({
      lastHumanMessage: "fix the build",
      workspaceDir: "/w/sub",
      title: "A title",
      origin: "cli",
      recordPath: "/logs/s1.jsonl",
      cacheTtlMs: 3_600_000,
      gitContext: { repoRoot: "/w", branch: "main" },
    });
    apply(state, { type: "turn_started", turnId: "T3", at: 400, workspaceDir: "  " });
    expect(state.card.workspaceDir).toBe("/w/sub");
  });

  it.each([
    [{ contextTokens: -1 }, "contextTokens must be finite and non-negative"],
    [{ contextTokens: Number.NaN }, "contextTokens must be finite and non-negative"],
    [{ at: undefined }, "timestamp must be finite and non-negative"],
    [{ at: -5 }, "timestamp must be finite and non-negative"],
    [{ cacheTtlMs: Infinity }, "cacheTtlMs must be finite and non-negative"],
  ])("fails on %j before changing anything", (fields, message) => {
    const state = stateIn("working");
    const before = structuredClone(state);
    const event = { type: "turn_started" as const, turnId: "T2", at: 200, touchedFiles: ["/w/x"], ...fields };
    expect(() => apply(state, event)).toThrow(message);
    expect(state).toEqual(before);
  });
});
