// What the X server shows of the desktop's windows, for the tests on a display: the top-level
// windows that are mapped, with their titles and places, and whether one is centred over another.
import { execFileSync } from "node:child_process";
import { expect } from "vitest";
import type { Rectangle } from "../shell/shell.js";

export interface XWindow {
  readonly id: string;
  /** The window's title ("" when it has none). */
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The top-level windows the X server shows. */
export function mappedWindows(): XWindow[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" });
  const windows: XWindow[] = [];
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) (?:"(.*?)"|\(has no name\)).*?: \(.*?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    let info = "";
    try {
      info = execFileSync("xwininfo", ["-id", match[1]!], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // Gone since the tree was read.
    }
    if (/Map State: IsViewable/.test(info)) {
      windows.push({ id: match[1]!, name: match[2] ?? "", width: Number(match[3]), height: Number(match[4]), x: Number(match[5]), y: Number(match[6]) });
    }
  }
  return windows;
}

/** The window's middle lies on the middle of `over`, give or take a window manager's frame. */
export function expectCentredOver(window: Rectangle, over: Rectangle): void {
  expect(Math.abs(window.x + window.width / 2 - (over.x + over.width / 2))).toBeLessThan(40);
  expect(Math.abs(window.y + window.height / 2 - (over.y + over.height / 2))).toBeLessThan(60);
}
