// A test page of e2e/fixtures built for one browser test and served on the app scheme by a
// headless Chromium shell, as the main window's pages are served.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { createNetTransport } from "../service/http/net-transport.js";
import { createNativeHttp } from "../service/http/native-http.js";
import type { HandlerContext } from "../service/ipc/domains/domain.js";
import { httpHandlers } from "../service/ipc/domains/system.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, serveAppAsset } from "../service/window/app-scheme.js";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { AuthStandIn } from "../stand-ins/cloud/auth-service.js";
import type { CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";

const ROOT = join(import.meta.dirname, "..");

const SHARED_CONFIG = join(import.meta.dirname, "fixtures", "fixture-page.vite.config.ts");
const OWN_CONFIGS = ["vite.config.ts", "vite.config.mjs"];

/**
 * Builds the test page in the folder `fixture` into `outDir`: with the folder's own
 * vite.config.ts (or .mjs) where it needs one, else with the pages' shared test-page
 * config. `env` reaches the build (pages that read build-time variables). Each build has
 * its own `outDir`, so two files building one page at once need not wait for each other:
 * the build's lock is not taken.
 */
export function buildFixturePage(fixture: string, outDir: string, env?: NodeJS.ProcessEnv): void {
  const own = OWN_CONFIGS.map((name) => join(fixture, name)).find((file) => existsSync(file));
  const config = own ? ["--config", own] : [fixture, "--config", SHARED_CONFIG];
  const built = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", ...config, "--outDir", outDir, "--bypass-lock"], { cwd: ROOT, encoding: "utf8", ...(env ? { env } : {}) });
  if (built.status !== 0) throw new Error(`the test page build failed: ${built.stderr}`);
}

export interface FixturePageOptions {
  /** What the page's build reads (build-time variables). */
  readonly env?: NodeJS.ProcessEnv;
  /** Trust anchors (PEM) of the shell's network session, e.g. a stand-in's authority. */
  readonly trustedCertificates?: readonly string[];
  /** A windowed engine (on a display, such as Xvfb's) in place of the headless one. */
  readonly headed?: boolean;
  /** Answers the page's requests to origins other than the app scheme (stand-in hosts); without it they fail. */
  readonly otherOrigins?: ChromiumShellOptions["otherOrigins"];
  /** Two of the page's windows join by a peer connection over loopback. */
  readonly loopbackPeerConnections?: boolean;
  /** The shell's user-data folder in place of the application's own. */
  readonly userDataPath?: string;
  /** Serves the page cross-origin isolated, so that its clock steps by 5 µs rather than 100 µs (benchmarks). */
  readonly isolated?: boolean;
}

const ISOLATION_HEADERS: readonly (readonly [string, string])[] = [
  ["Cross-Origin-Opener-Policy", "same-origin"],
  ["Cross-Origin-Embedder-Policy", "require-corp"],
];

/**
 * Builds the page of `fixture` (its folder) into `workDir`/dist and answers a ready shell
 * serving it; the screenshots folder is made on the way.
 */
export async function servedFixturePage(fixture: string, workDir: string, options: FixturePageOptions = {}): Promise<ChromiumShell> {
  mkdirSync(join(ROOT, ".tsbuild", "screenshots"), { recursive: true });
  buildFixturePage(fixture, join(workDir, "dist"), options.env);
  const shell = createChromiumShell({
    headless: options.headed !== true,
    isPackaged: false,
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    ...(options.otherOrigins ? { otherOrigins: options.otherOrigins } : {}),
    ...(options.loopbackPeerConnections ? { loopbackPeerConnections: true } : {}),
    ...(options.userDataPath ? { userDataPath: options.userDataPath } : {}),
  });
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  await shell.app.whenReady();
  shell.protocol.handle(APP_SCHEME, async (request) => {
    const answer = await serveAppAsset(join(workDir, "dist"), request.url);
    return options.isolated === true ? { ...answer, headers: [...answer.headers, ...ISOLATION_HEADERS] } : answer;
  });
  return shell;
}

export interface CloudFixturePage {
  readonly shell: ChromiumShell;
  /** The sender record the test points at the window it opens (`mainWebContentsId`). */
  readonly trust: TrustRecord;
}

/**
 * The page of `fixture` built and served against the cloud stand-in `stand`: the page's
 * "native_http_request" commands go the real way (the shell's network session, trusting the
 * stand-in's authority) behind the sender guard; every other command is unimplemented.
 */
export async function servedCloudFixturePage(fixture: string, workDir: string, stand: CloudStandIn, options: Pick<FixturePageOptions, "headed"> = {}): Promise<CloudFixturePage> {
  const shell = await servedFixturePage(fixture, workDir, { ...options, env: { ...process.env, ...stand.productConfigVariables() }, trustedCertificates: [stand.ca] });
  const trust = createTrustRecord(shell.app.platform, null);
  const http = createNativeHttp({ transport: createNetTransport(shell.session), origins: { cloudApiOrigin: stand.cloudApiOrigin, accountOrigin: stand.accountOrigin } });
  const table = { ...unimplementedTable(), ...httpHandlers({ services: { http, remoteWindows: null } } as unknown as HandlerContext) };
  registerCommands(shell.messaging, table, createSenderGuard(() => trust));
  return { shell, trust };
}

/** Where a test opens the signed-in shell's test page: its shell, the sender record and the windows it closes at the end. */
export interface SignedInShellHost {
  readonly shell: ChromiumShell;
  readonly trust: TrustRecord;
  readonly windows: ShellWindow[];
}

export interface SignedInShellOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** The page bridge script of the window (the application's, or a test page's own). */
  readonly bridgeScript: string;
  readonly session: DesktopSession;
  readonly deviceId: string;
}

