import { describe, expect, it } from "vitest";
import type { Rectangle } from "../shell.js";
import { placeViewWindow } from "./view-window.js";

function recorder(failing: ReadonlySet<number> = new Set()) {
  const sent: unknown[] = [];
  const send = async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
    sent.push({ method, ...params });
    if (failing.has(sent.length)) throw new Error("the window is gone");
    return {};
  };
  return { sent, send };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("a headed child view's window", () => {
  it("is minimised while hidden, and laid over the parent where its bounds say once shown", async () => {
    const { sent, send } = recorder();
    let parent: Rectangle | null = { x: 100, y: 50, width: 1200, height: 800 };
    const placement = placeViewWindow(send, Promise.resolve(7), () => parent);
    placement.setVisible(false);
    // Bounds of a hidden view only wait for it to be shown.
    placement.setBounds({ x: 20, y: 30, width: 400, height: 300 });
    await settle();
    expect(sent).toEqual([{ method: "Browser.setWindowBounds", windowId: 7, bounds: { windowState: "minimized" } }]);
    placement.setVisible(true);
    await settle();
    expect(sent.slice(1)).toEqual([
      { method: "Browser.setWindowBounds", windowId: 7, bounds: { windowState: "normal" } },
      { method: "Browser.setWindowBounds", windowId: 7, bounds: { left: 120, top: 80, width: 400, height: 300 } },
    ]);
    // Attached to no window: the bounds are taken as they are.
    parent = null;
    placement.setBounds({ x: 5, y: 6, width: 10, height: 11 });
    await settle();
    expect(sent.at(-1)).toEqual({ method: "Browser.setWindowBounds", windowId: 7, bounds: { left: 5, top: 6, width: 10, height: 11 } });
  });

  it("waits for its window, applies the latest state, and goes on after a command fails", async () => {
    const { sent, send } = recorder(new Set([1]));
    let found!: (id: number) => void;
    const placement = placeViewWindow(send, new Promise<number>((resolve) => (found = resolve)), () => null);
    placement.setVisible(false);
    placement.setVisible(true);
    await settle();
    expect(sent).toEqual([]);
    found(3);
    await settle();
    // Both changes came before the window was known: each command carries the state as it is by then.
    expect(sent.map((item) => (item as { bounds: unknown }).bounds)).toEqual([{ windowState: "normal" }, { windowState: "normal" }]);
  });
});
