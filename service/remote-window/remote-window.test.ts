import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../contract/remote-window.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../shell/memory/memory-shell.js";
import type { Display, ShellKeyEvent } from "../../shell/shell.js";
import { createTrustRecord } from "../security/sender.js";
import type { KeyPlatform } from "./controller-shortcuts.js";
import { boundsFileOf, createRemoteWindow } from "./remote-window.js";

const TARGET = { accountId: "acct-1", hostId: "host-1", displayName: "Build box", platform: "linux", hostFeatures: null };
const FULL_HD: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const CENTRED = { x: 192, y: 108, width: 1536, height: 864 };

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "velmora-remote-window-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function remoteWindows(memory: MemoryShell, platform: KeyPlatform, packaged = true) {
  return createRemoteWindow({
    shell: memory.shell,
    platform,
    entryUrl: "app://velmora/remote.html",
    systemLocales: () => ["de-CH", "en"],
    packaged,
    userData: base,
    trust: () => createTrustRecord(platform, null),
  });
}

async function opened(platform: KeyPlatform, kind: RemoteWindowKind = "controller", displays: readonly Display[] = [FULL_HD]) {
  const memory: MemoryShell = createMemoryShell({ platform, displays });
  await memory.shell.app.whenReady();
  const hooks = { closeRequested: vi.fn(), closed: vi.fn() };
  const handle = remoteWindows(memory, platform)(kind, hooks, TARGET);
  const entry: MemoryWindow = memory.windows.at(-1)!;
  await vi.waitFor(() => expect(entry.window.isVisible()).toBe(true));
  const events = (name: string) =>
    entry.page.sent.filter((sent) => sent.channel === EVENT_CHANNEL && (sent.message as unknown[])[0] === name).map((sent) => (sent.message as unknown[])[1]);
  return { memory, hooks, handle, entry, window: entry.window, events };
}

const boundsFile = () => boundsFileOf(base, TARGET);

function saveBounds(value: unknown): void {
  mkdirSync(path.dirname(boundsFile()), { recursive: true });
  writeFileSync(boundsFile(), typeof value === "string" ? value : JSON.stringify(value));
}

function key(code: string, mods = "", type: "keyDown" | "keyUp" = "keyDown"): ShellKeyEvent {
  return { type, key: code, code, control: mods.includes("c"), alt: mods.includes("a"), shift: mods.includes("s"), meta: mods.includes("m") };
}

