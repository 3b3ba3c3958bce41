// The Chromium shell's open dialog against real Chromium: the chooser window over its
// parent, browsing a small folder tree, and every way it answers (a choice, Escape, its
// window closed, the parent closed), with the filters, hidden entries and a typed path that
// does not exist.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickClosing, lastKey } from "./closing-page.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { OPEN_DIALOG_URL, SHELL_PAGES_SCHEME } from "../shell/page-world/open-dialog-protocol.js";
import type { OpenDialogOptions, ShellWindow } from "../shell/shell.js";
import { ENGLISH_DIALOG_TEXTS } from "../shell/core/dialog-texts.js";
import { shellDialogTexts } from "../service/window/shell-dialog-texts.js";
import { desktopI18n } from "../pages/lib/l10n/index.js";

const TEST_BRIDGE = fileURLToPath(new URL("./fixtures/test-bridge.js", import.meta.url));
const CHOOSER_ADDRESS = createSchemeMapping(() => [SHELL_PAGES_SCHEME]).toEngine(OPEN_DIALOG_URL);
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;

let shell: ChromiumShell;
let parent: ShellWindow;
let root: string;
let home: string;
const folders: string[] = [];
const seen = new WeakSet<Page>();

// root/alpha/inner, root/beta, root/.secret, root/alpha-link → alpha, files of several kinds
function makeTree(): string {
  const base = mkdtempSync(join(tmpdir(), "velmora-open-dialog-"));
  folders.push(base);
  for (const folder of ["alpha/inner", "beta", ".secret"]) mkdirSync(join(base, folder), { recursive: true });
  for (const file of ["report.md", "image.png", "notes.TXT", "alpha/inside.txt", ".hidden.txt"]) writeFileSync(join(base, file), "x");
  symlinkSync(join(base, "alpha"), join(base, "alpha-link"));
  return base;
}

async function openParent(): Promise<ShellWindow> {
  const window = shell.windows.create({ width: 1000, height: 700, bridgeScript: TEST_BRIDGE });
  await window.page.loadURL("app://velmora/index.html");
  return window;
}

/** The chooser window's page once it has drawn its first listing. */
async function chooserPage(): Promise<Page> {
  const context = (await shell.engine.pageOf(parent.page)).context();
  for (let tries = 0; tries < 1000; tries += 1) {
    const page = context.pages().find((candidate) => !seen.has(candidate) && candidate.url().startsWith(CHOOSER_ADDRESS));
    if (page) {
      seen.add(page);
      await page.waitForFunction(() => (document.getElementById("path") as HTMLInputElement).value !== "");
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("no chooser window opened");
}

async function open(options: OpenDialogOptions, over: ShellWindow = parent) {
  const answer = shell.dialogs.showOpenDialog(over, options);
  return { answer, page: await chooserPage() };
}

const names = (page: Page): Promise<string[]> => page.locator("#entries li[data-index] span:not(.kind)").allTextContents();


async function snap(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

beforeAll(async () => {
  root = makeTree();
  home = mkdtempSync(join(tmpdir(), "velmora-open-dialog-home-"));
  folders.push(home);
  shell = createChromiumShell({ headless: true, onExit: () => undefined, env: { ...process.env, HOME: home } });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  shell.protocol.handle("app", () => ({ status: 200, headers: [["content-type", "text/html"]], body: new TextEncoder().encode("<!doctype html><title>Parent</title><p>parent</p>") }));
  await shell.app.whenReady();
  parent = await openParent();
});

afterAll(async () => {
  await shell?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("choosing a folder", () => {
  it("goes into a folder and up again, and hands back the folder chosen", async () => {
    const { answer, page } = await open({ title: "Pick a workspace", properties: ["openDirectory"], defaultPath: root });
    expect(await page.title()).toBe("Pick a workspace");
    expect(await page.locator("#choose").textContent()).toBe("Choose");
    // Folders only (a link to a folder is one), no files, no hidden entries.
    expect(await names(page)).toEqual(["alpha", "alpha-link", "beta"]);
    await snap(page, "open-dialog-folders");

    await page.keyboard.press("Enter"); // the first folder, which has the focus ring
    await expect.poll(() => page.inputValue("#path")).toBe(join(root, "alpha"));
    expect(await names(page)).toEqual(["inner"]);

    await page.click("#up");
    await expect.poll(() => page.inputValue("#path")).toBe(root);
    // Coming back up selects the folder just left.
    expect(await page.locator("li[aria-selected='true']").textContent()).toContain("alpha");

    await page.locator("#entries").press("ArrowDown");
    await page.locator("#entries").press("ArrowDown");
    await snap(page, "open-dialog-selected");
    await clickClosing(page, "#choose");
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "beta")] });
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it("chooses the folder shown when nothing is selected, and centres the chooser over its parent", async () => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: join(root, "beta") });
    const over = parent.getBounds();
    expect(page.viewportSize()).toEqual({ width: 640, height: 480 });
    expect(over.width).toBeGreaterThan(640);
    expect(await page.locator("li[aria-selected='true']").count()).toBe(0);
    await clickClosing(page, "#choose");
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "beta")] });
  });
});

