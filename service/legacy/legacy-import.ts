// The one-time copy, on Windows, of the former desktop app's page storage into this
// application's page storage, so the user keeps language, theme, interface style and the
// signed-in session. A marker file records the outcome: later starts only finish a removal of
// the copied storage that failed before. The steps work on a record of operations so that
// they run the same on every platform and in tests.

import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { Platform } from "../paths.js";

export const LEGACY_PARTITION = "velmora-legacy-webview2";
export const LEGACY_FOLDER = "app.velmora.desktop.windows";
export const LEGACY_ORIGIN = "http://velmora.localhost";
export const KEY = /^(?:velmora\.|velmora_|halvick_)/;
export const LIMIT = 5_242_880;
export const CODES: readonly string[] = ["legacy_import_timeout", "legacy_import_failed", "legacy_import_unreadable"];
export const CLEANUP_FAILED = "cleanup_failed";
export const MARKER_FILE = "legacy-webview2-import.json";
export const LEGACY_WAIT_MS = 10_000;

export interface LegacyPaths {
  readonly source: string;
  readonly destination: string;
  readonly marker: string;
}

export interface LegacyImportMarker {
  readonly version: 1;
  readonly status: "none" | "imported" | "failed";
  readonly keys: number;
  readonly code?: string;
  readonly cleanup?: typeof CLEANUP_FAILED;
  readonly at: number;
}

export interface LegacyImportResult {
  readonly status: "skipped" | "none" | "imported" | "failed";
  readonly keys: number;
  readonly code?: string;
}

export interface LegacyOperations {
  readonly platform: Platform;
  readonly paths: LegacyPaths;
  exists(file: string): Promise<boolean>;
  copyDirectory(from: string, to: string): Promise<void>;
  removeDirectory(file: string): Promise<void>;
  readLegacy(): Promise<string>;
  writeCurrent(script: string): Promise<number>;
  readMarker(file: string): Promise<Record<string, unknown> | null>;
  writeMarker(file: string, record: LegacyImportMarker | Record<string, unknown>): Promise<void>;
  now(): number;
  log(code: string): void;
}

export function legacyStoragePaths(localAppData: string, userData: string): LegacyPaths {
  const { join } = path;
  return {
    source: join(localAppData, LEGACY_FOLDER, "EBWebView", "Default", "Local Storage"),
    destination: join(userData, "Partitions", LEGACY_PARTITION, "Local Storage"),
    marker: join(userData, MARKER_FILE),
  };
}

export function legacyErrorCode(error: unknown): string {
  if (error instanceof NativeError && CODES.includes(error.code)) return error.code;
  if (error instanceof SyntaxError) return "legacy_import_unreadable";
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return code;
  return "legacy_import_failed";
}

/** The entries to import, in their order, until their keys and values pass the limit together. */
export function selectLegacyEntries(raw: unknown): Record<string, string> {
  const entries: Record<string, string> = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return entries;
  let total = 0;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!KEY.test(key) || typeof value !== "string") continue;
    total += key.length + value.length;
    if (total > LIMIT) break;
    entries[key] = value;
  }
  return entries;
}

/** Stores each entry whose key the page has no value for yet, and answers how many it stored. */
export function writingScript(entries: Record<string, string>): string {
  return `(() => {
  const entries = ${JSON.stringify(Object.entries(entries))};
  let stored = 0;
  for (const [key, value] of entries) {
    if (localStorage.getItem(key) !== null) continue;
    localStorage.setItem(key, value);
    stored += 1;
  }
  return stored;
})()`;
}

/** Every key of the page's local storage with its value, as the JSON text of one object. */
export const READING_SCRIPT = `(() => {
  const all = {};
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key !== null) all[key] = localStorage.getItem(key);
  }
  return JSON.stringify(all);
})()`;

export async function copyAndImport(ops: LegacyOperations): Promise<LegacyImportResult> {
  try {
    await ops.copyDirectory(ops.paths.source, ops.paths.destination);
    const entries = selectLegacyEntries(JSON.parse(await ops.readLegacy()) as unknown);
    return { status: "imported", keys: await ops.writeCurrent(writingScript(entries)) };
  } catch (error) {
    return { status: "failed", keys: 0, code: legacyErrorCode(error) };
  }
}

/** False when the copy was removed; true when the removal failed (it is retried at a later start). */
export async function removeCopy(ops: LegacyOperations): Promise<boolean> {
  try {
    await ops.removeDirectory(ops.paths.destination);
    return false;
  } catch {
    ops.log(CLEANUP_FAILED);
    return true;
  }
}

export async function retryLeftoverCleanup(ops: LegacyOperations): Promise<LegacyImportResult> {
  const skipped: LegacyImportResult = { status: "skipped", keys: 0 };
  const marker = await ops.readMarker(ops.paths.marker);
  if (marker === null || marker.cleanup !== CLEANUP_FAILED) return skipped;
  if (await removeCopy(ops)) return skipped;
  const { cleanup: _removed, ...rest } = marker;
  await ops.writeMarker(ops.paths.marker, rest);
  return skipped;
}

export async function importLegacyStorage(ops: LegacyOperations): Promise<LegacyImportResult> {
  if (ops.platform !== "win32") return { status: "skipped", keys: 0 };
  if (await ops.exists(ops.paths.marker)) return retryLeftoverCleanup(ops);
  const at = ops.now();
  if (!(await ops.exists(ops.paths.source))) {
    await ops.writeMarker(ops.paths.marker, { version: 1, status: "none", keys: 0, at });
    return { status: "none", keys: 0 };
  }
  const outcome = await copyAndImport(ops);
  const cleanupFailed = await removeCopy(ops);
  const marker: LegacyImportMarker = {
    version: 1,
    status: outcome.status === "imported" ? "imported" : "failed",
    keys: outcome.keys,
    ...(outcome.code !== undefined ? { code: outcome.code } : {}),
    ...(cleanupFailed ? { cleanup: CLEANUP_FAILED } : {}),
    at,
  };
  await ops.writeMarker(ops.paths.marker, marker);
  return outcome;
}
