// A file an app page makes itself (a conversation's export, the usage records) whose save fails
// once the user has chosen the place: the chooser is gone by then, so the shell says so in a
// box over the window, and the place chosen holds nothing of the save.

import { mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveOwnDownload } from "../service/window/page-downloads.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { openViewsWindow } from "./fixtures/app-page.js";
import { clickClosing } from "./closing-page.js";
import { leftInDownloads } from "./run-downloads.fixture.js";
import { answerBox, answerSaveForm, CHOOSER_ADDRESS, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";

let shell: ChromiumShell;
let window: ShellWindow;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-page-download-"));
  shell = createChromiumShell({ headless: true, isPackaged: false });
  window = await openViewsWindow(shell);
  window.page.onWillDownload(saveOwnDownload);
});

afterAll(async () => {
  await shell?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The page offers `text` as a download named `name`, as the app's exports do. */
async function offer(name: string, text: string): Promise<void> {
  const page = await shell.engine.pageOf(window.page);
  await page.evaluate(
    ([fileName, content]) => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob([content!], { type: "text/csv;charset=utf-8" }));
      link.download = fileName!;
      link.click();
    },
    [name, text],
  );
}

describe("an app page's own download saved where it cannot be written", () => {
  it("tells the user in a box over the window, naming the place chosen, and leaves nothing behind", async () => {
    const context = (await shell.engine.pageOf(window.page)).context();
    // A name that leads into a folder removed since: the chooser takes it, the write fails.
    const chosen = join(folder, "usage.csv");
    symlinkSync(join(folder, "removed", "usage.csv"), chosen);
    await offer("velmora-usage-all-history-v3.csv", "\uFEFF\"snapshot\"\r\n\"3\"\r\n");
    const form = await nextDialogPage(context, CHOOSER_ADDRESS);
    expect(await answerSaveForm(form, { name: chosen })).toBe("velmora-usage-all-history-v3.csv");
    // The name is taken (by the link), so the chooser asks first.
    await expect.poll(() => form.locator("#overwrite-replace").isVisible()).toBe(true);
    await clickClosing(form, "#overwrite-replace");
    const box = await answerBox(await nextDialogPage(context, MESSAGE_BOX_ADDRESS), { key: "Enter" });
    expect(box).toMatchObject({ message: "Couldn't save the file.", detail: chosen, buttons: ["OK"] });
    expect(readdirSync(folder)).toEqual(["usage.csv"]);
    expect(leftInDownloads()).toEqual([]);
  });

  it("shows no box for a save that lands or one the user cancelled", async () => {
    const context = (await shell.engine.pageOf(window.page)).context();
    await offer("chat-s1.md", "### user\n\nHello\n");
    await answerSaveForm(await nextDialogPage(context, CHOOSER_ADDRESS), { name: join(folder, "chat-s1.md") });
    await offer("chat-s1.json", "[]\n");
    await answerSaveForm(await nextDialogPage(context, CHOOSER_ADDRESS), "cancel");
    await expect(nextDialogPage(context, MESSAGE_BOX_ADDRESS, 1500)).rejects.toThrow(/no dialog window/);
    expect(readdirSync(folder).sort()).toEqual(["chat-s1.md", "usage.csv"]);
  });
});
