// The main window's privacy mode end to end for the browser tests: the signed-in shell on a
// test page (e2e/fixtures/local-privacy) whose page bridge reports the platform under test,
// the real command channels behind the sender guard, the privacy commands' own handlers and
// the real privacy service of that platform: on "win32" over the stand-in privacy helper as
// a child process, on "darwin" over the stand-in native helper.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "../service/bridge/mac-helper.fixture.js";
import type { LocalPrivacy } from "../service/composition/members.js";
import { emitToMain } from "../service/emit-to-main.js";
import type { HandlerContext } from "../service/ipc/domains/domain.js";
import { localPrivacyHandlers } from "../service/ipc/domains/terminal-privacy.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createMacLocalPrivacy } from "../service/local-privacy/mac-local-privacy.js";
import { createLocalPrivacy } from "../service/local-privacy/windows-local-privacy.js";
import { standInProgram } from "../service/platform/stand-in-program.fixture.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "local-privacy");
export const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

export type PrivacyPlatform = "darwin" | "win32";

export interface PrivacyDesktop {
  readonly shell: ChromiumShell;
  /** Starts the Windows service over the stand-in helper, which follows `script` (its VELMORA_PRIVACY_HELPER_SCRIPT). */
  startWindows(script: unknown): void;
  /** Starts the macOS service over the stand-in native helper. */
  startMac(): BridgeHelper;
  /** The request lines the Windows stand-in read, parsed. */
  windowsRequests(): { method: string; params: unknown }[];
  /** A main window with the signed-in shell, as on the platform. */
  open(platform: PrivacyPlatform, size?: { width: number; height: number }): Promise<{ page: Page; window: ShellWindow }>;
  close(): Promise<void>;
}

export async function startPrivacyDesktop(options: { readonly headless?: boolean } = {}): Promise<PrivacyDesktop> {
  const workDir = mkdtempSync(join(tmpdir(), "velmora-privacy-"));
  const bridgeScript = join(workDir, "bridge", "privacy-bridge.js");
  await build({ entryPoints: [join(FIXTURE, "platform-bridge.ts")], outfile: bridgeScript, bundle: true, format: "iife", platform: "browser", target: "es2022", charset: "utf8", logLevel: "warning" });
  const shell = await servedFixturePage(FIXTURE, workDir, { headed: options.headless === false });
  const windows: ShellWindow[] = [];
  const current: { service: LocalPrivacy | null; window: ShellWindow | null; trust: TrustRecord } = { service: null, window: null, trust: createTrustRecord("win32", null) };
  const helperLog = join(workDir, "privacy-helper.log");

  const services = { get localPrivacy() { return current.service; } };
  registerCommands(shell.messaging, { ...unimplementedTable(), ...localPrivacyHandlers({ services } as unknown as HandlerContext) }, createSenderGuard(() => current.trust));
  const emit = (payload: unknown): void => emitToMain(current.window, "local-privacy-changed", payload);
  const replace = (service: LocalPrivacy): void => {
    current.service?.shutdown();
    current.service = service;
    service.start();
  };

  return {
    shell,
    startWindows(script) {
      const program = standInProgram(join(workDir, "win", "velmora-local-privacy.exe"), "local-privacy/privacy-helper.ts", {
        VELMORA_PRIVACY_HELPER_LOG: helperLog,
        VELMORA_PRIVACY_HELPER_SCRIPT: JSON.stringify(script),
      });
      replace(createLocalPrivacy({ platform: "win32", helperPath: () => program, spawn: (path) => spawn(path, [], { stdio: ["pipe", "pipe", "ignore"] }), emit }));
    },
    startMac() {
      const helper = startBridgeHelper();
      replace(createMacLocalPrivacy({ native: helper.native, emit }));
      return helper;
    },
    windowsRequests() {
      if (!existsSync(helperLog)) return [];
      const entries = readFileSync(helperLog, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { line?: string });
      return entries.flatMap((entry) => (entry.line === undefined ? [] : [JSON.parse(entry.line) as { method: string; params: unknown }]));
    },
    async open(platform, size = { width: 1100, height: 720 }) {
      current.trust = createTrustRecord(platform, null);
      const window = shell.windows.create({ title: "Velmora", ...size, show: options.headless === false, bridgeScript, windowArguments: [`--test-platform=${platform}`] });
      windows.push(window);
      current.trust.mainWebContentsId = window.page.id;
      current.window = window;
      await window.page.loadURL("app://velmora/index.html");
      const page = await shell.engine.pageOf(window.page);
      await page.setViewportSize(size);
      await page.waitForSelector(".vm-shell .vm-sidebar");
      return { page, window };
    },
    async close() {
      current.service?.shutdown();
      await stopBridgeHelpers();
      await closeFixturePage(shell, workDir, windows);
    },
  };
}

/** Opens the account menu and chooses privacy mode, as the user does. */
export async function choosePrivacyMode(page: Page): Promise<void> {
  await page.click(".vm-avatar-button");
  await page.locator(".vm-account-menu .vm-menu__item", { hasText: "Privacy mode" }).click();
}
