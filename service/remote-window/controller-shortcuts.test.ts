import { describe, expect, it } from "vitest";
import {
  isCaptureReleaseChord,
  normalizeBeforeInputEvent,
  shouldIgnoreControllerMenuShortcut,
  shouldInterceptCapturedShortcut,
  type KeyPlatform,
  type WindowKeyEvent,
} from "./controller-shortcuts.js";

type Mods = "c" | "a" | "s" | "m";

/** A key event from a compact form: the code, the held modifiers ("cas m"), the phase. */
function key(code: string, mods = "", type = "keyDown", keyText = code): WindowKeyEvent {
  const held = (m: Mods) => mods.includes(m);
  return { type, key: keyText, code, control: held("c"), alt: held("a"), shift: held("s"), meta: held("m") };
}

describe("shouldInterceptCapturedShortcut", () => {
  const cases: [KeyPlatform, WindowKeyEvent, boolean][] = [
    ["darwin", key("KeyQ", "m"), true],
    ["darwin", key("KeyQ", "ms"), true],
    ["darwin", key("KeyT", "ms", "keyUp"), true],
    ["darwin", key("Space", "m"), true],
    ["darwin", key("Comma", "m"), true],
    ["darwin", key("KeyQ", "m", "char"), false],
    ["darwin", key("KeyQ", "mc"), false],
    ["darwin", key("KeyQ", "ma"), false],
    ["darwin", key("KeyZ", "m"), false],
    ["darwin", key("Tab", "c"), true],
    ["darwin", key("Tab", "cs"), true],
    ["darwin", key("Tab", "ca"), false],
    ["darwin", key("KeyW", "c"), false],
    ["darwin", key("F4", "a"), false],
    ["win32", key("F4", "a"), true],
    ["win32", key("Tab", "as"), true],
    ["win32", key("Space", "a"), true],
    ["win32", key("KeyW", "c"), true],
    ["win32", key("F4", "c"), true],
    ["win32", key("KeyQ", "c"), false],
    ["win32", key("KeyW", "cm"), false],
    ["win32", key("F4", "ca"), false],
    ["win32", key("F4", "am"), false],
    ["win32", key("KeyQ", "m"), false],
    ["linux", key("Tab", "a"), true],
    ["linux", key("KeyT", "cs", "keyUp"), true],
    ["linux", key("KeyT", "c", "rawKeyDown"), false],
  ];
  it.each(cases)("on %s %o → %s", (platform, event, expected) => {
    expect(shouldInterceptCapturedShortcut(event, platform)).toBe(expected);
  });
});

describe("isCaptureReleaseChord", () => {
  it.each([
    [key("Escape", "cas"), true],
    [key("Escape", "casm"), true],
    [key("", "cas", "keyDown", "Escape"), true],
    [key("Escape", "cas", "keyUp"), false],
    [key("Escape", "ca"), false],
    [key("Escape", "cs"), false],
    [key("Escape", "as"), false],
    [key("KeyE", "cas"), false],
  ])("%o → %s", (event, expected) => {
    expect(isCaptureReleaseChord(event)).toBe(expected);
  });
});

describe("shouldIgnoreControllerMenuShortcut", () => {
  const cases: [KeyPlatform, WindowKeyEvent, boolean][] = [
    ["darwin", key("KeyW", "m"), true],
    ["darwin", key("KeyW", "ms", "keyUp"), true],
    ["darwin", key("KeyW", "mc"), false],
    ["darwin", key("KeyW", "ma"), false],
    ["darwin", key("KeyW", "c"), false],
    ["win32", key("KeyW", "c"), true],
    ["linux", key("KeyW", "cs"), true],
    ["linux", key("KeyW", "cm"), false],
    ["linux", key("KeyW", "ca"), false],
    ["linux", key("KeyW", "m"), false],
    ["linux", key("KeyQ", "c"), false],
    ["linux", key("KeyW", "c", "char"), false],
  ];
  it.each(cases)("on %s %o → %s", (platform, event, expected) => {
    expect(shouldIgnoreControllerMenuShortcut(event, platform)).toBe(expected);
  });
});

describe("normalizeBeforeInputEvent", () => {
  it.each([
    [key("KeyQ", "ms", "keyUp", "q"), { type: "keyUp", key: "q", code: "KeyQ", shiftKey: true, ctrlKey: false, altKey: false, metaKey: true }],
    [key("F4", "a", "rawKeyDown", "F4"), { type: "keyDown", key: "F4", code: "F4", shiftKey: false, ctrlKey: false, altKey: true, metaKey: false }],
  ])("%o", (event, expected) => {
    expect(normalizeBeforeInputEvent(event)).toEqual(expected);
  });
});
