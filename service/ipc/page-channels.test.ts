import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type { ShellWindow } from "../../shell/shell.js";
import { PAGE_CHANNEL_DENIED, registerPageListener, registerPageRequest } from "./page-channels.js";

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

  it("answers a request channel for its page only and refuses every other caller", async () => {
    const { memory, own, open, target, pageOf } = await setUp();
    registerPageRequest(memory.shell.messaging, "tray-quit:model", target, () => ({ model: 1 }), "tray_quit_sender_denied");
    await expect(pageOf(own).top.invoke("tray-quit:model")).resolves.toEqual({ model: 1 });
    await expect(pageOf(own).top.attachChild(ENTRY).invoke("tray-quit:model")).rejects.toThrow("tray_quit_sender_denied");
    const stranger = await open("https://example.com/");
    await expect(pageOf(stranger).top.invoke("tray-quit:model")).rejects.toThrow("tray_quit_sender_denied");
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
