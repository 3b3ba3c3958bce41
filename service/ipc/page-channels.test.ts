import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type { ShellWindow } from "../../shell/shell.js";
import { PAGE_CHANNEL_DENIED, isExpectedPage, registerPageListener, registerPageRequest } from "./page-channels.js";

const ENTRY = "app://terminal/index.html";

async function setUp() {
  const memory = createMemoryShell({ ready: "manual" });
  memory.becomeReady();
  await memory.shell.app.whenReady();
  const open = async (url: string): Promise<ShellWindow> => {
    const window = memory.shell.windows.create({ width: 400, height: 300 });
    await window.page.loadURL(url).catch(() => undefined);
    return window;
  };
  const own = await open(`${ENTRY}?session=1`);
  const target = { pageId: () => (own.isDestroyed() ? null : own.page.id), entryUrl: ENTRY };
  return { memory, own, open, target, pageOf: (window: ShellWindow) => memory.page(window.page.id)! };
}

describe("guarded page channels", () => {
  it("lets only the main frame of the channel's own page, on its entry, reach a one-way listener", async () => {
    const { memory, own, open, target, pageOf } = await setUp();
    const heard: unknown[] = [];
    const stop = registerPageListener(memory.shell.messaging, "terminal:page", target, (message) => heard.push(message));

    pageOf(own).top.send("terminal:page", "top");
    pageOf(own).top.attachChild(ENTRY).send("terminal:page", "own iframe on the entry");
    const other = await open(ENTRY);
    pageOf(other).top.send("terminal:page", "another window on the entry");
    const sibling = await open("app://terminal/index.html.evil");
    pageOf(sibling).top.send("terminal:page", "a sibling address sharing the entry's prefix");
    expect(heard).toEqual(["top"]);

    await pageOf(own).top.navigate("app://velmora/index.html");
    pageOf(own).top.send("terminal:page", "own window after it left the entry");
    own.destroy();
    stop();
    expect(heard).toEqual(["top"]);
  });

  it("refuses its own main frame once it shows another document of the same page scheme", async () => {
    const { memory, own, target, pageOf } = await setUp();
    const heard: unknown[] = [];
    registerPageListener(memory.shell.messaging, "terminal:page", target, (message) => heard.push(message));
    await pageOf(own).top.navigate("app://terminal/other.html");
    expect(pageOf(own).top.url).toBe("app://terminal/other.html");
    pageOf(own).top.send("terminal:page", "own window on another document");
    await Promise.resolve();
    expect(heard).toEqual([]);
    await pageOf(own).top.navigate(`${ENTRY}#back`);
    pageOf(own).top.send("terminal:page", "back on the entry");
    await Promise.resolve();
    expect(heard).toEqual(["back on the entry"]);
  });

  it("judges the frame's address against the entry, refusing user info and what is no address", async () => {
    const { own } = await setUp();
    const call = (frameUrl: string) => ({ page: own.page, frameUrl, isMainFrame: true });
    const cases: [frameUrl: string, entryUrl: string | (() => string), expected: boolean][] = [
      [`${ENTRY}?session=2#x`, ENTRY, true],
      [`${ENTRY}?session=2`, () => ENTRY, true],
      ["app://user:pw@terminal/index.html", ENTRY, false],
      ["app://user@terminal/index.html", ENTRY, false],
      ["app://:pw@terminal/index.html", ENTRY, false],
      [ENTRY, "app://user:pw@terminal/index.html", false],
      ["terminal/index.html", "terminal/index.html", false],
      ["not an address", "not an address", false],
      ["", "", false],
    ];
    for (const [frameUrl, entryUrl, expected] of cases) {
      expect([frameUrl, isExpectedPage(call(frameUrl), { pageId: () => own.page.id, entryUrl })]).toEqual([frameUrl, expected]);
    }
  });

  it("answers a request channel for its page only and refuses every other caller", async () => {
    const { memory, own, open, target, pageOf } = await setUp();
    registerPageRequest(memory.shell.messaging, "tray-quit:model", target, () => ({ model: 1 }), "tray_quit_sender_denied");
    await expect(pageOf(own).top.invoke("tray-quit:model")).resolves.toEqual({ model: 1 });
    await expect(pageOf(own).top.attachChild(ENTRY).invoke("tray-quit:model")).rejects.toThrow("tray_quit_sender_denied");
    const stranger = await open("https://example.com/");
    await expect(pageOf(stranger).top.invoke("tray-quit:model")).rejects.toThrow("tray_quit_sender_denied");
  });

  it("answers a target whose entry is read when asked, and refuses with its pinned code by default", async () => {
    const { memory, own, open, pageOf } = await setUp();
    registerPageRequest(memory.shell.messaging, "probe", { pageId: () => own.page.id, entryUrl: () => ENTRY }, () => "answered");
    await expect(pageOf(own).top.invoke("probe")).resolves.toBe("answered");
    const stranger = await open(ENTRY);
    await expect(pageOf(stranger).top.invoke("probe")).rejects.toThrow(/^page_channel_sender_denied$/);
  });

  it("refuses everyone while the channel has no page, and when the target cannot tell", async () => {
    const { memory, own, pageOf } = await setUp();
    const stop = registerPageRequest(memory.shell.messaging, "probe", { pageId: () => null, entryUrl: ENTRY }, () => "answered");
    await expect(pageOf(own).top.invoke("probe")).rejects.toThrow(PAGE_CHANNEL_DENIED);
    stop();
    registerPageRequest(memory.shell.messaging, "probe", { pageId: () => own.page.id, entryUrl: () => { throw new Error("unknown"); } }, () => "answered");
    await expect(pageOf(own).top.invoke("probe")).rejects.toThrow(PAGE_CHANNEL_DENIED);
  });
});
