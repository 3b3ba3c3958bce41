// Which key events a controller window takes for the host before the page or the system sees
// them: the system's window, tab and application shortcuts while capture is on, the release
// chord that ends capture, and the menu's close-window shortcut, which never closes a controller.

import type { ShellKeyEvent } from "../../shell/shell.js";

/** A key event before the page, in any phase a platform reports ("keyDown", "keyUp", others). */
export type WindowKeyEvent = Omit<ShellKeyEvent, "type"> & { readonly type: string };

export type KeyPlatform = "darwin" | "win32" | "linux";

export const MAC_CMD_SHORTCUT_CODES: ReadonlySet<string> = new Set([
  "KeyW", "KeyR", "KeyQ", "KeyH", "KeyM", "KeyN", "KeyT", "Comma", "KeyP", "KeyO", "KeyS", "KeyF", "KeyL", "Tab", "Space",
]);
export const WIN_CTRL_SHORTCUT_CODES: ReadonlySet<string> = new Set(["KeyW", "KeyR", "KeyN", "KeyT", "KeyF", "KeyL", "KeyP", "Tab", "F4"]);
export const WIN_ALT_SHORTCUT_CODES: ReadonlySet<string> = new Set(["Tab", "F4", "Space"]);

const downOrUp = (event: WindowKeyEvent): boolean => event.type === "keyDown" || event.type === "keyUp";

// Shift is not looked at: Command+Shift+T is the same shortcut as Command+T.
export function shouldInterceptCapturedShortcut(event: WindowKeyEvent, platform: KeyPlatform): boolean {
  if (!downOrUp(event)) return false;
  const { control, alt, meta, code } = event;
  if (platform === "darwin") {
    if (meta && !control && !alt) return MAC_CMD_SHORTCUT_CODES.has(code);
    return control && !meta && !alt && code === "Tab";
  }
  if (control && !alt && !meta) return WIN_CTRL_SHORTCUT_CODES.has(code);
  return alt && !control && !meta && WIN_ALT_SHORTCUT_CODES.has(code);
}

/** Control+Alt+Shift+Escape, whatever the system key. */
export function isCaptureReleaseChord(event: WindowKeyEvent): boolean {
  return event.type === "keyDown" && event.control && event.alt && event.shift && (event.code === "Escape" || event.key === "Escape");
}

export function shouldIgnoreControllerMenuShortcut(event: WindowKeyEvent, platform: KeyPlatform): boolean {
  if (!downOrUp(event) || event.code !== "KeyW" || event.alt) return false;
  return platform === "darwin" ? event.meta && !event.control : event.control && !event.meta;
}

export interface ShortcutInput {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** The payload of "remote-window-shortcut-input". */
export function normalizeBeforeInputEvent(event: WindowKeyEvent): ShortcutInput {
  return {
    type: event.type === "keyUp" ? "keyUp" : "keyDown",
    key: event.key,
    code: event.code,
    shiftKey: event.shift === true,
    ctrlKey: event.control === true,
    altKey: event.alt === true,
    metaKey: event.meta === true,
  };
}
