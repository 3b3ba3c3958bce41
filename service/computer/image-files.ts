// Images the user granted to the agent: the record the page gets for an image it attaches,
// and the bytes of a granted image for a preview. A preview reads only a file whose real
// path lies inside a grant, and only the very file that was checked: the file is opened
// first and read only when it is the one the checked real path names (on Linux also only when
// the place its descriptor names is granted), so a folder swapped for a link between the check
// and the read, or swapped and back around the check, cannot hand over a file outside the grants.

import { closeSync, fstatSync, openSync, readSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { basename, posix, win32 } from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { Platform } from "../paths.js";
import { descriptorAddress, NO_FOLLOW_QUIET_READ, placeNamed } from "../platform/open-descriptors.js";
import { DROP_IMAGE_TYPES } from "./dropped-files.js";
import { isDirectory } from "./harness-config.js";

/** The images that may be attached, by lower-case extension. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = DROP_IMAGE_TYPES;
/** What a preview may show: the attachable images and BMP. */
export const PREVIEW_TYPES: Readonly<Record<string, string>> = Object.freeze({ ...IMAGE_TYPES, bmp: "image/bmp" });
/** The largest image that may be attached. */
export const IMAGE_LIMIT = 10 * 1024 * 1024;
/** The largest image read for a preview or saved. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

export const ATTACHMENT_TOO_LARGE = "attachment_too_large";
export const UNSUPPORTED_IMAGE_TYPE = "unsupported_image_type";
export const IMAGE_OUTSIDE_GRANTS = "image_outside_grants";
export const IMAGE_UNAVAILABLE = "image_unavailable";
export const IMAGE_TOO_LARGE = "image_too_large";

export interface ImageRecord {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mediaType: string;
}

/** The lower-case text after the last "." of the base name, or "". */
export function extensionOf(path: string): string {
  const name = basename(path.replace(/\\/g, "/"));
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const mediaTypeIn = (types: Readonly<Record<string, string>>, path: string): string | undefined => {
  const extension = extensionOf(path);
  return Object.hasOwn(types, extension) ? types[extension] : undefined;
};

/** The base name under the platform's separators (a backslash is one only on Windows). */
export function baseNameOf(path: string, platform: Platform): string {
  return (platform === "win32" ? win32 : posix).basename(path);
}

/** The record of an image to attach; a file that cannot be read fails with the file system's error. */
export function imageMetadata(path: string, platform: Platform): ImageRecord {
  const { size } = statSync(path);
  if (size > IMAGE_LIMIT) throw new NativeError(ATTACHMENT_TOO_LARGE);
  const mediaType = mediaTypeIn(IMAGE_TYPES, path);
  if (mediaType === undefined) throw new NativeError(UNSUPPORTED_IMAGE_TYPE);
  return { path, name: baseNameOf(path, platform), size, mediaType };
}

export const realPathOr = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

/** Equal to the folder, or below it with a separator after it; letter case counts. */
function holds(folder: string, path: string): boolean {
  const base = folder.replace(/[/\\]+$/, "");
  if (base === "") return path.startsWith("/") || path.startsWith("\\");
  return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
}

/** Whether a grant covers the real path `real` of `path`: a granted folder holding it, or a single grant of the path itself. */
export function coveredByGrants(path: string, real: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    if (root === path) return true;
    const folder = realPathOr(root);
    return isDirectory(folder) && holds(folder, real);
  });
}

export interface PreviewImage {
  readonly mediaType: string;
  readonly data: string;
}

/** Test seams: between opening the file and checking it, and between that check and the comparison of the opened file with the checked path. */
export interface PreviewHooks {
  readonly afterOpen?: () => void;
  readonly beforeCompare?: () => void;
}

/** The file opened not through a link at its last component and without waiting for a pipe, or null. */
function openQuietly(path: string): number | null {
  try {
    return openSync(path, NO_FOLLOW_QUIET_READ);
  } catch {
    return null;
  }
}

/**
 * On Linux, whether the opened file lies where a grant covers it, by the place its descriptor
 * names: a folder swapped for a link and back around the checks of a path cannot make an outside
 * file pass for the file that path names. Elsewhere the comparison with the checked path decides.
 */
function openedInsideGrants(fd: number, path: string, roots: readonly string[]): boolean {
  if (process.platform !== "linux") return true;
  try {
    const named = placeNamed(readlinkSync(descriptorAddress(fd)));
    return named !== null && coveredByGrants(path, named, roots);
  } catch {
    return false;
  }
}

function sameFileAt(fd: number, real: string): boolean {
  try {
    const opened = fstatSync(fd, { bigint: true });
    const checked = statSync(real, { bigint: true });
    return opened.dev === checked.dev && opened.ino === checked.ino;
  } catch {
    return false;
  }
}

function readOpened(fd: number): Buffer {
  const status = fstatSync(fd);
  if (!status.isFile()) throw new NativeError(IMAGE_UNAVAILABLE);
  if (status.size > MAX_IMAGE_BYTES) throw new NativeError(IMAGE_TOO_LARGE);
  const bytes = Buffer.alloc(status.size);
  let offset = 0;
  while (offset < bytes.length) {
    const read = readSync(fd, bytes, offset, bytes.length - offset, offset);
    if (read === 0) break;
    offset += read;
  }
  return bytes.subarray(0, offset);
}

/** The bytes of a granted image for a preview: covered by `roots`, a preview type, a regular file of at most 64 MiB. */
export function readGrantedImage(path: string, roots: readonly string[], platform: Platform, hooks: PreviewHooks = {}): PreviewImage {
  const paths = platform === "win32" ? win32 : posix;
  if (!paths.isAbsolute(path)) throw new NativeError(IMAGE_UNAVAILABLE);
  const fd = openQuietly(path);
  try {
    hooks.afterOpen?.();
    const real = realPathOr(path);
    if (!coveredByGrants(path, real, roots)) throw new NativeError(IMAGE_OUTSIDE_GRANTS);
    const mediaType = mediaTypeIn(PREVIEW_TYPES, path);
    if (mediaType === undefined || fd === null || !openedInsideGrants(fd, path, roots)) throw new NativeError(IMAGE_UNAVAILABLE);
    hooks.beforeCompare?.();
    if (!sameFileAt(fd, real)) throw new NativeError(IMAGE_UNAVAILABLE);
    try {
      return { mediaType, data: readOpened(fd).toString("base64") };
    } catch (failure) {
      if (failure instanceof NativeError) throw failure;
      throw new NativeError(IMAGE_UNAVAILABLE);
    }
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