describe("a name longer than its row", () => {
  it("ends in an ellipsis inside the row and shows the whole name as the row's tooltip", async () => {
    const only = mkdtempSync(join(tmpdir(), "velmora-open-dialog-long-"));
    folders.push(only);
    const long = `${"long-folder-name-".repeat(12)}end`;
    mkdirSync(join(only, long));
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: only });
    const row = page.locator("#entries li[data-index]").first();
    const drawn = await row.evaluate((li) => {
      const name = li.querySelector(".name") as HTMLElement;
      return { title: li.getAttribute("title"), nameRight: name.getBoundingClientRect().right, rowRight: li.getBoundingClientRect().right, cut: name.scrollWidth > name.clientWidth, overflow: getComputedStyle(name).textOverflow };
    });
    await snap(page, "open-dialog-long-name");
    expect(drawn.title).toBe(long);
    expect(drawn.nameRight).toBeLessThanOrEqual(drawn.rowRight);
    expect(drawn).toMatchObject({ cut: true, overflow: "ellipsis" });
    await clickClosing(page, "#cancel");
    await answer;
  });
});

describe("a modal chooser", () => {
  const backdrop = async (): Promise<string | null> =>
    (await shell.engine.pageOf(parent.page)).evaluate(() => {
      const cover = document.getElementById("velmora-shell-modal-backdrop");
      return cover === null ? null : getComputedStyle(cover).backgroundColor;
    });

  it("dims its parent while it is open, and lifts the dimming when it closes", async () => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
    await expect.poll(backdrop).toMatch(/^rgba\(.*0\.32\)$/);
    await clickClosing(page, "#cancel");
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await expect.poll(backdrop).toBeNull();
  });

  it("tells a folder whose entries are all hidden or filtered out from an empty one", async () => {
    const only = mkdtempSync(join(tmpdir(), "velmora-open-dialog-only-"));
    folders.push(only);
    mkdirSync(join(only, "empty"));
    for (const file of ["left/.profile", "left/notes.md"]) {
      mkdirSync(join(only, "left"), { recursive: true });
      writeFileSync(join(only, file), "x");
    }
    const images = { properties: ["openFile"], filters: [{ name: "Images", extensions: ["png"] }] } satisfies OpenDialogOptions;
    const shown = async (folder: string): Promise<string | null> => {
      const { answer, page } = await open({ ...images, defaultPath: join(only, folder) });
      const text = await page.locator("#entries li.empty").textContent();
      if (folder === "left") await snap(page, "open-dialog-left-out");
      await clickClosing(page, "#cancel");
      await answer;
      return text;
    };
    expect(await shown("empty")).toBe("This folder is empty.");
    expect(await shown("left")).toBe("Nothing to choose here: 2 items are hidden or not of the kind asked for.");
  });
});

