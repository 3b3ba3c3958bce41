import { describe, expect, it } from "vitest";
import type { PrivacyHotkey } from "../../../contract/local-privacy.js";
import { captureHotkey, evaluateHotkeyPress, HOTKEY_KEY_CODES, privacyKeycapOf, type HotkeyEvent } from "./privacy-hotkey.js";

const key = (code: string, mods: Partial<HotkeyEvent> = {}): HotkeyEvent => ({
  key: code.startsWith("Key") ? code.slice(3).toLowerCase() : code,
  code,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  repeat: false,
  ...mods,
});

// Control, Option and Command with P: the default release keys.
const HOTKEY: PrivacyHotkey = {
  keyCode: 35,
  modifiers: 14,
  display: "⌃⌥⌘P",
  keycaps: [
    { id: "control", symbol: "⌃", name: "Control" },
    { id: "option", symbol: "⌥", name: "Option" },
    { id: "command", symbol: "⌘", name: "Command" },
    { id: "key", symbol: "P", name: null },
  ],
};
const CHORD = { ctrlKey: true, altKey: true, metaKey: true };

describe("the key table", () => {
  it("maps the 73 keys to distinct macOS key codes", () => {
    const codes = Object.values(HOTKEY_KEY_CODES);
    expect(codes).toHaveLength(73);
    expect(new Set(codes).size).toBe(73);
    expect([HOTKEY_KEY_CODES.KeyP, HOTKEY_KEY_CODES.KeyL, HOTKEY_KEY_CODES.Escape, HOTKEY_KEY_CODES.Delete, HOTKEY_KEY_CODES.F1]).toEqual([35, 37, 53, 117, 122]);
  });
});

describe("recording release keys", () => {
  it.each<[string, HotkeyEvent, ReturnType<typeof captureHotkey>]>([
    ["a bare Escape cancels", key("Escape"), "cancel"],
    ["Escape with Control is a key like any other", key("Escape", { ctrlKey: true }), { keyCode: 53, modifiers: 2 }],
    ["a letter with its modifiers", key("KeyK", { ctrlKey: true, metaKey: true }), { keyCode: 40, modifiers: 10 }],
    ["every modifier adds its bit", key("F5", { shiftKey: true, ctrlKey: true, altKey: true, metaKey: true }), { keyCode: 96, modifiers: 15 }],
    ["a key alone", key("Digit5"), { keyCode: 23, modifiers: 0 }],
    ["a key outside the table", key("NumpadEnter", { ctrlKey: true }), null],
    ["a modifier alone", { ...key("ControlLeft", { ctrlKey: true }), key: "Control" }, null],
    ["the default release keys", key("KeyP", { ctrlKey: true, altKey: true, metaKey: true }), { keyCode: 35, modifiers: 14 }],
    ["the key next to Tab on a French layout is still Q", { ...key("KeyQ", { metaKey: true }), key: "a" }, { keyCode: 12, modifiers: 8 }],
    ["a letter of another script is taken by its place", { ...key("KeyA", { altKey: true }), key: "ф" }, { keyCode: 0, modifiers: 4 }],
    ["a key whose layout gives it the Escape meaning is not Escape", { ...key("Backquote"), key: "Escape" }, { keyCode: 50, modifiers: 0 }],
  ])("%s", (_name, event, expected) => {
    expect(captureHotkey(event)).toEqual(expected);
  });
});

describe("pressing the release keys", () => {
  it.each<[string, HotkeyEvent, boolean, boolean, { keyHeld: boolean; lit: string[]; outcome: string | null }]>([
    ["exactly the modifiers confirm", key("KeyP", CHORD), true, false, { keyHeld: true, lit: ["control", "option", "command", "key"], outcome: "confirm" }],
    ["an extra Shift is the wrong chord", key("KeyP", { ...CHORD, shiftKey: true }), true, false, { keyHeld: true, lit: ["control", "option", "command", "key"], outcome: "wrongModifiers" }],
    ["too few modifiers are the wrong chord", key("KeyP", { ctrlKey: true }), true, false, { keyHeld: true, lit: ["control", "key"], outcome: "wrongModifiers" }],
    ["the key alone does nothing", key("KeyP"), true, false, { keyHeld: true, lit: ["key"], outcome: null }],
    ["a repeat of the chord does not confirm again", key("KeyP", { ...CHORD, repeat: true }), true, true, { keyHeld: true, lit: ["control", "option", "command", "key"], outcome: null }],
    ["a modifier lights its keycap and keeps the key's state", { ...key("AltLeft", { altKey: true, ctrlKey: true }), key: "Alt" }, true, true, { keyHeld: true, lit: ["control", "option", "key"], outcome: null }],
    ["the release key let go is no longer held", key("KeyP", CHORD), false, true, { keyHeld: false, lit: ["control", "option", "command"], outcome: null }],
    ["another key with the chord decides nothing", key("KeyO", CHORD), true, false, { keyHeld: false, lit: ["control", "option", "command"], outcome: null }],
  ])("%s", (_name, event, down, heldBefore, expected) => {
    expect(evaluateHotkeyPress(event, HOTKEY, down, heldBefore)).toEqual(expected);
  });

  it("takes the physical key, so P on another layout still counts", () => {
    expect(evaluateHotkeyPress({ ...key("KeyP", CHORD), key: "π" }, HOTKEY, true, false).outcome).toBe("confirm");
    expect(evaluateHotkeyPress({ ...key("KeyR", CHORD), key: "p" }, HOTKEY, true, false).outcome).toBeNull();
  });

  it("confirms release keys without modifiers only on the bare key", () => {
    const bareKey = { ...HOTKEY, keyCode: 122, modifiers: 0, keycaps: [{ id: "key" as const, symbol: "F1", name: null }] };
    expect(evaluateHotkeyPress(key("F1"), bareKey, true, false).outcome).toBe("confirm");
    expect(evaluateHotkeyPress(key("F1", { shiftKey: true }), bareKey, true, false).outcome).toBe("wrongModifiers");
  });
});

describe("the Windows release keys", () => {
  it.each<[Partial<HotkeyEvent>, ReturnType<typeof privacyKeycapOf>]>([
    [{ key: "Control", code: "ControlRight" }, "ctrl"],
    [{ key: "Alt", code: "AltLeft" }, "alt"],
    [{ key: "p", code: "KeyP" }, "p"],
    [{ key: "P", code: "KeyP" }, "p"],
    [{ key: "π", code: "KeyP" }, "p"],
    [{ key: "Shift", code: "ShiftLeft" }, null],
    [{ key: "o", code: "KeyO" }, null],
  ])("%j is %s", (event, expected) => {
    expect(privacyKeycapOf({ key: "", code: "", ...event })).toBe(expected);
  });
});
