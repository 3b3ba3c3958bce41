import { describe, expect, it } from "vitest";
import { crc16CcittFalse, decodeFrameMarker, FrameMarkerSampler, frameMarkerBits, frameMarkerCrc, frameMarkerLayout, frameMarkerVote } from "./frame-marker.js";

const BRIGHT = 230;
const DARK = 20;

/** RGBA pixels of a frame `width` wide, painted grey, with the given marker bits drawn at `origin`. */
function paintCopy(pixels: Uint8ClampedArray, width: number, origin: { x: number; y: number }, cell: number, bits: readonly boolean[], luma: (bit: boolean, left: boolean) => number = (bit, left) => (bit === left ? BRIGHT : DARK)): void {
  bits.forEach((bit, i) => {
    for (const left of [true, false]) {
      const cellX = origin.x + (2 * (i % 8) + (left ? 0 : 1)) * cell;
      const cellY = origin.y + Math.floor(i / 8) * cell;
      for (let y = cellY; y < cellY + cell; y += 1) {
        for (let x = cellX; x < cellX + cell; x += 1) {
          const at = (y * width + x) * 4;
          pixels.fill(luma(bit, left), at, at + 3);
          pixels[at + 3] = 255;
        }
      }
    }
  });
}

function copyPixels(token: number, cell = 8): Uint8ClampedArray {
  const width = 16 * cell;
  const pixels = new Uint8ClampedArray(width * 8 * cell * 4);
  paintCopy(pixels, width, { x: 0, y: 0 }, cell, frameMarkerBits(token));
  return pixels;
}

describe("frame marker checksum", () => {
  it("is CRC-16/CCITT-FALSE: the standard check value and the marker of token 1", () => {
    expect(crc16CcittFalse(new TextEncoder().encode("123456789"))).toBe(0x29b1);
    expect(frameMarkerCrc(1)).toBe(0x27f9);
    const bytes = frameMarkerBits(1).reduce<number[]>((out, bit, i) => {
      out[i >> 3] = ((out[i >> 3] ?? 0) << 1) | (bit ? 1 : 0);
      return out;
    }, []);
    expect(bytes).toEqual([0xd3, 0x5a, 0x00, 0x00, 0x00, 0x01, 0x27, 0xf9]);
  });
});

describe("frameMarkerLayout", () => {
  it.each([
    [1920, 1080, { cell: 8, copyWidth: 128, copyHeight: 64, origins: [{ x: 0, y: 0 }, { x: 1792, y: 0 }, { x: 0, y: 1016 }] }],
    [200, 100, { cell: 4, copyWidth: 64, copyHeight: 32, origins: [{ x: 0, y: 0 }, { x: 136, y: 0 }, { x: 0, y: 68 }] }],
    [256, 127, { cell: 4, copyWidth: 64, copyHeight: 32, origins: [{ x: 0, y: 0 }, { x: 192, y: 0 }, { x: 0, y: 95 }] }],
    [128, 64, { cell: 4, copyWidth: 64, copyHeight: 32, origins: [{ x: 0, y: 0 }, { x: 64, y: 0 }, { x: 0, y: 32 }] }],
    [100, 100, null],
    [128, 63, null],
    [16385, 1000, null],
    [1000, 16385, null],
  ])("%i × %i", (width, height, layout) => {
    expect(frameMarkerLayout(width, height)).toEqual(layout);
  });
});

describe("decodeFrameMarker", () => {
  it("reads back tokens from their drawn copies at both cell sizes", () => {
    expect(decodeFrameMarker(copyPixels(1), 128, 8)).toBe(1);
    expect(decodeFrameMarker(copyPixels(0xfedcba98, 4), 64, 4)).toBe(0xfedcba98);
  });

  it("refuses a flipped checksum bit, a wrong tag, too little data and cells too close in luma", () => {
    const flipped = frameMarkerBits(1).map((bit, i) => (i === 63 ? !bit : bit));
    const crcBroken = new Uint8ClampedArray(128 * 64 * 4);
    paintCopy(crcBroken, 128, { x: 0, y: 0 }, 8, flipped);
    expect(decodeFrameMarker(crcBroken, 128, 8)).toBeNull();

    const tagBroken = new Uint8ClampedArray(128 * 64 * 4);
    paintCopy(tagBroken, 128, { x: 0, y: 0 }, 8, frameMarkerBits(1).map((bit, i) => (i === 0 ? !bit : bit)));
    expect(decodeFrameMarker(tagBroken, 128, 8)).toBeNull();

    expect(decodeFrameMarker(copyPixels(1).subarray(4), 128, 8)).toBeNull();
    expect(decodeFrameMarker(copyPixels(1), 120, 8)).toBeNull();

    const close = new Uint8ClampedArray(128 * 64 * 4);
    paintCopy(close, 128, { x: 0, y: 0 }, 8, frameMarkerBits(1), (bit, left) => (bit === left ? 140 : 100));
    expect(decodeFrameMarker(close, 128, 8)).toBeNull();
    const apart = new Uint8ClampedArray(128 * 64 * 4);
    paintCopy(apart, 128, { x: 0, y: 0 }, 8, frameMarkerBits(1), (bit, left) => (bit === left ? 148 : 100));
    expect(decodeFrameMarker(apart, 128, 8)).toBe(1);
  });

  it("leaves each cell's one-pixel border out of its mean", () => {
    const pixels = copyPixels(7);
    // Smear the borders of every cell with the opposite brightness: the inner pixels still decide.
    for (let y = 0; y < 64; y += 1) {
      for (let x = 0; x < 128; x += 1) {
        if (x % 8 !== 0 && x % 8 !== 7 && y % 8 !== 0 && y % 8 !== 7) continue;
        const at = (y * 128 + x) * 4;
        const value = pixels[at] === BRIGHT ? DARK : BRIGHT;
        pixels.fill(value, at, at + 3);
      }
    }
    expect(decodeFrameMarker(pixels, 128, 8)).toBe(7);
  });
});

