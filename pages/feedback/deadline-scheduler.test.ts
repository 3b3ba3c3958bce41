import { describe, expect, it } from "vitest";
import { createDeadlineScheduler, MAX_TIMER_DELAY_MS } from "./deadline-scheduler.js";
import { createFakeClock, DAY, START } from "./feedback-controller.fixture.js";

const settled = () => Promise.resolve();

describe("createDeadlineScheduler", () => {
  it("splits a wait past the longest timer and runs the action once, at its due time", async () => {
    const clock = createFakeClock(settled);
    const schedule = createDeadlineScheduler(clock.now, clock);
    const ran: number[] = [];
    schedule(START + 90 * DAY, () => ran.push(clock.now()));
    expect(clock.armed).toEqual([MAX_TIMER_DELAY_MS]);
    await clock.advance(90 * DAY - 1);
    expect(ran).toEqual([]);
    await clock.advance(DAY);
    expect(ran).toEqual([START + 90 * DAY]);
    expect(clock.armed.every((delay) => delay <= MAX_TIMER_DELAY_MS)).toBe(true);
    expect(clock.armed.length).toBeGreaterThan(1);
  });

  it("runs a due time in the past at once, waits again when the clock went back, and stops when cancelled", async () => {
    const clock = createFakeClock(settled);
    const schedule = createDeadlineScheduler(clock.now, clock);
    const ran: string[] = [];
    schedule(START - 5, () => ran.push("past"));
    expect(clock.armed).toEqual([0]);
    const cancel = schedule(START + 1_000, () => ran.push("cancelled"));
    schedule(START + 2_000, () => ran.push("late"));
    cancel();
    await clock.advance(0);
    expect(ran).toEqual(["past"]);
    const when: number[] = [];
    schedule(START + 2_500, () => when.push(clock.now()));
    clock.jump(-10_000);
    await clock.advance(2_500);
    expect(ran).toEqual(["past"]);
    expect(when).toEqual([]);
    await clock.advance(10_000);
    expect(ran).toEqual(["past", "late"]);
    expect(when).toEqual([START + 2_500]);
  });
});
