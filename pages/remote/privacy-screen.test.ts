import { describe, expect, it } from "vitest";
import {
  parseAutoUnlockResult,
  parsePrivacyState,
  PRIVACY_FEATURE,
  PrivacyScreenState,
  privacySettingsText,
  privacyTapAction,
  type PrivacyNoticeKind,
  type PrivacyPill,
  type PrivacyState,
} from "./privacy-screen.js";

const ON = { screen: true, mute: false, lockOnEnd: true };
const OFF = { screen: false, mute: false, lockOnEnd: true };
const report = (screen: string, extra: Partial<PrivacyState> = {}): PrivacyState => ({ settings: screen === "on" ? ON : OFF, screen, coveredDisplays: screen === "on" ? 2 : 0, muted: false, ...extra });

describe("parsePrivacyState", () => {
  const valid = { settings: { screen: true, mute: true, lockOnEnd: false, extra: 1 }, screen: "on", coveredDisplays: 16, muted: true, reason: "r".repeat(64), requestId: 0, other: "dropped" };

  it("keeps the known fields of a valid report and drops the rest", () => {
    expect(parsePrivacyState(valid)).toEqual({ settings: { screen: true, mute: true, lockOnEnd: false }, screen: "on", coveredDisplays: 16, muted: true, reason: "r".repeat(64), requestId: 0 });
    expect(parsePrivacyState({ settings: OFF, screen: "whatever", coveredDisplays: 0, muted: false })).toEqual({ settings: OFF, screen: "whatever", coveredDisplays: 0, muted: false });
  });

  it.each([
    ["17 covered displays", { coveredDisplays: 17 }],
    ["a fractional count", { coveredDisplays: 1.5 }],
    ["a 65-character reason", { reason: "r".repeat(65) }],
    ["an empty reason", { reason: "" }],
    ["a negative request id", { requestId: -1 }],
    ["an unsafe request id", { requestId: 2 ** 53 }],
    ["a muted flag that is text", { muted: "yes" }],
    ["a screen text over 32 characters", { screen: "o".repeat(33) }],
    ["settings without lockOnEnd", { settings: { screen: true, mute: false } }],
    ["settings as a list", { settings: [true, false, false] }],
  ])("drops a report with %s", (_name, change) => {
    expect(parsePrivacyState({ ...valid, ...change })).toBeNull();
  });

  it("drops what is no object", () => {
    for (const value of [null, "on", [valid], 3]) expect(parsePrivacyState(value)).toBeNull();
  });
});

type Step =
  | ["features", readonly string[] | null]
  | ["overdue"]
  | ["request", boolean]
  | ["cancel", number]
  | ["report", PrivacyState];

/** Runs the steps and gives each step's pill and the notice a report step returned. */
function run(steps: readonly Step[], state = new PrivacyScreenState()): { pills: PrivacyPill[]; notices: (PrivacyNoticeKind | null)[]; state: PrivacyScreenState } {
  const pills: PrivacyPill[] = [];
  const notices: (PrivacyNoticeKind | null)[] = [];
  for (const step of steps) {
    if (step[0] === "features") state.setSupport(step[1]);
    else if (step[0] === "overdue") state.markStateOverdue();
    else if (step[0] === "request") state.beginRequest(state.settings({ screen: step[1] }));
    else if (step[0] === "cancel") state.cancelRequest(step[1]);
    else notices.push(state.apply(step[1]));
    pills.push(state.pill);
  }
  return { pills, notices, state };
}

