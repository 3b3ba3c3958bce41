import { describe, expect, it } from "vitest";
import { parseNetWorkArea, parseRootWindow, readXScreenWorkArea } from "./x-screen.js";

const ROOT = "xwininfo: Window id: 0x2d5 (the root window) (has no name)\n\n  Absolute upper-left X:  0\n  Absolute upper-left Y:  0\n  Width: 1600\n  Height: 900\n";

describe("the X screen's work area", () => {
  it.each([
    ["_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n", { x: 0, y: 27, width: 1920, height: 1053 }],
    ["_NET_WORKAREA(CARDINAL) = 64, 0, 1856, 1080\n", { x: 64, y: 0, width: 1856, height: 1080 }],
    ["_NET_WORKAREA:  no such atom on any window.\n", null],
    ["_NET_WORKAREA = 0, 0, 0, 1080\n", null],
  ])("reads the window manager's %j", (output, expected) => {
    expect(parseNetWorkArea(output)).toEqual(expected);
  });

  it.each([
    [ROOT, { x: 0, y: 0, width: 1600, height: 900 }],
    ["xwininfo: error: unable to open display ':99'\n", null],
  ])("reads the root window", (output, expected) => {
    expect(parseRootWindow(output)).toEqual(expected);
  });

  it("takes the root window when no window manager publishes a work area, and nothing when neither tool answers", async () => {
    const seen: string[] = [];
    const noManager = async (program: string) => (seen.push(program), program === "xprop" ? "_NET_WORKAREA:  no such atom on any window.\n" : ROOT);
    expect(await readXScreenWorkArea(noManager)).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    expect(seen).toEqual(["xprop", "xwininfo"]);
    expect(await readXScreenWorkArea(() => Promise.reject(new Error("ENOENT")))).toBeNull();
  });
});