describe("opening a remote window", () => {
  it("opens the remote page of its kind hidden until ready, titled Velmora, sandboxed from the browser", async () => {
    const { entry } = await opened("linux", "files");
    expect(entry.page.url()).toBe("app://velmora/remote.html?kind=files");
    expect(entry.options).toMatchObject({
      title: "Velmora",
      show: false,
      width: 1100,
      height: 720,
      minWidth: 960,
      minHeight: 640,
      fullscreenable: false,
      devTools: false,
      spellcheck: false,
      backgroundThrottling: false,
      windowArguments: ["--velmora-system-locales=de-CH,en"],
    });
    expect(entry.menuRemoved).toBe(true);
  });

  it("refuses navigation away from the local pages", async () => {
    const { entry } = await opened("linux", "files");
    expect(await entry.page.top.navigate("https://example.com/")).toBe(false);
    expect(await entry.page.top.navigate("app://velmora/remote.html?kind=files")).toBe(true);
  });

  it("opens a controller centred at 80 % of the primary work area without saved bounds", async () => {
    const { window, entry } = await opened("win32");
    expect(window.getBounds()).toEqual(CENTRED);
    expect(entry.options).toMatchObject({ fullscreenable: true, minWidth: 640, minHeight: 400 });
  });

  it("limits the minimum size to a small work area", async () => {
    const small: Display = { ...FULL_HD, workArea: { x: 0, y: 0, width: 600, height: 380 } };
    const { entry } = await opened("linux", "controller", [small]);
    expect(entry.options).toMatchObject({ minWidth: 600, minHeight: 380 });
  });

  it.each([
    ["a width of 0", { x: 10, y: 10, width: 0, height: 500 }],
    ["a fractional x", { x: 10.5, y: 10, width: 800, height: 500 }],
    ["a text field", { x: "10", y: 10, width: 800, height: 500 }],
    ["no JSON", "{"],
  ])("ignores a bounds file with %s", async (_name, stored) => {
    saveBounds(stored);
    const { window } = await opened("linux");
    expect(window.getBounds()).toEqual(CENTRED);
  });

  it("reopens at the bounds it had when destroyed, and pulls them onto the work area", async () => {
    saveBounds({ x: -3000, y: 50, width: 2500, height: 700 });
    const first = await opened("linux");
    expect(first.window.getBounds()).toEqual({ x: 0, y: 50, width: 1920, height: 700 });
    first.window.setBounds({ x: 40, y: 60, width: 900, height: 600 });
    first.handle.destroy();
    expect(readFileSync(boundsFile(), "utf8")).toBe('{\n  "x": 40,\n  "y": 60,\n  "width": 900,\n  "height": 600\n}\n');
    const second = await opened("linux");
    expect(second.window.getBounds()).toEqual({ x: 40, y: 60, width: 900, height: 600 });
  });

  it("stores nothing when the page's process goes away", async () => {
    const { entry, window, hooks } = await opened("linux");
    entry.page.crash();
    expect(window.isDestroyed()).toBe(true);
    expect(hooks.closed).toHaveBeenCalledOnce();
    expect(existsSync(boundsFile())).toBe(false);
  });

  it("goes, without storing its bounds, when its page fails to load", async () => {
    const memory = createMemoryShell({ platform: "linux", displays: [FULL_HD] });
    memory.shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    await memory.shell.app.whenReady();
    memory.shell.protocol.handle("app", () => {
      throw new Error("no page");
    });
    const hooks = { closeRequested: vi.fn(), closed: vi.fn() };
    const handle = remoteWindows(memory, "linux", false)("controller", hooks, TARGET);
    await vi.waitFor(() => expect(hooks.closed).toHaveBeenCalledOnce());
    handle.destroy();
    expect(existsSync(boundsFile())).toBe(false);
    expect(memory.windows.at(-1)!.options.devTools).toBe(true);
  });

  it("keeps a files window's bounds to itself", async () => {
    const { handle } = await opened("linux", "files");
    handle.destroy();
    expect(existsSync(path.join(base, "remote-window-bounds"))).toBe(false);
  });

  it("turns every close but the manager's into a close request", async () => {
    const { window, handle, hooks } = await opened("linux", "files");
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(hooks.closeRequested).toHaveBeenCalledOnce();
    handle.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(hooks.closed).toHaveBeenCalledOnce();
  });
});

describe("the picture's aspect", () => {
  it("resizes once, at the first picture", async () => {
    const { window, handle } = await opened("linux");
    handle.setInitialAspect(16 / 9);
    expect(window.getBounds()).toEqual({ x: 231, y: 108, width: 1458, height: 864 });
    handle.setInitialAspect(32 / 9);
    expect(window.getBounds()).toEqual({ x: 231, y: 108, width: 1458, height: 864 });
  });

  it("never applies after the user moved the window", async () => {
    const { window, handle, entry } = await opened("linux");
    entry.observe({ ...CENTRED, x: 300 }, { minimized: false, maximized: false, fullScreen: false });
    handle.setInitialAspect(32 / 9);
    expect(window.getBounds()).toEqual({ ...CENTRED, x: 300 });
  });

  it("never applies to a window restored from saved bounds", async () => {
    saveBounds({ x: 10, y: 10, width: 800, height: 600 });
    const { window, handle } = await opened("linux");
    handle.setInitialAspect(32 / 9);
    expect(window.getBounds()).toEqual({ x: 10, y: 10, width: 800, height: 600 });
  });

  it("waits while the window is full screen, then applies", async () => {
    const { window, handle } = await opened("linux");
    handle.setFullScreen(true);
    handle.setInitialAspect(32 / 9);
    handle.setFullScreen(false);
    expect(window.getBounds()).toEqual(CENTRED);
    handle.setInitialAspect(32 / 9);
    expect(window.getBounds()).toEqual({ x: 192, y: 302, width: 1536, height: 476 });
  });
});

