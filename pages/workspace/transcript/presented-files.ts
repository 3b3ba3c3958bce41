// Files the agent presents: which paths may be shown, and the path to open for one.
import { NativeError } from "../../../shared/errors.js";
import type { PresentedFile } from "./transcript-types.js";
import { asRecord } from "./payload-readers.js";

export const ABSOLUTE_PATH_PATTERN = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
const URL_SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Whether a value may name a presented file: non-blank text without control characters, absolute or without a URL scheme. */
export function isPresentablePath(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "" || CONTROL_CHARACTER.test(value)) return false;
  return ABSOLUTE_PATH_PATTERN.test(value) || !URL_SCHEME_PATTERN.test(value);
}

/** The presented files of a `files` value: items with a presentable path, the first of each path only. */
export function presentedFiles(value: unknown): PresentedFile[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const files: PresentedFile[] = [];
  for (const item of value.map(asRecord)) {
    const { path, description } = item;
    if (!isPresentablePath(path) || seen.has(path)) continue;
    seen.add(path);
    files.push(typeof description === "string" ? { path, description } : { path });
  }
  return files;
}

export const PRESENTED_FILE_UNAVAILABLE = "presented_file_unavailable";

/** The absolute path to open for a presented file; a relative path is taken from the base folder. */
export function resolvePresentedFilePath(path: unknown, baseFolder: unknown): string {
  if (!isPresentablePath(path)) throw new NativeError(PRESENTED_FILE_UNAVAILABLE);
  if (ABSOLUTE_PATH_PATTERN.test(path)) return path;
  if (!isPresentablePath(baseFolder) || !ABSOLUTE_PATH_PATTERN.test(baseFolder)) throw new NativeError(PRESENTED_FILE_UNAVAILABLE);
  return `${baseFolder.replace(/[\\/]+$/, "")}/${path}`;
}
