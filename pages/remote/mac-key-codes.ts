// The host is always driven with macOS virtual key codes, whatever its platform: a key is
// named by its position on the keyboard (the physical `code` of a key event), never by the
// character the local layout gives it, so the host's own layout decides what it types.

/** From a key event's physical `code` to the virtual key code of the key at the same place on a Mac keyboard. */
export const MAC_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 0, KeyS: 1, KeyD: 2, KeyF: 3, KeyH: 4, KeyG: 5, KeyZ: 6, KeyX: 7, KeyC: 8, KeyV: 9,
  KeyB: 11, KeyQ: 12, KeyW: 13, KeyE: 14, KeyR: 15, KeyY: 16, KeyT: 17, KeyO: 31, KeyU: 32,
  KeyI: 34, KeyP: 35, KeyL: 37, KeyJ: 38, KeyK: 40, KeyN: 45, KeyM: 46,
  Digit1: 18, Digit2: 19, Digit3: 20, Digit4: 21, Digit6: 22, Digit5: 23, Digit9: 25, Digit7: 26,
  Digit8: 28, Digit0: 29,
  Equal: 24, Minus: 27, BracketRight: 30, BracketLeft: 33, Quote: 39, Semicolon: 41, Backslash: 42,
  Comma: 43, Slash: 44, Period: 47, Backquote: 50,
  Enter: 36, Tab: 48, Space: 49, Backspace: 51, Escape: 53,
  MetaRight: 54, MetaLeft: 55, ShiftLeft: 56, CapsLock: 57, AltLeft: 58, ControlLeft: 59,
  ShiftRight: 60, AltRight: 61, ControlRight: 62,
  NumpadDecimal: 65, NumpadMultiply: 67, NumpadAdd: 69, NumLock: 71, NumpadDivide: 75,
  NumpadEnter: 76, NumpadSubtract: 78, Numpad0: 82, Numpad1: 83, Numpad2: 84, Numpad3: 85,
  Numpad4: 86, Numpad5: 87, Numpad6: 88, Numpad7: 89, Numpad8: 91, Numpad9: 92,
  F1: 122, F2: 120, F3: 99, F4: 118, F5: 96, F6: 97, F7: 98, F8: 100, F9: 101, F10: 109,
  F11: 103, F12: 111, F13: 105, F14: 107, F15: 113, F16: 106, F17: 64, F18: 79, F19: 80, F20: 90,
  Insert: 114, Home: 115, PageUp: 116, Delete: 117, End: 119, PageDown: 121,
  ArrowLeft: 123, ArrowRight: 124, ArrowDown: 125, ArrowUp: 126,
});

export type ModifierName = "ctrl" | "meta";

const MODIFIER_CODES: ReadonlySet<string> = new Set([
  "ShiftLeft", "ShiftRight", "ControlLeft", "ControlRight", "AltLeft", "AltRight", "MetaLeft", "MetaRight",
]);

const SWAPPED_CODES: Readonly<Record<string, string>> = {
  MetaLeft: "ControlLeft",
  ControlLeft: "MetaLeft",
  MetaRight: "ControlRight",
  ControlRight: "MetaRight",
};

export function isModifierCode(code: string): boolean {
  return MODIFIER_CODES.has(code);
}

/** "ctrl" or "meta" for the keys whose state the Command/Control swap concerns, else null. */
export function modifierNameOf(code: string): ModifierName | null {
  if (code === "ControlLeft" || code === "ControlRight") return "ctrl";
  if (code === "MetaLeft" || code === "MetaRight") return "meta";
  return null;
}

/** The code the host is told about: with the swap, Command and Control trade places. */
export function swappedCode(code: string, swap: boolean): string {
  return swap ? (SWAPPED_CODES[code] ?? code) : code;
}

/** The virtual key code of a physical code, or null for a key the table leaves out. */
export function macKeyCodeOf(code: string): number | null {
  return Object.hasOwn(MAC_KEY_CODES, code) ? MAC_KEY_CODES[code]! : null;
}
