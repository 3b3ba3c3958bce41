// The settings window in the app as `npm start` starts it on Linux: signed in at the cloud
// stand-in, the sidebar's settings entry opens the window on General, and each tab shows its
// Linux pane (the agent checks show the service process's answer, which on Linux, without a
// bridge supervisor, is the pane's unavailable state); a search for two-step verification leads
// to the account security sheet, which holds it. Screenshots of every tab go to
// .tsbuild/screenshots.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TABS } from "../contract/app-command.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

/** What marks each tab's Linux pane. */
const LINUX_PANES: Readonly<Record<(typeof TABS)[number], string>> = {
  general: '[data-scroll-target="cli"]',
  account: ".vm-account-pane",
  usageBilling: ".vm-usage-billing-pane",
  remote: "[data-remote-status]",
  permissions: '[data-checks="capabilities"]',
  quality: ".vm-settings-card",
  diagnostics: '[data-checks="connection"]',
  speechToText: ".vm-speech-to-text",
  remoteAgent: ".vm-agent-display-pane, [role=status]",
};

describe.runIf(runDesktopTests)("the settings window in the signed-in app", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("opens on General from the sidebar and shows each tab's Linux pane", async () => {
    const run = chat();
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 760 });
    await signIn(page, run);
    await page.locator(".vm-footer-settings").click();
    const window = page.locator(".vm-settings-window");
    await window.waitFor();
    expect(await window.getAttribute("data-tab")).toBe("general");
    for (const tab of TABS) {
      await page.locator(`.vm-settings-window__tab[data-tab="${tab}"]`).click();
      await page.locator(`.vm-settings-window[data-tab="${tab}"] .vm-settings-window__body`).locator(LINUX_PANES[tab]).first().waitFor();
      if (tab === "diagnostics") await page.locator('[data-checks="connection"] .vm-checks__summary, [data-checks="connection"] [role=alert]').first().waitFor({ timeout: 20_000 });
      await shot(page, "settings-app-linux", tab);
    }

    await page.getByRole("searchbox", { name: "Search settings…" }).fill("two-step");
    const results = page.locator(".vm-settings-window__tab");
    await expect.poll(() => results.allTextContents()).toEqual(["Account & Security…"]);
    await shot(page, "settings-app-linux", "search-two-step");
    await results.first().click();
    const sheet = page.getByRole("dialog", { name: "Account & Security" });
    await expect.poll(() => sheet.getByText("Two-step verification", { exact: true }).count(), { timeout: 15_000 }).toBe(1);
    await shot(page, "settings-app-linux", "account-security-sheet");
    await sheet.getByRole("button", { name: "Done" }).click();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("searchbox", { name: "Search settings…" }).fill("");
    await page.keyboard.press("Escape");
    await window.waitFor({ state: "detached" });
  }, 240_000);
});
