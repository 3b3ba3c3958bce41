import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, constants, existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fitDroppedImage, REENCODE_LIMITS } from "./fit-dropped-image.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-drop-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const images = (): string => join(folder, "user-data", "ComputerImages");

async function gradient(width: number, height: number): Promise<ReturnType<typeof sharp>> {
  // A photo-like image: smooth colour with a little grain, so JPEG sizes are realistic.
  const data = Buffer.alloc(width * height * 3);
  const grain = randomBytes(data.length);
  for (let index = 0; index < data.length; index += 3) {
    const pixel = index / 3;
    const x = pixel % width;
    const y = Math.floor(pixel / width);
    data[index] = ((x * 255) / width + ((grain[index] ?? 0) % 16)) & 0xff;
    data[index + 1] = ((y * 255) / height + ((grain[index + 1] ?? 0) % 16)) & 0xff;
    data[index + 2] = 128;
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

async function written(file: string, bytes: Buffer): Promise<string> {
  const target = join(folder, file);
  writeFileSync(target, bytes);
  return target;
}

describe("fitDroppedImage", () => {
  it("fits a 4,000 × 3,000 photo to 2,000 × 1,500 JPEG within the byte limit, in a private folder", async () => {
    const photo = await written("photo.jpg", await (await gradient(4000, 3000)).jpeg({ quality: 85 }).toBuffer());
    const copy = await fitDroppedImage(photo, images());
    expect(copy).toMatch(/ComputerImages\/[0-9a-f-]{36}\.jpg$/);
    const meta = await sharp(copy!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 2000, 1500]);
    expect(statSync(copy!).size).toBeLessThanOrEqual(REENCODE_LIMITS.maxBytes);
    expect(statSync(images()).mode & 0o777).toBe(0o700);
    expect(statSync(copy!).mode & 0o777).toBe(0o600);
  });

  it("re-encodes a 1,000 × 1,000 PNG above the byte limit at its own size", async () => {
    const noise = randomBytes(1000 * 1000 * 4);
    const png = await sharp(noise, { raw: { width: 1000, height: 1000, channels: 4 } }).png({ compressionLevel: 0 }).toBuffer();
    expect(png.length).toBeGreaterThan(REENCODE_LIMITS.maxBytes);
    const copy = await fitDroppedImage(await written("big.png", png), images());
    const meta = await sharp(copy!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1000, 1000]);
  });

  it.each([
    ["a small JPEG", async () => (await gradient(1000, 800)).jpeg({ quality: 80 }).toBuffer()],
    ["a file that is no image", async () => Buffer.from("not an image at all")],
    ["an empty file", async () => Buffer.alloc(0)],
  ])("answers null for %s and writes nothing", async (_name, make) => {
    expect(await fitDroppedImage(await written("dropped", await make()), images())).toBeNull();
    expect(() => readdirSync(images())).toThrow();
  });

  it("writes the quality-30 result when no quality fits", async () => {
    const raw = randomBytes(600 * 600 * 3);
    const source = await written("noise.png", await sharp(raw, { raw: { width: 600, height: 600, channels: 3 } }).png().toBuffer());
    const limits = { ...REENCODE_LIMITS, maxBytes: 10_000 };
    const copy = await fitDroppedImage(source, images(), limits);
    const atThirty = await sharp(raw, { raw: { width: 600, height: 600, channels: 3 } }).jpeg({ quality: 30 }).toBuffer();
    expect(statSync(copy!).size).toBe(atThirty.length);
    expect(atThirty.length).toBeGreaterThan(limits.maxBytes);
  });

  it("keeps the event loop turning while an image of tens of megapixels is fitted", async () => {
    const huge = await written(
      "huge.jpg",
      await sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#3a6" } }).jpeg().toBuffer(),
    );
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    const copy = await fitDroppedImage(huge, images());
    clearInterval(timer);
    const meta = await sharp(copy!).metadata();
    expect([meta.width, meta.height]).toEqual([2000, 1500]);
    // A fit on the event loop would let the timer fire at most once, after it ended.
    expect(ticks).toBeGreaterThan(2);
  }, 30_000);

  it.each([
    ["a pipe put in the picture's place, without waiting for a writer", "pipe"],
    ["a link put at the picture's name", "link"],
  ] as const)("refuses %s", async (_, kind) => {
    const picture = join(folder, "picture.png");
    if (kind === "pipe") execFileSync("mkfifo", [picture]);
    else symlinkSync(await written("elsewhere.png", await sharp({ create: { width: 3000, height: 10, channels: 3, background: "#123" } }).png().toBuffer()), picture);
    const answer = fitDroppedImage(picture, images()).then(() => "fitted", () => "refused");
    const settled = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve("still waiting"), 1000))]);
    // An open left waiting for a writer is given one, so no thread stays held after the test.
    if (settled === "still waiting") closeSync(openSync(picture, constants.O_WRONLY | constants.O_NONBLOCK));
    expect(settled).toBe("refused");
    expect(existsSync(images()) ? readdirSync(images()) : []).toEqual([]);
  });
});
