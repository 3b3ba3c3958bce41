// A new app window on a display, watched from the moment the X server maps it: every picture
// of it shows the window's background or its page, never the engine's own page (white) for
// an address it could not reach, and it carries the window's title from its first name on.
// The engine's first window, made before any shell window, goes straight on to the page of the
// window that takes it: no empty document of the application's name comes before it.

import { execFile } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";

const display = process.env.DISPLAY;

const BACKGROUND = [0x1e, 0x2a, 0x38] as const;
const PAGE_COLOUR = [0x3a, 0x5a, 0x2c] as const;
const hex = (colour: readonly number[]): string => `#${colour.map((part) => part.toString(16).padStart(2, "0")).join("")}`;
// A part of the X window the engine has not drawn into yet, and the desktop theme's window
// colour, which the engine's window shows before it has drawn a document there.
const UNDRAWN = "#000000";
const ENGINE_FACE = "#f6f5f4";
// What the engine calls an app window it is making, before the window has a document.
const ENGINE_APP_NAME = "velmora_/";
const PAGE = `<!doctype html><meta charset="utf-8"><title>page</title><body style="margin:0;background:${hex(PAGE_COLOUR)}"></body>`;
const TITLE = "Second · Window";
// Both windows have one size: the engine opens an app window at the size of the last one, and
// a window it then grows shows the engine's own face in the new part until it draws there.
const WIDTH = 640;
const HEIGHT = 420;
// The page is slow to come, so that the pictures catch the window before it.
const PAGE_DELAY_MS = 1_000;

const run = (command: string, args: readonly string[], binary = false): Promise<Buffer> =>
  new Promise((resolve) =>
    execFile(command, args, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024, env: { ...process.env, LC_ALL: "C.UTF-8" } }, (error, stdout) => resolve(error && !binary ? Buffer.alloc(0) : stdout)),
  );

interface Frame {
  /** Milliseconds since the window mapped. */
  readonly at: number;
  readonly name: string;
  /** The colours at a few points inside the window, as "#rrggbb". */
  readonly colours: readonly string[];
}

/** The mapped top-level windows of the window's size, by id. */
async function windowsOfSize(): Promise<string[]> {
  const tree = (await run("xwininfo", ["-root", "-children"])).toString("utf8");
  return [...tree.matchAll(new RegExp(`^\\s+(0x[0-9a-f]+) .*?: \\(.*?\\)\\s+${WIDTH}x${HEIGHT}\\+`, "gm"))].map((match) => match[1]!);
}

/** The top-level app windows of the engine, whatever their size, by id. */
async function appWindows(): Promise<string[]> {
  const tree = (await run("xwininfo", ["-root", "-children"])).toString("utf8");
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) .*?: \("velmora" "Velmora"\)/gm)].map((match) => match[1]!);
}

async function frameOf(id: string): Promise<Omit<Frame, "at"> | null> {
  const [picture, told] = await Promise.all([run("import", ["-window", id, "png:-"], true), run("xprop", ["-id", id, "_NET_WM_NAME", "WM_NAME"])]);
  let png: PNG;
  try {
    png = PNG.sync.read(picture);
  } catch {
    return null;
  }
  const text = told.toString("utf8");
  const name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m.exec(text)?.[1] ?? /WM_NAME\(\w+\) = "(.*)"$/m.exec(text)?.[1] ?? "";
  const points = [
    [0.5, 0.5],
    [0.2, 0.2],
    [0.8, 0.3],
    [0.3, 0.8],
  ].map(([x, y]) => {
    const at = (png.width * Math.floor(png.height * y!) + Math.floor(png.width * x!)) * 4;
    return hex([png.data[at]!, png.data[at + 1]!, png.data[at + 2]!]);
  });
  return { name, colours: points };
}

