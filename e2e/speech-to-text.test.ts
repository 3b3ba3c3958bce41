// The settings window's speech-to-text tab in Chromium through the shell, on its test page
// (e2e/fixtures/speech-to-text) against the loopback cloud stand-in's dictionary routes: with
// the page bridge reporting "darwin" the voice input section over the bridge's dictation
// answers sits above the dictionary; on Linux the dictionary alone, where a word is added and
// removed at the stand-in. Each is shot, as is the personal model pane beside the tab.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createDictationCloudStandIn, type DictationCloudStandIn } from "../stand-ins/cloud/dictation-routes.js";
import { buildFixtureBridge, closeFixturePage, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "speech-to-text");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"c".repeat(64)}`;
const SESSION = { accessToken: "stand-in-token", refreshToken: "r", accountIdentifier: "ada", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };

let stand: CloudStandIn;
let dictation: DictationCloudStandIn;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let page: Page;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-speech-to-text-"));
  stand = await startCloudStandIn();
  dictation = createDictationCloudStandIn();
  stand.mount(dictation.routes);
  const bridgeScript = await buildFixtureBridge(workDir, join(FIXTURE, "speech-to-text-bridge.ts"), "speech-to-text-bridge.js");
  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand));
  const window = shell.windows.create({ title: "Velmora", width: 1100, height: 900, show: false, bridgeScript });
  windows.push(window);
  trust.mainWebContentsId = window.page.id;
  page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 1100, height: 900 });
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  dictation?.close();
  await stand?.close();
});

async function open(platform: "darwin" | "linux"): Promise<void> {
  await windows[0]!.page.loadURL(`app://velmora/index.html?platform=${platform}`);
  await page.waitForFunction(() => "speechToText" in window);
  await page.evaluate(([session, deviceId]) => (window as unknown as { speechToText: { start(s: unknown, d: unknown): void } }).speechToText.start(session, deviceId), [SESSION, DEVICE_ID] as const);
}

async function shoot(name: string, target: Locator): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await target.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

const tab = () => page.locator(".speech-to-text-frame");
const words = () => tab().locator(".vm-dictionary__word span").allTextContents();
const asked = (): Promise<{ command: string; args: unknown }[]> => page.evaluate(() => (window as unknown as { speechToTextBridge: { asked(): { command: string; args: unknown }[] } }).speechToTextBridge.asked());

describe("the speech-to-text tab in Chromium against the cloud stand-in", () => {
  it("shows the voice input section above the dictionary when the bridge reports darwin", async () => {
    dictation.dictionary = { words: ["Velmora", "kubectl", "grpc"], version: 4, limit: 50 };
    await open("darwin");
    await expect.poll(words, { timeout: 15_000 }).toEqual(["Velmora", "kubectl", "grpc"]);
    await expect.poll(() => tab().locator(".vm-voice-input__quota span").textContent()).toBe("42 min left this month · Upgrade to Pro for unlimited");
    expect(await tab().locator(".vm-dictionary__caption").textContent()).toMatch(/ 3\/50$/);
    expect(await tab().locator("section").evaluateAll((sections) => sections.map((section) => section.className))).toEqual(["vm-voice-input", "vm-dictionary"]);

    await tab().getByLabel("Sound effects").uncheck();
    await tab().getByLabel("Shortcut").selectOption("controlOption");
    await expect.poll(async () => (await asked()).filter((entry) => entry.command === "dictation_preferences").map((entry) => entry.args)).toEqual([{ patch: { sounds: false } }, { patch: { hotkey: "controlOption" } }]);
    await tab().getByRole("button", { name: "Grant accessibility access" }).click();
    expect(await page.evaluate(() => (window as unknown as { speechToText: { permissions: string[] } }).speechToText.permissions)).toEqual(["accessibility"]);
    expect(await tab().getByRole("button", { name: "Grant microphone access" }).count()).toBe(0);
    await shoot("speech-to-text-tab-darwin", tab());
    await expect.poll(() => page.locator(".personal-model-frame").textContent()).toContain("ada@example.com");
    await shoot("personal-model-pane-connected", page.locator(".personal-model-frame"));
  });

  it("shows the dictionary alone on Linux, where a word is added and removed at the stand-in", async () => {
    dictation.dictionary = { words: ["Velmora"], version: 1, limit: 20 };
    await open("linux");
    await expect.poll(words, { timeout: 15_000 }).toEqual(["Velmora"]);
    expect(await tab().locator(".vm-voice-input").count()).toBe(0);
    expect(await asked()).toEqual([]);

    await tab().getByPlaceholder("Add a word").fill("  kubectl ");
    await tab().getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(words).toEqual(["Velmora", "kubectl"]);
    await tab().getByPlaceholder("Add a word").fill("helm");
    await tab().getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(words).toEqual(["Velmora", "kubectl", "helm"]);
    await tab().getByRole("button", { name: "Remove Velmora" }).click();
    await expect.poll(words).toEqual(["kubectl", "helm"]);
    expect(dictation.dictionary).toMatchObject({ words: ["kubectl", "helm"], version: 4 });
    expect(dictation.asked.filter((call) => call.method === "PUT").map((call) => call.json)).toEqual([
      { words: ["Velmora", "kubectl"], version: 1 },
      { words: ["Velmora", "kubectl", "helm"], version: 2 },
      { words: ["kubectl", "helm"], version: 3 },
    ]);
    expect(await tab().locator(".vm-dictionary__caption").textContent()).toMatch(/ 2\/20$/);
    await shoot("speech-to-text-dictionary-linux", tab());
  });
});
