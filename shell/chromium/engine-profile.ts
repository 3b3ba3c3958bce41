// The engine's own offers kept out of the application's windows through its profile's
// preferences, written before each start: no password saving or its bubble, no autofill
// prompts, no translation offers, no spell checking and no browsing history. The profile may
// be kept between runs, so the preferences are merged into what the engine wrote last, and
// every app window's saved place is dropped: the engine keeps one place for all the
// application's windows (they share one name), which would put the next start's first window
// where the last window of any kind was; the application places each kind of window itself.
// What the engine keeps of its tabs (their session storage, each window's address for a
// restore, and the history of the addresses its frames went to) may carry a token, as a
// view's address does in its fragment: the application never restores a session nor shows a
// history, and neither a sign-out nor a quit may leave a signed-in view's secrets on disk.
// So the history is kept off (and what an earlier run recorded goes), the folders of the
// windows' addresses are taken by empty files before each start, so that the engine keeps
// no such record at all, and all of it is removed before each start and once the engine has
// ended. Session storage cannot be kept off disk that way (the engine then holds every page's
// session storage back for seconds while it tries its database again), so it only goes once
// the engine has ended.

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
  ["history.saving_disabled", true],
];

/**
 * The folders, under the profile's default folder, of the records of the windows' addresses
 * (newer engines keep them encrypted in the second, with a key any program of the user can
 * read), which empty files take.
 */
export const WINDOW_RECORDS_FOLDERS = ["Sessions", "Sessions_Encrypted"];

/** What, under the profile's default folder, the engine keeps of its tabs: their restore records and their history. */
export const TAB_RECORDS = ["Session Storage", ...WINDOW_RECORDS_FOLDERS, "History", "History-journal"];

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

/** Removes what the engine kept of its tabs; only while no engine runs on the profile. */
export function dropTabRecords(profileDir: string): void {
  for (const name of TAB_RECORDS) removeEngineFolder(join(profileDir, "Default", name));
}

/**
 * Writes the application's preferences into the profile's default preferences file, over no
 * records of tabs, and leaves the engine no folder to record its windows' addresses in.
 */
export function seedEngineProfile(profileDir: string): void {
  dropTabRecords(profileDir);
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  try {
    // The profile holds the windows' cookies and storage, tokens among them: a profile made here is
    // the user's alone, as the engine makes its own.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(applicationPreferences(readPreferences(file))), { mode: 0o600 });
    for (const name of WINDOW_RECORDS_FOLDERS) writeFileSync(join(folder, name), "", { mode: 0o600 });
  } catch {
    // A profile folder that cannot be written fails the engine's start, which says so.
  }
}