describe("in the application's language", () => {
  it("draws its own controls, defaults and messages in the words it was given, and its parent's title stays the caller's", async () => {
    const only = mkdtempSync(join(tmpdir(), "velmora-open-dialog-de-"));
    folders.push(only);
    mkdirSync(join(only, "left"));
    writeFileSync(join(only, "left", ".profile"), "x");
    writeFileSync(join(only, "Bericht.txt"), "x");
    shell.dialogs.setTexts(() => shellDialogTexts(desktopI18n("de"), "de"));
    try {
      const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: join(only, "left") });
      const words = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.title,
        up: document.getElementById("up")!.textContent,
        hidden: document.getElementById("show-hidden-text")!.textContent,
        cancel: document.getElementById("cancel")!.textContent,
        choose: document.getElementById("choose")!.textContent,
        path: document.getElementById("path")!.getAttribute("aria-label"),
        empty: document.querySelector("#entries li.empty")!.textContent,
      }));
      await snap(page, "open-dialog-de");
      expect(words).toEqual({
        lang: "de",
        title: "Ordner auswählen",
        up: "↑ Nach oben",
        hidden: "Versteckte anzeigen",
        cancel: "Abbrechen",
        choose: "Auswählen",
        path: "Ordnerpfad",
        empty: "Hier gibt es nichts auszuwählen: 1 Objekt ist ausgeblendet oder nicht von der gesuchten Art.",
      });
      await page.fill("#path", join(only, "missing"));
      await page.press("#path", "Enter");
      await expect.poll(() => page.locator("#error").textContent()).toBe(`Dieser Ordner existiert nicht: ${join(only, "missing")}`);
      await clickClosing(page, "#cancel");
      await answer;

      const saved = shell.dialogs.showSaveDialog(parent, { defaultPath: join(only, "Bericht.txt") });
      const form = await chooserPage();
      expect(await form.evaluate(() => [document.title, document.getElementById("name-label")!.textContent])).toEqual(["Speichern", "Name"]);
      await form.click("#choose");
      await expect.poll(() => form.locator("#overwrite-text").textContent()).toBe(`Eine Datei namens „\u2068Bericht.txt\u2069“ ist in „\u2068${basename(only)}\u2069“ bereits vorhanden. Ersetzen?`);
      expect(await form.locator("#overwrite-replace").textContent()).toBe("Ersetzen");
      await snap(form, "open-dialog-de-replace");
      await clickClosing(form, "#overwrite-replace");
      expect(await saved).toEqual({ canceled: false, filePath: join(only, "Bericht.txt") });
    } finally {
      shell.dialogs.setTexts(() => ENGLISH_DIALOG_TEXTS);
    }
  });
});