describe("frameMarkerVote", () => {
  it.each([
    [[5, null, 5], 5],
    [[null, 5, 5], 5],
    [[5, 6, null], null],
    [[5, null, null], null],
    [[5, 6, 6], 6],
  ])("%j gives %s", (tokens, token) => {
    expect(frameMarkerVote(tokens)).toBe(token);
  });
});

describe("FrameMarkerSampler", () => {
  /** A fake 2-D surface that copies regions out of one painted frame. */
  function frameSurfaces(frame: Uint8ClampedArray, frameWidth: number, failAt: { x: number; y: number } | null = null) {
    const made: { width: number; height: number }[] = [];
    const drawn: { x: number; y: number }[] = [];
    const createSurface = (width: number, height: number) => {
      made.push({ width, height });
      let region = new Uint8ClampedArray(width * height * 4);
      const surface = {
        clearRect: () => region.fill(0),
        drawImage: (_video: unknown, sx: number, sy: number, sw: number, sh: number) => {
          drawn.push({ x: sx, y: sy });
          if (failAt !== null && failAt.x === sx && failAt.y === sy) throw new Error("draw failed");
          region = new Uint8ClampedArray(sw * sh * 4);
          for (let y = 0; y < sh; y += 1) region.set(frame.subarray(((sy + y) * frameWidth + sx) * 4, ((sy + y) * frameWidth + sx + sw) * 4), y * sw * 4);
        },
        getImageData: () => ({ data: region }),
      };
      return surface as unknown as CanvasRenderingContext2D;
    };
    return { createSurface, made, drawn };
  }

  function frameWith(width: number, height: number, corners: readonly (number | null)[]): Uint8ClampedArray {
    const frame = new Uint8ClampedArray(width * height * 4).fill(128);
    const layout = frameMarkerLayout(width, height);
    if (layout === null) throw new Error("no layout");
    corners.forEach((token, i) => {
      const origin = layout.origins[i];
      if (token !== null && origin !== undefined) paintCopy(frame, width, origin, layout.cell, frameMarkerBits(token));
    });
    return frame;
  }

  const video = {} as CanvasImageSource;

  it("reads the three corners through one surface, tolerating a corner that fails to draw", () => {
    const frame = frameWith(400, 300, [42, 42, 42]);
    const fake = frameSurfaces(frame, 400, { x: 0, y: 0 });
    const sampler = new FrameMarkerSampler({ createSurface: fake.createSurface });
    expect(sampler.sample(video, 400, 300)).toBe(42);
    expect(sampler.sample(video, 400, 300)).toBe(42);
    expect(fake.made).toEqual([{ width: 128, height: 64 }]);
    expect(fake.drawn.slice(0, 3)).toEqual([{ x: 0, y: 0 }, { x: 272, y: 0 }, { x: 0, y: 236 }]);
  });

  it("gives none for a covered corner beside a disagreeing one, a frame too small, or no surface", () => {
    const sampler = new FrameMarkerSampler({ createSurface: frameSurfaces(frameWith(400, 300, [42, null, 43]), 400).createSurface });
    expect(sampler.sample(video, 400, 300)).toBeNull();
    const small = frameSurfaces(new Uint8ClampedArray(100 * 100 * 4), 100);
    expect(new FrameMarkerSampler({ createSurface: small.createSurface }).sample(video, 100, 100)).toBeNull();
    expect(small.made).toEqual([]);
    expect(new FrameMarkerSampler({ createSurface: () => null }).sample(video, 400, 300)).toBeNull();
  });

  it("makes its surface again when the frame's cell size changes", () => {
    const frame = frameWith(200, 100, [9, 9, null]);
    const fake = frameSurfaces(frame, 200);
    const sampler = new FrameMarkerSampler({ createSurface: fake.createSurface });
    expect(sampler.sample(video, 200, 100)).toBe(9);
    const large = frameSurfaces(frameWith(400, 300, [9, null, 9]), 400);
    const both = new FrameMarkerSampler({ createSurface: (w, h) => (w === 64 ? fake.createSurface(w, h) : large.createSurface(w, h)) });
    expect(both.sample(video, 200, 100)).toBe(9);
    expect(both.sample(video, 400, 300)).toBe(9);
    expect(large.made).toEqual([{ width: 128, height: 64 }]);
  });
});
