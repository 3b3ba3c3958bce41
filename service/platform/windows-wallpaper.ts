// The Windows desktop wallpaper as a small JPEG, for the cover the remote host shows. The
// helper program prints the picture as numbered base64 chunks; anything that does not add up
// to one whole, small JPEG is answered as "no wallpaper", never as a failure.

import { findRuntimeFile, externalCommandPath, type AppLayout } from "../paths.js";
import type { RunProcess } from "../agents/run-process.js";

export const WALLPAPER_HELPER = "binaries/velmora-remote-native.exe";
export const WALLPAPER_TIMEOUT_MS = 5_000;
export const WALLPAPER_OUTPUT_LIMIT_BYTES = 135_000;
export const WALLPAPER_MAX_JPEG_BYTES = 96_000;

export interface Wallpaper {
  readonly dataUrl: string | null;
}

const NONE: Wallpaper = Object.freeze({ dataUrl: null });
const JPEG_START = [0xff, 0xd8, 0xff];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function chunkOf(line: string, index: number, total: number): Buffer | null {
  let frame: unknown;
  try {
    frame = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof frame !== "object" || frame === null) return null;
  const { index: at, total: count, bytes } = frame as { index?: unknown; total?: unknown; bytes?: unknown };
  if (at !== index || count !== total || typeof bytes !== "string" || !BASE64.test(bytes)) return null;
  return Buffer.from(bytes, "base64");
}

/** The JPEG the frames carry, or null when any frame or the whole does not qualify. */
export function wallpaperFromFrames(output: string): Buffer | null {
  const lines = output.trim().split("\n");
  const chunks: Buffer[] = [];
  for (const [index, line] of lines.entries()) {
    const chunk = chunkOf(line, index, lines.length);
    if (chunk === null) return null;
    chunks.push(chunk);
  }
  const jpeg = Buffer.concat(chunks);
  if (jpeg.length > WALLPAPER_MAX_JPEG_BYTES || !JPEG_START.every((byte, at) => jpeg[at] === byte)) return null;
  return jpeg;
}

export function createWindowsWallpaper(deps: { layout: AppLayout; run: RunProcess }): () => Promise<Wallpaper> {
  return async () => {
    const helper = findRuntimeFile(deps.layout, WALLPAPER_HELPER);
    if (helper === null) return NONE;
    let output: string;
    try {
      const result = await deps.run(externalCommandPath(helper, deps.layout.platform), {
        args: ["--wallpaper"],
        timeoutMs: WALLPAPER_TIMEOUT_MS,
        maxOutputBytes: WALLPAPER_OUTPUT_LIMIT_BYTES,
      });
      if (result.code !== 0 || result.timedOut || result.outputExceeded) return NONE;
      output = result.stdout.toString("utf8");
    } catch {
      return NONE;
    }
    const jpeg = wallpaperFromFrames(output);
    return jpeg === null ? NONE : { dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}` };
  };
}
