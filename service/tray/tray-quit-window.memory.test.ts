import { afterEach, describe, expect, it, vi } from "vitest";
import { TRAY_QUIT_CHOOSE, TRAY_QUIT_MODEL, TRAY_QUIT_READY, type TrayQuitModel } from "../../contract/tray-quit.js";
import { NativeError } from "../../shared/errors.js";
import type { Display, Rectangle, ShellPlatform, ShellWindow } from "../../shell/shell.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { createShowTrayQuitWindow, QUIT_READY_TIMEOUT_MS } from "./tray-quit-window.js";
import type { TrayQuitAnswer } from "./tray-quit-confirmation.js";

const URL = "app://velmora/tray-quit.html";
const MODEL: TrayQuitModel = { engines: ["claude", "codex"], complete: true, working: "codex", language: "en", platform: "win32" };

const display = (id: number, workArea: Rectangle): Display => ({ id, bounds: workArea, workArea, scaleFactor: 1 });
const LEFT = display(1, { x: 0, y: 0, width: 1920, height: 1040 });
const RIGHT = display(2, { x: 1920, y: 100, width: 1280, height: 700 });
const SHORT = display(3, { x: 0, y: 0, width: 300, height: 400 });

afterEach(() => {
  vi.useRealTimers();
});

async function setUp(options: { platform?: ShellPlatform; displays?: readonly Display[] | null; failLoad?: boolean } = {}) {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const memory = createMemoryShell({ platform: options.platform ?? "win32", displays: options.displays === undefined ? [LEFT, RIGHT] : options.displays, ready: "manual" });
  memory.shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  memory.becomeReady();
  await memory.shell.app.whenReady();
  memory.shell.protocol.handle("app", () => {
    if (options.failLoad) throw new Error("net::ERR_FILE_NOT_FOUND");
    return { status: 200, headers: [["content-type", "text/html"]], body: new Uint8Array() };
  });
  const show = createShowTrayQuitWindow({ shell: memory.shell });
  return { memory, show };
}

interface Shown {
  readonly answer: Promise<TrayQuitAnswer>;
  readonly window: ShellWindow;
  readonly page: ReturnType<MemoryShell["window"]>["page"];
  readonly memory: MemoryShell;
}

/** Asks, and waits until the page has loaded its document. */
async function ask(memory: MemoryShell, show: ReturnType<typeof createShowTrayQuitWindow>, parent: ShellWindow | null = null): Promise<Shown> {
  const before = memory.windows.length;
  const answer = show({ model: MODEL, url: URL, bridgeScript: "/bridges/tray-quit.js", parent });
  answer.catch(() => undefined);
  const entry = memory.windows[before]!;
  // setImmediate is not faked: the document loads without the 4 s clock moving.
  await new Promise((resolve) => setImmediate(resolve));
  expect(entry.page.top.url).toBe(URL);
  return { answer, window: entry.window, page: entry.page, memory };
}

/** The page says it is ready with its natural height, and the message has arrived. */
async function ready(shown: Shown, height: unknown): Promise<void> {
  shown.page.top.send(TRAY_QUIT_READY, height);
  await Promise.resolve();
  await Promise.resolve();
}

function mainWindow(memory: MemoryShell, bounds: Rectangle, visible = true): ShellWindow {
  const window = memory.shell.windows.create({ width: bounds.width, height: bounds.height });
  window.setBounds(bounds);
  if (visible) window.show();
  return window;
}

