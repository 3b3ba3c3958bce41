// The work area of the X screen a headed engine runs on, read before any window reports its
// own screen: the window manager's work area of the first desktop when it publishes one, else
// the whole root window. Read through the X utilities; where they are missing or the display
// cannot be opened nothing is known, and the windows' own reports fill in later.

import { execFile } from "node:child_process";
import type { Rectangle } from "../shell.js";

const READ_TIMEOUT_MS = 2000;

export type ReadCommand = (program: string, args: readonly string[]) => Promise<string>;

const readCommand: ReadCommand = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: READ_TIMEOUT_MS, encoding: "utf8" }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

const area = (x: number, y: number, width: number, height: number): Rectangle | null =>
  [x, y, width, height].every(Number.isSafeInteger) && width > 0 && height > 0 ? { x, y, width, height } : null;

/** "_NET_WORKAREA = 0, 27, 1920, 1053, …": the first desktop's four numbers. */
export function parseNetWorkArea(output: string): Rectangle | null {
  const match = /_NET_WORKAREA[^=]*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(output);
  return match ? area(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])) : null;
}

/** The root window's place and size as xwininfo prints them. */
export function parseRootWindow(output: string): Rectangle | null {
  const field = (name: string): number => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(output)?.[1] ?? Number.NaN);
  return area(field("Absolute upper-left X"), field("Absolute upper-left Y"), field("Width"), field("Height"));
}

/**
 * Whether a window manager runs on the X screen: one publishes its check window on the root.
 * Where that cannot be read, one is taken to run.
 */
export async function windowManagerRuns(read: ReadCommand = readCommand): Promise<boolean> {
  try {
    return !/not found|no such atom/i.test(await read("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]));
  } catch {
    return true;
  }
}

export async function readXScreenWorkArea(read: ReadCommand = readCommand): Promise<Rectangle | null> {
  const attempt = async (program: string, args: readonly string[], parse: (output: string) => Rectangle | null) => {
    try {
      return parse(await read(program, args));
    } catch {
      return null;
    }
  };
  return (await attempt("xprop", ["-root", "-notype", "_NET_WORKAREA"], parseNetWorkArea)) ?? (await attempt("xwininfo", ["-root"], parseRootWindow));
}
