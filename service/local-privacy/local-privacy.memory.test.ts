// The privacy-mode commands through the composition root built for each platform, its command
// table and the sender guard on the in-memory shell: on macOS over the stand-in native helper,
// on Windows over the stand-in privacy helper started by the root's own spawner.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { DEFAULT_RELEASE_HOTKEY } from "../../stand-ins/native-helper/privacy-methods.js";
import { startBridgeHelper, stopBridgeHelpers } from "../bridge/mac-helper.fixture.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { INSTALLED_MAC_EXECUTABLE, type Platform } from "../paths.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";

const WAIT = { timeout: 8_000, interval: 20 };
const base = mkdtempSync(path.join(tmpdir(), "velmora-privacy-root-"));
const started: DesktopServices[] = [];

afterEach(async () => {
  for (const services of started.splice(0)) services.localPrivacy?.shutdown();
  await stopBridgeHelpers();
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

type Desktop = Awaited<ReturnType<typeof memoryDesktop>>;

/** The desktop with its main window known, and a second window that is not the main one. */
async function desktopFor(platform: Platform, extra: Partial<Parameters<typeof memoryDesktop>[0]> = {}) {
  const desktop: Desktop = await memoryDesktop({ platform, env: {}, userDataPath: mkdtempSync(path.join(base, "data-")), knowsMainWindow: true, ...extra });
  started.push(desktop.services);
  const other = desktop.memory.window(desktop.memory.shell.windows.create({ width: 400, height: 300 })).page;
  await other.loadURL("app://velmora/index.html");
  const eventsOf = (page: typeof other) => page.sent.filter((sent) => sent.channel === EVENT_CHANNEL).map((sent) => sent.message);
  return { ...desktop, mainEvents: () => eventsOf(desktop.page), otherEvents: () => eventsOf(other) };
}

const snapshot = (active: boolean) => ({ supported: true, active, skipConfirm: false, hotkey: DEFAULT_RELEASE_HOTKEY });

describe("privacy mode through the composition root", () => {
  it("macOS: checks the op and the language, installs before the first call and sends the helper's events to the main window only", async () => {
    const helper = startBridgeHelper();
    const d = await desktopFor("darwin", { execPath: INSTALLED_MAC_EXECUTABLE, homedir: path.join(base, "home"), packaged: true, nativeClient: () => helper.client });
    await expect(d.invoke("local_privacy_preferences", { op: "delete" })).resolves.toEqual({ ok: false, error: "local_privacy_preferences_invalid" });
    await expect(d.invoke("local_privacy_enter", { language: 5 })).resolves.toEqual({ ok: false, error: "local_privacy_language_invalid" });
    await expect(d.invoke("local_privacy_status")).resolves.toEqual({ ok: true, value: { supported: true, active: false } });
    await expect(d.invoke("local_privacy_enter", { language: "de" })).resolves.toEqual({ ok: true, value: null });
    await expect(d.invoke("local_privacy_preferences", { op: "read" })).resolves.toEqual({ ok: true, value: snapshot(true) });
    const calls = (await helper.client.request("standIn.localPrivacyCalls", {})) as { method: string; params: unknown }[];
    expect(calls).toEqual([
      { method: "localPrivacy.install", params: { language: "de" } },
      { method: "localPrivacy.enter", params: {} },
      { method: "localPrivacy.status", params: {} },
    ]);

    d.services.localPrivacy!.start();
    await helper.client.request("standIn.localPrivacyEvent", { event: "localPrivacy.changed", data: { ...snapshot(false), error: "local_privacy_cover_failed" } });
    expect(d.mainEvents().at(-1)).toEqual(["local-privacy-changed", { ...snapshot(false), error: "local_privacy_cover_failed" }]);
    expect(d.otherEvents()).toEqual([]);
  });

  it("Windows: refuses preferences and a language of another type, and fails without the helper program", async () => {
    const d = await desktopFor("win32");
    await expect(d.invoke("local_privacy_preferences", { op: "delete" })).resolves.toEqual({ ok: false, error: "local_privacy_unsupported" });
    await expect(d.invoke("local_privacy_set_language", { language: 3 })).resolves.toEqual({ ok: false, error: "local_privacy_language_invalid" });
    await expect(d.invoke("local_privacy_set_language", { language: "de" })).resolves.toEqual({ ok: true, value: null });
    await expect(d.invoke("local_privacy_enter")).resolves.toEqual({ ok: false, error: "local_privacy_helper_missing" });
    await expect(d.invoke("local_privacy_status")).resolves.toEqual({ ok: true, value: { active: false, supported: true } });
  });

  it("Windows: the root's spawner runs the helper, whose events reach the main window only", async () => {
    const logFile = path.join(base, "win-helper.log");
    const program = standInProgram(path.join(base, "win", "velmora-local-privacy.exe"), "local-privacy/privacy-helper.ts", { VELMORA_PRIVACY_HELPER_LOG: logFile });
    const d = await desktopFor("win32", {
      factories: { createLocalPrivacy: (deps) => SERVICE_FACTORIES.createLocalPrivacy({ ...deps, helperPath: () => program }) },
    });
    await expect(d.invoke("local_privacy_enter", { language: "fr" })).resolves.toEqual({ ok: true, value: null });
    await vi.waitFor(() => expect(d.mainEvents()).toEqual([["local-privacy-changed", { active: true }]]), WAIT);
    expect(d.otherEvents()).toEqual([]);
    await expect(d.invoke("local_privacy_status")).resolves.toEqual({ ok: true, value: { active: true, supported: true } });
  });

  it("Linux: nothing is supported, and a language is only kept", async () => {
    const d = await desktopFor("linux");
    await expect(d.invoke("local_privacy_status")).resolves.toEqual({ ok: true, value: { active: false, supported: false } });
    await expect(d.invoke("local_privacy_enter", { language: "de" })).resolves.toEqual({ ok: false, error: "local_privacy_unsupported" });
    await expect(d.invoke("local_privacy_preferences", { op: "read" })).resolves.toEqual({ ok: false, error: "local_privacy_unsupported" });
    await expect(d.invoke("local_privacy_set_language", { language: "de" })).resolves.toEqual({ ok: true, value: null });
    d.services.localPrivacy!.start();
    await expect(d.invoke("local_privacy_status")).resolves.toEqual({ ok: true, value: { active: false, supported: false } });
  });
});
