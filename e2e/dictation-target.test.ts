// The main window as a dictation target in Chromium through the shell layer: the test page
// (e2e/fixtures/dictation-target) runs the root's dictation session hook over the app's own
// page bridge reporting macOS, and the service side's insertion targets ask it through the
// "dictation-target" event and the `dictation_target_reply` command of the handler table.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendNativeEvent } from "../service/emit-to-main.js";
import { createDictationTargets, type DictationTargets } from "../service/dictation/dictation-targets.js";
import type { HandlerContext } from "../service/ipc/domains/domain.js";
import { dictationHandlers } from "../service/ipc/domains/dictation.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { buildFixtureBridge, closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "dictation-target");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
let window: ShellWindow;
let page: Page;
let targets: DictationTargets;
const sessions: unknown[] = [];
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-dictation-target-"));
  const bridgeScript = await buildFixtureBridge(workDir, join(FIXTURE, "mac-bridge.ts"), "mac-bridge.js");
  shell = await servedFixturePage(FIXTURE, workDir);
  const trust = createTrustRecord("darwin", null);
  window = shell.windows.create({ title: "Velmora", width: 800, height: 400, show: false, bridgeScript });
  windows.push(window);
  trust.mainWebContentsId = window.page.id;
  targets = createDictationTargets({
    native: { call: () => Promise.reject(new Error("no helper in this test")) },
    // The window is the app's focused one: the text goes to the page, not to another app.
    focused: () => window.page.id,
    allowed: (id) => id === trust.mainWebContentsId,
    send: (_id, request) => sendNativeEvent(window.page, "dictation-target", request),
  });
  const dictation = { setSession: (session: unknown) => void sessions.push(session), reply: (sender: number, args: unknown) => targets.reply(sender, args) };
  const table = { ...unimplementedTable(), ...dictationHandlers({ services: { dictation } } as unknown as HandlerContext) };
  registerCommands(shell.messaging, table, createSenderGuard(() => trust));
  await window.page.loadURL("app://velmora/index.html");
  page = await shell.engine.pageOf(window.page);
  // A hidden window counts as focused, as the main window in front does.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
});

const field = () => page.evaluate(() => {
  const area = document.querySelector("textarea")!;
  return { value: area.value, caret: [area.selectionStart, area.selectionEnd], state: document.querySelector("output")!.textContent };
});

describe("the main window as a dictation target", () => {
  it("takes dictated text at the caret of its text area through the service side's request, and a revert puts the raw text back", async () => {
    await expect.poll(() => sessions).toEqual([{ accountId: "acct-a", accessToken: "token-a", deviceId: "computer-1" }]);
    const area = page.getByRole("textbox", { name: "Message" });
    await area.click();
    await area.pressSequentially("Hello world");
    await page.evaluate(() => document.querySelector("textarea")!.setSelectionRange(6, 6));

    const signal = new AbortController().signal;
    // The page subscribes to the requests while it starts; until then a resolve finds nobody.
    let target = await targets.resolve("take-1", signal).catch(() => null);
    await expect.poll(async () => (target ??= await targets.resolve("take-1", signal).catch(() => null))).not.toBeNull();
    expect(target).toMatchObject({ category: "chat", surface: "mac_global", rendererId: window.page.id });

    const receipt = await targets.insert("take-1", target!, "polished ", signal);
    expect(receipt).toMatchObject({ canRevert: true, canLearn: false });
    expect(await field()).toEqual({ value: "Hello polished world", caret: [15, 15], state: "Hello polished world" });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "dictation-target-inserted.png") });

    await expect(targets.revert(receipt, "raw ", signal)).resolves.toBe(true);
    expect(await field()).toEqual({ value: "Hello raw world", caret: [10, 10], state: "Hello raw world" });

    // Typed on: the field no longer holds what the next take saw at its release.
    const next = (await targets.resolve("take-2", signal))!;
    await area.press("End");
    await expect(targets.insert("take-2", next, "late", signal)).rejects.toThrow("targetChanged");
    expect((await field()).value).toBe("Hello raw world");
  }, 60_000);

  it("names a password field as a secure field, so the take is refused as secureInput", async () => {
    await page.getByLabel("Password").click();
    await expect(targets.resolve("take-3", new AbortController().signal)).rejects.toThrow("secureInput");
  });
});
