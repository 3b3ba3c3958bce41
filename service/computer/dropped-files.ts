// Which dropped files may be granted to the agent, and whether their folder or only the
// file is granted. System locations are refused before and after following links, so a link
// on the desktop cannot smuggle /usr in; a folder that is too broad (a drive, the home, a
// volume) grants only the file.

import { lstatSync, realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { Platform } from "../paths.js";
import { sameAsciiPath } from "../platform/same-path.js";
import { REENCODE_LIMITS, needsReencoding } from "./fit-dropped-image.js";

export const DROP_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
});

/** Used on macOS and on Linux alike. */
export const DARWIN_DENIED: readonly string[] = [
  "/system",
  "/library",
  "/bin",
  "/sbin",
  "/usr",
  "/etc",
  "/dev",
  "/opt",
  "/cores",
  "/applications",
  "/private/etc",
  "/private/var/db",
  "/private/var/root",
  "/var/db",
  "/var/root",
];

/** Under the drive of the path. */
export const WINDOWS_DENIED: readonly string[] = ["windows", "program files", "program files (x86)", "programdata"];

export type DropVerdict =
  | { readonly ok: true; readonly path: string; readonly scope: "file" | "folder" }
  | { readonly ok: false; readonly code: "drop_not_found" | "drop_system_location" | "drop_directory" | "drop_not_regular" | "drop_not_image" };

const pathsOf = (platform: Platform): typeof posix => (platform === "win32" ? win32 : posix);

/** Lower-cased, "/"-separated, without one trailing "/" (except "/" and a drive root). */
export function normalisePath(value: string, platform: Platform): string {
  let path = (platform === "win32" ? value.replace(/\\/g, "/") : value).toLowerCase();
  if (path.endsWith("/") && path !== "/" && !/^[a-z]:\/$/.test(path)) path = path.slice(0, -1);
  return path;
}

function within(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith("/") ? prefix : `${prefix}/`);
}

export function deniedPrefixes(normalised: string, platform: Platform, home: string | null): string[] {
  const normalHome = home === null ? null : normalisePath(home, platform);
  if (platform === "win32") {
    const drive = /^[a-z]:/.exec(normalised)?.[0];
    const system = drive === undefined ? [] : WINDOWS_DENIED.map((entry) => `${drive}/${entry}`);
    return normalHome === null ? system : [...system, `${normalHome}/appdata`];
  }
  return normalHome === null ? [...DARWIN_DENIED] : [...DARWIN_DENIED, `${normalHome}/library`];
}

function denied(path: string, platform: Platform, home: string | null): boolean {
  const normalised = normalisePath(path, platform);
  return deniedPrefixes(normalised, platform, home).some((prefix) => within(normalised, prefix));
}

/** True when granting the folder would hand over too much. */
export function broadFolder(folder: string, platform: Platform, home: string | null): boolean {
  const normalised = normalisePath(folder, platform);
  if (normalised === "/" || /^[a-z]:\/?$/.test(normalised)) return true;
  if (/^\/\/[^/]+(\/[^/]+)?$/.test(normalised)) return true;
  if (platform !== "win32" && /^\/volumes\/[^/]+$/.test(normalised)) return true;
  if (home !== null && within(normalisePath(home, platform), normalised)) return true;
  return deniedPrefixes(normalised, platform, home).some((prefix) => within(normalised, prefix) || within(prefix, normalised));
}

function realPathOf(path: string): string | null {
  try {
    lstatSync(path);
    return realpathSync(path);
  } catch {
    return null;
  }
}

export function classifyDrop(path: string, platform: Platform, home: string | null): DropVerdict {
  const paths = pathsOf(platform);
  if (!paths.isAbsolute(path)) return { ok: false, code: "drop_not_found" };
  if (denied(path, platform, home)) return { ok: false, code: "drop_system_location" };
  const real = realPathOf(path);
  if (real === null) return { ok: false, code: "drop_not_found" };
  if (denied(real, platform, home)) return { ok: false, code: "drop_system_location" };
  let status;
  try {
    status = statSync(real);
  } catch {
    return { ok: false, code: "drop_not_found" };
  }
  if (status.isDirectory()) return { ok: false, code: "drop_directory" };
  if (!status.isFile()) return { ok: false, code: "drop_not_regular" };
  const dot = real.lastIndexOf(".");
  const extension = dot < 0 ? "" : real.slice(dot + 1).toLowerCase();
  if (!Object.hasOwn(DROP_IMAGE_TYPES, extension)) return { ok: false, code: "drop_not_image" };
  return { ok: true, path: real, scope: broadFolder(paths.dirname(real), platform, home) ? "file" : "folder" };
}

function insideRoot(file: string, root: string): boolean {
  const base = root.replace(/[/\\]+$/, "");
  return file === base || file.startsWith(`${base}/`) || file.startsWith(`${base}\\`);
}

/** The folders a drop adds: each file's folder, unless a root already holds the file. */
export function droppedRoots(files: readonly string[], existing: readonly string[], platform: Platform): string[] {
  const paths = pathsOf(platform);
  const added: string[] = [];
  for (const file of files) {
    if (existing.some((root) => insideRoot(file, root))) continue;
    const folder = paths.dirname(file);
    if (!added.some((entry) => sameAsciiPath(entry, folder, platform))) added.push(folder);
  }
  return added;
}

/** True when a dropped image must be scaled down or re-encoded before use. */
export function needsReencode(image: { readonly width: number; readonly height: number; readonly bytes: number }): boolean {
  return needsReencoding({ width: image.width, height: image.height }, image.bytes, REENCODE_LIMITS);
}
