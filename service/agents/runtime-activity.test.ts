import { afterEach, describe, expect, it, vi } from "vitest";
import type * as M from "../composition/members.js";
import { activityWithDictation, combineActivity, readRuntimeActivity, runtimeActivity } from "./runtime-activity.js";

afterEach(() => vi.useRealTimers());

describe("the runtime activity", () => {
  it.each<[unknown, M.AgentActivity]>([
    [{ liveTurn: true }, "running"],
    [{ liveJob: true, observation: "connected" }, "running"],
    [{ observation: "connected", liveTurn: false, liveInteraction: false, liveJob: false }, "idle"],
    [{ observation: "connected", liveTurn: false }, "unknown"],
    [{ observation: "starting", liveTurn: false, liveInteraction: false, liveJob: false }, "unknown"],
    [[true], "unknown"],
    [null, "unknown"],
  ])("reads %j as %s", (raw, expected) => {
    expect(runtimeActivity(raw)).toBe(expected);
  });

  it("is unknown on a failure or after 3,000 ms", async () => {
    vi.useFakeTimers();
    expect(await readRuntimeActivity(() => Promise.reject(new Error("down")))).toBe("unknown");
    const slow = readRuntimeActivity(() => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await slow).toBe("unknown");
  });

  it.each<[M.AgentActivity[], M.AgentActivity]>([
    [["idle", "running"], "running"],
    [["unknown", "running"], "running"],
    [["idle", "unknown"], "unknown"],
    [["idle", "idle"], "idle"],
  ])("combines %j to %s", (values, expected) => {
    expect(combineActivity(values)).toBe(expected);
  });

  it("answers running while dictation is busy before or after the read", async () => {
    const read = vi.fn(async (): Promise<M.AgentActivity> => "idle");
    expect(await activityWithDictation(read, () => true)).toBe("running");
    expect(read).not.toHaveBeenCalled();
    let busy = false;
    expect(await activityWithDictation(async () => ((busy = true), "idle"), () => busy)).toBe("running");
  });
});
