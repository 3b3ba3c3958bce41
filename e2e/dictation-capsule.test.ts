// The capsule page in Chromium through the shell layer: the service side's panel makes its
// window and publishes each take's snapshot to it, and the page's commands go through the
// dictation commands of the handler table behind the sender guard, as the capsule's role. The
// page is the shipped one (pages/dictation), running the main page bridge reporting macOS.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { idleDictation, type DictationPresentation, type DictationSnapshot } from "../contract/dictation-state.js";
import { createDictationPanel, type DictationPanel } from "../service/dictation/dictation-panel.js";
import type { HandlerContext } from "../service/ipc/domains/domain.js";
import { dictationHandlers } from "../service/ipc/domains/dictation.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { buildFixtureBridge, closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "dictation-capsule");
const BRIDGE = join(import.meta.dirname, "fixtures", "dictation-target", "mac-bridge.ts");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
let panel: DictationPanel;
let page: Page;
let latest: DictationSnapshot;
const actions: unknown[] = [];
const pointers: boolean[] = [];

const snapshot = (presentation: Partial<DictationPresentation>): DictationSnapshot => ({
  supported: true,
  status: null,
  quota: null,
  presentation: { ...idleDictation("en"), takeId: "take-1", ...presentation },
});

function show(presentation: Partial<DictationPresentation>): void {
  latest = snapshot(presentation);
  panel.update(latest);
}

const capsuleWindow = (): ShellWindow => shell.windows.fromPageId([...panel.ids][0]!)!;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-dictation-capsule-"));
  const bridgeScript = await buildFixtureBridge(workDir, BRIDGE, "mac-bridge.js");
  shell = await servedFixturePage(FIXTURE, workDir);
  panel = createDictationPanel({ windows: shell.windows, screen: shell.screen, bridgeScript, entryUrl: "app://velmora/index.html", packaged: false, systemLocales: ["en"] });
  const trust = createTrustRecord("darwin", null);
  trust.dictationWindows = panel.ids;
  const dictation = {
    state: async () => latest,
    action: async (_sender: number, args: unknown) => void actions.push(args),
    pointer: (interactive: boolean) => {
      pointers.push(interactive);
      panel.pointer(interactive);
    },
  };
  const table = { ...unimplementedTable(), ...dictationHandlers({ services: { dictation } } as unknown as HandlerContext) };
  registerCommands(shell.messaging, table, createSenderGuard(() => trust));
  // The first take makes the window.
  show({ phase: "listening", level: 0.6 });
  page = await shell.engine.pageOf(capsuleWindow().page);
  mkdirSync(SCREENSHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  panel?.dispose();
  await closeFixturePage(shell, workDir, []);
});

const capsule = () =>
  page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>(".dc-strip");
    return {
      phase: document.querySelector(".dc-capsule")?.getAttribute("data-phase") ?? null,
      caption: document.querySelector(".dc-caption")?.textContent ?? null,
      width: strip ? Math.round(strip.getBoundingClientRect().width) : null,
      buttons: [...document.querySelectorAll("button")].map((button) => button.getAttribute("data-action")),
      bars: [...document.querySelectorAll<HTMLElement>(".dc-bar")].map((bar) => Math.round(bar.getBoundingClientRect().height)),
    };
  });

