// Re-encodes an image the user drops on the workspace when it is too large for the computer
// runtime: fitted within the pixel limits and written as JPEG into a private folder. Decoding,
// resizing and encoding run on the image library's worker threads, so a drop of tens of
// megapixels never holds up the commands and timers of the service process.

import { randomUUID } from "node:crypto";
import { mkdir, open, writeFile } from "node:fs/promises";
import path from "node:path";
import type Sharp from "sharp";
import { NO_FOLLOW_QUIET_READ } from "../platform/open-descriptors.js";

export interface ReencodeLimits {
  readonly maxSide: number;
  readonly maxPixels: number;
  readonly maxBytes: number;
}

export const REENCODE_LIMITS: ReencodeLimits = Object.freeze({ maxSide: 2_000, maxPixels: 40_000_000, maxBytes: 3_670_016 });
export const JPEG_QUALITIES: readonly number[] = [0.7, 0.55, 0.4, 0.3];
export const DROPPED_IMAGES_FOLDER = "ComputerImages";

interface Size {
  readonly width: number;
  readonly height: number;
}

let library: Promise<typeof Sharp> | null = null;

/** The image library, loaded at the first drop: it links a large native library, which the service's start has no need of. */
function imageLibrary(): Promise<typeof Sharp> {
  library ??= import("sharp").then((loaded) => loaded.default);
  return library;
}

/**
 * The bytes of the very file that was dropped and checked, which must still be a regular file,
 * read not through a link put at its name and without waiting for a pipe put there.
 */
async function droppedBytes(file: string): Promise<Buffer> {
  const handle = await open(file, NO_FOLLOW_QUIET_READ);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("not a regular file");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function decodedSize(bytes: Buffer): Promise<Size | null> {
  const sharp = await imageLibrary();
  try {
    const { width, height } = await sharp(bytes).metadata();
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

export function needsReencoding(size: Size, bytes: number, limits: ReencodeLimits = REENCODE_LIMITS): boolean {
  const { maxSide, maxPixels, maxBytes } = limits;
  return Math.max(size.width, size.height) > maxSide || size.width * size.height > maxPixels || bytes > maxBytes;
}

export function fittedSize(size: Size, limits: ReencodeLimits = REENCODE_LIMITS): Size {
  const { maxSide, maxPixels } = limits;
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height), Math.sqrt(maxPixels / (size.width * size.height)));
  if (scale >= 1) return size;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

async function smallestFittingJpeg(bytes: Buffer, original: Size, target: Size, maxBytes: number): Promise<Buffer> {
  const sharp = await imageLibrary();
  const source = sharp(bytes);
  const resized = target.width === original.width && target.height === original.height ? source : source.resize(target.width, target.height, { fit: "fill", kernel: "lanczos3" });
  const raw = await resized.raw().toBuffer({ resolveWithObject: true });
  let encoded: Buffer | null = null;
  for (const quality of JPEG_QUALITIES) {
    encoded = await sharp(raw.data, { raw: raw.info }).jpeg({ quality: Math.round(quality * 100) }).toBuffer();
    if (encoded.length <= maxBytes) break;
  }
  return encoded as Buffer;
}

/** The path of a re-encoded copy in `folder`, or null when the dropped file itself may be used. */
export async function fitDroppedImage(file: string, folder: string, limits: ReencodeLimits = REENCODE_LIMITS): Promise<string | null> {
  const bytes = await droppedBytes(file);
  const size = await decodedSize(bytes);
  if (size === null) return null;
  if (!needsReencoding(size, bytes.length, limits)) return null;
  const jpeg = await smallestFittingJpeg(bytes, size, fittedSize(size, limits), limits.maxBytes);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const copy = path.join(folder, `${randomUUID()}.jpg`);
  await writeFile(copy, jpeg, { mode: 0o600, flag: "wx" });
  return copy;
}
