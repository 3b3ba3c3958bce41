import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createShellImages } from "../../shell/core/shell-images.js";
import { badgedBitmap, trayAssetDir, trayImages, trayMenuIcons, windowsTint } from "./tray-images.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const SHIPPED = path.join(import.meta.dirname, "..", "..", "public", "tray");
const images = createShellImages();
const read = (file: string): Uint8Array => readFileSync(file);
const pixel = (bitmap: Uint8Array, width: number, x: number, y: number): number[] => [...bitmap.slice((y * width + x) * 4, (y * width + x) * 4 + 4)];
const opaque = (pixels: number): Uint8Array => new Uint8Array(pixels * pixels * 4).map((_, i) => (i % 4 === 3 ? 255 : 0));

describe("badged tray icon", () => {
  // Glyph pixel, dot centre, dot edge, just outside the dot to the right and below.
  const probes: [number, number][] = [
    [0, 0],
    [29, 7],
    [34, 7],
    [35, 7],
    [29, 13],
  ];
  it.each<[string, boolean, number[][]]>([
    ["light", false, [[0, 0, 0, 217], [48, 59, 255, 255], [47, 58, 249, 254], [0, 0, 0, 217], [0, 0, 0, 217]]],
    ["dark", true, [[217, 217, 217, 217], [48, 59, 255, 255], [52, 63, 254, 254], [217, 217, 217, 217], [217, 217, 217, 217]]],
  ])("draws the glyph in the %s ink with the red dot at the top right", (_name, dark, expected) => {
    const bitmap = badgedBitmap(opaque(36), 36, 2, dark);
    expect(probes.map(([x, y]) => pixel(bitmap, 36, x, y))).toEqual(expected);
  });

  it("refuses a source of the wrong size", () => {
    expect(() => badgedBitmap(opaque(35), 36, 2, false)).toThrow("tray_icon_bitmap_size");
  });
});

describe("trayImages", () => {
  it("tints the Windows icon and keeps it a full-colour image", () => {
    expect([...windowsTint(new Uint8Array([9, 9, 9, 128, 0, 0, 0, 0]))]).toEqual([33, 56, 115, 128, 0, 0, 0, 0]);
    const win = trayImages(images, read, "win32", SHIPPED);
    expect(win.plain.isTemplate()).toBe(false);
    expect(win.plain.representations()).toEqual([{ scale: 2, width: 36, height: 36 }]);
    const mac = trayImages(images, read, "darwin", SHIPPED);
    expect(mac.plain.isTemplate()).toBe(true);
    expect(mac.plain.representations().map((r) => r.scale).sort()).toEqual([1, 2]);
  });

  it("makes each badged icon once per appearance, never as a template", () => {
    const mac = trayImages(images, read, "darwin", SHIPPED);
    expect(mac.badged(true)).toBe(mac.badged(true));
    expect(mac.badged(true)).not.toBe(mac.badged(false));
    expect(mac.badged(false).isTemplate()).toBe(false);
  });

  it("fails tray_icon_missing without the icon files", () => {
    const empty = temporaryFolder("tray-assets-");
    expect(() => trayImages(images, read, "darwin", empty)).toThrow("tray_icon_missing");
    expect(() => trayAssetDir(empty)).toThrow("tray_icon_missing");
  });

  it("finds the built folder before the source folder", () => {
    const exists = (file: string) => file.endsWith(path.join("public", "tray", "menu-bar-icon@2x.png")) || file.startsWith("/both/");
    expect(trayAssetDir("/app", exists)).toBe(path.join("/app", "public", "tray"));
    expect(trayAssetDir("/both", exists)).toBe(path.join("/both", "dist", "tray"));
  });
});

describe("trayMenuIcons", () => {
  it("gives white icons on a dark Windows menu, cached per name and appearance", () => {
    let dark = true;
    const icon = trayMenuIcons(images, read, "win32", () => dark, SHIPPED);
    const white = icon("power");
    expect(icon("power")).toBe(white);
    const bitmap = white.bitmap(2) ?? new Uint8Array(0);
    expect(bitmap.length).toBe(32 * 32 * 4);
    for (let i = 0; i < bitmap.length; i += 4) expect(pixel(bitmap, 1, i / 4, 0)).toEqual(Array(4).fill(bitmap[i + 3]));
    expect(bitmap.some((value) => value > 0)).toBe(true);
    dark = false;
    const plain = icon("power");
    expect(plain).not.toBe(white);
    expect(plain.bitmap(2)?.filter((_, i) => i % 4 !== 3).every((value) => value === 0)).toBe(true);
    expect(plain.isTemplate()).toBe(false);
  });

  it("ships every icon name, as template images on macOS, and fails for one without files", async () => {
    const { TRAY_ICONS } = await import("../../contract/tray-model.js");
    const icon = trayMenuIcons(images, read, "darwin", () => true, SHIPPED);
    for (const name of TRAY_ICONS) expect(icon(name).representations().map((r) => [r.scale, r.width])).toEqual([[2, 32], [1, 16]]);
    expect(icon("pin").isTemplate()).toBe(true);
    expect(() => icon("rocket")).toThrow("tray_menu_icon_missing");
  });
});
