// The usage panel's sources tab in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/usage-sources): the account label a person typed at the import sits in
// one line with the source's counts, and a label in a right-to-left script (or one carrying a
// direction override) must not carry the counts after it into its own direction.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "usage-sources");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-usage-sources-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(account: string): Promise<Page> {
  const window = shell.windows.create({ title: "usage sources", width: 900, height: 600, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?account=${encodeURIComponent(account)}`);
  await page.setViewportSize({ width: 900, height: 600 });
  await page.waitForSelector('li[data-source="src-claude"]');
  return page;
}

interface Placed { readonly left: number; readonly right: number }

/** Where each of `parts` is drawn in the first source's counts line: the span of its characters' boxes. */
function placeParts(page: Page, parts: readonly string[]): Promise<Placed[]> {
  return page.evaluate((parts) => {
    const line = [...document.querySelectorAll('li[data-source="src-claude"] p')].find((p) => p.textContent?.includes("skipped"));
    const text = line?.firstChild;
    if (!(text instanceof Text)) throw new Error("no counts line");
    const content = text.data;
    return parts.map((part) => {
      const at = content.indexOf(part);
      if (at < 0) throw new Error(`"${part}" is not in "${content}"`);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + part.length);
      const boxes = [...range.getClientRects()];
      return { left: Math.min(...boxes.map((box) => box.left)), right: Math.max(...boxes.map((box) => box.right)) };
    });
  }, parts);
}

describe("the usage sources tab in Chromium", () => {
  it.each([
    ["a Hebrew label", "hebrew", "שלום", "שלום"],
    ["a label in Latin letters ending in Arabic", "mixed", 'Bob dev "quoted" مرحبا', "مرحبا"],
    ["a label with a right-to-left override left open", "override", "\u202Eevil", "evil"],
  ])("keeps the counts after %s in reading order", async (_name, shot, account, word) => {
    const page = await openPage(account);
    await page.locator('li[data-source="src-claude"]').screenshot({ path: join(SCREENSHOTS, `usage-source-account-${shot}.png`) });
    const [label, records, skipped] = await placeParts(page, [word, "40 records", "3 skipped"]);
    expect(records!.left).toBeGreaterThanOrEqual(label!.right);
    expect(skipped!.left).toBeGreaterThanOrEqual(records!.right);
  });
});
