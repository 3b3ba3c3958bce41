// What one look at logind means for this user's terminals, and when the observer looks.
import { describe, expect, it } from "vitest";
import type { SessionLook, SessionSource } from "./logind.js";
import { runObserver, stateOf, WRITE_EVERY_MS } from "./observer.js";

const own: SessionLook = { id: "c7", uid: 1000, seat: "seat0", seatActive: "c7", active: true, locked: false, startedUs: 1_700_000_000_000_000n };

describe("an observation of one look", () => {
  it.each<[string, SessionLook | null, object]>([
    ["this user's session in front of its seat", own, { available: true, lock: "unlocked", osSession: "c7-1700000000000000" }],
    ["the same, locked", { ...own, locked: true }, { available: true, lock: "locked", osSession: "c7-1700000000000000" }],
    ["a numeric session id", { ...own, id: "2", seatActive: "2" }, { available: true, lock: "unlocked", osSession: "2-1700000000000000" }],
    ["another user's session", { ...own, uid: 1001 }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["another session in front", { ...own, seatActive: "c8" }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["an inactive session", { ...own, active: false }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["a session on no seat", { ...own, seat: "", seatActive: "" }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["an id outside the session form", { ...own, id: "c_7", seatActive: "c_7" }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["no start time", { ...own, startedUs: 0n }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["no session", null, { available: false, lock: "unknown", osSession: "unknown-0" }],
  ])("%s", (_name, look, expected) => {
    expect(stateOf(look, 1000)).toEqual(expected);
  });
});

/** A session source whose looks the test answers, and an observer over it on a clock the test moves. */
function observed() {
  const looks: ((look: SessionLook | null) => void)[] = [];
  const changes: (() => void)[] = [];
  const lines: { available: boolean; lock: string }[] = [];
  let ms = 0;
  let tick: () => void = () => undefined;
  const source: SessionSource = {
    look: () => new Promise((resolve) => looks.push(resolve)),
    onChange: (listener) => void changes.push(listener),
    onGone: () => undefined,
    close: () => undefined,
  };
  runObserver(source, 1000, {
    write: (line) => lines.push(JSON.parse(line) as { available: boolean; lock: string }),
    now: () => BigInt(ms) * 1_000_000n,
    exit: () => undefined,
    timers: { setInterval: (callback) => (tick = callback), clearInterval: () => undefined },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    looks,
    lines,
    /** Moves the clock on by `by` ms, one write period at a time. */
    async pass(by: number) {
      for (const end = ms + by; ms < end; ) {
        ms = Math.min(end, ms + WRITE_EVERY_MS);
        tick();
        await settle();
      }
    },
    async answer(look: SessionLook | null) {
      looks.shift()!(look);
      await settle();
    },
    change: () => changes.forEach((listener) => listener()),
  };
}

describe("the observer's looks at logind", () => {
  it("writes the last answer every 200 ms, and asks again only on a change or after 5 s", async () => {
    const run = observed();
    await run.answer(own);
    await run.pass(4_750);
    expect(run.looks).toHaveLength(0);
    expect(run.lines.length).toBeGreaterThanOrEqual(19);
    expect(run.lines.every((line) => line.available && line.lock === "unlocked")).toBe(true);

    run.change();
    expect(run.looks).toHaveLength(1);
    // A second change told while that look is under way makes one more look after it, not two at once.
    run.change();
    expect(run.looks).toHaveLength(1);
    await run.answer({ ...own, locked: true });
    expect(run.lines.at(-1)).toMatchObject({ available: true, lock: "locked" });
    expect(run.looks).toHaveLength(1);
    await run.answer({ ...own, locked: true });
    // That one look settles the change: no further look follows it until the next change or 5 s.
    expect(run.looks).toHaveLength(0);

    await run.pass(5_000);
    expect(run.looks).toHaveLength(1);
  });

  it("says the session is unavailable while a look has gone unanswered for a second, and serves again once it is answered", async () => {
    const run = observed();
    await run.answer(own);
    run.change();
    await run.pass(750);
    expect(run.lines.at(-1)).toMatchObject({ available: true });
    await run.pass(250);
    expect(run.lines.at(-1)).toMatchObject({ available: false, lock: "unknown" });
    await run.pass(2_000);
    expect(run.lines.at(-1)).toMatchObject({ available: false });
    await run.answer(own);
    await run.pass(250);
    expect(run.lines.at(-1)).toMatchObject({ available: true, lock: "unlocked" });
  });
});
