// Privacy mode as the service process and the main window's pages both see it: the error
// codes, the event name and the macOS snapshot with its strict reader. The snapshot comes from
// a helper outside this application, so nothing of it is trusted before it has been read here.

import { isRecord } from "../shared/errors.js";

export const LOCAL_PRIVACY_CHANGED_EVENT = "local-privacy-changed";

export const LOCAL_PRIVACY_ERRORS = Object.freeze({
  languageInvalid: "local_privacy_language_invalid",
  unsupported: "local_privacy_unsupported",
  preferencesInvalid: "local_privacy_preferences_invalid",
  helperChanged: "local_privacy_helper_changed",
  helperProtocol: "local_privacy_helper_protocol",
  helperExited: "local_privacy_helper_exited",
  helperMissing: "local_privacy_helper_missing",
  helperTimeout: "local_privacy_helper_timeout",
} as const);

export const PRIVACY_KEYCAP_IDS = Object.freeze(["control", "option", "shift", "command", "key"] as const);

export type PrivacyKeycapId = (typeof PRIVACY_KEYCAP_IDS)[number];

export interface PrivacyKeycap {
  readonly id: PrivacyKeycapId;
  readonly symbol: string;
  readonly name: string | null;
}

export interface PrivacyHotkey {
  /** A macOS virtual key code. */
  readonly keyCode: number;
  /** Shift 1, control 2, option 4, command 8. */
  readonly modifiers: number;
  readonly display: string;
  readonly keycaps: readonly PrivacyKeycap[];
}

export interface LocalPrivacySnapshot {
  readonly supported: true;
  readonly active: boolean;
  readonly skipConfirm: boolean;
  readonly hotkey: PrivacyHotkey;
}

/** What the macOS service reports before the helper has answered once. */
export interface UnansweredPrivacySnapshot {
  readonly supported: true;
  readonly active: false;
}

export const PRIVACY_LIMITS = Object.freeze({
  keyCodeMax: 65_535,
  modifiersMax: 15,
  displayChars: 80,
  keycapsMax: 5,
  symbolChars: 20,
  nameChars: 40,
});

const isWhole = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

/** Counted in characters, so a label of emoji or CJK keys is measured as it reads. */
const isShortText = (value: unknown, max: number): value is string => typeof value === "string" && [...value].length <= max;

function parseKeycaps(value: unknown): PrivacyKeycap[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > PRIVACY_LIMITS.keycapsMax) return null;
  const seen = new Set<string>();
  const keycaps: PrivacyKeycap[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) return null;
    const { id, symbol, name } = entry;
    if (!PRIVACY_KEYCAP_IDS.includes(id as PrivacyKeycapId) || seen.has(id as string)) return null;
    if (!isShortText(symbol, PRIVACY_LIMITS.symbolChars)) return null;
    if (name !== null && !isShortText(name, PRIVACY_LIMITS.nameChars)) return null;
    seen.add(id as string);
    keycaps.push({ id: id as PrivacyKeycapId, symbol, name });
  }
  return keycaps;
}

function parseHotkey(value: unknown): PrivacyHotkey | null {
  if (!isRecord(value)) return null;
  const { keyCode, modifiers, display } = value;
  if (!isWhole(keyCode, PRIVACY_LIMITS.keyCodeMax) || !isWhole(modifiers, PRIVACY_LIMITS.modifiersMax)) return null;
  if (!isShortText(display, PRIVACY_LIMITS.displayChars)) return null;
  const keycaps = parseKeycaps(value.keycaps);
  return keycaps && { keyCode, modifiers, display, keycaps };
}

/** The snapshot the value holds, with only its own fields; null when any rule is broken. */
export function parseMacPrivacySnapshot(value: unknown): LocalPrivacySnapshot | null {
  if (!isRecord(value) || value.supported !== true) return null;
  const { active, skipConfirm } = value;
  if (typeof active !== "boolean" || typeof skipConfirm !== "boolean") return null;
  const hotkey = parseHotkey(value.hotkey);
  return hotkey && { supported: true, active, skipConfirm, hotkey };
}