describe("cancelling", () => {
  const escape = (page: Page) => lastKey(page.keyboard.press("Escape"));

  it.each([
    ["Escape", escape],
    ["the Cancel button", (page: Page) => clickClosing(page, "#cancel")],
    ["closing the chooser window", (page: Page) => page.close()],
  ])("cancels by %s", async (_how, act) => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
    await act(page);
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(parent.isDestroyed()).toBe(false);
  });

  it("cancels when the parent closes under it", async () => {
    const other = await openParent();
    const { answer, page } = await open({ properties: ["openDirectory"] }, other);
    other.destroy();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});

describe("typed paths", () => {
  it("shows a path that does not exist as an error and keeps the folder shown", async () => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
    const missing = join(root, "no-such-folder");
    await page.fill("#path", missing);
    await page.press("#path", "Enter");
    await expect.poll(() => page.locator("#error").textContent()).toBe(`This folder does not exist: ${missing}`);
    expect(await names(page)).toEqual(["alpha", "alpha-link", "beta"]);
    await snap(page, "open-dialog-missing");
    // A relative path is read from the folder shown, and the error clears.
    await page.fill("#path", "alpha/../beta");
    await page.press("#path", "Enter");
    await expect.poll(() => page.inputValue("#path")).toBe(join(root, "beta"));
    expect(await page.locator("#error").textContent()).toBe("");
    await clickClosing(page, "#cancel");
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("what the choose button answers for", () => {
  // Enter with the focus on no control at all, which stands for the choose button.
  const enterOnPage = async (page: Page): Promise<void> => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Enter");
  };

  it.each([
    ["a folder that does not exist", () => join(root, "no-such-folder"), "This folder does not exist:"],
    ["a file where a folder is asked for", () => join(root, "report.md"), "This is not a folder:"],
  ])("grants nothing while the typed path is refused: %s", async (_case, typed, text) => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
    await page.fill("#path", typed());
    await page.press("#path", "Enter");
    await expect.poll(() => page.locator("#error").textContent()).toBe(`${text} ${typed()}`);
    expect(await page.inputValue("#path")).toBe(typed());
    expect(await page.isDisabled("#choose")).toBe(true);
    await snap(page, `open-dialog-refused-${_case.replaceAll(" ", "-")}`);
    await page.press("#path", "Enter");
    await enterOnPage(page);
    await page.locator("#choose").evaluate((button: HTMLButtonElement) => button.click());
    // Each of those went to the shell before Cancel does, so a grant would have come first.
    await clickClosing(page, "#cancel");
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it("grants a typed folder not yet opened, not the folder listed or its selection", async () => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
    await page.locator("li[data-index]", { hasText: "alpha" }).first().click();
    await page.fill("#path", join(root, "beta"));
    expect(await page.locator("li[aria-selected='true']").count()).toBe(0);
    await clickClosing(page, "#choose");
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "beta")] });
  });

  it("acts on the listing again once an entry is picked after a refusal", async () => {
    const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
    await page.fill("#path", "missing");
    await page.press("#path", "Enter");
    await expect.poll(() => page.isDisabled("#choose")).toBe(true);
    await page.locator("li[data-index]", { hasText: "beta" }).click();
    expect(await page.inputValue("#path")).toBe(root);
    expect(await page.locator("#error").textContent()).toBe("");
    await clickClosing(page, "#choose");
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "beta")] });
  });

  it("saves into a typed folder not yet opened, and nowhere while the typed folder is refused", async () => {
    const saved = shell.dialogs.showSaveDialog(parent, { defaultPath: join(root, "codes.txt") });
    const page = await chooserPage();
    await page.fill("#path", join(root, "beta"));
    await clickClosing(page, "#choose");
    expect(await saved).toEqual({ canceled: false, filePath: join(root, "beta", "codes.txt") });

    const refused = shell.dialogs.showSaveDialog(parent, { defaultPath: join(root, "codes.txt") });
    const form = await chooserPage();
    await form.fill("#path", join(root, "gone"));
    await form.press("#path", "Enter");
    await expect.poll(() => form.isDisabled("#choose")).toBe(true);
    await form.press("#name", "Enter");
    await enterOnPage(form);
    await clickClosing(form, "#cancel");
    expect(await refused).toEqual({ canceled: true, filePath: undefined });
  });
});