describe("the quit window's size and place", () => {
  it.each<[string, { displays?: Display[]; cursor?: { x: number; y: number }; parent?: "visible" | "hidden" | "minimised"; parentOn?: Rectangle }, number, Rectangle]>([
    ["a short page gets 200 pixels, centred on the pointer's display", {}, 150, { x: 788, y: 420, width: 344, height: 200 }],
    ["a tall page gets at most 480", {}, 900, { x: 788, y: 280, width: 344, height: 480 }],
    ["a fractional height is rounded up", {}, 333.2, { x: 788, y: 353, width: 344, height: 334 }],
    ["on a display 700 high, away from the origin", { cursor: { x: 2500, y: 300 } }, 900, { x: 2388, y: 210, width: 344, height: 480 }],
    ["on a work area 400 high and 300 wide", { displays: [SHORT] }, 900, { x: 0, y: 0, width: 300, height: 400 }],
    ["the visible main window's display, not the pointer's", { cursor: { x: 10, y: 10 }, parent: "visible", parentOn: { x: 2000, y: 200, width: 800, height: 500 } }, 250, { x: 2388, y: 325, width: 344, height: 250 }],
    ["a hidden main window gives way to the pointer", { cursor: { x: 10, y: 10 }, parent: "hidden", parentOn: { x: 2000, y: 200, width: 800, height: 500 } }, 250, { x: 788, y: 395, width: 344, height: 250 }],
    ["a minimised main window gives way to the pointer", { cursor: { x: 10, y: 10 }, parent: "minimised", parentOn: { x: 2000, y: 200, width: 800, height: 500 } }, 250, { x: 788, y: 395, width: 344, height: 250 }],
  ])("%s", async (_name, scene, natural, expected) => {
    const { memory, show } = await setUp({ displays: scene.displays ?? [LEFT, RIGHT] });
    if (scene.cursor) memory.setCursor(scene.cursor);
    let parent: ShellWindow | null = null;
    if (scene.parent) {
      parent = mainWindow(memory, scene.parentOn!, scene.parent !== "hidden");
      if (scene.parent === "minimised") vi.spyOn(parent, "isMinimized").mockReturnValue(true);
    }
    const shown = await ask(memory, show, parent);
    const options = memory.window(shown.window).options;
    const owned = scene.parent === "visible";
    expect({ parent: options.parent ?? null, modal: options.modal ?? false, onTop: options.alwaysOnTop ?? false }).toEqual({ parent: owned ? parent : null, modal: owned, onTop: !owned });
    expect(shown.window.isVisible()).toBe(false);
    await ready(shown, natural);
    expect(shown.window.getBounds()).toEqual(expected);
    expect(shown.window.isVisible()).toBe(true);
    expect(shown.window.isFocused()).toBe(true);
  });

  it("starts hidden at 390 pixels, centred, frameless, transparent, of fixed size and out of the task bar, without a menu off macOS", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    expect(shown.window.getBounds()).toEqual({ x: 788, y: 325, width: 344, height: 390 });
    const entry = memory.window(shown.window);
    expect(entry.options).toMatchObject({
      title: "Velmora",
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      devTools: false,
      bridgeScript: "/bridges/tray-quit.js",
    });
    expect(entry.menuRemoved).toBe(true);
  });

  it("takes a work area of its own size where the shell knows no display", async () => {
    const { memory, show } = await setUp({ displays: null });
    const shown = await ask(memory, show);
    await ready(shown, 900);
    expect(shown.window.getBounds()).toEqual({ x: 0, y: 0, width: 344, height: 480 });
  });

  it("reads its own display again at ready when the shell knew none at the start", async () => {
    const { memory, show } = await setUp({ displays: null });
    const shown = await ask(memory, show);
    memory.setDisplays([LEFT]);
    await ready(shown, 300);
    expect(shown.window.getBounds()).toEqual({ x: 788, y: 370, width: 344, height: 300 });
  });

  it("on macOS brings the application forward without a parent, and sets the content size with one", async () => {
    const { memory, show } = await setUp({ platform: "darwin" });
    const focus = vi.spyOn(memory.shell.app, "focus");
    const alone = await ask(memory, show);
    expect(memory.window(alone.window).menuRemoved).toBe(false);
    await ready(alone, 300);
    expect(focus).toHaveBeenCalledWith({ steal: true });
    alone.window.close();
    focus.mockClear();
    const parent = mainWindow(memory, { x: 100, y: 100, width: 800, height: 600 });
    const owned = await ask(memory, show, parent);
    const sizes = vi.spyOn(owned.window, "setContentSize");
    await ready(owned, 300);
    expect(focus).not.toHaveBeenCalled();
    expect(sizes).toHaveBeenCalledWith(344, 300);
  });
});

