// Nothing of the browser engine's own interface shows through the desktop's windows on a real
// display: every window carries the application's X class; a right-click in a text field opens
// the shell's edit menu (its four edit actions, which work) and no menu of the engine's; the
// developer tools keys open no window, nor do the keys of the browser's own windows (a new tab,
// its history, downloads and the like), nor a click on a link to a new window, nor a file or an
// address dropped on a page that takes no drop; a drop-down list opens with the mouse; full screen brings
// no exit bubble of the engine's, and F11 none of the engine's full screen; a password sent from a form brings no bubble over the page.

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { SchemeRequest, SchemeResponse } from "../shell/shell.js";
import { runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { appWindows, mappedWindows, screenPicture, watchWindowMaps } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const shots = process.env.VELMORA_KEEP_SCREENSHOTS;

function keep(picture: string, name: string): void {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  copyFileSync(picture, join(shots, name));
}

const FORM_ORIGIN = "https://forms.stand-in.test";
const FORM_PAGE = `<!doctype html><title>Sign up</title><style>body { margin: 0; background: #fff; font: 16px sans-serif; }</style>
<form action="/done" method="post" style="padding: 24px"><input name="user" autocomplete="username"><input type="password" name="pw" autocomplete="new-password"><button>Send</button></form>
<select id="size" style="margin: 24px; width: 160px"><option>Small</option><option>Medium</option><option>Large</option></select>`;

function formOrigin(request: SchemeRequest): SchemeResponse | null {
  if (!request.url.startsWith(`${FORM_ORIGIN}/`)) return null;
  const body = request.url.endsWith("/done") ? "<!doctype html><title>Done</title><style>body { margin: 0; background: #fff; }</style><p>Sent.</p>" : FORM_PAGE;
  return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(body) };
}

/** The X class of a mapped window, as xprop tells it. */
function windowClass(id: string): string {
  return execFileSync("xprop", ["-id", id, "WM_CLASS"], { encoding: "utf8" }).trim();
}

interface MenuEntry {
  readonly name: string;
  readonly disabled: boolean;
  readonly x: number;
  readonly y: number;
}

/** The menu entries the page shows, as the accessibility tree has them (the shell's menu lies in a closed shadow root). */
async function menuEntries(cdp: CDPSession): Promise<MenuEntry[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean; backendDOMNodeId?: number; properties?: { name: string; value: { value?: unknown } }[] }[];
  };
  const entries: MenuEntry[] = [];
  for (const node of nodes) {
    if (node.ignored || node.role?.value !== "menuitem" || node.backendDOMNodeId === undefined) continue;
    const { model } = (await cdp.send("DOM.getBoxModel", { backendNodeId: node.backendDOMNodeId })) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
    const disabled = node.properties?.some((property) => property.name === "disabled" && property.value.value === true) ?? false;
    entries.push({ name: node.name?.value ?? "", disabled, x: (x1 + x3) / 2, y: (y1 + y3) / 2 });
  }
  return entries;
}

// Input as the X server delivers it: the engine's own shortcuts and menus answer only that, not
// the protocol's input events.
function xInput(...args: string[]): void {
  execFileSync("xdotool", args);
}

/** Where a point of the page lies on the screen (the windows have no frame without a window manager). */
async function onScreen(page: Page, x: number, y: number): Promise<[string, string]> {
  const origin = await page.evaluate(() => ({ x: screenX + outerWidth - innerWidth, y: screenY + outerHeight - innerHeight }));
  return [String(Math.round(origin.x + x)), String(Math.round(origin.y + y))];
}

async function rightClickAt(page: Page, x: number, y: number): Promise<void> {
  xInput("mousemove", ...(await onScreen(page, x, y)), "click", "3");
}

async function rightClick(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await rightClickAt(page, box.x + 20, box.y + box.height / 2);
}

/** How many pixels of the window's page differ between what the X server shows and what the page drew itself. */
function differingPixels(screen: PNG, page: PNG, at: { x: number; y: number }): number {
  let count = 0;
  for (let y = 0; y < page.height; y += 2) {
    for (let x = 0; x < page.width; x += 2) {
      const a = (page.width * y + x) * 4;
      const b = (screen.width * (y + at.y) + x + at.x) * 4;
      const far = Math.abs(page.data[a]! - screen.data[b]!) + Math.abs(page.data[a + 1]! - screen.data[b + 1]!) + Math.abs(page.data[a + 2]! - screen.data[b + 2]!);
      if (far > 60) count += 1;
    }
  }
  return count;
}

