// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SIZES } from "./kova-ip-bitmaps.js";
import { classForWidth, geometryOf, snappedWidth } from "./kova-sprite-geometry.js";

describe("sprite geometry", () => {
  it.each([
    ["L", 24, 29, "62.5% 24.1379%", "50% 93.1034%", 1, { x: 2 / 24, y: 7 / 29, w: 20 / 24, h: 20 / 29 }],
    ["M", 18, 21, "61.1111% 28.5714%", "50% 90.4762%", 0.7, { x: 2 / 18, y: 6 / 21, w: 14 / 18, h: 13 / 21 }],
    ["S", 14, 17, "57.1429% 35.2941%", "50% 88.2353%", 0.5, { x: 2 / 14, y: 6 / 17, w: 10 / 14, h: 9 / 17 }],
    ["XS", 12, 13, "58.3333% 30.7692%", "50% 84.6154%", 0.4, { x: 2 / 12, y: 4 / 13, w: 8 / 12, h: 7 / 13 }],
  ] as const)("frames %s as %d × %d cells with its pivots", (name, fw, fh, emblemOrigin, bodyOrigin, k, body) => {
    const geo = geometryOf(SIZES[name]);
    expect({ fw: geo.fw, fh: geo.fh, emblemOrigin: geo.emblemOrigin, bodyOrigin: geo.bodyOrigin, k: geo.k }).toEqual({ fw, fh, emblemOrigin, bodyOrigin, k });
    expect(geo.body.x).toBeCloseTo(body.x, 10);
    expect(geo.body.y).toBeCloseTo(body.y, 10);
    expect(geo.body.w).toBeCloseTo(body.w, 10);
    expect(geo.body.h).toBeCloseTo(body.h, 10);
  });

  it.each([
    [100, "L", 96],
    [96, "L", 96],
    [95, "M", 90],
    [60, "M", 54],
    [36, "M", 36],
    [35, "S", 28],
    [30, "S", 28],
    [10, "S", 14],
    [120, "L", 120],
  ] as const)("picks for a host %d px wide the class %s, %d px wide", (width, expected, snapped) => {
    const picked = classForWidth(width);
    expect(picked).toBe(expected);
    expect(snappedWidth(width, geometryOf(SIZES[picked]).fw)).toBe(snapped);
  });
});