describe("the quit window's channels", () => {
  it("answers the model only to its own top frame at its own address", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    await expect(shown.page.top.invoke(TRAY_QUIT_MODEL)).resolves.toEqual(MODEL);
    const child = shown.page.top.attachChild(URL);
    await expect(child.invoke(TRAY_QUIT_MODEL)).rejects.toThrow("tray_quit_sender_denied");
    const other = memory.window(memory.shell.windows.create({ width: 100, height: 100 })).page;
    await other.loadURL(URL);
    await expect(other.top.invoke(TRAY_QUIT_MODEL)).rejects.toThrow("tray_quit_sender_denied");
    // Another window's ready and choice change nothing.
    other.top.send(TRAY_QUIT_READY, 300);
    child.send(TRAY_QUIT_READY, 300);
    await Promise.resolve();
    await Promise.resolve();
    expect(shown.window.isVisible()).toBe(false);
    await ready(shown, 300);
    other.top.send(TRAY_QUIT_CHOOSE, false);
    await Promise.resolve();
    expect(shown.window.isDestroyed()).toBe(false);
  });

  it("lets the page go nowhere else, and hears its own page no more once it navigated", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    await expect(shown.page.top.navigate("app://velmora/index.html")).resolves.toBe(false);
    shown.page.navigateInDocument("app://velmora/index.html");
    await expect(shown.page.top.invoke(TRAY_QUIT_MODEL)).rejects.toThrow("tray_quit_sender_denied");
  });

  it("takes the first finite height only, and a choice only after ready, once, as a boolean", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    shown.page.top.send(TRAY_QUIT_CHOOSE, true);
    await ready(shown, "300");
    await ready(shown, Number.NaN);
    expect(shown.window.isVisible()).toBe(false);
    await ready(shown, 300);
    await ready(shown, 450);
    expect(shown.window.getBounds().height).toBe(300);
    shown.page.top.send(TRAY_QUIT_CHOOSE, "yes");
    await Promise.resolve();
    await Promise.resolve();
    expect(shown.window.isDestroyed()).toBe(false);
    shown.page.top.send(TRAY_QUIT_CHOOSE, true);
    const answer = await shown.answer;
    expect(answer.confirmed).toBe(true);
    expect(shown.window.isAlwaysOnTop()).toBe(false);
    // Quitting has begun: a second choice and the keys leave the window showing "Quitting…".
    shown.page.top.send(TRAY_QUIT_CHOOSE, false);
    await Promise.resolve();
    await Promise.resolve();
    expect(shown.page.pressKey("Escape")).toBe(false);
    expect(shown.window.isDestroyed()).toBe(false);
    answer.close!();
    expect(shown.window.isDestroyed()).toBe(true);
  });

  it("closes without confirming on Keep running", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    await ready(shown, 300);
    shown.page.top.send(TRAY_QUIT_CHOOSE, false);
    await expect(shown.answer).resolves.toEqual({ confirmed: false });
    expect(shown.window.isDestroyed()).toBe(true);
  });
});

describe("the quit window's keys and failures", () => {
  it.each(["Escape", "Enter"])("%s never reaches the page and closes the window unconfirmed", async (key) => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    await ready(shown, 300);
    expect(shown.page.pressKey("a")).toBe(true);
    expect(shown.window.isDestroyed()).toBe(false);
    expect(shown.page.pressKey(key)).toBe(false);
    await expect(shown.answer).resolves.toEqual({ confirmed: false });
  });

  it("fails when ready has not come 4 s after the start, and destroys the window", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    vi.advanceTimersByTime(QUIT_READY_TIMEOUT_MS - 1);
    expect(shown.window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(shown.answer).rejects.toEqual(new NativeError("tray_quit_window_unavailable"));
    expect(shown.window.isDestroyed()).toBe(true);
  });

  it("keeps a window that became ready in time past the 4 s", async () => {
    const { memory, show } = await setUp();
    const shown = await ask(memory, show);
    await ready(shown, 300);
    vi.advanceTimersByTime(QUIT_READY_TIMEOUT_MS * 2);
    expect(shown.window.isDestroyed()).toBe(false);
  });

  it("fails when the page does not load", async () => {
    const { memory, show } = await setUp({ failLoad: true });
    const answer = show({ model: MODEL, url: URL, bridgeScript: "/b.js", parent: null });
    await expect(answer).rejects.toEqual(new NativeError("tray_quit_window_unavailable"));
    expect(memory.windows.at(-1)!.window.isDestroyed()).toBe(true);
  });

  it("fails when the page's process ends before ready, and only closes the window after it", async () => {
    const { memory, show } = await setUp();
    const early = await ask(memory, show);
    early.page.crash();
    await expect(early.answer).rejects.toEqual(new NativeError("tray_quit_window_unavailable"));
    expect(early.window.isDestroyed()).toBe(true);
    const late = await ask(memory, show);
    await ready(late, 300);
    late.page.crash();
    await expect(late.answer).resolves.toEqual({ confirmed: false });
    expect(late.window.isDestroyed()).toBe(true);
  });

  it("answers unconfirmed when the window is closed any other way, and frees its channels for the next question", async () => {
    const { memory, show } = await setUp();
    const first = await ask(memory, show);
    first.window.close();
    await expect(first.answer).resolves.toEqual({ confirmed: false });
    const second = await ask(memory, show);
    await expect(second.page.top.invoke(TRAY_QUIT_MODEL)).resolves.toEqual(MODEL);
  });
});