describe.runIf((display !== undefined && display !== "" && runDesktopTests) || process.env.CI === "true")("the engine's interface on a display", () => {
  const desktop = useDesktop();
  let run: DesktopRun;

  it("gives every window the application's X class", async () => {
    run = await desktop.start("1.2.3", () => undefined, { headless: false, otherOrigins: formOrigin });
    await run.page.waitForFunction(() => "velmora" in globalThis);
    await expect.poll(() => appWindows().length, { timeout: 10_000 }).toBe(1);
    const second = run.shell.windows.create({ title: "Second", width: 500, height: 400 });
    await second.page.loadURL(`${FORM_ORIGIN}/`);
    await expect.poll(() => appWindows().length, { timeout: 15_000 }).toBe(2);
    expect(appWindows().map((window) => windowClass(window.id))).toEqual(['WM_CLASS(STRING) = "velmora", "Velmora"', 'WM_CLASS(STRING) = "velmora", "Velmora"']);
    second.destroy();
    await expect.poll(() => appWindows().length, { timeout: 10_000 }).toBe(1);
  });

  it("opens only the edit actions on a right-click in a text field, which work, and nothing elsewhere", async () => {
    const { page } = run;
    const cdp = await page.context().newCDPSession(page);
    const field = 'input[type="email"]';
    await page.locator(field).waitFor({ timeout: 20_000 });
    await page.locator(field).click();
    await page.keyboard.type("ada@example.test");
    const windowsBefore = mappedWindows().length;

    await rightClick(page, field);
    await expect.poll(async () => (await menuEntries(cdp)).map((entry) => entry.name), { timeout: 5_000 }).toEqual(["Cut", "Copy", "Paste", "Select All"]);
    const picture = join(desktop.home(), "edit-menu.png");
    screenPicture(picture);
    keep(picture, "edit-menu.png");
    // The engine's menu is a window of its own: there is none.
    expect(mappedWindows()).toHaveLength(windowsBefore);
    // Nothing is selected yet: only Paste and Select All can be chosen.
    expect((await menuEntries(cdp)).map((entry) => entry.disabled)).toEqual([true, true, false, false]);
    const choose = async (name: string): Promise<void> => {
      await rightClick(page, field);
      await expect.poll(async () => (await menuEntries(cdp)).some((entry) => entry.name === name && !entry.disabled), { timeout: 5_000 }).toBe(true);
      const entry = (await menuEntries(cdp)).find((one) => one.name === name)!;
      await page.mouse.click(entry.x, entry.y);
      await expect.poll(async () => (await menuEntries(cdp)).length, { timeout: 5_000 }).toBe(0);
    };
    await page.keyboard.press("Escape");
    await choose("Select All");
    expect(await page.locator(field).evaluate((input: HTMLInputElement) => [getSelection()?.toString(), document.activeElement === input])).toEqual(["ada@example.test", true]);
    await choose("Cut");
    expect(await page.locator(field).inputValue()).toBe("");
    await choose("Paste");
    expect(await page.locator(field).inputValue()).toBe("ada@example.test");

    // Outside a text field no menu opens, neither the shell's nor the engine's.
    await rightClickAt(page, 5, 300);
    await new Promise((done) => setTimeout(done, 800));
    expect(await menuEntries(cdp)).toEqual([]);
    expect(mappedWindows()).toHaveLength(windowsBefore);

    // The page's language names the actions.
    await page.evaluate(() => (document.documentElement.lang = "de"));
    await rightClick(page, field);
    await expect.poll(async () => (await menuEntries(cdp)).map((entry) => entry.name), { timeout: 5_000 }).toEqual(["Ausschneiden", "Kopieren", "Einfügen", "Alles auswählen"]);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await menuEntries(cdp)).length, { timeout: 5_000 }).toBe(0);
    await page.evaluate(() => (document.documentElement.lang = "en"));
  });

  it("opens no developer tools with their keys", async () => {
    const { page } = run;
    xInput("mousemove", ...(await onScreen(page, 5, 300)), "click", "1");
    const before = mappedWindows().length;
    for (const key of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "ctrl+u"]) {
      xInput("key", key);
      await new Promise((done) => setTimeout(done, 400));
    }
    await new Promise((done) => setTimeout(done, 1_500));
    expect(mappedWindows()).toHaveLength(before);
    expect(run.shell.windows.all()).toHaveLength(1);
  });

  it("opens no window of the browser's own with its keys, not even for a moment, and keeps the keys in the window", async () => {
    const { page } = run;
    const field = page.locator('input[type="email"]');
    const box = (await field.boundingBox())!;
    xInput("mousemove", ...(await onScreen(page, box.x + 20, box.y + box.height / 2)), "click", "1");
    xInput("key", "End");
    const typed = await field.inputValue();
    const maps = await watchWindowMaps();
    try {
      // Ctrl+N among them: the landing page takes no new session.
      for (const key of ["ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+shift+o", "ctrl+shift+t", "ctrl+shift+Delete"]) {
        xInput("key", key);
        await new Promise((done) => setTimeout(done, 400));
      }
      // The engine's window would have been shown and closed again by now.
      await new Promise((done) => setTimeout(done, 1_500));
      expect(maps.mapped()).toEqual([]);
    } finally {
      maps.stop();
    }
    xInput("type", "x");
    await expect.poll(() => field.inputValue(), { timeout: 5_000 }).toBe(`${typed}x`);
    expect(run.shell.windows.all()).toHaveLength(1);
  });

  it("opens no window of the engine's for a click on a link to a new window, and tells the shell of the window it asks for", async () => {
    const { page, window } = run;
    const asked: string[] = [];
    const stop = window.page.onWindowOpen((url) => asked.push(url));
    await page.evaluate(() => {
      const link = Object.assign(document.createElement("a"), { id: "blank-link", href: "https://elsewhere.stand-in.test/blank", target: "_blank", textContent: "elsewhere" });
      link.style.cssText = "position: fixed; left: 10px; top: 10px; z-index: 9; font-size: 24px";
      document.body.append(link);
    });
    const box = (await page.locator("#blank-link").boundingBox())!;
    const maps = await watchWindowMaps();
    try {
      xInput("mousemove", ...(await onScreen(page, box.x + 10, box.y + box.height / 2)), "click", "1");
      await expect.poll(() => asked, { timeout: 5_000 }).toEqual(["https://elsewhere.stand-in.test/blank"]);
      // The engine's window would have been shown and closed again by now.
      await new Promise((done) => setTimeout(done, 1_500));
      expect(maps.mapped()).toEqual([]);
    } finally {
      maps.stop();
      stop();
    }
    expect(asked).toHaveLength(1);
    await page.evaluate(() => document.getElementById("blank-link")?.remove());
  });

  it("opens nothing for a file or an address dropped where the page takes no drop, and leaves the page's and a text field's drops to them", async () => {
    const { page } = run;
    const cdp = await page.context().newCDPSession(page);
    const file = join(desktop.home(), "dropped.txt");
    writeFileSync(file, "dropped");
    // As the engine hears a drop from another program: over, then dropped, at one point of the page.
    const drop = async (x: number, y: number, data: { items: { mimeType: string; data: string }[]; files?: string[] }): Promise<void> => {
      for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, x, y, data: { dragOperationsMask: 1 | 2 | 16, ...data } });
    };
    const address = page.url();
    const maps = await watchWindowMaps();
    try {
      await drop(5, 300, { items: [], files: [file] });
      await drop(5, 300, { items: [{ mimeType: "text/uri-list", data: pathToFileURL(file).href }] });
      await drop(5, 300, { items: [{ mimeType: "text/uri-list", data: "https://elsewhere.stand-in.test/" }] });
      // The engine's window would have been shown by now.
      await new Promise((done) => setTimeout(done, 1_500));
      expect(maps.mapped()).toEqual([]);
    } finally {
      maps.stop();
    }
    expect([page.url(), run.shell.windows.all().length]).toEqual([address, 1]);

    const field = page.locator('input[type="email"]');
    await field.fill("");
    const box = (await field.boundingBox())!;
    await drop(box.x + 20, box.y + box.height / 2, { items: [{ mimeType: "text/plain", data: "ada@example.test" }] });
    await expect.poll(() => field.inputValue(), { timeout: 5_000 }).toBe("ada@example.test");

    await page.evaluate(() => {
      const zone = Object.assign(document.createElement("div"), { id: "zone" });
      zone.style.cssText = "position: fixed; left: 0; top: 0; width: 200px; height: 200px; z-index: 9";
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => {
        event.preventDefault();
        zone.dataset.got = event.dataTransfer?.getData("text/uri-list") ?? "";
      });
      document.body.append(zone);
    });
    await drop(100, 100, { items: [{ mimeType: "text/uri-list", data: "https://elsewhere.stand-in.test/" }] });
    await expect.poll(() => page.locator("#zone").getAttribute("data-got"), { timeout: 5_000 }).toBe("https://elsewhere.stand-in.test/");
    await page.evaluate(() => document.getElementById("zone")?.remove());
  });

  it("opens a drop-down list with the mouse, and takes the choice", async () => {
    const form = run.shell.windows.create({ title: "Sizes", width: 700, height: 500 });
    await form.page.loadURL(`${FORM_ORIGIN}/`);
    const page = await run.shell.engine.pageOf(form.page);
    const box = (await page.locator("#size").boundingBox())!;
    const before = mappedWindows().length;
    xInput("mousemove", ...(await onScreen(page, box.x + 20, box.y + box.height / 2)), "click", "1");
    // The list is a window of its own, over the page.
    await expect.poll(() => mappedWindows().length, { timeout: 5_000 }).toBe(before + 1);
    const picture = join(desktop.home(), "drop-down.png");
    screenPicture(picture);
    keep(picture, "drop-down.png");
    xInput("key", "Down", "Down", "Return");
    await expect.poll(() => page.locator("#size").inputValue(), { timeout: 5_000 }).toBe("Large");
    form.destroy();
  });

  it("goes full screen over the whole display without the engine's exit bubble, and comes back", async () => {
    const shown = run.shell.windows.create({ title: "Full", width: 700, height: 500, fullscreenable: true });
    await shown.page.loadURL(`${FORM_ORIGIN}/`);
    await expect.poll(() => appWindows().length, { timeout: 15_000 }).toBe(2);
    const normal = shown.getBounds();
    const before = mappedWindows().length;
    shown.setFullScreen(true);
    await expect.poll(() => appWindows().some((one) => one.x === 0 && one.y === 0 && one.width >= 1920 && one.height >= 1080), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => shown.isFullScreen(), { timeout: 5_000 }).toBe(true);
    // The bubble would be a window of its own, shown as full screen begins.
    await new Promise((done) => setTimeout(done, 1_000));
    const picture = join(desktop.home(), "full-screen.png");
    screenPicture(picture);
    keep(picture, "full-screen.png");
    expect(mappedWindows()).toHaveLength(before);
    shown.setFullScreen(false);
    await expect.poll(() => shown.getBounds(), { timeout: 10_000 }).toEqual(normal);
    expect(shown.isFullScreen()).toBe(false);
    shown.destroy();
  });

  it("takes no window full screen with F11, the engine's own key, nor shows its exit bubble", async () => {
    const { page, window } = run;
    xInput("mousemove", ...(await onScreen(page, 5, 300)), "click", "1");
    const bounds = window.getBounds();
    const before = mappedWindows().length;
    xInput("key", "F11");
    // The bubble would be a window of its own, shown as full screen begins.
    await new Promise((done) => setTimeout(done, 1_500));
    const picture = join(desktop.home(), "f11.png");
    screenPicture(picture);
    keep(picture, "f11.png");
    expect([mappedWindows().length, window.isFullScreen(), window.getBounds()]).toEqual([before, false, bounds]);
  });

  it("shows no bubble of the engine's over a page whose form sent a password", async () => {
    const form = run.shell.windows.create({ title: "Sign up", width: 700, height: 500 });
    await form.page.loadURL(`${FORM_ORIGIN}/`);
    const page = await run.shell.engine.pageOf(form.page);
    await page.locator('input[name="user"]').click();
    await page.keyboard.type("ada@example.test");
    await page.locator('input[name="pw"]').click();
    await page.keyboard.type("S3cret-pass-word!");
    await page.keyboard.press("Enter");
    await expect.poll(() => form.page.url(), { timeout: 10_000 }).toBe(`${FORM_ORIGIN}/done`);
    // The engine's bubble takes a moment to open: it would be there by now.
    await new Promise((done) => setTimeout(done, 2_500));
    const picture = join(desktop.home(), "password-sent.png");
    const screen = screenPicture(picture);
    keep(picture, "password-sent.png");
    const drawn = PNG.sync.read(await page.screenshot());
    const shown = await page.evaluate(() => ({ x: screenX, y: screenY + outerHeight - innerHeight }));
    expect(differingPixels(screen, drawn, shown)).toBeLessThan(50);
    form.destroy();
  });
});
