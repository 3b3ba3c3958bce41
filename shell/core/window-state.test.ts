import { describe, expect, it } from "vitest";
import type { Rectangle, WindowOptions } from "../shell.js";
import { createPage, createPageEvents, createWindowCore, createWindowSet } from "./window-core.js";

function coreWith(options: WindowOptions) {
  const events = createPageEvents();
  const page = createPage(1, events, () => false, {
    url: () => "",
    loadURL: async () => undefined,
    reload: () => undefined,
    send: () => undefined,
    postMessage: () => undefined,
    executeJavaScript: async () => undefined,
    pathForFile: () => "",
  });
  const moves: Rectangle[] = [];
  const core = createWindowCore(1, options, page, events, createWindowSet(), { destroyPage: () => undefined, boundsChanged: (bounds) => moves.push(bounds) }, () => undefined);
  return { core, moves };
}

const NORMAL = { minimized: false, maximized: false, fullScreen: false };

describe("a window of fixed size", () => {
  it("takes its size back where the user left it after a resize, and a resizable one keeps the new size", () => {
    const fixed = coreWith({ width: 344, height: 300, resizable: false });
    fixed.moves.length = 0;
    fixed.core.observe({ x: 50, y: 60, width: 500, height: 420 }, NORMAL);
    expect(fixed.core.window.getBounds()).toEqual({ x: 50, y: 60, width: 344, height: 300 });
    expect(fixed.moves).toEqual([{ x: 50, y: 60, width: 344, height: 300 }]);
    // A move alone is the user's to make.
    fixed.core.observe({ x: 70, y: 80, width: 344, height: 300 }, NORMAL);
    expect(fixed.moves).toHaveLength(1);

    const free = coreWith({ width: 344, height: 300 });
    free.core.observe({ x: 50, y: 60, width: 500, height: 420 }, NORMAL);
    expect(free.core.window.getBounds()).toEqual({ x: 50, y: 60, width: 500, height: 420 });
  });

  it("starts always on top as asked, and can drop it", () => {
    const { core } = coreWith({ width: 10, height: 10, alwaysOnTop: true });
    expect(core.window.isAlwaysOnTop()).toBe(true);
    core.window.setAlwaysOnTop(false);
    expect(core.window.isAlwaysOnTop()).toBe(false);
  });
});
