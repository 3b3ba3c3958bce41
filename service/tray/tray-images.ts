// The tray's pictures: the tray icon (tinted on Windows, a template image elsewhere), the
// badged icon with its red dot in the appearance's ink, and the menu icons (white on a dark
// Windows menu). All pixel work is on premultiplied blue-green-red-alpha bitmaps.

import { existsSync } from "node:fs";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { ShellImage, ShellImages } from "../../shell/shell.js";
import type { Platform } from "../paths.js";

export const MENU_BAR_ICON_POINTS = 18;
export const MENU_ICON_POINTS = 16;
export const TRAY_ICON_FILE = "menu-bar-icon.png";
export const TRAY_ICON_2X_FILE = "menu-bar-icon@2x.png";
export const MENU_ICON_FOLDER = "lucide";
/** How strongly the badged icon's glyph is drawn. */
const LABEL_ALPHA = 0.85;
const SYSTEM_RED = { red: 255, green: 59, blue: 48 } as const;
const WINDOWS_TINT = { red: 229, green: 112, blue: 66 } as const;
const BADGE_SCALE = 2;

export type ReadFile = (file: string) => Uint8Array;

export interface TrayImages {
  readonly plain: ShellImage;
  badged(dark: boolean): ShellImage;
}

/** The "tray" folder of the built pages, else of the page sources, whichever holds the 2x icon. */
export function trayAssetDir(appPath: string, exists: (file: string) => boolean = existsSync): string {
  for (const folder of ["dist", "public"]) {
    const candidate = path.join(appPath, folder, "tray");
    if (exists(path.join(candidate, TRAY_ICON_2X_FILE))) return candidate;
  }
  throw new NativeError("tray_icon_missing");
}

/** A file that cannot be read gives no bytes, so the image is empty. */
function readOrEmpty(read: ReadFile, file: string): Uint8Array {
  try {
    return read(file);
  } catch {
    return new Uint8Array(0);
  }
}

/** Every pixel in the Windows accent colour, scaled by its own alpha. */
export function windowsTint(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i += 4) {
    const alpha = source[i + 3] ?? 0;
    out[i] = Math.round((WINDOWS_TINT.blue * alpha) / 255);
    out[i + 1] = Math.round((WINDOWS_TINT.green * alpha) / 255);
    out[i + 2] = Math.round((WINDOWS_TINT.red * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

/** The glyph in the appearance's ink with a red dot at its top right. */
export function badgedBitmap(source: Uint8Array, pixels: number, scale: number, dark: boolean): Uint8Array {
  if (source.length !== pixels * pixels * 4) throw new NativeError("tray_icon_bitmap_size");
  const ink = dark ? 255 : 0;
  const out = new Uint8Array(source.length);
  const centreX = (MENU_BAR_ICON_POINTS - 3.5) * scale;
  const centreY = 3.5 * scale;
  const radius = 3 * scale;
  for (let y = 0; y < pixels; y += 1) {
    for (let x = 0; x < pixels; x += 1) {
      const i = (y * pixels + x) * 4;
      let alpha = Math.round((source[i + 3] ?? 0) * LABEL_ALPHA);
      let blue = Math.round((ink * alpha) / 255);
      let green = blue;
      let red = blue;
      const distance = Math.hypot(x + 0.5 - centreX, y + 0.5 - centreY);
      const coverage = Math.min(1, Math.max(0, radius + 0.5 - distance));
      if (coverage > 0) {
        blue = Math.round(SYSTEM_RED.blue * coverage + blue * (1 - coverage));
        green = Math.round(SYSTEM_RED.green * coverage + green * (1 - coverage));
        red = Math.round(SYSTEM_RED.red * coverage + red * (1 - coverage));
        alpha = Math.round(255 * coverage + alpha * (1 - coverage));
      }
      out.set([blue, green, red, alpha], i);
    }
  }
  return out;
}

/** Loads "<base>@2x.png" at 2x and "<base>.png" at 1x into one image. */
function loadPair(api: ShellImages, read: ReadFile, base: string): ShellImage {
  const image = api.fromPng(readOrEmpty(read, `${base}@2x.png`), 2);
  image.addPng(readOrEmpty(read, `${base}.png`), 1);
  return image;
}

export function trayImages(api: ShellImages, read: ReadFile, platform: Platform, assets: string): TrayImages {
  const loaded = loadPair(api, read, path.join(assets, TRAY_ICON_FILE.replace(/\.png$/, "")));
  const source = loaded.bitmap(2);
  if (loaded.isEmpty() || source === null) throw new NativeError("tray_icon_missing");
  const pixels = MENU_BAR_ICON_POINTS * BADGE_SCALE;
  const size = { width: pixels, height: pixels, scale: BADGE_SCALE };
  const plain = platform === "win32" ? api.fromBitmap(windowsTint(source), size) : loaded;
  plain.setTemplate(platform !== "win32");
  const badged = new Map<boolean, ShellImage>();
  return {
    plain,
    badged(dark) {
      const known = badged.get(dark);
      if (known) return known;
      const made = api.fromBitmap(badgedBitmap(source, pixels, BADGE_SCALE, dark), size);
      badged.set(dark, made);
      return made;
    },
  };
}

/** Colour set to the pixel's alpha: a white glyph in premultiplied form. */
function whiteBitmap(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i += 4) {
    const alpha = source[i + 3] ?? 0;
    out.set([alpha, alpha, alpha, alpha], i);
  }
  return out;
}

function whiteImage(api: ShellImages, image: ShellImage): ShellImage {
  let white: ShellImage | null = null;
  for (const scale of [2, 1]) {
    const bitmap = image.bitmap(scale);
    if (bitmap === null) continue;
    const pixels = MENU_ICON_POINTS * scale;
    const size = { width: pixels, height: pixels, scale };
    if (white === null) white = api.fromBitmap(whiteBitmap(bitmap), size);
    else white.addBitmap(whiteBitmap(bitmap), size);
  }
  return white ?? image;
}

/** The menu icon loader: each name and colour loaded once and kept. */
export function trayMenuIcons(api: ShellImages, read: ReadFile, platform: Platform, dark: () => boolean, assets: string): (name: string) => ShellImage {
  const cache = new Map<string, ShellImage>();
  return (name) => {
    const white = platform === "win32" && dark();
    const key = `${name}\n${white}`;
    const known = cache.get(key);
    if (known) return known;
    const loaded = loadPair(api, read, path.join(assets, MENU_ICON_FOLDER, name));
    if (loaded.isEmpty()) throw new NativeError("tray_menu_icon_missing");
    const image = white ? whiteImage(api, loaded) : loaded;
    image.setTemplate(platform === "darwin");
    cache.set(key, image);
    return image;
  };
}