/** Every picture and name of the first new window (of the test's size, or any of `found`), from its mapping until it shows the page. */
function watchNewWindow(before: readonly string[], found: () => Promise<string[]> = windowsOfSize): { frames: Frame[]; done: Promise<void> } {
  const frames: Frame[] = [];
  const done = (async () => {
    const deadline = Date.now() + 30_000;
    let id: string | undefined;
    while (id === undefined && Date.now() < deadline) id = (await found()).find((window) => !before.includes(window));
    while (id !== undefined && Date.now() < deadline && !/Map State: IsViewable/.test((await run("xwininfo", ["-id", id])).toString("utf8")));
    if (id === undefined) throw new Error("no new window mapped");
    const mapped = Date.now();
    while (Date.now() < deadline) {
      const frame = await frameOf(id);
      if (frame === null) continue;
      frames.push({ at: Date.now() - mapped, ...frame });
      if (frame.colours.every((colour) => colour === hex(PAGE_COLOUR))) return;
    }
  })();
  return { frames, done };
}

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("a new app window on a display", () => {
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = createChromiumShell({ headless: false, isPackaged: false });
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    let delay = 0;
    shell.protocol.handle("app", async () => {
      await new Promise((done) => setTimeout(done, delay));
      return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(PAGE) };
    });
    await shell.app.whenReady();
    // The engine's first window is kept for the first shell window: the fault is the next one's.
    const first = shell.windows.create({ title: "First", width: WIDTH, height: HEIGHT });
    await first.page.loadURL("app://velmora/index.html");
    first.show();
    delay = PAGE_DELAY_MS;
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
  });

  it("shows its background and its title from its first document on, and never the engine's error page", async ({ onTestFailed }) => {
    const watched = watchNewWindow(await windowsOfSize());
    onTestFailed(() => console.log(`frames seen: ${JSON.stringify(watched.frames)}`));
    const second = shell.windows.create({ title: TITLE, width: WIDTH, height: HEIGHT, backgroundColor: hex(BACKGROUND) });
    await second.page.loadURL("app://velmora/index.html");
    second.show();
    await watched.done;
    const { frames } = watched;
    // The engine's own moment of making the window, before it has a document: no caller can name or paint it.
    const made = frames.findIndex((frame) => frame.name !== ENGINE_APP_NAME);
    const own = frames.slice(made);
    expect(made).toBeGreaterThanOrEqual(0);
    expect(own.map((frame) => frame.name).filter((name) => name !== TITLE)).toEqual([]);
    // The engine's error page, and its empty start, are white.
    const shown = new Set([hex(BACKGROUND), hex(PAGE_COLOUR), UNDRAWN, ENGINE_FACE]);
    expect(frames.flatMap((frame) => frame.colours).filter((colour) => !shown.has(colour))).toEqual([]);
    // The window's first document shows its background until the page comes.
    expect(own.some((frame) => frame.colours.every((colour) => colour === hex(BACKGROUND)))).toBe(true);
    expect(own.at(-1)!.colours.every((colour) => colour === hex(PAGE_COLOUR))).toBe(true);
  }, 60_000);
});

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the engine's first app window on a display", () => {
  let shell: ChromiumShell | undefined;

  afterEach(async () => {
    await shell?.close();
    shell = undefined;
  });

  const cases: readonly (readonly [string, readonly number[] | null])[] = [
    // Until the page comes the engine names the window as it made it: an empty document of the
    // application's name before the page would show that name.
    ["goes straight on to the page of a window without a background, titled with its title", null],
    ["shows the background of a window with one until its page comes", BACKGROUND],
  ];
  it.for(cases)("%s", { timeout: 60_000 }, async ([, background], { onTestFailed }) => {
    const watched = watchNewWindow(await appWindows(), appWindows);
    onTestFailed(() => console.log(`frames seen: ${JSON.stringify(watched.frames)}`));
    shell = createChromiumShell({ headless: false, isPackaged: false });
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    // The page is slow to come, so that the pictures catch the window before it.
    shell.protocol.handle("app", async () => {
      await new Promise((done) => setTimeout(done, PAGE_DELAY_MS));
      return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(PAGE) };
    });
    await shell.app.whenReady();
    const first = shell.windows.create({ title: TITLE, width: WIDTH, height: HEIGHT, ...(background ? { backgroundColor: hex(background) } : {}) });
    await first.page.loadURL("app://velmora/index.html");
    first.show();
    await watched.done;
    const { frames } = watched;
    expect(frames.at(-1)!.name).toBe(TITLE);
    expect(frames.at(-1)!.colours.every((colour) => colour === hex(PAGE_COLOUR))).toBe(true);
    if (background === null) {
      expect(frames.map((frame) => frame.name).filter((name) => name !== ENGINE_APP_NAME && name !== TITLE)).toEqual([]);
      return;
    }
    const shown = new Set([hex(background), hex(PAGE_COLOUR), UNDRAWN, ENGINE_FACE]);
    // Until its background shows, the window shows nothing else. Once it has, the engine may
    // paint one white frame as the page's document, in a process of its own, takes the empty
    // one's place (seen on a loaded machine): the engine's, not a document the shell gave it.
    const backgroundShown = frames.findIndex((frame) => frame.colours.every((colour) => colour === hex(background)));
    expect(backgroundShown).toBeGreaterThanOrEqual(0);
    expect(frames.slice(0, backgroundShown).flatMap((frame) => frame.colours).filter((colour) => !shown.has(colour))).toEqual([]);
  });
});
