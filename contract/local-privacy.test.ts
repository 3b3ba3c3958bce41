import { describe, expect, it } from "vitest";
import { parseMacPrivacySnapshot } from "./local-privacy.js";

const KEYCAPS = [
  { id: "control", symbol: "⌃", name: "Control" },
  { id: "option", symbol: "⌥", name: "Option" },
  { id: "key", symbol: "P", name: null },
];
const HOTKEY = { keyCode: 35, modifiers: 6, display: "⌃⌥P", keycaps: KEYCAPS };
const SNAPSHOT = { supported: true, active: false, skipConfirm: true, hotkey: HOTKEY };

const withHotkey = (change: Record<string, unknown>) => ({ ...SNAPSHOT, hotkey: { ...HOTKEY, ...change } });
const cap = (id: string, extra: Record<string, unknown> = {}) => ({ id, symbol: "x", name: null, ...extra });

describe("parseMacPrivacySnapshot", () => {
  it("keeps exactly the snapshot's fields", () => {
    const loud = { ...SNAPSHOT, error: "e", language: "de", hotkey: { ...HOTKEY, extra: 1, keycaps: [{ ...KEYCAPS[0], colour: "red" }] } };
    expect(parseMacPrivacySnapshot(loud)).toEqual({ ...SNAPSHOT, hotkey: { ...HOTKEY, keycaps: [KEYCAPS[0]] } });
  });

  it.each([
    ["the largest key code and every modifier bit", withHotkey({ keyCode: 65_535, modifiers: 15 })],
    ["no modifier", withHotkey({ keyCode: 0, modifiers: 0 })],
    ["a display of 80 characters", withHotkey({ display: "⌘".repeat(80) })],
    ["five keycaps, one of each id", withHotkey({ keycaps: ["control", "option", "shift", "command", "key"].map((id) => cap(id)) })],
    ["a symbol of 20 and a name of 40 characters", withHotkey({ keycaps: [cap("key", { symbol: "s".repeat(20), name: "n".repeat(40) })] })],
    ["the mode on", { ...SNAPSHOT, active: true }],
  ])("accepts %s", (_name, value) => {
    expect(parseMacPrivacySnapshot(value)).not.toBeNull();
  });

  it.each([
    ["no object", "snapshot"],
    ["an array", [SNAPSHOT]],
    ["supported false", { ...SNAPSHOT, supported: false }],
    ["supported missing", { ...SNAPSHOT, supported: undefined }],
    ["active not a boolean", { ...SNAPSHOT, active: "yes" }],
    ["skipConfirm missing", { ...SNAPSHOT, skipConfirm: undefined }],
    ["no hotkey", { ...SNAPSHOT, hotkey: null }],
    ["a key code above 65535", withHotkey({ keyCode: 65_536 })],
    ["a negative key code", withHotkey({ keyCode: -1 })],
    ["a fractional key code", withHotkey({ keyCode: 35.5 })],
    ["modifiers 16", withHotkey({ modifiers: 16 })],
    ["a display of 81 characters", withHotkey({ display: "⌘".repeat(81) })],
    ["a display that is no text", withHotkey({ display: 7 })],
    ["no keycaps", withHotkey({ keycaps: [] })],
    ["six keycaps", withHotkey({ keycaps: ["control", "option", "shift", "command", "key", "key"].map((id) => cap(id)) })],
    ["two keycaps of id shift", withHotkey({ keycaps: [cap("shift"), cap("shift")] })],
    ["an unknown keycap id", withHotkey({ keycaps: [cap("fn")] })],
    ["a symbol of 21 characters", withHotkey({ keycaps: [cap("key", { symbol: "s".repeat(21) })] })],
    ["a name of 41 characters", withHotkey({ keycaps: [cap("key", { name: "n".repeat(41) })] })],
    ["a missing name", withHotkey({ keycaps: [{ id: "key", symbol: "P" }] })],
    ["a keycap that is no object", withHotkey({ keycaps: ["key"] })],
  ])("refuses %s", (_name, value) => {
    expect(parseMacPrivacySnapshot(value)).toBeNull();
  });
});
