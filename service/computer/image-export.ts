// Saving an image the page holds (one the agent produced, say) to a place the user chose.
// The page's data URL is taken only in its canonical form and only when its bytes are the
// image type it declares; the proposed name loses every folder part and every character a
// file system would refuse. The file is written beside the destination under a private
// temporary name and renamed over it, and never through a link or into a folder's place.

import { randomUUID } from "node:crypto";
import { closeSync, constants, fsyncSync, lstatSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { NativeError } from "../../shared/errors.js";
import { IMAGE_TOO_LARGE, IMAGE_UNAVAILABLE, MAX_IMAGE_BYTES } from "./image-files.js";

export const IMAGE_SAVE_FAILED = "image_save_failed";
export const IMAGE_SAVE_UNAVAILABLE = "image_save_unavailable";
/** The base64 length of 64 MiB, and room for the data URL's head. */
export const MAX_IMAGE_DATA_URL = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 64;
export const DEFAULT_IMAGE_NAME = "Velmora-image";
export const MAX_IMAGE_NAME = 100;
const TEMPORARY_PREFIX = ".velmora-image-";

/** Besides the control characters, what Windows and macOS refuse or treat specially in a name. */
const REFUSED_CHARACTERS: ReadonlySet<string> = new Set(["<", ">", ":", '"', "|", "?", "*"]);

const DATA_URL = /^data:(image\/(?:png|jpeg|gif|webp|bmp));base64,([A-Za-z0-9+/]*={0,2})$/;

export interface ImageExport {
  readonly bytes: Buffer;
  readonly mediaType: string;
  /** The extension of the recognised type, without the dot. */
  readonly extension: string;
  /** The cleaned stem, ".", and the extension. */
  readonly name: string;
}

const ascii = (bytes: Buffer, from: number, to: number): string => bytes.subarray(from, to).toString("latin1");
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The image type the first bytes show, or nothing. */
export function recogniseImage(bytes: Buffer): { readonly mediaType: string; readonly extension: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { mediaType: "image/png", extension: "png" };
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return { mediaType: "image/jpeg", extension: "jpg" };
  const head = ascii(bytes, 0, 6);
  if (head === "GIF87a" || head === "GIF89a") return { mediaType: "image/gif", extension: "gif" };
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return { mediaType: "image/webp", extension: "webp" };
  if (ascii(bytes, 0, 2) === "BM") return { mediaType: "image/bmp", extension: "bmp" };
  return null;
}

/** The stem of a proposed file name: its last path part without its last extension and without characters file systems refuse. */
export function cleanImageName(name: unknown): string {
  if (typeof name !== "string") return DEFAULT_IMAGE_NAME;
  const last = name.split(/[/\\]/).at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  const stem = Array.from(dot < 0 ? last : last.slice(0, dot))
    .filter((character) => character.charCodeAt(0) > 31 && !REFUSED_CHARACTERS.has(character))
    .join("")
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  // Counted in code points, so a cut never leaves half of a character.
  const kept = Array.from(stem).slice(0, MAX_IMAGE_NAME).join("");
  return kept === "" ? DEFAULT_IMAGE_NAME : kept;
}

/** The image of a page's data URL and the name to propose for it. */
export function decodeImageExport(src: unknown, name: unknown): ImageExport {
  if (typeof src !== "string" || src.length > MAX_IMAGE_DATA_URL) throw new NativeError(IMAGE_TOO_LARGE);
  const match = DATA_URL.exec(src);
  if (match === null) throw new NativeError(IMAGE_UNAVAILABLE);
  const [, declared, text] = match as unknown as [string, string, string];
  const bytes = Buffer.from(text, "base64");
  // The decoder skips what it cannot read; only the one canonical spelling of these bytes is taken.
  if (bytes.length > MAX_IMAGE_BYTES || bytes.toString("base64") !== text) throw new NativeError(IMAGE_UNAVAILABLE);
  const type = recogniseImage(bytes);
  if (type === null || type.mediaType !== declared) throw new NativeError(IMAGE_UNAVAILABLE);
  return { bytes, mediaType: type.mediaType, extension: type.extension, name: `${cleanImageName(name)}.${type.extension}` };
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Nothing of ours is left to remove.
  }
}

function assertReplaceable(destination: string): void {
  let status;
  try {
    status = lstatSync(destination);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return;
    throw failure;
  }
  if (!status.isFile()) throw new NativeError(IMAGE_SAVE_FAILED);
}

function writeExclusive(file: string, bytes: Buffer): void {
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes `bytes` to `destination` through an owner-only temporary file; a destination that is not a regular file is refused. */
export function writeImageFile(destination: string, bytes: Buffer): void {
  const temporary = join(dirname(destination), `${TEMPORARY_PREFIX}${randomUUID()}`);
  try {
    assertReplaceable(destination);
    writeExclusive(temporary, bytes);
    // A rename replaces a link put in the destination's place meanwhile; it never writes through one.
    renameSync(temporary, destination);
  } catch {
    throw new NativeError(IMAGE_SAVE_FAILED);
  } finally {
    removeQuietly(temporary);
  }
}
