// The runtime stand-in's screen sessions and app windows: a watch moves an active session on
// one frame, a stop takes two ends and then answers "not_running", an ended session does not
// resume; a state read leaves out a window the runtime lost and a stop of it finds nothing.
import { describe, expect, it } from "vitest";
import { pictureIndex, screenFrameBytes } from "./screen-frames.js";
import { SCREEN_ENDING_MS, scriptedScreenAnswer, screenWorkFrom, type ScreenWork } from "./scripted-screens.js";

const STUDIO = { deviceId: "mac-studio", name: "Mac Studio" };
const session = (phase: string) => ({ operationId: "op_screen_0000000001", sessionId: "ss_1", computer: STUDIO, phase, frame: { frameId: "frame-1", width: 480, height: 300, capturedAt: 1 }, steps: [] });
const surface = (key: string) => ({ z: 1, operationId: `op_surface_${key}_0000000000`, computer: { ...STUDIO, self: true }, app: key, title: "", phase: "active" });

interface Answer {
  readonly ok: boolean;
  readonly data: { readonly screen: { readonly frame: { readonly frameId: string } }; readonly imageBase64: string; readonly surfaces: readonly { readonly phase: string }[] };
}

const picture = (n: number) => Buffer.from(`frame ${n}`);
const ask = (work: ScreenWork, body: Record<string, unknown>, now = 50) => scriptedScreenAnswer(work, { operationId: "op_screen_0000000001", ...body }, now, picture) as Answer | undefined;

describe("scripted screen sessions", () => {
  it("moves an active session on one frame per watch, with the picture of that frame", () => {
    const work = screenWorkFrom([{ record: session("active") }]);
    const first = ask(work, { op: "screen_watch" }, 10)!;
    expect(first.data.screen.frame).toMatchObject({ frameId: "frame-2", capturedAt: 10 });
    expect(Buffer.from(first.data.imageBase64, "base64").toString()).toBe("frame 2");
    expect(ask(work, { op: "screen_watch" })!.data.screen.frame.frameId).toBe("frame-3");
  });

  it("keeps a paused session's frame, and resumes it to active", () => {
    const work = screenWorkFrom([{ record: session("paused") }]);
    expect(ask(work, { op: "screen_watch" })!.data.screen.frame.frameId).toBe("frame-1");
    expect(ask(work, { op: "screen_resume" })).toMatchObject({ ok: true, data: { screen: { phase: "active" } } });
  });

  it("ends only when asked again once the end is confirmed, then answers not_running and does not resume", () => {
    const work = screenWorkFrom([{ record: session("active") }]);
    expect(ask(work, { op: "screen_end" }, 100)).toMatchObject({ ok: true, data: { screen: { phase: "ending" } } });
    expect(ask(work, { op: "screen_end" }, 100 + SCREEN_ENDING_MS - 1)).toMatchObject({ ok: true, data: { screen: { phase: "ending" } } });
    const ended = 100 + SCREEN_ENDING_MS;
    expect(ask(work, { op: "screen_end" }, ended)).toMatchObject({ ok: true, data: { screen: { phase: "ended", reason: "stopped_by_source", endedAt: ended, stopConfirmed: true } } });
    for (const op of ["screen_end", "screen_resume", "screen_watch"]) expect(ask(work, { op })).toMatchObject({ ok: false, error: "not_running", data: { screen: { phase: "ended" } } });
  });

  it("leaves requests about other operations to the runtime's default answers", () => {
    const work = screenWorkFrom([{ record: session("active") }]);
    expect(ask(work, { op: "screen_end", operationId: "op_other_000000000" })).toBeUndefined();
    expect(ask(work, { op: "surface_state", operationIds: [] })).toBeUndefined();
  });
});

describe("scripted app windows", () => {
  const work = () => screenWorkFrom([], [{ record: surface("notes") }, { record: surface("terminal"), gone: true }]);

  it("answers a state read with the asked windows it still knows", () => {
    const answer = ask(work(), { op: "surface_state", operationIds: [surface("terminal").operationId, surface("notes").operationId, "op_surface_unknown_00000"] })!;
    expect(answer).toEqual({ ok: true, data: { surfaces: [surface("notes")] } });
  });

  it("ends a known window on stop, and finds no window it lost", () => {
    const windows = work();
    expect(ask(windows, { op: "surface_stop", operationId: surface("notes").operationId })).toMatchObject({ ok: true, data: { surface: { phase: "ended" } } });
    expect(ask(windows, { op: "surface_state", operationIds: [surface("notes").operationId] })!.data.surfaces[0].phase).toBe("ended");
    expect(ask(windows, { op: "surface_stop", operationId: surface("terminal").operationId })).toEqual({ ok: false, data: { error: "operation_not_found" } });
  });
});

describe("screen frames", () => {
  it("are JPEGs that differ per frame and per operation", () => {
    const frames = [screenFrameBytes("op_a", 1), screenFrameBytes("op_a", 2), screenFrameBytes("op_b", 1)];
    for (const bytes of frames) {
      expect([...bytes.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xfe]);
      expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
    }
    expect(new Set(frames.map((bytes) => bytes.toString("base64"))).size).toBe(3);
  });

  it("show the typing once, then repeat the last three pictures", () => {
    expect(Array.from({ length: 9 }, (_, index) => pictureIndex(index + 1))).toEqual([0, 1, 2, 3, 4, 2, 3, 4, 2]);
  });
});
