// Plays the user in the Chromium shell's own dialog windows: finds the next message box or
// chooser the shell opened (each is a page of the engine at the shell's own address), reads
// what it shows and answers it by the keyboard, a click or its window closed.
import type { BrowserContext, Page } from "playwright-core";
import { clickClosing, lastKey } from "./closing-page.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { MESSAGE_BOX_URL } from "../shell/page-world/message-box-protocol.js";
import { OPEN_DIALOG_URL, SHELL_PAGES_SCHEME } from "../shell/page-world/open-dialog-protocol.js";
import type { BoxAnswer, ShownBox } from "../shell/core/shell-contract.fixture.js";

const mapping = createSchemeMapping(() => [SHELL_PAGES_SCHEME]);
export const MESSAGE_BOX_ADDRESS = mapping.toEngine(MESSAGE_BOX_URL);
export const CHOOSER_ADDRESS = mapping.toEngine(OPEN_DIALOG_URL);

const taken = new WeakSet<Page>();

/** The next page at `address` not handed out before, once it appeared (within `timeoutMs`). */
export async function nextDialogPage(context: BrowserContext, address: string, timeoutMs = 20_000): Promise<Page> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const page = context.pages().find((candidate) => !taken.has(candidate) && !candidate.isClosed() && candidate.url().startsWith(address));
    if (page) {
      taken.add(page);
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no dialog window opened at ${address}`);
}

/** What the box shows, once it is drawn and has the focus on a button. */
export async function readBox(page: Page): Promise<ShownBox> {
  await page.waitForFunction(() => document.querySelectorAll("#buttons button").length > 0 && document.activeElement?.tagName === "BUTTON");
  return {
    title: await page.title(),
    message: (await page.textContent("#message")) ?? "",
    detail: (await page.textContent("#detail")) ?? "",
    buttons: await page.locator("#buttons button").allTextContents(),
  };
}

/** Answers the box the way the user does, and tells what it showed. */
export async function answerBox(page: Page, answer: BoxAnswer): Promise<ShownBox> {
  const shown = await readBox(page);
  if (answer === "close") await page.close();
  else if ("key" in answer) await lastKey(page.keyboard.press(answer.key));
  else await clickClosing(page, `#buttons button[data-response="${answer.click}"]`);
  return shown;
}

/** The chooser's save form once it is drawn: the name it came with. */
export async function readSaveForm(page: Page): Promise<string> {
  await page.waitForFunction(() => !(document.getElementById("name-row") as HTMLElement).hidden && (document.getElementById("path") as HTMLInputElement).value !== "");
  return await page.inputValue("#name");
}

/** Types `name` into the save form and presses Enter, or presses Cancel. */
export async function answerSaveForm(page: Page, answer: { readonly name: string } | "cancel"): Promise<string> {
  const prefilled = await readSaveForm(page);
  if (answer === "cancel") await clickClosing(page, "#cancel");
  else {
    await page.fill("#name", answer.name);
    await lastKey(page.locator("#name").press("Enter"));
  }
  return prefilled;
}