describe("files", () => {
  it("lists only the files the chosen filter admits, and opens a file by Enter", async () => {
    const filters = [
      { name: "Text", extensions: ["txt"] },
      { name: "All files", extensions: ["*"] },
    ];
    const { answer, page } = await open({ title: "Import", properties: ["openFile"], filters, defaultPath: root });
    expect(await names(page)).toEqual(["alpha", "alpha-link", "beta", "notes.TXT"]);
    await snap(page, "open-dialog-filter");
    await page.selectOption("#filter", { index: 1 });
    await expect.poll(() => names(page)).toEqual(["alpha", "alpha-link", "beta", "image.png", "notes.TXT", "report.md"]);
    await page.check("#show-hidden");
    await expect.poll(() => names(page)).toEqual([".secret", "alpha", "alpha-link", "beta", ".hidden.txt", "image.png", "notes.TXT", "report.md"]);
    await page.uncheck("#show-hidden");
    await expect.poll(() => names(page)).not.toContain(".secret");

    await page.locator("#entries").press("End");
    await lastKey(page.locator("#entries").press("Enter"));
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "report.md")] });
  });

  it("starts in the default path's folder with its file selected, and takes several files at once", async () => {
    const { answer, page } = await open({ properties: ["openFile", "multiSelections", "showHiddenFiles"], defaultPath: join(root, "image.png") });
    expect(await page.isChecked("#show-hidden")).toBe(true);
    expect(await page.locator("li[aria-selected='true']").allTextContents()).toEqual([expect.stringContaining("image.png")]);
    await page.locator("li[data-index]", { hasText: "report.md" }).click({ modifiers: ["Control"] });
    await clickClosing(page, "#choose");
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "image.png"), join(root, "report.md")] });
  });

  it("takes a typed file path as the choice when files can be chosen", async () => {
    const { answer, page } = await open({ properties: ["openFile"] });
    // Without a default path the chooser starts in the home folder.
    expect(await page.inputValue("#path")).toBe(home);
    await page.fill("#path", join(root, "alpha", "inside.txt"));
    await lastKey(page.press("#path", "Enter"));
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "alpha", "inside.txt")] });
  });
});

