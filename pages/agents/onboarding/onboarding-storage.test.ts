import { beforeEach, describe, expect, it, vi } from "vitest";
import { endOnboardingTour, isUnappliedTourEvent, onboardingTipKey, replayOnboardingForEngine, TOUR_ENDED_EVENT, TOUR_REPLAY_EVENT, ONBOARDING_ENGINE_EVENT, isTourPending, mergeSetupFollowup, readSetupFollowup, replayOnboardingTour, setupFollowupKey, setupScope, TOUR_ENDED_GENERATION_KEY, TOUR_GENERATION_KEY, writeSetupFollowup } from "./onboarding-storage.js";

const SCOPE = setupScope("Acct-1", "computer-1");
beforeEach(() => localStorage.clear());

describe("the setup follow-up record", () => {
  it("is kept under the scope's key, the JSON text of the account and the device", () => {
    expect(setupFollowupKey(SCOPE)).toBe('velmora.setup.followup.v1.["Acct-1","computer-1"]');
  });

  it.each<[string, string | null, object]>([
    ["missing", null, { projectSkipped: false, engines: [] }],
    ["unparsable", "{", { projectSkipped: false, engines: [] }],
    ["a list", "[true]", { projectSkipped: false, engines: [] }],
    ["null", "null", { projectSkipped: false, engines: [] }],
    ["a skipped project as text", '{"projectSkipped":"true","engines":[]}', { projectSkipped: false, engines: [] }],
    ["engines out of order, doubled and unknown", '{"projectSkipped":true,"engines":["pi","openclaw","codex","claude","codex",7,"antigravity"]}', { projectSkipped: true, engines: ["claude", "codex", "pi"] }],
    ["engines not a list", '{"projectSkipped":false,"engines":"claude"}', { projectSkipped: false, engines: [] }],
  ])("reads %s", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(setupFollowupKey(SCOPE), stored);
    expect(readSetupFollowup(SCOPE)).toEqual(expected);
  });

  it("writes per scope and ignores a storage that refuses", () => {
    writeSetupFollowup(SCOPE, { projectSkipped: true, engines: ["grok"] });
    expect(readSetupFollowup(SCOPE)).toEqual({ projectSkipped: true, engines: ["grok"] });
    expect(readSetupFollowup(setupScope("Acct-1", "computer-2"))).toEqual({ projectSkipped: false, engines: [] });
    const refusing = { getItem: () => null, setItem: () => { throw new Error("quota"); } };
    expect(() => writeSetupFollowup(SCOPE, { projectSkipped: false, engines: [] }, refusing)).not.toThrow();
  });

  it.each<[string, boolean, string[], boolean, string[], boolean, boolean]>([
    // stored skipped, stored engines, reported skipped, reported engines, granted folder → skipped
    ["codex deferred after claude", false, ["claude"], false, ["codex"], false, false],
    ["a skipped project stays skipped without a folder", true, [], false, [], false, true],
    ["a granted folder ends the skip", true, [], false, [], true, false],
    ["a newly skipped project", false, [], true, [], true, true],
  ])("merges %s", (_name, storedSkipped, storedEngines, reportedSkipped, reportedEngines, granted, skipped) => {
    const merged = mergeSetupFollowup({ projectSkipped: storedSkipped, engines: storedEngines as never }, { projectSkipped: reportedSkipped, engines: reportedEngines }, granted);
    expect(merged.projectSkipped).toBe(skipped);
    expect(merged.engines).toEqual([...new Set([...storedEngines, ...reportedEngines])]);
  });
});

describe("the onboarding tour", () => {
  it.each<[string | null, string | null, boolean]>([
    [null, null, true],
    ["0", "0", false],
    ["3", "2", true],
    ["3", "3", false],
    ["x", "0", false],
    ["0", "1.5", true],
  ])("generation %s, ended %s: pending %s", (generation, ended, pending) => {
    if (generation !== null) localStorage.setItem(TOUR_GENERATION_KEY, generation);
    if (ended !== null) localStorage.setItem(TOUR_ENDED_GENERATION_KEY, ended);
    expect(isTourPending()).toBe(pending);
  });

  it("a replay starts a new generation and makes the tour pending again", () => {
    localStorage.setItem(TOUR_GENERATION_KEY, "2");
    localStorage.setItem(TOUR_ENDED_GENERATION_KEY, "2");
    replayOnboardingTour();
    expect([localStorage.getItem(TOUR_GENERATION_KEY), localStorage.getItem(TOUR_ENDED_GENERATION_KEY), isTourPending()]).toEqual(["3", "-1", true]);
  });
  it("first start: closing ends generation 0, marks its tips and sends the ended event; a replay then reopens it", () => {
    const ended = vi.fn();
    window.addEventListener(TOUR_ENDED_EVENT, ended);
    endOnboardingTour();
    window.removeEventListener(TOUR_ENDED_EVENT, ended);
    expect([localStorage.getItem(TOUR_GENERATION_KEY), localStorage.getItem(TOUR_ENDED_GENERATION_KEY), isTourPending()]).toEqual([null, "0", false]);
    expect(["MacComposerTip", "MacAgentControlTip", "MacAllDevicesTip"].map((tip) => localStorage.getItem(onboardingTipKey(tip, 0)))).toEqual(["1", "1", "1"]);
    expect((ended.mock.calls[0]?.[0] as CustomEvent).detail).toEqual({ applied: true });
    replayOnboardingTour();
    expect([localStorage.getItem(TOUR_GENERATION_KEY), localStorage.getItem(TOUR_ENDED_GENERATION_KEY)]).toEqual(["1", "-1"]);
  });

  it("ending a tour that is not pending writes and sends nothing", () => {
    localStorage.setItem(TOUR_GENERATION_KEY, "3");
    localStorage.setItem(TOUR_ENDED_GENERATION_KEY, "3");
    const ended = vi.fn();
    window.addEventListener(TOUR_ENDED_EVENT, ended);
    endOnboardingTour();
    window.removeEventListener(TOUR_ENDED_EVENT, ended);
    expect(ended).not.toHaveBeenCalled();
    expect(localStorage.getItem(onboardingTipKey("MacComposerTip", 3))).toBeNull();
  });

  it("a replay for an engine sends the applied replay first, then the engine", () => {
    const seen: string[] = [];
    const replay = (event: Event) => seen.push(`${event.type}:${JSON.stringify((event as CustomEvent).detail)}`);
    window.addEventListener(TOUR_REPLAY_EVENT, replay);
    window.addEventListener(ONBOARDING_ENGINE_EVENT, replay);
    replayOnboardingForEngine("codex");
    window.removeEventListener(TOUR_REPLAY_EVENT, replay);
    window.removeEventListener(ONBOARDING_ENGINE_EVENT, replay);
    expect(seen).toEqual(['velmora-tour-replay:{"applied":true}', 'velmora:onboarding-engine:"codex"']);
  });

  it.each<[string, unknown, boolean]>([
    ["no detail", undefined, true],
    ["a null detail", null, true],
    ["applied", { applied: true }, false],
    ["applied as text", { applied: "true" }, true],
    ["an engine text", "codex", true],
  ])("a replay event with %s is unapplied: %s", (_name, detail, unapplied) => {
    const event = detail === undefined ? new Event("velmora:onboarding-replay") : new CustomEvent("velmora:onboarding-replay", { detail });
    expect(isUnappliedTourEvent(event)).toBe(unapplied);
  });
});
