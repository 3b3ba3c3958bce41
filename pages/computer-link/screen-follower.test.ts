// The screen follower over a fake ops client: stops confirmed by repeated "screen_end",
// failed stops and resumes with their notices, and pictures from answers or the frame call.
import { screenRecord } from "./link-records.fixture.js";
import { describe, expect, it, vi } from "vitest";
import type { ComputerOpsRequest } from "./computer-ops-client.js";
import { SCREEN_POLL_MS, ScreenSessionFollower } from "./screen-follower.js";
import { parseScreenSession, type ScreenSession } from "./screen-session.js";

const record = screenRecord;
const session = (fields: Record<string, unknown> = {}): ScreenSession => parseScreenSession(record(fields))!;

function setup(answers: (request: ComputerOpsRequest) => unknown, view = session()) {
  const sent: string[] = [];
  const sleeps: number[] = [];
  const call = vi.fn((request: ComputerOpsRequest) => {
    sent.push(request.op);
    const answer = answers(request);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const frame = vi.fn(() => Promise.resolve("data:image/jpeg;base64,RlJBTUU="));
  const sleep = vi.fn((ms: number) => {
    sleeps.push(ms);
    return Promise.resolve();
  });
  const model = new ScreenSessionFollower(view, { call, frame }, "en", null, sleep);
  return { model, sent, sleeps, frame };
}

describe("ScreenSessionFollower stop", () => {
  it("keeps Stopping after not_running and repeats screen_end every 2 s until the session reads ended", async () => {
    let ends = 0;
    const { model, sent, sleeps } = setup(() => {
      ends += 1;
      return ends < 3 ? { ok: false, error: "not_running" } : { ok: true, screen: record({ phase: "ended", endedAt: 10 }) };
    });
    await model.requestStop();
    expect(model.snapshot.stop).toBe("stopping");
    await model.follow(new AbortController().signal);
    expect(sent).toEqual(["screen_end", "screen_end", "screen_end"]);
    expect(sleeps).toEqual([SCREEN_POLL_MS]);
    expect(model.snapshot).toMatchObject({ stop: null, view: { phase: "ended" } });
    // An ended session is not driven again, nor brought back.
    await model.follow(new AbortController().signal);
    model.absorb(session({ phase: "active" }));
    expect(sent).toHaveLength(3);
    expect(model.snapshot.view.phase).toBe("ended");
  });

  it.each<[string, unknown]>([
    ["a failed call", new Error("down")],
    ["a refusal without a session", { ok: false, error: "forbidden" }],
  ])("shows the stop notice after %s and lets Stop be pressed again", async (_name, answer) => {
    const { model, sent } = setup(() => answer);
    await model.requestStop();
    expect(model.snapshot).toMatchObject({ stop: "failed", notice: "Couldn't stop; the control may still be going. You can retry." });
    await model.requestStop();
    expect(sent).toEqual(["screen_end", "screen_end"]);
  });

  it("stops following when the signal is aborted mid-wait", async () => {
    const { model, sent } = setup(() => ({ ok: false, error: "not_running" }), session({ phase: "ending" }));
    const control = new AbortController();
    const follow = model.follow(control.signal);
    control.abort();
    await follow;
    expect(sent).toEqual(["screen_end"]);
  });
});

describe("ScreenSessionFollower resume and pictures", () => {
  it.each([
    ["person_active", "Someone is still using \u2068Mac Studio\u2069; wait until they stop."],
    ["needs_human", "The prompt on \u2068Mac Studio\u2069 is still open; someone needs to handle it first."],
    ["other", "Couldn't resume. You can try again."],
  ])("a resume refused with %s says why and can be tried again", async (error, notice) => {
    const { model } = setup(() => ({ ok: false, error }), session({ phase: "paused" }));
    await model.requestResume();
    expect(model.snapshot).toMatchObject({ resuming: false, notice });
  });

  it("does not resume a session that is not paused", async () => {
    const { model, sent } = setup(() => ({ ok: true }));
    await model.requestResume();
    expect(sent).toEqual([]);
  });

  it("takes a watch answer's picture, fetches one when the answer's image is not Base64, and marks a failed watch stale", async () => {
    let image = "QUJD";
    const { model, frame } = setup(() => (image === "fail" ? new Error("down") : { ok: true, imageBase64: image }));
    await model.watch();
    expect(model.snapshot.frame).toBe("data:image/jpeg;base64,QUJD");
    image = "QU*D";
    await model.watch();
    expect(frame).toHaveBeenCalledTimes(1);
    expect(model.snapshot.frame).toBe("data:image/jpeg;base64,RlJBTUU=");
    image = "fail";
    await model.watch();
    expect(model.snapshot).toMatchObject({ frameStale: true, frame: "data:image/jpeg;base64,RlJBTUU=" });
  });
});
