// What the X server shows, for the headed window tests: its mapped top-level windows, whether
// one is centred over another, and a picture of the whole screen.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { expect } from "vitest";
import type { Rectangle, ShellPage } from "../shell/shell.js";

export interface MappedWindow {
  readonly id: string;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The top-level windows the X server shows, with their titles, places and sizes. */
export function mappedWindows(): MappedWindow[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" });
  const windows: MappedWindow[] = [];
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?: \(.*?\)\s+(\d+)x(\d+)\+/gm)) {
    let info = "";
    try {
      info = execFileSync("xwininfo", ["-id", match[1]!], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // Gone since the tree was read.
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    const at = (name: string): number => Number(new RegExp(`Absolute upper-left ${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
    windows.push({ id: match[1]!, title: match[2] ?? "", x: at("X"), y: at("Y"), width: Number(match[3]), height: Number(match[4]) });
  }
  return windows;
}

/** The window's middle lies on the middle of `over`, give or take a window manager's frame. */
export function expectCentredOver(window: Rectangle, over: Rectangle): void {
  expect(Math.abs(window.x + window.width / 2 - (over.x + over.width / 2))).toBeLessThan(40);
  expect(Math.abs(window.y + window.height / 2 - (over.y + over.height / 2))).toBeLessThan(60);
}

/** The application windows among them: the engine also maps one-pixel helper windows. */
export function appWindows(): MappedWindow[] {
  return mappedWindows().filter((window) => window.width > 1 && window.height > 1);
}

/** A picture of the whole screen, saved at `path`. */
export function screenPicture(path: string): PNG {
  execFileSync("import", ["-window", "root", path]);
  return PNG.sync.read(readFileSync(path));
}

/** The smallest rectangle holding every pixel of `colour` in `picture`, or null where there is none. */
export function areaOf(picture: PNG, colour: readonly [number, number, number]): { x: number; y: number; width: number; height: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const at = (picture.width * y + x) * 4;
      if (picture.data[at] !== colour[0] || picture.data[at + 1] !== colour[1] || picture.data[at + 2] !== colour[2]) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * The automation library's page of `page` once a new engine has opened it again after a lost
 * one: asked for too early, the shell still names the dead engine's page, so it is asked again.
 */
export async function pageAfterEngineLoss(engine: { pageOf(page: ShellPage): Promise<Page> }, page: ShellPage): Promise<Page> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const found = await Promise.race([engine.pageOf(page).catch(() => null), new Promise<null>((resolve) => setTimeout(() => resolve(null), 2_000))]);
    if (found && !found.isClosed()) return found;
    if (Date.now() > deadline) throw new Error("the window's page did not come back after the engine was lost");
  }
}