describe("the capsule page", () => {
  it.each<[string, Partial<DictationPresentation>, Partial<Awaited<ReturnType<typeof capsule>>>]>([
    ["listening", { phase: "listening", level: 0.6 }, { caption: null, width: 136, buttons: ["cancel", "stop"], bars: [6, 8, 7, 11, 8, 10, 6] }],
    ["finishing", { phase: "finishing", solid: "Hello from the capsule", volatile: "" }, { caption: "Hello from the capsule", width: 136, buttons: ["cancel"], bars: [] }],
    ["committed-revert", { phase: "committed", solid: "Hello from the capsule.", canRevert: true }, { width: 210, buttons: ["revert", "dismiss"] }],
    ["failed-microphone", { phase: "failed", failure: "microphoneDenied" }, { caption: "Microphone access is off", width: 224, buttons: ["microphone", "dismiss"] }],
    ["failed-accessibility", { phase: "failed", failure: "accessibility" }, { width: 224, buttons: ["accessibility", "dismiss"] }],
    ["failed-network", { phase: "failed", failure: "network" }, { caption: "Network unavailable", width: 136, buttons: ["dismiss"] }],
    ["failed-signed-out", { phase: "failed", failure: "signedOut" }, { caption: "Sign in to Velmora first", width: 136, buttons: ["dismiss"] }],
    ["failed-no-microphone", { phase: "failed", failure: "microphoneUnavailable" }, { caption: "No microphone available", width: 136, buttons: ["dismiss"] }],
    ["failed-secure-input", { phase: "failed", failure: "secureInput" }, { caption: "Can't type into a secure text field", width: 136, buttons: ["dismiss"] }],
    ["failed-target-changed", { phase: "failed", failure: "targetChanged" }, { caption: "The active app changed; nothing was typed", width: 136, buttons: ["dismiss"] }],
    ["failed-recognition", { phase: "failed", failure: "recognition" }, { caption: "Speech recognition is unavailable", width: 136, buttons: ["dismiss"] }],
    ["failed-ring", { phase: "failed", failure: "network", source: "ring" }, { caption: "Open All Devices → Ring to review your recording", buttons: ["dismiss"] }],
    ["quota-upgrade", { phase: "quota", quota: { kind: "usedUp", offersUpgrade: true } }, { width: 152, buttons: ["upgrade", "dismiss"] }],
    ["quota-daily", { phase: "quota", quota: { kind: "dailyLimit", offersUpgrade: false } }, { width: 136, buttons: ["dismiss"] }],
  ])("draws %s", async (name, presentation, expected) => {
    show(presentation);
    await expect.poll(capsule).toMatchObject({ phase: presentation.phase, ...expected });
    await page.screenshot({ path: join(SCREENSHOTS, `dictation-capsule-${name}.png`), omitBackground: true });
  });

  it("takes a press on a button without moving the focus, and reports the pointer over the strip", async () => {
    show({ phase: "committed", takeId: "take-9", solid: "Dictated.", canRevert: true });
    await expect.poll(capsule).toMatchObject({ buttons: ["revert", "dismiss"] });
    const revert = page.locator('[data-action="revert"]');
    await page.mouse.move(2, 2);
    pointers.length = 0;
    await revert.hover();
    await expect.poll(() => pointers).toEqual([true]);
    expect(capsuleWindow().mousePassThrough().ignore).toBe(false);
    await revert.click();
    await expect.poll(() => actions.at(-1)).toEqual({ action: "revert", takeId: "take-9" });
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.mouse.move(2, 2);
    await expect.poll(() => pointers).toEqual([true, false]);
    expect(capsuleWindow().mousePassThrough()).toEqual({ ignore: true, forward: true });
  });

  it("follows the system's dark appearance", async () => {
    await page.emulateMedia({ colorScheme: "dark" });
    show({ phase: "drafting", solid: "Dark and ", volatile: "quiet", level: 0.4 });
    await expect.poll(capsule).toMatchObject({ caption: "Dark and quiet" });
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector(".dc-strip")!).backgroundColor);
    expect(await background()).toBe("rgba(24, 24, 27, 0.92)");
    await page.screenshot({ path: join(SCREENSHOTS, "dictation-capsule-drafting-dark.png"), omitBackground: true });
    await page.emulateMedia({ colorScheme: "light" });
    expect(await background()).toBe("rgba(250, 250, 250, 0.95)");
  });

  it("hides its window when the take is over and shows it again for the next one", async () => {
    show({ phase: "idle", takeId: null });
    await expect.poll(capsule).toMatchObject({ phase: null });
    expect(capsuleWindow().isVisible()).toBe(false);
    show({ phase: "listening", takeId: "take-10" });
    await expect.poll(capsule).toMatchObject({ phase: "listening" });
    expect(capsuleWindow().isVisible()).toBe(true);
  });
});
