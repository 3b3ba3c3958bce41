import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { createShellImages } from "./shell-images.js";

/** A 2 × 1 PNG: a half-transparent orange pixel and an opaque blue one (straight RGBA). */
function twoPixelPng(): Uint8Array {
  const png = new PNG({ width: 2, height: 1 });
  png.data = Buffer.from([255, 128, 0, 128, 0, 0, 255, 255]);
  return PNG.sync.write(png);
}

describe("shell images", () => {
  const images = createShellImages();

  it("decodes PNG bytes into premultiplied blue-green-red-alpha pixels per scale", () => {
    const image = images.fromPng(twoPixelPng(), 2);
    image.addBitmap(new Uint8Array([1, 2, 3, 4]), { width: 1, height: 1, scale: 1 });
    expect(image.representations()).toEqual([
      { scale: 2, width: 2, height: 1 },
      { scale: 1, width: 1, height: 1 },
    ]);
    expect([...(image.bitmap(2) ?? [])]).toEqual([0, 64, 128, 128, 255, 0, 0, 255]);
    expect(image.bitmap(3)).toBeNull();
  });

  it("gives an empty image for bytes that are not a PNG, and refuses a bitmap of the wrong size", () => {
    expect(images.fromPng(new Uint8Array([1, 2, 3]), 1).isEmpty()).toBe(true);
    expect(() => images.fromBitmap(new Uint8Array(15), { width: 2, height: 2, scale: 1 })).toThrow();
  });
});