describe("PrivacyScreenState over reports and requests", () => {
  it.each<[string, Step[], PrivacyPill[], (PrivacyNoticeKind | null)[]]>([
    ["turning the screen off from on shows turnedOff", [["report", report("on")], ["request", false], ["report", report("off", { requestId: 1 })]], ["on", "turningOff", "off"], [null, "turnedOff"]],
    ["an answer still off after off gives no turnedOff", [["report", report("off")], ["request", false], ["report", report("off", { requestId: 1 })]], ["off", "off", "off"], [null, null]],
    [
      "an answer to an older request is stale while a newer one is pending",
      [["report", report("off")], ["request", true], ["request", false], ["request", true], ["report", report("on", { requestId: 2 })], ["report", report("on", { requestId: 3 })]],
      ["off", "turningOn", "off", "turningOn", "turningOn", "on"],
      [null, null, null],
    ],
    [
      "the same reason without a request shows its notice once, and again in an answer",
      [
        ["report", report("on", { reason: "display_uncovered" })],
        ["report", report("on", { reason: "display_uncovered" })],
        ["request", true],
        ["report", report("on", { reason: "display_uncovered", requestId: 1 })],
        ["report", report("on")],
      ],
      ["on", "on", "on", "on", "on"],
      ["displayUncovered", null, "displayUncovered", null],
    ],
    ["an unknown reason gives no notice", [["report", report("on", { reason: "lamp_broke" })]], ["on"], [null]],
    ["a late answer after its cancellation is still applied", [["report", report("off")], ["request", true], ["cancel", 1], ["report", report("on", { requestId: 1 })]], ["off", "turningOn", "off", "on"], [null, null]],
    ["a report while the screen applies shows turningOn and fails plainly", [["report", report("applying")], ["report", report("failed")]], ["turningOn", "failed"], [null, null]],
  ])("%s", (_name, steps, pills, notices) => {
    const result = run(steps);
    expect(result.pills).toEqual(pills);
    expect(result.notices).toEqual(notices);
  });

  it("keeps the stored state when a stale answer arrives", () => {
    const { state } = run([["report", report("off")], ["request", true], ["request", true]]);
    expect(state.apply(report("on", { requestId: 1 }))).toBeNull();
    expect(state.state?.screen).toBe("off");
    expect(state.pending?.sequence).toBe(2);
  });

  it.each<[string, Step[], PrivacyPill, boolean]>([
    ["before the features are known", [], "awaiting", false],
    ["a host without the feature", [["features", ["file.transfer.v2"]]], "unsupported", false],
    ["a failed feature read", [["features", null]], "unknown", false],
    ["a supported host before the deadline", [["features", [PRIVACY_FEATURE]]], "awaiting", false],
    ["a supported host after the deadline", [["features", [PRIVACY_FEATURE]], ["overdue"]], "stateMissing", true],
    ["an unsupported host after the deadline", [["features", []], ["overdue"]], "unsupported", false],
    ["a host that reported, whatever its features said", [["features", []], ["report", report("off")], ["features", null]], "off", true],
  ])("without requests: %s", (_name, steps, pill, canRequest) => {
    const { state } = run(steps);
    expect(state.pill).toBe(pill);
    expect(state.canRequest).toBe(canRequest);
    expect(state.beginRequest(state.settings({})) !== null).toBe(canRequest);
  });

  it("keeps sequences growing across resets and refuses requests after one", () => {
    const { state } = run([["report", report("off")], ["request", true]]);
    state.reset();
    expect(state.beginRequest(ON)).toBeNull();
    expect(state.pill).toBe("awaiting");
    state.apply(report("off"));
    expect(state.beginRequest(ON)).toBe(2);
  });

  it("fills a partial request from what is shown, the pending request first", () => {
    const { state } = run([["report", report("on")]]);
    expect(state.settings({ mute: true })).toEqual({ screen: true, mute: true, lockOnEnd: true });
    state.beginRequest({ screen: false, mute: true, lockOnEnd: false });
    expect(state.settings({ lockOnEnd: true })).toEqual({ screen: false, mute: true, lockOnEnd: true });
    expect(state.displayedScreen).toBe(false);
  });
});

describe("privacyTapAction", () => {
  it.each<[string, Step[], ReturnType<typeof privacyTapAction>]>([
    ["awaiting does nothing", [], null],
    ["an unsupported host asks for an update", [["features", []]], { notice: "updateRequired" }],
    ["an unknown support rechecks", [["features", null]], { recheck: true, notice: "supportUnknown" }],
    ["a missing state asks for the cover with mute and lock off", [["features", [PRIVACY_FEATURE]], ["overdue"]], { request: { screen: true, mute: false, lockOnEnd: false } }],
    ["a covered screen is uncovered with its other settings", [["report", report("on")]], { request: { screen: false, mute: false, lockOnEnd: true } }],
    ["a pending request does nothing", [["report", report("on")], ["request", false]], null],
    ["a failed cover is asked for again", [["report", report("failed")]], { request: { screen: true, mute: false, lockOnEnd: true } }],
  ])("%s", (_name, steps, action) => {
    expect(privacyTapAction(run(steps).state)).toEqual(action);
  });
});

describe("the request texts", () => {
  it("writes the settings with lockOnEnd, mute and screen in that order and no spaces", () => {
    expect(privacySettingsText({ screen: true, mute: false, lockOnEnd: true })).toBe('{"lockOnEnd":true,"mute":false,"screen":true}');
  });

  it("accepts only the known auto-unlock outcomes with a safe request id", () => {
    expect(parseAutoUnlockResult(3, "credentialRejected")).toEqual({ requestId: 3, outcome: "credentialRejected" });
    expect(parseAutoUnlockResult(3, "exploded")).toBeNull();
    expect(parseAutoUnlockResult(1.5, "started")).toBeNull();
  });
});
