import { describe, expect, it } from "vitest";
import type { Rectangle } from "../shell.js";
import type { ProtocolSession } from "./protocol-connection.js";
import { attachRealWindow } from "./real-window.js";

/** A window as the engine has it, whose bounds reads can be held back to arrive late. */
function fakeWindowSession(options: { readonly lostFirstReads?: number } = {}) {
  let bounds = { left: 10, top: 20, width: 800, height: 600, windowState: "normal" };
  let lostReads = options.lostFirstReads ?? 0;
  const held: Array<() => void> = [];
  let holding = false;
  const send = async (method: string, params?: { bounds?: Partial<typeof bounds> }): Promise<unknown> => {
    if (method === "Browser.getWindowForTarget") return { windowId: 1 };
    if (method === "Browser.setWindowBounds") {
      bounds = { ...bounds, ...params!.bounds };
      return {};
    }
    if (method === "Browser.getWindowBounds") {
      const snapshot = { ...bounds };
      if (!holding) return { bounds: snapshot };
      return await new Promise((resolve) => held.push(() => resolve({ bounds: snapshot })));
    }
    // A read the window's first load overtook, as Chromium 150 answers it.
    if (lostReads > 0) {
      lostReads -= 1;
      throw new Error("Inspected target navigated or closed");
    }
    return { result: { value: [0, 0, 1920, 1080] } };
  };
  return {
    session: { send } as unknown as ProtocolSession,
    hold: () => void (holding = true),
    release() {
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
    heldReads: () => held.length,
  };
}

describe("a headed engine's window", () => {
  it("opens in the middle of its screen's work area when nobody placed it, also when its first load overtook the first reads, else where the engine put it", async () => {
    const reports: Rectangle[] = [];
    for (const lostFirstReads of [0, 2]) {
      const centred = await attachRealWindow(fakeWindowSession({ lostFirstReads }).session, { width: 1360, height: 880 }, (bounds) => reports.push(bounds), 5, undefined, true);
      expect(reports.at(-1)).toEqual({ x: 280, y: 100, width: 1360, height: 880 });
      centred.stop();
    }
    const real = await attachRealWindow(fakeWindowSession().session, { width: 1360, height: 880 }, (bounds) => reports.push(bounds), 5);
    expect(reports.at(-1)).toEqual({ x: 10, y: 20, width: 1360, height: 880 });
    real.stop();
  });

  it("never reports bounds read before a requested change over that change", async () => {
    const fake = fakeWindowSession();
    const reports: Rectangle[] = [];
    const real = await attachRealWindow(fake.session, { width: 1200, height: 800 }, (bounds) => reports.push(bounds), 5);
    expect(reports.at(-1)).toEqual({ x: 10, y: 20, width: 1200, height: 800 });

    // A periodic read is under way when the service process moves the window.
    fake.hold();
    await expect.poll(() => fake.heldReads()).toBe(1);
    const placed = { x: 120, y: 90, width: 1000, height: 700 };
    const before = reports.length;
    real.setBounds(placed);
    fake.release();
    await expect.poll(() => reports.at(-1)).toEqual(placed);
    real.stop();

    expect(reports.slice(before).every((bounds) => bounds.width === placed.width && bounds.x === placed.x)).toBe(true);
  });

  it.each([
    // One row past the screen: the engine shortens a window of exactly the screen's size by a pixel.
    ["covers its screen itself without a window manager", "cover" as const, { x: 0, y: 0, width: 1920, height: 1081 }],
    ["leaves full screen to the engine under a window manager", "engine" as const, { x: 10, y: 20, width: 1200, height: 800 }],
  ])("%s, and comes back to its bounds", async (_name, way, fullBounds) => {
    const fake = fakeWindowSession();
    const reports: { bounds: Rectangle; fullScreen: boolean }[] = [];
    const real = await attachRealWindow(fake.session, { width: 1200, height: 800 }, (bounds, state) => reports.push({ bounds, fullScreen: state.fullScreen }), 5, async () => way);
    real.setFullScreen(true);
    await expect.poll(() => reports.at(-1)).toEqual({ bounds: fullBounds, fullScreen: true });
    real.setFullScreen(false);
    await expect.poll(() => reports.at(-1)).toEqual({ bounds: { x: 10, y: 20, width: 1200, height: 800 }, fullScreen: false });
    real.stop();
  });
});
