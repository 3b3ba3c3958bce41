// A cloud view's export, drawn as a frame of the app's window, through the shell's own save
// chooser (no save-path answer of a test's): the chooser comes with the offered name, the file
// chosen is written, and a download declined leaves nothing in the shell's folders.

import { chmodSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cloudEmbedUrl } from "../service/cloud/cloud-policy.js";
import { resolveCloudSite } from "../service/cloud/cloud-site.js";
import { cloudViewDeps } from "../service/cloud/cloud-view-deps.js";
import { createCloudViewFactory, type CloudView } from "../service/cloud/cloud-view.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { startDashboardHost, type DashboardHost } from "../stand-ins/cloud/dashboard-host.js";
import { createTestCa } from "../stand-ins/tls/test-pki.js";
import { openViewsWindow } from "./fixtures/app-page.js";
import { filesHolding, leftInDownloads } from "./run-downloads.fixture.js";
import { clickClosing } from "./closing-page.js";
import { answerSaveForm, CHOOSER_ADDRESS, nextDialogPage } from "./shell-dialogs.js";

const BRIDGE = resolve("build/page-bridge/cloud.js");
const SESSION = { accountIdentifier: "u1", accessToken: "tok-access-1", refreshToken: "tok-refresh-1" };

let host: DashboardHost;
let shell: ChromiumShell;
let window: ShellWindow;
let folder: string;
let env: Record<string, string>;

beforeAll(async () => {
  const ca = await createTestCa({ name: "Pinned Web Root", intermediates: 1 });
  host = await startDashboardHost({ ca, conversations: () => [{ id: "s-1", title: "Trip plan", updatedAt: Date.UTC(2026, 2, 2, 9), messages: [{ role: "user", text: "Where to?" }] }] });
  folder = mkdtempSync(join(tmpdir(), "velmora-cloud-export-"));
  env = { VELMORA_WEB_ORIGIN: host.webOrigin, VELMORA_ACCOUNT_ORIGIN: "https://auth.velmora.test", VELMORA_ORIGIN_PINS: host.caSpkiSha256Hex };
  shell = createChromiumShell({ headless: true, isPackaged: false, trustedCertificates: [host.ca] });
  window = await openViewsWindow(shell);
});

afterAll(async () => {
  await shell?.close();
  await host?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function dashboard(): Promise<CloudView> {
  const deps = cloudViewDeps(shell, env, window, BRIDGE);
  if (!deps) throw new Error("the shell has no child views");
  const stages: string[] = [];
  const site = resolveCloudSite(env);
  const view = createCloudViewFactory(deps)({ url: cloudEmbedUrl(SESSION, site), language: "en", onTitle: () => undefined, onStage: (stage) => void stages.push(stage) });
  await view.initialLoad;
  await view.load(`${site.webOrigin}/dashboard`);
  await vi.waitFor(() => expect(stages).toContain("dashboard"), { timeout: 10_000 });
  await vi.waitFor(async () => expect(await view.run("document.body.textContent.includes('Trip plan')")).toBe(true), { timeout: 10_000 });
  return view;
}

const command = (view: CloudView, detail: object) => view.run(`window.dispatchEvent(new CustomEvent("velmora:cloud-command", { detail: ${JSON.stringify(detail)} }))`);
const results = (view: CloudView) => view.run("window.__events.filter((e) => e.name === 'velmora:download-result').map((e) => e.detail.state)");

describe("a framed cloud view's export", () => {
  it("asks where to save with the offered name, writes the chosen file, and leaves nothing behind when declined", async () => {
    const view = await dashboard();
    const chooserContext = (await shell.engine.pageOf(window.page)).context();
    await command(view, { action: "select", key: "s-1" });
    await command(view, { action: "export", format: "markdown" });
    const saved = join(folder, "kept.md");
    expect(await answerSaveForm(await nextDialogPage(chooserContext, CHOOSER_ADDRESS), { name: saved })).toBe("trip-plan.md");
    await vi.waitFor(async () => expect(await results(view)).toEqual(["completed"]), { timeout: 10_000 });
    expect(readFileSync(saved, "utf8")).toBe("# Trip plan\n\n**You:** Where to?\n");

    await command(view, { action: "export", format: "json" });
    expect(await answerSaveForm(await nextDialogPage(chooserContext, CHOOSER_ADDRESS), "cancel")).toBe("trip-plan.json");
    await vi.waitFor(async () => expect(await results(view)).toEqual(["completed", "cancelled"]), { timeout: 10_000 });
    expect(leftInDownloads()).toEqual([]);
    view.close();
  });

  it("keeps the chooser open over a folder that takes no file and a name too long to write, and saves the next name given", async () => {
    const view = await dashboard();
    const chooserContext = (await shell.engine.pageOf(window.page)).context();
    await command(view, { action: "select", key: "s-1" });
    await command(view, { action: "export", format: "markdown" });
    const form = await nextDialogPage(chooserContext, CHOOSER_ADDRESS);
    const tooLong = join(folder, `${"n".repeat(300)}.md`);
    for (const [name, error] of [
      ["/proc/trip-plan.md", "The file cannot be saved in this folder: /proc"],
      [tooLong, "This name cannot be used."],
    ] as const) {
      await form.fill("#name", name);
      await form.locator("#name").press("Enter");
      await expect.poll(() => form.locator("#error").textContent()).toBe(error);
      expect(form.isClosed()).toBe(false);
    }
    expect(await results(view)).toEqual([]);
    const saved = join(folder, "second-try.md");
    await answerSaveForm(form, { name: saved });
    await vi.waitFor(async () => expect(await results(view)).toEqual(["completed"]), { timeout: 10_000 });
    expect(readFileSync(saved, "utf8")).toBe("# Trip plan\n\n**You:** Where to?\n");
    // Wherever the engine wrote the download first, nothing of it is left outside the user's folder.
    expect(filesHolding("# Trip plan\n\n**You:** Where to?\n").filter((file) => !file.startsWith(`${folder}/`))).toEqual([]);
    view.close();
  });

  it("replaces a file chosen through its link whole once the user says so, the link and the file's mode kept", async () => {
    const view = await dashboard();
    const chooserContext = (await shell.engine.pageOf(window.page)).context();
    const elsewhere = mkdtempSync(join(tmpdir(), "velmora-cloud-replaced-"));
    try {
      const file = join(elsewhere, "plan.md");
      writeFileSync(file, "an older plan\n");
      chmodSync(file, 0o640);
      const link = join(folder, "plan-link.md");
      symlinkSync(file, link);
      await command(view, { action: "select", key: "s-1" });
      await command(view, { action: "export", format: "markdown" });
      const form = await nextDialogPage(chooserContext, CHOOSER_ADDRESS);
      await answerSaveForm(form, { name: link });
      await expect.poll(() => form.locator("#overwrite-replace").isVisible()).toBe(true);
      await clickClosing(form, "#overwrite-replace");
      await vi.waitFor(async () => expect(await results(view)).toEqual(["completed"]), { timeout: 10_000 });
      expect(readlinkSync(link)).toBe(file);
      expect(readFileSync(file, "utf8")).toBe("# Trip plan\n\n**You:** Where to?\n");
      expect(statSync(file).mode & 0o777).toBe(0o640);
      expect(readdirSync(elsewhere)).toEqual(["plan.md"]);
      expect(readdirSync(folder).filter((name) => name.startsWith("."))).toEqual([]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    view.close();
  });
});
