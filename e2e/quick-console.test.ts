// The signed-in shell's quick console in Chromium through the shell layer: a test page
// (e2e/fixtures/quick-console) built against the loopback cloud stand-in, whose requests go
// the real way (page bridge, "native_http_request", the shell's network session). The
// console is read, an entry acknowledged, and after a reload the cached snapshot shows
// before the cloud answers.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createQuickConsoleCloud, type QuickConsoleCloud } from "../stand-ins/cloud/quick-console-routes.js";
import { buildAppBridges, closeFixturePage, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "quick-console");
const DEVICE_ID = `computer-${"b".repeat(32)}`;
const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "refresh-ada", accountIdentifier: "acct-ada", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };

let stand: CloudStandIn;
let consoleCloud: QuickConsoleCloud;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-quick-console-"));
  stand = await startCloudStandIn();
  consoleCloud = createQuickConsoleCloud();
  stand.mount(consoleCloud.routes);
  const works = consoleCloud.works;
  works.publishWork(DEVICE_ID, { id: "w-run", source: "computer", sessionId: "s-run", execution: "running" });
  works.publishWork(DEVICE_ID, { id: "w-done", source: "codex", sessionId: "s-done", execution: "completed" });
  works.publishEntry(DEVICE_ID, { id: "e-done", workId: "w-done", kind: "result", occurredAt: Date.now(), text: "All tests pass" });
  works.publishWork("computer-other", { id: "w-elsewhere", source: "cc", sessionId: "s-x", execution: "running" });

  buildAppBridges(workDir);

  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand));
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await stand?.close();
});

async function startConsole(page: Page): Promise<void> {
  await page.evaluate(([session, deviceId]) => (window as unknown as { startConsole(s: unknown, d: string): void }).startConsole(session, deviceId as string), [SESSION, DEVICE_ID] as const);
}

const status = (page: Page) => page.getAttribute(".qc-probe", "data-status");
const ids = (page: Page, attribute: string) => page.locator(`[${attribute}]`).evaluateAll((items, name) => items.map((item) => item.getAttribute(name)), attribute);

describe("the shell's quick console in Chromium", () => {
  it("reads the console, moves an acknowledged entry to the history, and shows the cache as stale after a reload", async () => {
    const window = shell.windows.create({ title: "quick console", width: 1200, height: 760, show: false, bridgeScript: join(workDir, "bridge", "index.js") });
    windows.push(window);
    trust.mainWebContentsId = window.page.id;
    await window.page.loadURL("app://velmora/index.html");
    const page = await shell.engine.pageOf(window.page);
    await startConsole(page);

    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("ok");
    expect(await ids(page, "data-work")).toEqual(["w-run", "w-done"]);
    expect(await ids(page, "data-entry")).toEqual(["e-done"]);
    const asked = consoleCloud.requests.filter((request) => request.search.includes(`deviceId=${DEVICE_ID}`));
    expect(new Set(asked.map((request) => request.headers["x-device-id"]))).toEqual(new Set([DEVICE_ID]));
    expect(new Set(asked.map((request) => request.headers.authorization))).toEqual(new Set(["Bearer token-ada"]));

    await page.screenshot({ path: join(ROOT, ".tsbuild", "screenshots", "quick-console.png") });
    await page.click("[data-entry='e-done'] button");
    await expect.poll(() => ids(page, "data-history")).toEqual(["e-done"]);
    expect(await ids(page, "data-entry")).toEqual([]);
    expect(await page.getAttribute("[data-history='e-done']", "data-state")).toBe("acknowledged");
    expect(consoleCloud.works.acknowledged).toEqual([{ deviceId: DEVICE_ID, ids: ["e-done"] }]);
    const cached = await page.evaluate((key) => localStorage.getItem(key), `velmora.dispatchBar.v1:acct-ada:${DEVICE_ID}`);
    expect(cached).toContain("e-done");
    expect(cached).not.toContain("All tests pass");

    // After a reload the cloud holds its answers; the cached snapshot shows meanwhile.
    for (let index = 0; index < 2; index += 1) consoleCloud.holdNext(10_000);
    await window.page.loadURL("app://velmora/index.html");
    await startConsole(page);
    await page.waitForSelector(".qc-probe[data-status='stale']", { timeout: 8000 });
    expect(await ids(page, "data-work")).toEqual(["w-run", "w-done"]);
    expect(await ids(page, "data-history")).toEqual(["e-done"]);
    await expect.poll(() => status(page), { timeout: 25_000 }).toBe("ok");
  }, 90_000);
});
