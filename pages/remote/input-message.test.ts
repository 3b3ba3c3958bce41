import { describe, expect, it } from "vitest";
import { hasRelayIceServers } from "./ice-gathering.js";
import { inputRouteOf, isInputRedundancyOffer, withInputDefaults, type InputDraft } from "./input-message.js";

describe("input messages", () => {
  const defaults = { sequence: 9, inputEpoch: 4, displayId: "d1" };
  it.each<[string, InputDraft, Record<string, unknown>]>([
    ["a key", { kind: "keyboard.key", keyCode: 0, isDown: true, modifiers: 8 }, { modifiers: 8, sequence: 9, displayId: "d1", pressedButtons: [] }],
    ["a drag", { kind: "pointer.absolute", pressedButtons: ["left"] }, { modifiers: 0, pressedButtons: ["left"], displayId: "d1" }],
    ["a display choice", { kind: "display.select", displayId: "d2" }, { displayId: "d2" }],
    ["a privacy request", { kind: "security.privacy.set", sequence: 2, generation: "s", isDown: true, text: "{}" }, { sequence: 2, displayId: undefined }],
    ["a presented marker", { kind: "display.presented", frameMarkerToken: 5 }, { displayId: undefined }],
  ])("completes %s", (_, draft, expected) => {
    const message = withInputDefaults(draft, defaults);
    expect(message).toMatchObject({ ...draft, pressedKeys: [], inputEpoch: 4 });
    for (const [field, value] of Object.entries(expected)) expect(message[field]).toEqual(value);
  });

  it("adds no display while none is known", () => {
    expect(withInputDefaults({ kind: "keyboard.text", text: "a" }, { ...defaults, displayId: null })).not.toHaveProperty("displayId");
  });

  it("routes only pointer motion on the motion route", () => {
    expect(["pointer.move", "pointer.absolute", "pointer.scroll", "pointer.button", "keyboard.key", "input.releasedState"].map(inputRouteOf)).toEqual(["motion", "motion", "motion", "reliable", "reliable", "reliable"]);
  });

  it.each([
    ['{"type":"inputRedundancy","version":1}', true],
    ['{"type":"inputRedundancy","version":2}', false],
    ['[{"type":"inputRedundancy","version":1}]', false],
    [`{"type":"inputRedundancy","version":1,"pad":"${"x".repeat(256)}"}`, false],
  ])("reads %s as a redundancy offer: %s", (text, expected) => {
    expect(isInputRedundancyOffer(text, new TextEncoder().encode(text).length)).toBe(expected);
  });

  it("tells relay servers by their scheme in any case", () => {
    expect(hasRelayIceServers([{ urls: "stun:a" }, { urls: ["stuns:b", "TURN:c"] }])).toBe(true);
    expect(hasRelayIceServers([{ urls: ["stun:turn.example.test"] }])).toBe(false);
  });
});
