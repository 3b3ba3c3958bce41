// The Help sheet in Chromium through the shell layer, on the signed-in shell's test page
// (e2e/fixtures/app-shell) built by e2e/fixtures/feedback-sheet against the loopback cloud
// stand-in. The page bridge of
// e2e/fixtures/feedback-sheet reports macOS and answers the record and environment commands
// from memory; the report itself goes the real way ("native_http_request", the shell's network
// session) to the stand-in's problem-report routes. With this machine's own bridge (Linux)
// the account footer has no help button.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { createAgentFeedbackCloud, type AgentFeedbackCloud } from "../stand-ins/cloud/agent-feedback-routes.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { buildFixtureBridge, closeFixturePage, openSignedInShell, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "feedback-sheet");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"c".repeat(64)}`;
const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "refresh-ada", accountIdentifier: "acct-ada", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };

let stand: CloudStandIn;
let feedback: AgentFeedbackCloud;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let darwinBridge: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-feedback-sheet-"));
  stand = await startCloudStandIn();
  feedback = createAgentFeedbackCloud();
  stand.mount(feedback.routes);
  darwinBridge = await buildFixtureBridge(workDir, join(FIXTURE, "feedback-bridge.ts"), "feedback-bridge.js");

  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand));
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await stand?.close();
});

async function openShell(bridgeScript: string): Promise<Page> {
  const { page } = await openSignedInShell({ shell, trust, windows }, { title: "Velmora", width: 1200, height: 800, bridgeScript, session: SESSION, deviceId: DEVICE_ID });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, name) });
const statusTitle = (page: Page) => page.locator(".feedback-sheet [role='status'] strong").textContent();
const feedbackCommands = (page: Page) => page.evaluate(() => (window as unknown as { feedbackBridgeLog: { entries(): { command: string }[] } }).feedbackBridgeLog.entries().map((entry) => entry.command));

describe("the Help sheet in Chromium", () => {
  it("opens from the help button, copies the ticket, detects problems and sends a note to the accepted status", async () => {
    const page = await openShell(darwinBridge);
    await page.click(".vm-account-footer button[aria-label='Help']");
    const sheet = page.locator("dialog.feedback-sheet");
    await sheet.waitFor();
    const ticket = sheet.locator(".feedback-sheet__ticket .feedback-sheet__value");
    await expect.poll(() => ticket.textContent()).toMatch(/^VLM-[A-Z2-7]{12}$/);
    expect(await feedbackCommands(page)).toContain("feedback_record_retain");
    await shot(page, "feedback-ready.png");

    await sheet.locator(".feedback-sheet__ticket button").click();
    await expect.poll(() => sheet.locator(".feedback-sheet__ticket button").textContent()).toBe("Copied");
    // Reading the clipboard needs a permission the page lacks; pasting shows what was written.
    const note = sheet.locator("textarea");
    await note.focus();
    await page.keyboard.press("Control+V");
    expect(await note.inputValue()).toBe(await ticket.textContent());
    await note.fill("");

    await sheet.locator(".feedback-sheet__detect button").click();
    await sheet.locator("ol.feedback-sheet__findings").waitFor();
    expect(await sheet.locator("[role='status']").count()).toBe(0);

    await note.fill("The tunnel drops every few minutes.");
    await page.evaluate(() => (window as unknown as { feedbackBridgeLog: { holdEnvironment(ms: number): void } }).feedbackBridgeLog.holdEnvironment(1_500));
    await sheet.locator("button", { hasText: "Send" }).click();
    await expect.poll(() => statusTitle(page)).toBe("Diagnosing");
    await shot(page, "feedback-diagnosing.png");

    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe("Received. Report number saved.");
    const reports = feedback.reports();
    expect(reports).toHaveLength(1);
    expect(JSON.parse(reports[0]?.body ?? "{}")).toMatchObject({ userNote: "The tunnel drops every few minutes.", accountTicketId: await ticket.textContent() });
    expect(await sheet.locator(".feedback-sheet__report-id").textContent()).toBe(reports[0]?.reportId);
    expect(await sheet.locator(".feedback-sheet__cooldown").textContent()).toMatch(/^Next submission \d{1,2}:\d{2}/);
    expect(await sheet.locator("button", { hasText: "Send" }).isDisabled()).toBe(true);
    await shot(page, "feedback-accepted.png");

    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  }, 90_000);

  it("shows no help button with this machine's own bridge on Linux", async () => {
    const page = await openShell(join(workDir, "bridge", "index.js"));
    await page.waitForSelector(".vm-account-footer");
    expect(await page.locator(".vm-account-footer button[aria-label='Help']").count()).toBe(0);
  }, 60_000);
});