describe("a folder of a few thousand entries", () => {
  const FILES = 3_000;
  let many: string;
  // Padded numbers, so the chooser's order is the names' own.
  const fileName = (index: number): string => `entry-${String(index).padStart(4, "0")}.txt`;
  const list = (page: Page) => page.locator("#entries");

  beforeAll(() => {
    many = mkdtempSync(join(tmpdir(), "velmora-open-dialog-many-"));
    folders.push(many);
    for (const folder of ["a-folder", "b-folder"]) mkdirSync(join(many, folder));
    for (let index = 0; index < FILES; index += 1) writeFileSync(join(many, fileName(index)), "");
  });

  /** The active option as the listbox announces it, and whether it lies wholly inside the list box's view. */
  const activeOption = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById("entries")!;
      const id = box.getAttribute("aria-activedescendant");
      const option = id === null ? null : document.getElementById(id);
      if (!option) return null;
      const row = option.getBoundingClientRect();
      const view = box.getBoundingClientRect();
      return {
        name: option.querySelector("span:not(.kind)")!.textContent,
        role: option.getAttribute("role"),
        selected: option.getAttribute("aria-selected"),
        setSize: option.getAttribute("aria-setsize"),
        position: option.getAttribute("aria-posinset"),
        inView: row.top >= view.top && row.bottom <= view.bottom,
        rowsDrawn: box.querySelectorAll("li[data-index]").length,
        perView: Math.floor(box.clientHeight / row.height),
      };
    });

  it("reaches the last entry by End and a page back by Page Up, each drawn, selected, in view and announced", async () => {
    const { answer, page } = await open({ properties: ["openFile"], defaultPath: many });
    const total = FILES + 2;
    expect(await activeOption(page)).toMatchObject({ name: "a-folder", role: "option", selected: "false", setSize: String(total), position: "1", inView: true });

    await list(page).press("End");
    const end = (await activeOption(page))!;
    expect(end).toMatchObject({ name: fileName(FILES - 1), selected: "true", setSize: String(total), position: String(total), inView: true });
    // Only a window of rows is in the document, however long the folder.
    expect(end.rowsDrawn).toBeLessThan(100);
    expect(await page.locator("#entries li[aria-selected='true']").allTextContents()).toEqual([`·${fileName(FILES - 1)}`]);
    await snap(page, "open-dialog-many-end");

    await list(page).press("PageUp");
    const back = total - (end.perView - 1);
    expect(await activeOption(page)).toMatchObject({ name: fileName(back - 3), selected: "true", position: String(back), inView: true });
    await list(page).press("Home");
    expect(await activeOption(page)).toMatchObject({ name: "a-folder", selected: "true", position: "1", inView: true });
    await clickClosing(page, "#cancel");
    await answer;
  });

  it("selects a range by Shift+End in a multiple chooser, drawn on every row scrolled to, and hands back every path in it", async () => {
    const { answer, page } = await open({ properties: ["openFile", "multiSelections"], defaultPath: many });
    await list(page).press("ArrowDown");
    await list(page).press("Shift+End");
    // Rows drawn only once the list scrolls back to them show the selection as well.
    const topInView = await list(page).evaluate((box) => {
      box.scrollTop = box.scrollHeight / 2;
      return Math.ceil((box.scrollTop - 4) / 28) + 1;
    });
    expect(topInView).toBeGreaterThan(1_000);
    const drawn = () => page.locator("#entries li[data-index]").evaluateAll((rows) => rows.map((row) => ({ position: Number(row.getAttribute("aria-posinset")), selected: row.getAttribute("aria-selected") })));
    await expect.poll(async () => (await drawn()).some((row) => row.position === topInView + 3)).toBe(true);
    const middle = await drawn();
    expect(middle.length).toBeGreaterThan(10);
    expect(middle.filter((row) => row.selected !== "true")).toEqual([]);
    await snap(page, "open-dialog-many-range");
    await clickClosing(page, "#choose");
    // The first folder is left out of the range; the second is in it but no file.
    expect(await answer).toEqual({ canceled: false, filePaths: Array.from({ length: FILES }, (_, index) => join(many, fileName(index))) });
  });

  it("picks the entry under the pointer after the list is scrolled by the wheel", async () => {
    const { answer, page } = await open({ properties: ["openFile"], defaultPath: many });
    const box = (await list(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let turn = 0; turn < 20; turn += 1) await page.mouse.wheel(0, 2_000);
    let scrolled = -1;
    await expect.poll(async () => {
      const now = await list(page).evaluate((element) => element.scrollTop);
      const settled = now === scrolled;
      scrolled = now;
      return settled && now > 0;
    }).toBe(true);
    // The entry under the pointer, from the list's own geometry: a border of 1 px and a padding
    // of 4 px above rows of 28 px; the pointer goes to the middle of the row there.
    const row = Math.floor((box.height / 2 - 5 + scrolled) / 28);
    const y = box.y + 1 + 4 + row * 28 + 14 - scrolled;
    const under = row - 2;
    expect(under).toBeGreaterThan(1_000);
    await page.mouse.click(box.x + box.width / 2, y);
    expect(await activeOption(page)).toMatchObject({ name: fileName(under), selected: "true", inView: true });
    await lastKey(page.mouse.dblclick(box.x + box.width / 2, y));
    expect(await answer).toEqual({ canceled: false, filePaths: [join(many, fileName(under))] });
  });
});

describe("what the chooser can reach", () => {
  it("keeps the chooser's calls away from other pages and the service's calls away from the chooser", async () => {
    shell.messaging.handle("open-dialog:list", () => "the service's own handler");
    try {
      const { answer, page } = await open({ properties: ["openDirectory"], defaultPath: root });
      const main = await shell.engine.pageOf(parent.page);
      // The parent's page reaches the service process's handler, never a listing.
      const fromParent = await main.evaluate(() =>
        (globalThis as unknown as { __testBridge: { invoke(c: string, a: unknown): Promise<unknown> } }).__testBridge.invoke("open-dialog:list", { path: "/", filter: 0, showHidden: true }),
      );
      expect(fromParent).toBe("the service's own handler");
      // The chooser's document runs no script of its own and has nothing of the shell in its world.
      expect(await page.evaluate(() => Object.keys(globalThis).filter((key) => key.startsWith("__velmora")))).toEqual([]);
      await clickClosing(page, "#cancel");
      await answer;
    } finally {
      shell.messaging.removeHandler("open-dialog:list");
    }
  });
});
