// The cover of this Mac: a small JPEG of the desktop picture made with the system's image
// tool, and a cache that makes it again only when the helper says the picture changed.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { jpegDataUrl, WALLPAPER_MAX_BYTES } from "./sealed-wallpaper.js";

export const SIPS_PROGRAM = "/usr/bin/sips";
export const THUMBNAIL_SIDE = "640";
export const THUMBNAIL_QUALITIES = ["65", "45"] as const;
export const SIPS_TIMEOUT_MS = 5_000;
export const WALLPAPER_INVALID_RESPONSE = "wallpaper_invalid_response";
const HELPER_TIMEOUT_MS = 15_000;
const OUTPUT_NAME = "wallpaper.jpg";

export interface ThumbnailDeps {
  readonly run: RunProcess;
  /** The image tool; tests put a stand-in here. */
  readonly sips?: string;
  /** Where the private working folder goes; the system's temporary folder by default. */
  readonly tempDir?: string;
}

const isJpeg = (bytes: Uint8Array): boolean => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** One quality: the JPEG's bytes, "large" when over the cap, or null when the tool failed. */
async function scaleAt(deps: ThumbnailDeps, source: string, quality: string, output: string): Promise<Buffer | "large" | null> {
  const args = ["-Z", THUMBNAIL_SIDE, "-s", "format", "jpeg", "-s", "formatOptions", quality, source, "--out", output];
  const result = await deps.run(deps.sips ?? SIPS_PROGRAM, { args, timeoutMs: SIPS_TIMEOUT_MS });
  if (result.code !== 0 || result.timedOut) return null;
  if ((await stat(output)).size > WALLPAPER_MAX_BYTES) return "large";
  return readFile(output);
}

/** The picture as a JPEG data URL of at most 96,000 bytes, or null; never throws. */
export async function macWallpaperThumbnail(source: string, deps: ThumbnailDeps): Promise<string | null> {
  let folder: string | null = null;
  try {
    // mkdtemp makes the folder the user's alone.
    folder = await mkdtemp(path.join(deps.tempDir ?? tmpdir(), "velmora-wallpaper-"));
    const output = path.join(folder, OUTPUT_NAME);
    for (const quality of THUMBNAIL_QUALITIES) {
      const bytes = await scaleAt(deps, source, quality, output);
      if (bytes === null) return null;
      if (bytes === "large") continue;
      return isJpeg(bytes) ? jpegDataUrl(bytes) : null;
    }
    return null;
  } catch {
    return null;
  } finally {
    if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

function parseSource(value: unknown): { readonly path: string; readonly fingerprint: string } | null {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.path !== "string" || !value.path.startsWith("/") || typeof value.fingerprint !== "string") {
    throw new NativeError(WALLPAPER_INVALID_RESPONSE);
  }
  return { path: value.path, fingerprint: value.fingerprint };
}

export interface MacCoverDeps {
  readonly native: Pick<MacNative, "call">;
  thumbnail(source: string): Promise<string | null>;
}

/**
 * `wallpaperCover` of the device centre: one read at a time, shared by every request that
 * arrives during it. The cache lives as long as the process and is replaced only by a newer
 * successful thumbnail, so a failed one keeps the previous cover.
 */
export function createMacCover(deps: MacCoverDeps): () => Promise<{ readonly dataUrl: string | null }> {
  let cache: { fingerprint: string; dataUrl: string } | null = null;
  let reading: Promise<{ readonly dataUrl: string | null }> | null = null;

  async function read(): Promise<{ readonly dataUrl: string | null }> {
    const source = parseSource(await deps.native.call("device.wallpaperSource", {}, HELPER_TIMEOUT_MS));
    if (source !== null && source.fingerprint !== cache?.fingerprint) {
      const dataUrl = await deps.thumbnail(source.path).catch(() => null);
      if (dataUrl !== null) cache = { fingerprint: source.fingerprint, dataUrl };
    }
    return { dataUrl: cache?.dataUrl ?? null };
  }

  return () => {
    reading ??= read().finally(() => {
      reading = null;
    });
    return reading;
  };
}
