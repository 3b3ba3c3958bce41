// The release keys of privacy mode as the confirmation dialogs read them from key events. On
// macOS the keys are the user's own choice, named as the native helper names keys (a macOS
// virtual key code and a modifier bit set), so a physical key is mapped to that code; on
// Windows they are fixed: Ctrl, Alt and P.
import type { PrivacyHotkey, PrivacyKeycapId } from "../../../contract/local-privacy.js";

export const HOTKEY_MODIFIERS = Object.freeze({ shift: 1, control: 2, option: 4, command: 8 } as const);

/** The macOS virtual key code of each physical key that may be a release key. */
export const HOTKEY_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 0, KeyS: 1, KeyD: 2, KeyF: 3, KeyH: 4, KeyG: 5, KeyZ: 6, KeyX: 7, KeyC: 8, KeyV: 9,
  KeyB: 11, KeyQ: 12, KeyW: 13, KeyE: 14, KeyR: 15, KeyY: 16, KeyT: 17,
  Digit1: 18, Digit2: 19, Digit3: 20, Digit4: 21, Digit6: 22, Digit5: 23, Equal: 24, Digit9: 25,
  Digit7: 26, Minus: 27, Digit8: 28, Digit0: 29, BracketRight: 30, KeyO: 31, KeyU: 32,
  BracketLeft: 33, KeyI: 34, KeyP: 35, Enter: 36, KeyL: 37, KeyJ: 38, Quote: 39, KeyK: 40,
  Semicolon: 41, Backslash: 42, Comma: 43, Slash: 44, KeyN: 45, KeyM: 46, Period: 47,
  Tab: 48, Space: 49, Backquote: 50, Backspace: 51, Escape: 53,
  F5: 96, F6: 97, F7: 98, F3: 99, F8: 100, F9: 101, F11: 103, F10: 109, F12: 111,
  Home: 115, PageUp: 116, Delete: 117, F4: 118, End: 119, F2: 120, PageDown: 121, F1: 122,
  ArrowLeft: 123, ArrowRight: 124, ArrowDown: 125, ArrowUp: 126,
});

/** What a key handler reads of a key event. */
export interface HotkeyEvent {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
}

/** The release keys as a key event can give them. */
export interface CapturedHotkey {
  readonly keyCode: number;
  readonly modifiers: number;
}

const codeOf = (event: HotkeyEvent): number | undefined => (Object.hasOwn(HOTKEY_KEY_CODES, event.code) ? HOTKEY_KEY_CODES[event.code] : undefined);

export function hotkeyModifiersOf(event: HotkeyEvent): number {
  return (
    (event.shiftKey ? HOTKEY_MODIFIERS.shift : 0) +
    (event.ctrlKey ? HOTKEY_MODIFIERS.control : 0) +
    (event.altKey ? HOTKEY_MODIFIERS.option : 0) +
    (event.metaKey ? HOTKEY_MODIFIERS.command : 0)
  );
}

/**
 * A bare Escape ends the recording; a key of the table becomes the new keys; any other key
 * says nothing. Keys are taken by their physical place, so the keyboard layout never matters.
 */
export function captureHotkey(event: HotkeyEvent): "cancel" | CapturedHotkey | null {
  const modifiers = hotkeyModifiersOf(event);
  if (event.code === "Escape" && modifiers === 0) return "cancel";
  const keyCode = codeOf(event);
  return keyCode === undefined ? null : { keyCode, modifiers };
}

export type HotkeyOutcome = "confirm" | "wrongModifiers";

export interface HotkeyPress {
  /** Whether the release key itself is down after this event. */
  readonly keyHeld: boolean;
  /** The ids of the release keys' keycaps that are down, in the keycaps' order. */
  readonly lit: readonly PrivacyKeycapId[];
  readonly outcome: HotkeyOutcome | null;
}

function isDown(id: PrivacyKeycapId, event: HotkeyEvent, keyHeld: boolean): boolean {
  switch (id) {
    case "key":
      return keyHeld;
    case "control":
      return event.ctrlKey;
    case "option":
      return event.altKey;
    case "shift":
      return event.shiftKey;
    case "command":
      return event.metaKey;
  }
}

/**
 * One key event against the release keys. Only a fresh press of the release key decides:
 * with exactly the keys' modifiers it confirms, with other modifiers it is the wrong chord,
 * and with none it is only a key (so typing the letter alone never turns the mode on).
 */
export function evaluateHotkeyPress(event: HotkeyEvent, hotkey: Pick<PrivacyHotkey, "keyCode" | "modifiers" | "keycaps">, keyDown: boolean, keyHeldBefore: boolean): HotkeyPress {
  const onKey = codeOf(event) === hotkey.keyCode;
  const keyHeld = onKey ? keyDown : keyHeldBefore;
  const lit = hotkey.keycaps.filter((cap) => isDown(cap.id, event, keyHeld)).map((cap) => cap.id);
  if (!onKey || !keyDown || event.repeat) return { keyHeld, lit, outcome: null };
  const modifiers = hotkeyModifiersOf(event);
  const outcome = modifiers === hotkey.modifiers ? "confirm" : modifiers !== 0 ? "wrongModifiers" : null;
  return { keyHeld, lit, outcome };
}

export type PrivacyKeycapName = "ctrl" | "alt" | "p";

/** The fixed release keys on Windows, in the order they are drawn. */
export const PRIVACY_KEYCAPS: readonly { readonly id: PrivacyKeycapName; readonly label: string }[] = Object.freeze([
  { id: "ctrl", label: "Ctrl" },
  { id: "alt", label: "Alt" },
  { id: "p", label: "P" },
]);

export type ConfirmKeysHeld = Readonly<Record<PrivacyKeycapName, boolean>>;

export const NO_CONFIRM_KEYS_HELD: ConfirmKeysHeld = Object.freeze({ ctrl: false, alt: false, p: false });

/** Which Windows release key a key event is about, if any. */
export function privacyKeycapOf(event: Pick<HotkeyEvent, "key" | "code">): PrivacyKeycapName | null {
  if (event.key === "Control") return "ctrl";
  if (event.key === "Alt") return "alt";
  if (event.key === "p" || event.key === "P" || event.code === "KeyP") return "p";
  return null;
}
