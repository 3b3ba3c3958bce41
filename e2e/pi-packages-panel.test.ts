// The Pi packages panel in the app as `npm start` starts it: the cloud stand-in process with
// its Pi catalog website, the stand-in pi program named by VELMORA_PI_BIN and the stand-in npm
// first on PATH. Signed in, the Plugins tab of "pi" searches the catalog, opens a package with
// its README, installs it, checks it for an update and updates it; the tab keeps its state
// while another engine is shown. Screenshots go to .tsbuild/screenshots.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installNpmCli } from "../stand-ins/npm-cli/install.js";
import { installPiCli } from "../stand-ins/pi-cli/install.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

const tabs = (page: Page) => page.locator('[role="tab"]').evaluateAll((found) => found.map((tab) => (tab as HTMLElement).dataset.tab));
const panel = (page: Page) => page.locator(".vm-pi-panel");

async function showEngine(page: Page, engine: string): Promise<void> {
  await page.locator(`.vm-agent-entry[data-entry="${engine}"]`).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.locator('.vm-agent-entry[aria-current="true"]').getAttribute("data-entry")).toBe(engine);
}

describe.runIf(runDesktopTests)("the Pi packages panel in the signed-in app", () => {
  const chat = useChatRun((workDir) => {
    const bin = join(workDir, "pi-bin");
    const pi = installPiCli(bin);
    installNpmCli(bin, { documents: { "pi-tools": { versions: ["1.0.0", "1.0.1"], "dist-tags": { latest: "1.0.1" } } } });
    return { VELMORA_PI_BIN: pi.file, PATH: `${bin}:${process.env.PATH ?? ""}` };
  });
  const desktop = useDesktop();

  it("searches the catalog, installs a package from its detail, checks it and updates it, and keeps its state across engines", async () => {
    const run = chat();
    await createAccount(run.standIn, run.email);
    mkdirSync(join(desktop.home(), ".pi", "agent"), { recursive: true });
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, run);
    await page.locator(".vm-nav-entry--primary").first().click();
    await page.waitForSelector("[data-agent-control-area] .vm-agent-entry", { timeout: 30_000 });

    // Only pi offers the tab.
    await showEngine(page, "codex");
    expect(await tabs(page)).not.toContain("plugins");
    await showEngine(page, "pi");
    expect(await tabs(page)).toContain("plugins");
    await page.locator('[role="tab"][data-tab="plugins"]').click();

    // The catalog's first page, then a search.
    await expect.poll(() => panel(page).locator(".vm-pi-row__open strong").allTextContents(), { timeout: 30_000 }).toEqual(["pi-tools", "pi-theme-dusk", "@pi/skills"]);
    await shot(page, "pi-packages", "catalog");
    await page.getByLabel("Search packages").fill("pi");
    await expect.poll(() => panel(page).locator(".vm-pi-row__open strong").allTextContents(), { timeout: 10_000 }).toEqual(["pi-tools"]);

    // The detail with its README, and an install from it; it tells the same summary and kinds as the list row.
    const row = panel(page).locator(".vm-pi-row__open").first();
    const listed = { description: await row.locator(".vm-pi-row__description").textContent(), line: await row.locator(".vm-pi-muted").first().textContent() };
    await row.click();
    await expect.poll(() => panel(page).locator(".vm-pi-readme h3").textContent(), { timeout: 15_000 }).toBe("Publisher README");
    const detail = panel(page).locator(".vm-pi-detail");
    expect(await detail.getByText(listed.description!, { exact: true }).count()).toBe(1);
    const kinds = listed.line!.split(" · ").find((part) => /skill/i.test(part));
    expect(kinds).toBeDefined();
    expect(await detail.locator(".vm-pi-muted").first().textContent()).toContain(kinds!);
    // The README's image and video links stand apart.
    const media = panel(page).locator(".vm-pi-readme__body a", { hasText: /^Open (image|video)$/ });
    expect(await media.allTextContents()).toEqual(["Open image", "Open video"]);
    const [image, video] = [(await media.nth(0).boundingBox())!, (await media.nth(1).boundingBox())!];
    expect(video.x).toBeGreaterThan(image.x + image.width + 4);
    expect(await panel(page).locator(".vm-pi-readme script, .vm-pi-readme iframe, .vm-pi-readme [onclick]").count()).toBe(0);
    expect(await panel(page).locator(".vm-pi-readme a").first().getAttribute("href")).toBe("https://example.test/docs");
    await shot(page, "pi-packages", "detail");
    await panel(page).getByRole("button", { name: "Install latest" }).click();
    await expect.poll(() => panel(page).locator(".vm-pi-notice").textContent(), { timeout: 30_000 }).toBe("pi-tools · Install Confirmed");

    // The installed view: a check, then the update from the detail.
    await panel(page).getByRole("button", { name: "Back to catalog" }).click();
    await panel(page).getByRole("button", { name: "Installed 1" }).click();
    await expect.poll(() => panel(page).locator(".vm-pi-row").first().textContent(), { timeout: 15_000 }).toContain("Local 1.0.0 · Installed");
    await panel(page).getByRole("button", { name: "Check for updates pi-tools" }).click();
    await expect.poll(() => panel(page).locator(".vm-pi-row").first().textContent(), { timeout: 30_000 }).toContain("Available 1.0.1");

    // Another engine and back: the tab's panel kept its view and list.
    await showEngine(page, "codex");
    await showEngine(page, "pi");
    await page.locator('[role="tab"][data-tab="plugins"]').click();
    await expect.poll(() => panel(page).locator(".vm-pi-row .vm-pi-row__open strong").allTextContents(), { timeout: 10_000 }).toEqual(["pi-tools"]);

    await panel(page).locator(".vm-pi-row__open").first().click();
    await panel(page).getByRole("button", { name: "Change version pi-tools" }).click();
    await expect.poll(() => page.locator(".vm-pi-version-dialog input[type=radio]").count(), { timeout: 30_000 }).toBe(2);
    await shot(page, "pi-packages", "version-dialog");
    await page.locator(".vm-pi-version-dialog").getByRole("button", { name: "Cancel" }).click();

    // The check made in the list still holds: the detail offers the update itself.
    await panel(page).getByRole("button", { name: "Update pi-tools" }).click();
    await expect.poll(() => panel(page).locator(".vm-pi-notice").textContent(), { timeout: 30_000 }).toBe("pi-tools · Update Confirmed");
    await expect.poll(() => panel(page).locator(".vm-pi-detail .vm-pi-status").textContent(), { timeout: 10_000 }).toContain("Local 1.0.1");
  }, 300_000);
});
