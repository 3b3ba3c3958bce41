// Each case is a fresh page: the loader's module is imported anew with its own chunks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as FigureLoader from "./figure-loader.js";

type Loader = typeof FigureLoader;

const realAnimate = Element.prototype.animate;
const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
let loads: string[] = [];

async function freshPage(sprite: (() => unknown) | "throw"): Promise<Loader> {
  vi.resetModules();
  loads = [];
  vi.doMock("./kova-ip-data.js", () => {
    loads.push("data");
    return {};
  });
  vi.doMock("./kova-sprite.js", () => {
    loads.push("sprite");
    if (sprite === "throw") throw new Error("kova-sprite needs kova-ip-data loaded first");
    globalThis.KovaSprite = sprite() as never;
    return {};
  });
  return import("./figure-loader.js");
}

beforeEach(() => {
  Element.prototype.animate = vi.fn() as never;
  globalThis.KovaSprite = undefined;
  warn.mockClear();
});
afterEach(() => {
  Element.prototype.animate = realAnimate;
  document.documentElement.removeAttribute("data-theme");
});

const usable = () => ({ mount: () => ({}), STATES: {} });

describe("loadFigureSprite", () => {
  it("loads the data chunk, then the sprite chunk, once for the page", async () => {
    const loader = await freshPage(usable);
    const [a, b] = await Promise.all([loader.loadFigureSprite(), loader.loadFigureSprite()]);
    expect(a).toBe(b);
    expect(a).toBe(globalThis.KovaSprite);
    await loader.loadFigureSprite();
    expect(loads).toEqual(["data", "sprite"]);
    expect(loader.isFigureBroken()).toBe(false);
  });

  const failures: [string, (() => unknown) | "throw", boolean, string][] = [
    ["no element animations", usable, false, "figure_runtime_unsupported"],
    ["no KovaSprite installed", () => undefined, true, "figure_runtime_missing"],
    ["a KovaSprite without mount", () => ({ STATES: {} }), true, "figure_runtime_missing"],
    ["a KovaSprite without STATES", () => ({ mount: () => ({}) }), true, "figure_runtime_missing"],
    ["a sprite chunk that fails while running", "throw", true, "kova-sprite needs kova-ip-data loaded first"],
  ];
  it.each(failures)("gives the figure up for %s, once, and never loads again", async (_name, sprite, animates, message) => {
    const loader = await freshPage(sprite);
    if (!animates) Element.prototype.animate = undefined as never;
    const heard = vi.fn();
    loader.onFigureBroken(heard);
    const first = await loader.loadFigureSprite().catch((error: unknown) => error);
    // The test runner wraps a module that throws in an error of its own, with the chunk's as cause.
    const own = first as Error & { cause?: Error };
    expect(sprite === "throw" ? own.cause?.message : own.message).toBe(message);
    expect(loader.isFigureBroken()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([["[kova-figure] showing the static mark instead", first]]);
    const before = [...loads];
    await expect(loader.loadFigureSprite()).rejects.toBe(first);
    expect(loads).toEqual(before);
    expect(loads).toEqual(animates ? ["data", "sprite"] : []);
  });
});

describe("markFigureBroken", () => {
  it("counts only the first call, and names a missing error figure_broken", async () => {
    const loader = await freshPage(usable);
    const heard = vi.fn();
    const removed = vi.fn();
    loader.onFigureBroken(heard);
    loader.onFigureBroken(removed)();
    loader.markFigureBroken();
    loader.markFigureBroken(new Error("second"));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    await expect(loader.loadFigureSprite()).rejects.toThrow("figure_broken");
    expect(loads).toEqual([]);
  });
});

describe("currentTheme", () => {
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["sepia", true, "dark"],
    [null, false, "light"],
  ] as const)("data-theme %s with a dark system %s → %s", async (attribute, systemDark, expected) => {
    const loader = await freshPage(usable);
    if (attribute !== null) document.documentElement.setAttribute("data-theme", attribute);
    window.matchMedia = vi.fn((query: string) => ({ matches: query === "(prefers-color-scheme: dark)" && systemDark })) as never;
    expect(loader.currentTheme()).toBe(expected);
  });
});
