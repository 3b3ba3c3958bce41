// What the X server shows, for the headed window tests: its mapped top-level windows, whether
// one is centred over another, a picture of the whole screen, and the close a window manager asks for.
import { execFile, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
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

export interface WindowMaps {
  /** The ids of the windows larger than the engine's helpers that were shown since the watch began, however briefly. */
  mapped(): readonly string[];
  stop(): void;
}

// The engine's own helper windows are a few pixels wide; a window of a page is not.
const SHOWN_WINDOW_SIDE = 100;

/**
 * Watches the X server tell of each top-level window it makes and shows, from the moment the
 * watch answers on: a window that is closed again at once shows for a moment all the same.
 */
export async function watchWindowMaps(): Promise<WindowMaps> {
  const big = new Set<string>();
  const mapped: string[] = [];
  let pending = "";
  let creating = false;
  let mapping = false;
  const watcher = spawn("xev", ["-root", "-event", "substructure"], { stdio: ["ignore", "pipe", "ignore"] });
  watcher.on("error", () => undefined);
  watcher.stdout.on("data", (chunk: Buffer) => {
    const lines = (pending + chunk.toString("utf8")).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line.startsWith("CreateNotify event")) creating = true;
      if (line.startsWith("MapNotify event")) mapping = true;
      const created = creating ? /window (0x[0-9a-f]+), .*width (\d+), height (\d+)/.exec(line) : null;
      if (created) {
        creating = false;
        if (Number(created[2]) >= SHOWN_WINDOW_SIDE && Number(created[3]) >= SHOWN_WINDOW_SIDE) big.add(created[1]!);
      }
      const shown = mapping ? /event 0x[0-9a-f]+, window (0x[0-9a-f]+)/.exec(line) : null;
      if (shown) {
        mapping = false;
        if (big.has(shown[1]!)) mapped.push(shown[1]!);
      }
    }
  });
  // xev tells only what happens once it has chosen the root window's events.
  await new Promise((done) => setTimeout(done, 300));
  return { mapped: () => [...mapped], stop: () => void watcher.kill() };
}

/** Every name each top-level window was seen to carry while it was shown, in order, from the moment it mapped. */
export interface WindowNames {
  /** Each window seen, in the order they came (a window id the X server gives again is another window), with its names, each change once. */
  windows(): readonly (readonly string[])[];
  /** The names the shown windows carry now, from the bottom up. */
  stacking(): readonly string[];
  /** The id of the shown window that carries `name` now. */
  idOf(name: string): string | undefined;
  stop(): Promise<void>;
}

// The names are read in UTF-8, as the windows set them.
const run = (command: string, args: readonly string[]): Promise<string> =>
  new Promise((resolve) => execFile(command, args, { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" } }, (error, stdout) => resolve(error ? "" : stdout)));

/**
 * The window's own name as it tells the desktop (_NET_WM_NAME, else WM_NAME), or null where it
 * has none, and the process it says it belongs to.
 */
async function windowName(id: string): Promise<{ name: string; pid: string } | null> {
  const told = await run("xprop", ["-id", id, "_NET_WM_NAME", "WM_NAME", "_NET_WM_PID"]);
  const name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m.exec(told)?.[1] ?? /WM_NAME\(\w+\) = "(.*)"$/m.exec(told)?.[1];
  const pid = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(told)?.[1] ?? "";
  return name === undefined ? null : { name: name.replace(/\\(.)/g, "$1"), pid };
}

interface SeenWindow {
  readonly id: string;
  readonly pid: string;
  readonly names: string[];
}

/**
 * Watches the X server's top-level windows from now on, as often as it can tell them: each
 * shown window (mapped, larger than the engine's one-pixel helpers) and every name it carried.
 */
export function watchWindowNames(): WindowNames {
  const seen: SeenWindow[] = [];
  const current = new Map<string, SeenWindow>();
  let shown: SeenWindow[] = [];
  let stopped = false;
  const look = async (): Promise<void> => {
    const tree = await run("xwininfo", ["-root", "-children"]);
    const now: SeenWindow[] = [];
    const present = new Set<string>();
    for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) .*?: \(.*?\)\s+(\d+)x(\d+)\+/gm)) {
      const [, id, width, height] = match as unknown as [string, string, string, string];
      present.add(id);
      if (Number(width) <= 1 || Number(height) <= 1) continue;
      if (!/Map State: IsViewable/.test(await run("xwininfo", ["-id", id]))) continue;
      const told = await windowName(id);
      if (told === null) continue;
      let window = current.get(id);
      // The X server gives a gone window's id to a new one, of a new engine's perhaps.
      if (!window || window.pid !== told.pid) {
        window = { id, pid: told.pid, names: [] };
        current.set(id, window);
        seen.push(window);
      }
      if (window.names.at(-1) !== told.name) window.names.push(told.name);
      now.push(window);
    }
    // A window gone from the server: its id may come back for another one.
    for (const id of [...current.keys()]) if (!present.has(id)) current.delete(id);
    // The root's children are told from the top down.
    shown = now.reverse();
  };
  const done = (async () => {
    while (!stopped) await look();
  })();
  return {
    windows: () => seen.map((window) => [...window.names]),
    stacking: () => shown.map((window) => window.names.at(-1) ?? ""),
    idOf: (name) => shown.find((window) => window.names.at(-1) === name)?.id,
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/** The display's number and the cookie for it from the X authority file, where one is set. */
function displayAuthority(display: string): { readonly number: string; readonly cookie: Buffer | null } {
  const number = /:(\d+)/.exec(display)?.[1] ?? "0";
  const file = process.env.XAUTHORITY;
  if (!file) return { number, cookie: null };
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return { number, cookie: null };
  }
  // Each entry: family, address, display number, auth name and auth data, the last four each a big-endian length and its bytes.
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    at += 2;
    field();
    const entryNumber = field().toString();
    const name = field().toString();
    const cookie = field();
    if (name === "MIT-MAGIC-COOKIE-1" && (entryNumber === number || entryNumber === "")) return { number, cookie };
  }
  return { number, cookie: null };
}

