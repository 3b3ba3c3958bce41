// The screen card's words over the phases and reasons that change them.
import { describe, expect, it } from "vitest";
import { screenRecord } from "./link-records.fixture.js";
import { parseScreenSession, type ScreenSession } from "./screen-session.js";
import { clockText, frameCaption, screenFooterText, screenHeader, screenRefusalText } from "./screen-texts.js";

// The computer's name stands set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";
const session = (fields: Record<string, unknown> = {}): ScreenSession => parseScreenSession(screenRecord(fields))!;
const ENDED_AT = new Date(2026, 0, 2, 9, 5).getTime();
const CAPTURED_AT = new Date(2026, 0, 2, 8, 41).getTime();
const frame = { frameId: "f1", width: 640, height: 400, capturedAt: CAPTURED_AT };

describe("screenHeader", () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an ended session with its end time", { phase: "ended", endedAt: ENDED_AT, frame }, "Ended · 09:05", "stopped"],
    ["an ended session with only a captured frame", { phase: "ended", frame }, "Ended · 08:41", "stopped"],
    ["an ended session with neither", { phase: "ended" }, "Ended", "stopped"],
    ["a live session, whatever its frame", { frame }, "Controlling", "working"],
    ["an active session that lost contact", { contact: "lost" }, "Lost contact", "unknown"],
    ["the same session once ended", { contact: "lost", phase: "ended" }, "Ended", "stopped"],
    ["a phase not known", { phase: "sleeping" }, "Status unknown", "unknown"],
  ])("%s", (_name, fields, pill, tone) => {
    expect(screenHeader(session(fields), "en")).toEqual({ title: `${MAC} screen`, pill, tone });
  });

  it("captions a frame only with a capture time", () => {
    expect(frameCaption(session({ frame }), "en")).toBe("Frame at 08:41");
    expect(frameCaption(session({ frame: { ...frame, capturedAt: 0 } }), "en")).toBeNull();
    expect(clockText(new Date(2026, 0, 1, 0, 0).getTime())).toBe("00:00");
  });
});

describe("screenFooterText", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["active", {}, null],
    ["paused", { phase: "paused" }, `Someone is using ${MAC}, so it paused`],
    ["paused, on a right-to-left name ending in a digit", { phase: "paused", computer: { deviceId: "server", name: "שרת 2", platform: "linux" } }, "Someone is using \u2068שרת 2\u2069, so it paused"],
    ["needing a password", { phase: "needs_human", reason: "secure_input" }, `Someone needs to handle a password on ${MAC}`],
    ["needing a person for a reason not known", { phase: "needs_human", reason: "other" }, `Someone needs to handle a password, a system prompt or a lock on ${MAC}`],
    ["ending", { phase: "ending" }, `Waiting for ${MAC} to confirm`],
    ["ended by the other side", { phase: "ended", reason: "stopped_by_target" }, `Someone on ${MAC} stopped it`],
    ["ended by a restart of the runtime", { phase: "ended", reason: "runtime_restarted" }, `Velmora restarted on ${MAC}`],
    ["ended for a reason not known", { phase: "ended", reason: "other" }, null],
    ["out of contact", { contact: "lost" }, "Status unknown for now; it's checked again once reconnected"],
    ["in a phase not known", { phase: "sleeping" }, "This Mac no longer has a record of this session"],
  ])("a session %s", (_name, fields, text) => {
    expect(screenFooterText(session(fields), "en")).toBe(text);
  });

  it("is worded in the page's language", () => {
    expect(screenFooterText(session({ phase: "ending" }), "de")).toBe(`Warte auf Bestätigung von ${MAC}`);
  });
});

describe("screenRefusalText", () => {
  const refused = session({ sessionId: null });
  it.each<[string, string | null, string | null, string, string | null]>([
    ["an agent on the screen", "screen_in_use", "agent", "", `Another agent is controlling ${MAC}'s screen`],
    ["a person on the screen", "screen_in_use", "person", "", `${MAC} is being remotely controlled; wait or delegate instead`],
    ["a legacy access model", "access_model_legacy", null, "ignored", `${MAC} hasn't turned on Computer Link (full access)`],
    ["a code not known, with the tool's text", "strange", null, "The screen said no", "The screen said no"],
    ["a code not known, without text", "strange", null, "", `Didn't start controlling ${MAC}'s screen`],
    ["no error", null, null, "text", null],
  ])("%s", (_name, error, occupant, result, text) => {
    expect(screenRefusalText(refused, error, occupant, result, "en")).toBe(text);
  });

  it("says nothing for a session that started", () => {
    expect(screenRefusalText(session(), "session_busy", null, "", "en")).toBeNull();
  });
});
