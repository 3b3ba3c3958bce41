// The usage panel on the Agents page of the app as `npm start` starts it: the cloud stand-in
// as its own process (with its public price catalogue, "/api.json"), the pages built against
// it, and a home whose Claude Code and Codex folders hold logs written by the log generator.
// Signed in, the panel is expanded and driven as a person would: two sources imported while
// the job caption runs, one stopped, a custom folder added through the service process's
// picker, range and filters changed, a record's details opened and closed, a filtered view
// cleared and imported again, a price saved and restored, the reference prices updated, and
// the records and the sessions exports downloaded and saved where the user chose, each equal
// to the worker's own export of the same query. Screenshots go to .tsbuild/screenshots.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgentHome } from "../stand-ins/agent-logs/agent-logs.js";
import { runDesktopTests, useDesktop, useStandInCloud } from "./desktop-run.fixture.js";
import { createAccount, headless, shot, signIn } from "./workspace-run.fixture.js";

const PREFIX = "usage-panel";

/** Every blob the page turns into an address: the downloads' bytes, read back as they are (a byte-order mark included). */
async function watchDownloads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { type: string; bytes: Promise<ArrayBuffer> }[] = [];
    Reflect.set(window, "__usageDownloads", seen);
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob) seen.push({ type: blob.type, bytes: blob.arrayBuffer() });
      return create(blob);
    };
  });
}

async function lastDownload(page: Page): Promise<{ type: string; bytes: Buffer }> {
  const last = await page.evaluate(async () => {
    const seen = Reflect.get(window, "__usageDownloads") as { type: string; bytes: Promise<ArrayBuffer> }[];
    const entry = seen.at(-1)!;
    return { type: entry.type, bytes: [...new Uint8Array(await entry.bytes)] };
  });
  return { type: last.type, bytes: Buffer.from(last.bytes) };
}