const padded = (length: number): number => (length + 3) & ~3;

/**
 * Asks the X window `id` to close the way a window manager does for its title bar's close button
 * or Alt+F4: a WM_DELETE_WINDOW message of the WM_PROTOCOLS kind sent to the window itself.
 * Spoken over the X protocol directly, as the X tools here send no such message and no window
 * manager runs on the test display.
 */
export async function closeAsWindowManager(id: string): Promise<void> {
  const { number, cookie } = displayAuthority(process.env.DISPLAY ?? ":0");
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const received: Buffer[] = [];
  let wanted: { bytes: number; done: (data: Buffer) => void } | null = null;
  const take = (): void => {
    const data = Buffer.concat(received);
    if (!wanted || data.length < wanted.bytes) return;
    received.splice(0, received.length, data.subarray(wanted.bytes));
    const { done, bytes } = wanted;
    wanted = null;
    done(data.subarray(0, bytes));
  };
  socket.on("data", (chunk: Buffer) => {
    received.push(chunk);
    take();
  });
  const read = (bytes: number): Promise<Buffer> => new Promise((done) => ((wanted = { bytes, done }), take()));
  try {
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const authName = Buffer.from(cookie ? "MIT-MAGIC-COOKIE-1" : "");
    const authData = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + padded(authName.length) + padded(authData.length));
    setup.write("l", 0);
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(authName.length, 6);
    setup.writeUInt16LE(authData.length, 8);
    authName.copy(setup, 12);
    authData.copy(setup, 12 + padded(authName.length));
    socket.write(setup);
    const head = await read(8);
    if (head[0] !== 1) throw new Error("the X server refused the connection");
    await read(head.readUInt16LE(6) * 4);
    const atom = async (name: string): Promise<number> => {
      const text = Buffer.from(name);
      const request = Buffer.alloc(8 + padded(text.length));
      request.writeUInt8(16, 0); // InternAtom
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(text.length, 4);
      text.copy(request, 8);
      socket.write(request);
      return (await read(32)).readUInt32LE(8);
    };
    const protocols = await atom("WM_PROTOCOLS");
    const deleteWindow = await atom("WM_DELETE_WINDOW");
    const send = Buffer.alloc(44);
    send.writeUInt8(25, 0); // SendEvent, to the window itself with no event mask
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(Number(id), 4);
    send.writeUInt8(33, 12); // ClientMessage, 32-bit format
    send.writeUInt8(32, 13);
    send.writeUInt32LE(Number(id), 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24);
    socket.write(send);
    // The server has taken the event once it answers a later request.
    await atom("WM_PROTOCOLS");
  } finally {
    socket.destroy();
  }
}
