// The one path vocabulary of file transfer between computers of different systems, and
// between the pages and the service process: wire paths, wire names, relative paths inside
// a transferred folder, the names Windows accepts, the hidden partial-file name and the
// keep-both naming of a copy. Every operation is pure and never throws: a refused input
// answers null (or false).

import { utf8Length } from "../shared/chat-markdown/cloud-preview.js";

export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 4096;
export const MAX_RELATIVE_DEPTH = 64;
const MAX_EXTENSION_BYTES = 16;

export function isValidWireName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value !== "." &&
    value !== ".." &&
    !value.includes("/") &&
    !value.includes("\0") &&
    utf8Length(value) <= MAX_NAME_BYTES
  );
}

// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;
const WINDOWS_RESERVED = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/is;

export function isValidWindowsName(value: unknown): value is string {
  if (!isValidWireName(value)) return false;
  if (WINDOWS_FORBIDDEN.test(value) || value.endsWith(".") || value.endsWith(" ")) return false;
  return !WINDOWS_RESERVED.test(value);
}

/** The empty text (the virtual root) or an absolute path of at most 4096 bytes without NUL. */
export function isValidWirePath(value: unknown): value is string {
  if (value === "") return true;
  return typeof value === "string" && value.startsWith("/") && !value.includes("\0") && utf8Length(value) <= MAX_PATH_BYTES;
}

export function isValidRelative(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= MAX_RELATIVE_DEPTH && value.every(isValidWireName);
}

const NATIVE_DRIVE = /^([A-Za-z]):(?:[\\/](.*))?$/s;
const DRIVE_WIRE = /^\/([A-Za-z]):(?:\/(.*))?$/s;
const DRIVE_ROOT = /^\/[A-Za-z]:\/?$/;

export function isWindowsDriveWirePath(value: unknown): value is string {
  return typeof value === "string" && DRIVE_WIRE.test(value);
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end -= 1;
  return text.slice(0, end);
}

function isShareOrDevice(text: string): boolean {
  return text.startsWith("\\\\") || text.startsWith("//");
}

/** `/C:` plus the Windows names of `rest` (slash-separated, trailing slashes already gone). */
function driveWirePath(letter: string, rest: string): string | null {
  const drive = `/${letter.toUpperCase()}:`;
  if (rest === "") return drive;
  const segments = rest.split("/");
  if (!segments.every(isValidWindowsName)) return null;
  const joined = `${drive}/${segments.join("/")}`;
  return utf8Length(joined) <= MAX_PATH_BYTES ? joined : null;
}

function hasParentSegment(path: string): boolean {
  return path.split("/").includes("..");
}

/** A native path of macOS, Linux or Windows as a wire path; null for a share, a relative path or a path that climbs. */
export function platformPathToWirePath(native: unknown): string | null {
  if (typeof native !== "string" || native === "" || native.includes("\0")) return null;
  if (isShareOrDevice(native)) return null;
  const drive = NATIVE_DRIVE.exec(native);
  if (drive) return driveWirePath(drive[1]!, withoutTrailingSlashes((drive[2] ?? "").replaceAll("\\", "/")));
  if (!native.startsWith("/")) return null;
  const path = native === "/" ? native : withoutTrailingSlashes(native);
  if (path === "" || hasParentSegment(path)) return null;
  return isValidWirePath(path) ? path : null;
}

/** A drive wire path as a native Windows path; null for anything else. */
export function wirePathToWindowsPath(wire: unknown): string | null {
  if (!isValidWirePath(wire) || wire === "") return null;
  const drive = DRIVE_WIRE.exec(wire);
  if (!drive) return null;
  const root = `${drive[1]!.toUpperCase()}:\\`;
  const rest = withoutTrailingSlashes(drive[2] ?? "");
  if (rest === "") return root;
  const segments = rest.split("/");
  return segments.every(isValidWindowsName) ? root + segments.join("\\") : null;
}

export interface NameParts {
  readonly stem: string;
  readonly extension: string | null;
}

/** The extension follows the last dot when that dot is neither first nor last and the extension is short. */
export function splitName(name: string): NameParts {
  const dot = name.lastIndexOf(".");
  if (dot > 0 && dot < name.length - 1) {
    const extension = name.slice(dot + 1);
    if (utf8Length(extension) <= MAX_EXTENSION_BYTES) return { stem: name.slice(0, dot), extension };
  }
  return { stem: name, extension: null };
}

/** The name of the index-th copy: "report (2).pdf"; the stem gives way whole code points to stay within 255 bytes. */
export function keepBothName(name: string, index: number): string {
  if (!(index >= 2)) return name;
  const { stem, extension } = splitName(name);
  const suffix = ` (${index})${extension === null ? "" : `.${extension}`}`;
  const budget = MAX_NAME_BYTES - utf8Length(suffix);
  const points = Array.from(stem);
  let bytes = utf8Length(stem);
  while (points.length > 0 && bytes > budget) bytes -= utf8Length(points.pop()!);
  return `${points.length === 0 ? "file" : points.join("")}${suffix}`;
}

const PARTIAL_NAME = /^\.velmora-[0-9A-Fa-f-]{36}\.part$/;

/** The hidden name of a file still being received. */
export function isPartialName(name: unknown): boolean {
  return typeof name === "string" && PARTIAL_NAME.test(name);
}

export function partialName(transferId: string): string {
  return `.velmora-${transferId}.part`;
}

/** The root, "/" and a drive root have the virtual root as parent. */
export function parentWirePath(path: string): string {
  if (path === "" || path === "/" || DRIVE_ROOT.test(path)) return "";
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const slash = trimmed.lastIndexOf("/");
  if (slash < 0) return "";
  return slash === 0 ? "/" : trimmed.slice(0, slash);
}

export function joinWirePath(path: string, name: string): string {
  if (path === "") return `/${name}`;
  return path.endsWith("/") ? path + name : `${path}/${name}`;
}

function expandHome(text: string, home: string | null): string | null {
  if (home === null) return null;
  const rest = text.slice(1).replaceAll("\\", "/");
  if (rest === "") return home;
  return home.endsWith("/") ? home + rest.slice(1) : home + rest;
}

/** A path the user typed, with "~" for the home and native Windows forms accepted; null when it cannot be a wire path. */
export function parsePathInput(typed: string, home: string | null, rootLabel: string): string | null {
  let text = typed.trim();
  if (text === "" || text === rootLabel) return "";
  if (text.includes("\0") || isShareOrDevice(text)) return null;
  if (text === "~" || text.startsWith("~/") || text.startsWith("~\\")) {
    const expanded = expandHome(text, home);
    if (expanded === null) return null;
    text = expanded;
  }
  if (NATIVE_DRIVE.test(text)) return platformPathToWirePath(text);
  if (!text.startsWith("/")) return null;
  let path = text === "/" ? text : withoutTrailingSlashes(text);
  const drive = DRIVE_WIRE.exec(path);
  if (drive) {
    const normalised = driveWirePath(drive[1]!, drive[2] ?? "");
    if (normalised === null) return null;
    path = normalised;
  }
  return path !== "" && isValidWirePath(path) && !hasParentSegment(path) ? path : null;
}
