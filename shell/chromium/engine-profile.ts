// The engine's own offers kept out of the application's windows through its profile's
// preferences, written before each start: no password saving or its bubble, no autofill
// prompts, no translation offers and no spell checking. The profile may be kept between runs,
// so the preferences are merged into what the engine wrote last, and every app window's saved
// place is dropped: the engine keeps one place for all the application's windows (they share
// one name), which would put the next start's first window where the last window of any kind
// was; the application places each kind of window itself. What the engine keeps of its tabs to
// restore them (their session storage, and each window's address, which may carry a token in
// its fragment) is removed before each start and once the engine has ended: the application
// never restores a session, and a quit must not leave a signed-in view's secrets on disk.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { removeEngineFolder } from "./run-folder.js";

type Json = Record<string, unknown>;

/** Each preference by its path in the engine's preferences file, and its value. */
export const ENGINE_PREFERENCES: readonly (readonly [string, unknown])[] = [
  ["credentials_enable_service", false],
  ["credentials_enable_autosignin", false],
  ["profile.password_manager_enabled", false],
  ["profile.password_manager_leak_detection", false],
  ["autofill.enabled", false],
  ["autofill.profile_enabled", false],
  ["autofill.credit_card_enabled", false],
  ["translate.enabled", false],
  ["browser.enable_spellchecking", false],
];

/** The folders, under the profile's default folder, where the engine keeps its tabs for a restore. */
export const RESTORE_FOLDERS = ["Session Storage", "Sessions"];

/** Saved window places the engine would hand to the next window. */
const DROPPED_PREFERENCES = ["browser.app_window_placement", "browser.window_placement"];

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readPreferences(file: string): Json {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isObject(value) ? value : {};
  } catch {
    // None yet, or a file the engine would refuse as well.
    return {};
  }
}

function setPath(target: Json, path: string, value: unknown): void {
  const parts = path.split(".");
  let at = target;
  for (const part of parts.slice(0, -1)) {
    const next = at[part];
    at = at[part] = isObject(next) ? next : {};
  }
  at[parts.at(-1)!] = value;
}

function dropPath(target: Json, path: string): void {
  const parts = path.split(".");
  let at: unknown = target;
  for (const part of parts.slice(0, -1)) at = isObject(at) ? at[part] : undefined;
  if (isObject(at)) delete at[parts.at(-1)!];
}

/** The preferences file's content with the application's preferences over what was there. */
export function applicationPreferences(existing: Json): Json {
  const next = structuredClone(existing);
  for (const [path, value] of ENGINE_PREFERENCES) setPath(next, path, value);
  for (const path of DROPPED_PREFERENCES) dropPath(next, path);
  return next;
}

/** Removes what the engine kept of its tabs for a restore; only while no engine runs on the profile. */
export function dropRestoreRecords(profileDir: string): void {
  for (const name of RESTORE_FOLDERS) removeEngineFolder(join(profileDir, "Default", name));
}

/** Writes the application's preferences into the profile's default preferences file, over no restore records. */
export function seedEngineProfile(profileDir: string): void {
  dropRestoreRecords(profileDir);
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, JSON.stringify(applicationPreferences(readPreferences(file))));
  } catch {
    // A profile folder that cannot be written fails the engine's start, which says so.
  }
}