describe("keys of a controller window", () => {
  it("with capture on sends the system's shortcuts to the host only, and the chord ends capture", async () => {
    const { entry, handle, events } = await opened("darwin");
    entry.window.focus();
    handle.setShortcutCapture(true);
    expect(entry.press(key("KeyQ", "ms"))).toEqual({ reachedPage: false, menuShortcutsIgnored: false });
    expect(entry.press(key("KeyA", "m"))).toEqual({ reachedPage: true, menuShortcutsIgnored: false });
    expect(events("remote-window-shortcut-input")).toEqual([
      { type: "keyDown", key: "KeyQ", code: "KeyQ", shiftKey: true, ctrlKey: false, altKey: false, metaKey: true },
    ]);
    expect(entry.press(key("Escape", "cas")).reachedPage).toBe(false);
    expect(events("remote-window-shortcut-capture")).toEqual([
      { active: true, reason: "toggle" },
      { active: false, reason: "escape_chord" },
    ]);
    expect(entry.press(key("KeyQ", "m")).reachedPage).toBe(true);
  });

  it("captures nothing while the window is in the background", async () => {
    const { entry, handle, events, memory } = await opened("win32");
    handle.setShortcutCapture(true);
    entry.window.blur();
    expect(entry.press(key("F4", "a")).reachedPage).toBe(true);
    memory.windows.at(-1)!.window.focus();
    expect(entry.press(key("F4", "a")).reachedPage).toBe(false);
    expect(events("remote-window-shortcut-input")).toHaveLength(1);
  });

  it.each([
    ["darwin", key("KeyW", "m")],
    ["win32", key("KeyW", "c")],
    ["linux", key("KeyW", "cs", "keyUp")],
  ] as const)("on %s keeps the menu's close shortcut from closing it, with capture on or off", async (platform, close) => {
    const { entry, handle } = await opened(platform);
    expect(entry.press(close).menuShortcutsIgnored).toBe(true);
    handle.setShortcutCapture(true);
    expect(entry.press(close).menuShortcutsIgnored).toBe(true);
  });

  it.each([
    ["win32", true],
    ["linux", true],
    ["darwin", false],
  ] as const)("F11 on %s toggles full screen only while capture is off: %s", async (platform, toggles) => {
    const { entry, handle, events } = await opened(platform);
    entry.window.focus();
    expect(entry.press(key("F11")).reachedPage).toBe(!toggles);
    expect(handle.isFullScreen()).toBe(toggles);
    expect(entry.press(key("F11", "s")).reachedPage).toBe(true);
    handle.setShortcutCapture(true);
    expect(entry.press(key("F11")).reachedPage).toBe(true);
    expect(handle.isFullScreen()).toBe(toggles);
    expect(events("remote-window-fullscreen")).toEqual(toggles ? [{ fullscreen: true }] : []);
  });

  it("tells the page when the window goes full screen by itself and leaves it", async () => {
    const { entry, events } = await opened("linux");
    entry.observe(FULL_HD.bounds, { minimized: false, maximized: false, fullScreen: true });
    entry.observe(CENTRED, { minimized: false, maximized: false, fullScreen: false });
    expect(events("remote-window-fullscreen")).toEqual([{ fullscreen: true }, { fullscreen: false }]);
  });

  it("switches capture off without an event when destroyed, and a files window never captures", async () => {
    const controller = await opened("linux");
    controller.handle.setShortcutCapture(true);
    controller.handle.destroy();
    expect(controller.events("remote-window-shortcut-capture")).toEqual([{ active: true, reason: "toggle" }]);
    const files = await opened("linux", "files");
    files.handle.setShortcutCapture(true);
    files.handle.setFullScreen(true);
    expect(files.events("remote-window-shortcut-capture")).toEqual([]);
    expect(files.handle.isFullScreen()).toBe(false);
  });
});
