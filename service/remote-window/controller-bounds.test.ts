import { describe, expect, it } from "vitest";
import { controllerMinimumSize, controllerWindowBounds, validBounds } from "./controller-bounds.js";

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 1920, y: 24, width: 1440, height: 876 };

describe("controllerWindowBounds", () => {
  it.each([
    ["80 % centred without a picture", FULL_HD, null, null, { x: 192, y: 108, width: 1536, height: 864 }],
    ["a 16:9 picture keeps the height and narrows", FULL_HD, null, 16 / 9, { x: 231, y: 108, width: 1458, height: 864 }],
    ["a 32:9 picture keeps the width and lowers", FULL_HD, null, 32 / 9, { x: 192, y: 302, width: 1536, height: 476 }],
    ["a work area off the origin", SECOND, null, null, { x: 2064, y: 112, width: 1152, height: 701 }],
    ["saved bounds that fit are taken as they are", FULL_HD, { x: 10, y: 20, width: 800, height: 600 }, 4, { x: 10, y: 20, width: 800, height: 600 }],
    ["saved bounds off the left and too wide", FULL_HD, { x: -3000, y: 100, width: 2500, height: 700 }, null, { x: 0, y: 100, width: 1920, height: 700 }],
    ["saved bounds beyond the bottom right", FULL_HD, { x: 1800, y: 1000, width: 800, height: 600 }, null, { x: 1120, y: 480, width: 800, height: 600 }],
    ["saved bounds below the minimum", FULL_HD, { x: 0, y: 0, width: 100, height: 100 }, null, { x: 0, y: 0, width: 640, height: 400 }],
    ["a narrow work area limits the minimum to itself", { x: 0, y: 0, width: 600, height: 380 }, { x: 0, y: 0, width: 100, height: 100 }, null, { x: 0, y: 0, width: 600, height: 380 }],
    ["a saved display that moved pulls onto this one", SECOND, { x: 100, y: 100, width: 1000, height: 700 }, null, { x: 1920, y: 100, width: 1000, height: 700 }],
    ["half a pixel rounds up", { x: 0, y: 0, width: 1001, height: 1001 }, null, null, { x: 100, y: 100, width: 801, height: 801 }],
  ])("%s", (_name, workArea, saved, aspect, expected) => {
    expect(controllerWindowBounds(workArea, saved, aspect)).toEqual(expected);
  });

  it("takes the smaller of the kind's minimum and the work area", () => {
    expect(controllerMinimumSize({ x: 0, y: 0, width: 600, height: 1080 }, 640, 400)).toEqual([600, 400]);
  });
});

describe("validBounds", () => {
  it.each([
    [{ x: 0, y: -20, width: 1, height: 1 }, true],
    [{ x: Number.MAX_SAFE_INTEGER, y: 0, width: 10, height: 10 }, true],
    [{ x: 0, y: 0, width: 0, height: 10 }, false],
    [{ x: 0.5, y: 0, width: 10, height: 10 }, false],
    [{ x: "0", y: 0, width: 10, height: 10 }, false],
    [{ x: 2 ** 53, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: 0, width: 10 }, false],
    [{ x: 0, y: 0, width: 10, height: -1 }, false],
    [null, false],
    [[0, 0, 10, 10], false],
  ])("%o is %s", (value, expected) => {
    expect(validBounds(value)).toBe(expected);
  });
});
