import { describe, expect, it } from "vitest";
import { contentPointAt, cursorShapeOf, edgePanVelocity, nextViewModeByZoom, viewportGeometry, type ViewMode } from "./display-geometry.js";

const logical = { width: 1280, height: 1024 };

describe("viewportGeometry", () => {
  it("fits a letterboxed display into the viewport without pan", () => {
    const g = viewportGeometry({ width: 1000, height: 500 }, { width: 2560, height: 1440 }, { width: 1280, height: 1024 }, "fit", logical, { x: 50, y: 50 });
    expect(g?.content).toEqual({ x: 380, y: 0, width: 1800, height: 1440 });
    expect(g?.box).toEqual({ x: 187.5, y: 0, width: 625, height: 500 });
    expect(g?.pan).toEqual({ x: 0, y: 0 });
    expect(g?.panLimit).toEqual({ x: 0, y: 0 });
    // The whole frame is drawn so that the content lands on the box.
    expect(g?.video.x).toBeCloseTo(187.5 - 380 * (625 / 1800));
    expect(g?.video.width).toBeCloseTo(2560 * (625 / 1800));
  });

  it.each<[string, ViewMode, { x: number; y: number }, { x: number; y: number }, { x: number; y: number; width: number; height: number }]>([
    ["zoom200 clamps a pan beyond its limit", "zoom200", { x: 1000, y: -10 }, { x: 780, y: -10 }, { x: 0, y: -784, width: 2560, height: 2048 }],
    ["actual shows one logical point per pixel", "actual", { x: -200, y: 0 }, { x: -140, y: 0 }, { x: -280, y: -262, width: 1280, height: 1024 }],
    ["zoom125 drops a pan that is not finite", "zoom125", { x: Number.NaN, y: 5 }, { x: 0, y: 5 }, { x: -300, y: -385, width: 1600, height: 1280 }],
  ])("%s", (_name, mode, pan, clamped, box) => {
    const g = viewportGeometry({ width: 1000, height: 500 }, { width: 1280, height: 1024 }, { width: 2560, height: 2048 }, mode, logical, pan);
    expect(g?.pan).toEqual(clamped);
    expect(g?.box).toEqual(box);
  });

  it("falls back to the whole frame and the content size when the display is unknown", () => {
    const g = viewportGeometry({ width: 800, height: 600 }, { width: 400, height: 300 }, null, "zoom150", null, { x: 0, y: 0 });
    expect(g?.content).toEqual({ x: 0, y: 0, width: 400, height: 300 });
    expect(g?.box).toEqual({ x: 100, y: 75, width: 600, height: 450 });
  });

  it.each([
    [{ width: 0, height: 500 }, { width: 100, height: 100 }],
    [{ width: 500, height: 500 }, { width: Number.POSITIVE_INFINITY, height: 100 }],
    [{ width: 500, height: -1 }, { width: 100, height: 100 }],
  ])("is none for viewport %j and frame %j", (viewport, encoded) => {
    expect(viewportGeometry(viewport, encoded, null, "fit", null, { x: 0, y: 0 })).toBeNull();
  });
});

describe("contentPointAt", () => {
  const viewport = { width: 1000, height: 500 };
  const fit = viewportGeometry(viewport, { width: 2560, height: 1440 }, { width: 1280, height: 1024 }, "fit", logical, { x: 0, y: 0 });
  if (fit === null) throw new Error("no geometry");

  it.each([
    ["the box centre", { x: 500, y: 250 }, { positionX: 900, positionY: 720, normalizedX: 0.5, normalizedY: 0.5 }],
    ["within the 0.5 px tolerance", { x: 187.1, y: 500.4 }, { positionX: 0, positionY: 1440, normalizedX: 0, normalizedY: 1 }],
    ["beyond the tolerance", { x: 186.9, y: 250 }, null],
    ["a coordinate not finite", { x: Number.NaN, y: 250 }, null],
  ])("%s", (_name, point, expected) => {
    expect(contentPointAt(point, fit, viewport)).toEqual(expected);
  });

  it("holds a drag that leaves the picture on its visible edge", () => {
    expect(contentPointAt({ x: 50, y: -40 }, fit, viewport, true)).toEqual({ positionX: 0, positionY: 0, normalizedX: 0, normalizedY: 0 });
    const zoomed = viewportGeometry(viewport, { width: 1280, height: 1024 }, null, "zoom200", logical, { x: 0, y: 0 });
    if (zoomed === null) throw new Error("no geometry");
    // The box overflows the viewport: the hold clamps into the visible part, not to the box edge.
    expect(contentPointAt({ x: 2000, y: 250 }, zoomed, viewport, true)?.positionX).toBeCloseTo((1000 + 780) / 2);
  });
});

describe("nextViewModeByZoom", () => {
  it.each<[ViewMode, number, boolean, ViewMode]>([
    ["fit", 0.5, true, "actual"],
    ["actual", 0.5, false, "fit"],
    ["actual", 0.5, true, "zoom125"],
    ["zoom200", 0.5, true, "zoom200"],
    ["fit", 0.5, false, "fit"],
    // A fit factor equal to a zoom factor within 0.01 is no step.
    ["fit", 1.005, true, "zoom125"],
    ["fit", 1.6, false, "zoom150"],
    // On a tie the first mode in list order wins.
    ["actual", 1.25, true, "fit"],
  ])("%s with fit factor %f, zoom in %s → %s", (mode, fitFactor, zoomIn, next) => {
    expect(nextViewModeByZoom(mode, fitFactor, zoomIn)).toBe(next);
  });
});

describe("edgePanVelocity", () => {
  const viewport = { width: 1000, height: 500 };
  it.each([
    ["the left edge pans right", { x: 0, y: 250 }, { x: 100, y: 100 }, { x: 750, y: 0 }],
    ["the right edge and half into the top band", { x: 1000, y: 16 }, { x: 100, y: 100 }, { x: -750, y: 375 }],
    ["an axis that cannot pan", { x: 0, y: 0 }, { x: 0, y: 100 }, { x: 0, y: 750 }],
    ["a point outside the viewport", { x: -1, y: 501 }, { x: 100, y: 100 }, { x: 0, y: 0 }],
  ])("%s", (_name, point, limit, velocity) => {
    expect(edgePanVelocity(point, viewport, limit)).toEqual(velocity);
  });

  it("narrows the band to half of a small side", () => {
    expect(edgePanVelocity({ x: 500, y: 10 }, { width: 1000, height: 40 }, { x: 0, y: 10 })).toEqual({ x: 0, y: 375 });
  });
});

describe("cursorShapeOf", () => {
  it.each([
    ["ibeam", "text"],
    ["resizeDiagonal", "nwse-resize"],
    ["notAllowed", "not-allowed"],
    ["toString", "default"],
    [null, "default"],
  ])("%s → %s", (kind, shape) => {
    expect(cursorShapeOf(kind)).toBe(shape);
  });
});
