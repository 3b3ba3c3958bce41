// The account pane's personal model connections in the desktop as `npm start` runs it: the
// model stand-in as its own process (OpenAI's sign-in and API), a desktop session whose keyring
// keeps the keys, and a stand-in for the system browser. A key file is
// imported through the shell's chooser and connects; a file that holds no key, and a sign-in
// whose browser does not open, are told in words, never by their codes; with a browser the
// ChatGPT sign-in completes at the stand-in.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { followingBrowser } from "../stand-ins/openai/browser.js";
import { lastKey } from "./closing-page.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { desktopSessionAvailable, useDesktopSession } from "./desktop-session.fixture.js";
import { useModelStandIn } from "./model-stand-in.fixture.js";
import { CHOOSER_ADDRESS, nextDialogPage } from "./shell-dialogs.js";
import { headless, shot as shotOf, signIn, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "personal-model", name);

/** Presses the pane's button and picks the file in the shell's chooser it opens. */
async function importKeyFile(page: Page, label: string, file: string): Promise<void> {
  await page.locator(".vm-personal-model").getByRole("button", { name: label }).click();
  const chooser = await nextDialogPage(page.context(), CHOOSER_ADDRESS);
  await chooser.waitForSelector("#path");
  await chooser.fill("#path", file);
  await lastKey(chooser.press("#path", "Enter"));
}

describe.runIf(runDesktopTests && desktopSessionAvailable)("the personal model connections against the model stand-in", () => {
  useDesktopSession();
  const chat = useChatRun();
  // After the chat run's cloud stand-in, whose pins it adds to.
  const models = useModelStandIn();
  const desktop = useDesktop();

  it("imports a key file, tells a file without a key and a browser that did not open in words, and signs in to ChatGPT", async () => {
    const run = chat();
    // The system browser: none opens until told, then it records what it was asked to open.
    const opened: string[] = [];
    let browserOpens = false;
    const openExternal = async (url: string): Promise<void> => {
      if (!browserOpens) throw new Error("no browser");
      opened.push(url);
    };
    const { page } = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca, models().ca], headless, openExternal });
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, run);
    await page.locator(".vm-footer-settings").click();
    await page.locator('.vm-settings-window__tab[data-tab="account"]').click();
    const pane = page.locator(".vm-personal-model");
    const alerts = () => pane.getByRole("alert").allTextContents();
    await pane.getByRole("button", { name: "Import key file" }).waitFor({ timeout: 20_000 });

    // A well-formed key is checked against the stand-in's API and kept.
    const good = join(desktop.home(), "openai.key");
    writeFileSync(good, `sk-dev${"a".repeat(24)}\n`);
    await importKeyFile(page, "Import key file", good);
    await expect.poll(() => pane.textContent(), { timeout: 20_000 }).toContain("Key encrypted on this computer");
    expect(await alerts()).toEqual([]);

    // A file with two keys is no key file; the pane says why, and keeps the stored key.
    const bad = join(desktop.home(), "two-keys.txt");
    writeFileSync(bad, `sk-one${"b".repeat(24)}\nsk-two${"c".repeat(24)}\n`);
    await importKeyFile(page, "Replace key file", bad);
    await expect.poll(alerts, { timeout: 20_000 }).toEqual([
      "The action did not complete. Your previous connection state is shown.The chosen file is not a key file: it must be at most 8 KB and hold only one OpenAI API key.Retry",
    ]);
    expect(await pane.textContent()).toContain("Key encrypted on this computer");
    await pane.scrollIntoViewIfNeeded();
    await shot(page, "key-file-refused");
    await pane.getByRole("button", { name: "Retry" }).click();
    await expect.poll(alerts).toEqual([]);

    // No browser opens: the sign-in ends with the reason in words.
    await pane.getByRole("button", { name: "Continue with ChatGPT" }).click();
    await expect.poll(alerts, { timeout: 20_000 }).toEqual([
      "The action did not complete. Your previous connection state is shown.The system browser could not be opened, so the sign-in could not start.Retry",
    ]);
    expect(await pane.textContent()).not.toContain("chatgpt_");
    await shot(page, "browser-unavailable");

    // With a browser, the sign-in at the stand-in comes back to the app, which connects.
    browserOpens = true;
    await pane.getByRole("button", { name: "Continue with ChatGPT" }).click();
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    const authorize = opened[0]!;
    expect(authorize.startsWith(`${models().variables.VELMORA_OPENAI_ISSUER}/api/accounts/authorize?`)).toBe(true);
    const browser = followingBrowser(models().ca);
    await browser.open(authorize);
    await browser.settled();
    expect(browser.callbacks.map((callback) => callback.text)).toEqual(["Authorization received. Return to Velmora to check the connection."]);
    await expect.poll(() => pane.locator(".vm-personal-model__connected").count(), { timeout: 20_000 }).toBe(1);
    expect(await pane.textContent()).toContain("person@example.test");
    expect(await alerts()).toEqual([]);
    await shot(page, "connected");
  }, 240_000);
});