/**
 * Opens a hidden main window on the signed-in shell's test page: the sender record points at
 * it, the page's shell starts signed in as `session` on `deviceId`, and the answer comes once
 * its sidebar is drawn.
 */
export async function openSignedInShell(host: SignedInShellHost, options: SignedInShellOptions): Promise<{ page: Page; window: ShellWindow }> {
  const shellWindow = host.shell.windows.create({ title: options.title, width: options.width, height: options.height, show: false, bridgeScript: options.bridgeScript });
  host.windows.push(shellWindow);
  host.trust.mainWebContentsId = shellWindow.page.id;
  await shellWindow.page.loadURL("app://velmora/index.html");
  const page = await host.shell.engine.pageOf(shellWindow.page);
  await page.setViewportSize({ width: options.width, height: options.height });
  await page.evaluate(([session, deviceId]) => (window as unknown as { startShell(s: unknown, d: string): void }).startShell(session, deviceId as string), [options.session, options.deviceId] as const);
  await page.waitForSelector(".vm-shell .vm-sidebar");
  return { page, window: shellWindow };
}

/** Destroys the test's windows, closes the shell and removes the work folder; any of them may be missing after a failed start. */
export async function closeFixturePage(shell: ChromiumShell | undefined, workDir: string | undefined, windows: readonly ShellWindow[]): Promise<void> {
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await shell?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}

export interface FixtureWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
}

/** A test page open in one window of its own shell. */
export interface FixtureWindow {
  readonly shell: ChromiumShell;
  readonly page: Page;
  /** Destroys the window, closes the shell and removes the work folder. */
  close(): Promise<void>;
}

/**
 * The page of `fixture` built in a fresh work folder, served, and loaded in one window of the
 * given size with reduced motion. Headed where there is a display (under Xvfb), so the
 * screenshots show a real window's drawing. A failed start cleans up after itself, since the
 * caller then has nothing to close.
 */
export async function openFixtureWindow(fixture: string, options: FixtureWindowOptions): Promise<FixtureWindow> {
  const workDir = mkdtempSync(join(tmpdir(), `velmora-${basename(fixture)}-`));
  const windows: ShellWindow[] = [];
  let shell: ChromiumShell | undefined;
  const close = () => closeFixturePage(shell, workDir, windows);
  try {
    const headed = process.env.DISPLAY !== undefined;
    shell = await servedFixturePage(fixture, workDir, { headed });
    const window = shell.windows.create({ title: options.title, width: options.width, height: options.height, show: headed });
    windows.push(window);
    const page = await shell.engine.pageOf(window.page);
    await window.page.loadURL("app://velmora/index.html");
    await page.setViewportSize({ width: options.width, height: options.height });
    await page.emulateMedia({ reducedMotion: "reduce" });
    return { shell, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Builds the application's page bridge scripts into "bridge" under `workDir`, and a test page's
 * own bridge script `entry` (one script for the page's window) beside them as `name`; answers
 * the latter's path.
 */
export async function buildFixtureBridge(workDir: string, entry: string, name: string): Promise<string> {
  buildAppBridges(workDir);
  const script = join(workDir, name);
  await build({ entryPoints: [entry], outfile: script, bundle: true, format: "iife", platform: "browser", target: "es2022", charset: "utf8", logLevel: "warning" });
  return script;
}

/** Builds the application's page bridge scripts into "bridge" under `workDir`. */
export function buildAppBridges(workDir: string): void {
  const bridges = spawnSync(process.execPath, ["scripts/build-bridges.mjs", join(workDir, "bridge")], { cwd: ROOT, encoding: "utf8" });
  if (bridges.status !== 0) throw new Error(`building the bridges failed: ${bridges.stderr}`);
}

/** A password sign-in at the stand-in's account service, as the landing page makes it: first level only. */
export function passwordSession(stand: CloudStandIn, auth: AuthStandIn, email: string, password: string): Promise<DesktopSession> {
  const url = new URL(`${stand.accountOrigin}/auth/v1/token?grant_type=password`);
  const headers = { apikey: auth.publishableKey, Authorization: `Bearer ${auth.publishableKey}`, "Content-Type": "application/json" };
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: "POST", ca: stand.ca, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      response.on("end", () => {
        const body = JSON.parse(text) as { access_token: string; refresh_token: string; expires_in: number; user: { id: string } };
        resolve({ accessToken: body.access_token, refreshToken: body.refresh_token, accountIdentifier: body.user.id, email, expiresAt: Date.now() + body.expires_in * 1000 });
      });
    });
    sent.on("error", reject);
    sent.end(JSON.stringify({ email, password }));
  });
}