/** The worker's own export of the panel's query (the sessions tab over all history after the 30-day preset, one agent), asked through the page's bridge. */
async function workerExport(page: Page, accountScope: string, exportType: string, engine: string): Promise<string> {
  return page.evaluate(async ({ accountScope, exportType, engine }) => {
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const day = (n: number) => new Intl.DateTimeFormat("en-CA", { timeZone: timezone }).format(Date.now() - n * 86_400_000);
    const filter = {
      start: day(29), end: day(0), allTime: true, timezone, engine, model: "all", provider: "all", account: "all", project: "all",
      sourceId: "all", status: "all", grain: "all", search: "",
    };
    const query = { filter, tab: "sessions", sort: "recent", page: 0, unassigned: false, session: null, dimension: "engine" };
    const bridge = Reflect.get(window, "velmora") as { invoke(command: string, args: unknown): Promise<{ ok: boolean; value: { exportFile: { csv: string } } }> };
    const result = await bridge.invoke("local_usage", { accountScope, action: "export", query, exportType });
    return result.value.exportFile.csv;
  }, { accountScope, exportType, engine });
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const dialog = (page: Page) => page.locator("dialog.usage-dialog[open]");

describe.runIf(runDesktopTests)("the usage panel in the signed-in app", () => {
  const cloud = useStandInCloud("usage");
  const desktop = useDesktop();
  let caFolder = "";
  const previousCa = process.env.VELMORA_DEV_CA_FILE;
  const previousHome = process.env.HOME;

  beforeAll(() => {
    // The agents' logs are read from the person's home: here, the fixture home.
    process.env.HOME = desktop.home();
    // The worker fetches the price catalogue from the stand-in, whose authority a development run trusts.
    caFolder = mkdtempSync(join(tmpdir(), "velmora-usage-ca-"));
    const file = join(caFolder, "ca.pem");
    writeFileSync(file, cloud().standIn.ca);
    process.env.VELMORA_DEV_CA_FILE = file;
  });
  afterAll(() => {
    process.env.HOME = previousHome;
    if (previousCa === undefined) delete process.env.VELMORA_DEV_CA_FILE;
    else process.env.VELMORA_DEV_CA_FILE = previousCa;
    rmSync(caFolder, { recursive: true, force: true });
  });

  it("imports, stops, re-points, filters, clears, prices and exports local usage", async () => {
    const { standIn, workDir } = cloud();
    const email = `usage-${Date.now()}@example.test`;
    const account = await createAccount(standIn, email);
    writeAgentHome(desktop.home(), "claude", 3, 30);
    writeAgentHome(desktop.home(), "codex", 2, 25);
    const custom = join(workDir, "copied-history");
    writeAgentHome(custom, "claude", 1, 4);

    // The user keeps each export under the name offered, in a folder of the test's.
    const offered: string[] = [];
    const chooseSavePath = async (name: string) => (offered.push(name), join(workDir, name));
    const started = await desktop.start("1.0.0", undefined, { dist: join(workDir, "dist"), trustedCertificates: [standIn.ca], headless, chooseSavePath });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, { standIn, email });
    await watchDownloads(page);
    await page.locator(".vm-nav-entry--primary").first().click();
    await page.waitForSelector(".usage-panel__summary", { timeout: 30_000 });

    // Expanded from the keyboard; nothing is connected yet.
    await page.locator(".usage-panel__summary").focus();
    await page.keyboard.press("Enter");
    await page.getByText("Connect local Agent history to see actual usage").waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "empty");

    // The import: both sources, all history, consent.
    await button(page, "Select and authorize sources").click();
    await dialog(page).waitFor();
    // Until consent is given the start button says why it waits; a source not found offers its folder choice here.
    expect(await dialog(page).locator(".usage-dialog__reason").textContent()).toBe("Select sources and confirm how the history will be read and assigned.");
    expect(await dialog(page).locator(".usage-import-sources__missing").first().getByRole("button", { name: "Choose folder" }).count()).toBe(1);
    // The dialog's controls are the app's own, not the engine's grey ones.
    const cancel = dialog(page).getByRole("button", { name: "Cancel" });
    expect(await cancel.evaluate((element) => getComputedStyle(element).borderTopLeftRadius)).not.toBe("0px");
    expect(await dialog(page).getByLabel("Import range").evaluate((element) => getComputedStyle(element).borderTopLeftRadius)).not.toBe("0px");
    await shot(page, PREFIX, "import-dialog-reason");
    await dialog(page).getByLabel("Import range").selectOption("all");
    await dialog(page).getByLabel("Account label for these statistics").fill("Work laptop");
    await dialog(page).getByText("I confirm that this local history").click();
    await shot(page, PREFIX, "import-dialog");
    await dialog(page).getByRole("button", { name: "Authorize and start import" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.locator(".usage-job").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".usage-job").textContent(), { timeout: 60_000 }).toContain("Scan complete.");
    await page.locator('.usage-source__status[data-status="ready"]').first().waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "sources-tab");

    // Stop Codex's collection; add a copied Claude Code history through the picker.
    const source = (location: string) => page.locator(".usage-source").filter({ has: page.locator(".usage-source__location", { hasText: new RegExp(`^${location.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`) }) });
    const codex = source("~/.codex");
    await codex.getByRole("button", { name: "Stop collection" }).click();
    await expect.poll(() => codex.locator(".usage-source__status").textContent(), { timeout: 30_000 }).toBe("Collection stopped");
    const claude = source("~/.claude");
    const chooserOpened = page.context().waitForEvent("page");
    await claude.getByRole("button", { name: "Choose folder" }).click();
    const chooser = await chooserOpened;
    await chooser.waitForFunction(() => (document.getElementById("path") as HTMLInputElement | null)?.value !== "");
    await chooser.fill("#path", join(custom, ".claude", "projects"));
    await chooser.press("#path", "Enter");
    await chooser.click("#choose").catch(() => undefined);
    await page.locator(".usage-source").filter({ hasText: join(custom, ".claude", "projects") }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".usage-source").count()).toBeGreaterThanOrEqual(3);

    // All history (a click on the active preset, 7 days at first), then only Claude Code.
    await button(page, "30 days").click();
    await page.getByText("Last 30 days ·").first().waitFor();
    await button(page, "30 days").click();
    await page.getByText("All imported history · Local").waitFor();
    await button(page, "Filters").click();
    await page.locator(".usage-filter-grid select").first().selectOption("claude");
    await page.getByRole("tab", { name: "Overview and breakdown" }).click();
    await page.locator(".usage-distribution tbody tr").first().waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "overview-tab");

    // Tabs by keyboard: from the overview to the records.
    await page.getByRole("tab", { name: "Overview and breakdown" }).focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.getByRole("tab", { name: "Usage records" }).getAttribute("aria-selected")).toBe("true");
    await page.locator("#usage-session-results tbody tr").first().waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "records-tab");

    // A record's details: closed with Escape, then with a click on the backdrop.
    await page.locator("#usage-session-results tbody tr").first().getByRole("button", { name: "View" }).focus();
    await page.keyboard.press("Enter");
    await dialog(page).waitFor();
    expect(await dialog(page).textContent()).toContain("Usage record details");
    await shot(page, PREFIX, "record-dialog");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.locator("#usage-session-results tbody tr").first().getByRole("button", { name: "View" }).click();
    await dialog(page).waitFor();
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.getByRole("tab", { name: "Sessions" }).click();
    await page.locator("#usage-session-results tbody tr").first().waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "sessions-tab");

    // The exports of the records and of the sessions, each the worker's own.
    for (const [type, label] of [["records", "Usage records (all pages)"], ["sessions", "Session summary"]] as const) {
      await button(page, "Export CSV").click();
      await dialog(page).waitFor();
      await dialog(page).getByLabel("Export content").selectOption({ label });
      await dialog(page).getByRole("button", { name: "Generate complete file" }).click();
      await dialog(page).getByRole("button", { name: "Download CSV" }).waitFor({ timeout: 30_000 });
      if (type === "records") await shot(page, PREFIX, "export-dialog");
      await dialog(page).getByRole("button", { name: "Download CSV" }).click();
      await dialog(page).getByText("Download started for").waitFor();
      const file = await lastDownload(page);
      expect(file.type).toBe("text/csv;charset=utf-8");
      const own = await workerExport(page, account, type, "claude");
      expect(file.bytes.toString("utf8")).toBe(own);
      expect(file.bytes.equals(Buffer.from(own, "utf8"))).toBe(true);
      // The file the page offered is saved where the user chose, byte for byte.
      await vi.waitFor(() => expect(offered).toHaveLength(type === "records" ? 1 : 2), { timeout: 10_000 });
      const saved = join(workDir, offered.at(-1)!);
      await vi.waitFor(() => expect(existsSync(saved) && readFileSync(saved).equals(file.bytes)).toBe(true), { timeout: 10_000 });
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
    }

    // Clear the Claude Code view, then import it again.
    await page.getByRole("tab", { name: "Usage sources" }).click();
    await button(page, "Clear statistics matching current filters").click();
    await dialog(page).waitFor();
    await dialog(page).getByText("I’ve checked which records will be cleared").click();
    await shot(page, PREFIX, "clear-dialog");
    await dialog(page).getByRole("button", { name: "Clear usage records" }).click();
    await page.getByText("Selected statistics cleared.").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".usage-card[data-metric=total-tokens] .usage-card__value").textContent(), { timeout: 30_000 }).toBe("—");
    await claude.getByRole("button", { name: "Reimport or resume" }).click();
    await dialog(page).getByLabel("Import range").selectOption("all");
    await dialog(page).getByText("I confirm that this local history").click();
    await dialog(page).getByRole("button", { name: "Authorize and start import" }).click();
    await expect.poll(() => page.locator(".usage-card[data-metric=total-tokens] .usage-card__value").textContent(), { timeout: 60_000 }).not.toBe("—");

    // A custom price saved and removed; the reference prices updated.
    await page.getByRole("tab", { name: "Pricing and methods" }).click();
    await page.getByLabel("Model to price").selectOption("claude-x-1");
    for (const [field, value] of [["Uncached input", "3"], ["Cache read", "0.3"], ["Cache write (5 min)", "3.75"], ["Cache write (1 hr)", "6"], ["Output (incl. reasoning)", "15"]] as const) {
      await page.getByLabel(field, { exact: true }).fill(value);
    }
    await button(page, "Save and update estimates").click();
    await page.getByText("Price saved.").waitFor({ timeout: 30_000 });
    await page.locator(".usage-table").getByText("Custom price").waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "prices-tab");
    await button(page, "Restore reference prices").click();
    await page.getByText("Custom price removed.").waitFor({ timeout: 30_000 });
    await button(page, "Update public reference prices").click();
    await page.getByText("Public reference prices updated.").waitFor({ timeout: 30_000 });

    // The overview and the records in German, over the same ledger.
    await page.evaluate(() => localStorage.setItem("halvick_language", "de"));
    await page.reload();
    await page.locator(".vm-nav-entry--primary").first().click({ timeout: 30_000 });
    await page.locator(".usage-panel__summary").click({ timeout: 30_000 });
    await page.getByText("Nutzungsstatistik").first().waitFor();
    const week = page.locator('.usage-range-bar [role="group"]').first().locator("button").nth(1);
    await week.click();
    await page.locator(".usage-distribution tbody tr").first().waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "de-overview-tab");
    await page.locator("#usage-tab-records").click();
    await page.locator("#usage-session-results tbody tr").first().waitFor({ timeout: 30_000 });
    await shot(page, PREFIX, "de-records-tab");
    await page.evaluate(() => localStorage.removeItem("halvick_language"));
  }, 180_000);
});
