// The desktop as the executable starts it, for the browser tests: an isolated home, the
// service process's start-up over the Chromium shell, and its main window's page once the
// app's own page has loaded.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { startVelmora, type DesktopMainOptions } from "../service/desktop-main.js";
import { serveAppAsset } from "../service/window/app-scheme.js";
import { withMediaOrigins } from "../service/window/media-origins.js";
import type { LaunchMode } from "../service/entry.js";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import type { RemoteTarget, RemoteWindowKind, RemoteWindowSession } from "../contract/remote-window.js";
import { layOutComputerRuntime } from "../stand-ins/computer-runtime/runtime-folder.js";
import { STAND_IN_REMOTE_HOST_ID, STAND_IN_REMOTE_HOST_RECORD } from "../stand-ins/remote-peer/host-record.js";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH } from "../stand-ins/remote-peer/remote-peer-host.js";
import { buildFixturePage } from "./fixture-page.fixture.js";

export const APP_PATH = resolve(import.meta.dirname, "..");
/** The origin the engine serves the stand-in host's page at. */
export const STAND_IN_HOST_ORIGIN = "https://remote-host.stand-in.test";

/** The pages and page bridges are built; CI builds them before the browser tests. */
export const appBuilt = existsSync(join(APP_PATH, "dist", "index.html")) && existsSync(join(APP_PATH, "build", "page-bridge", "index.js"));
export const runDesktopTests = appBuilt || process.env.CI === "true";

export interface DesktopRun {
  readonly shell: ChromiumShell;
  readonly window: ShellWindow;
  readonly page: Page;
  readonly mode: LaunchMode;
}

/** How a suite's start differs from the plain development run. */
export interface DesktopStartOptions {
  /** Built pages to serve in place of dist/. */
  readonly dist?: string;
  readonly appDataPath?: string;
  readonly userDataPath?: string;
  readonly trustedCertificates?: readonly string[];
  readonly headless?: boolean;
  /** Keeps the pages' storage in the user-data folder, as the app's own start does. */
  readonly persistProfile?: boolean;
  /** The test's service factories in place of the application's. */
  readonly factories?: DesktopMainOptions["factories"];
  /** Stands in for the system browser: receives every address the desktop opens outside. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Plays the user in the save dialog: the path chosen for the offered one, or null to cancel. */
  readonly chooseSavePath?: (offeredPath: string) => Promise<string | null>;
  /** Answers the window's loads of origins that are not the app's (a stand-in media host's). */
  readonly otherOrigins?: ChromiumShellOptions["otherOrigins"];
  /** The media hosts whose clips the windows load through the shell's network session, as the app's entry has them. */
  readonly mediaHosts?: readonly string[];
  /** Two pages of the engine may connect their peer connections over loopback (a stand-in host's page and a remote window). */
  readonly loopbackPeerConnections?: boolean;
  /** Starts the desktop as a packaged build would run (no packaging step: the flag alone). */
  readonly packaged?: boolean;
}

/** The cloud stand-in run as its own process, the way `npm start` runs it. */
export interface CloudStandInProcess {
  readonly process: ChildProcessWithoutNullStreams;
  /** The cloud's origins and key, as the pages and the service process read them. */
  readonly variables: Record<string, string>;
  readonly ca: string;
  /**
   * Waits for a one-time code the stand-in printed for the address and uses it up. Each code
   * is taken once, after the request that sent it: a code left behind would be read in place of
   * the next one whenever the answer to the next request arrived before the line printing its code.
   */
  takeCode(email: string, timeoutMs?: number): Promise<string>;
  stop(): void;
}

/** Polls the printed codes for the address until one is there, removes it and gives it. */
export async function takeCode(codes: Map<string, string>, email: string, timeoutMs = 15_000): Promise<string> {
  const code = await vi.waitFor(
    () => {
      const printed = codes.get(email);
      if (printed === undefined) throw new Error(`no one-time code for ${email} yet`);
      return printed;
    },
    { timeout: timeoutMs, interval: 20 },
  );
  codes.delete(email);
  return code;
}

/** `args` are the stand-in's own, such as "--remote-host". */
export async function startCloudStandInProcess(args: readonly string[] = []): Promise<CloudStandInProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "stand-ins/cloud/serve.ts", ...args], { cwd: APP_PATH, stdio: ["pipe", "pipe", "pipe"] });
  const codes = new Map<string, string>();
  createInterface({ input: child.stderr }).on("line", (line) => {
    const printed = /one-time code for (\S+): (\S+)$/.exec(line);
    if (printed) codes.set(printed[1]!, printed[2]!);
  });
  const first = await new Promise<string>((resolveLine, reject) => {
    child.once("exit", (code) => reject(new Error(`the cloud stand-in ended with ${code}`)));
    createInterface({ input: child.stdout }).once("line", resolveLine);
  });
  const { variables, ca } = JSON.parse(first) as { variables: Record<string, string>; ca: string };
  return { process: child, variables, ca, takeCode: (email, timeoutMs) => takeCode(codes, email, timeoutMs), stop: () => child.stdin.end() };
}

/**
 * Builds the app's pages against the given cloud into `outDir`, as `npm start` does. Files
 * side by side build the same project at once, each into its own folder: the build's lock,
 * which refuses a second build of one project, is not taken.
 */
export function buildPagesAgainst(variables: Record<string, string>, outDir: string): void {
  const built = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"], {
    cwd: APP_PATH,
    encoding: "utf8",
    env: { ...process.env, ...variables },
  });
  if (built.status !== 0) throw new Error(`the page build failed: ${built.stderr}`);
}

/**
 * Gives the suite its own home folder through `VELMORA_DESKTOP_USER_HOME`, and closes the
 * shell that `start` made once the suite ends.
 */
export function useDesktop(): {
  home(): string;
  start(version?: string, onExit?: (code: number) => void, options?: DesktopStartOptions): Promise<DesktopRun>;
} {
  let home = "";
  let shell: ChromiumShell | null = null;
  const previousHome = process.env.VELMORA_DESKTOP_USER_HOME;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "velmora-home-"));
    process.env.VELMORA_DESKTOP_USER_HOME = home;
  });

  afterAll(async () => {
    await shell?.close();
    if (previousHome === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  const start = async (version = "9.8.7", onExit: (code: number) => void = () => undefined, options: DesktopStartOptions = {}): Promise<DesktopRun> => {
    const { dist, mediaHosts, factories, packaged = false, ...shellOptions } = options;
    // A test never starts the machine's real browser: addresses go nowhere unless the test records them.
    const createShell = (otherOrigins?: ChromiumShellOptions["otherOrigins"]): ChromiumShell =>
      (shell = createChromiumShell({ name: "Velmora", version, onExit, openExternal: async () => undefined, isPackaged: packaged, ...shellOptions, ...(otherOrigins ? { otherOrigins } : {}) }));
    const mode = startVelmora({
      createShell: () => (mediaHosts ? withMediaOrigins(mediaHosts, createShell) : createShell()),
      appPath: APP_PATH,
      packaged,
      version,
      argv: [process.execPath, join(APP_PATH, "app", "main.ts")],
      ...(factories ? { factories } : {}),
      ...(dist ? { serveAppAsset: (_distRoot: string, requestUrl: string) => serveAppAsset(dist, requestUrl) } : {}),
    });
    await expect.poll(() => shell?.windows.all().length ?? 0, { timeout: 30_000 }).toBe(1);
    const window = shell!.windows.all()[0]!;
    await expect.poll(() => window.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    const page = await shell!.engine.pageOf(window.page);
    return { shell: shell!, window, page, mode };
  };
  return { home: () => home, start };
}

/** Empty programs of the given names on the home's ~/.local/bin, enough for the agents' discovery to find them. */
export function installFakePrograms(home: string, names: readonly string[]): void {
  const bin = join(home, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  for (const name of names) {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), 0o755);
  }
}

export interface StandInCloud {
  readonly standIn: CloudStandInProcess;
  readonly workDir: string;
}

/**
 * For one suite: the cloud stand-in as its own process, the pages built against it into a new
 * work folder's dist (the test page of the folder `fixture` in place of the app's pages when
 * given), and this process's environment pointed at it, with `extraEnv` of that folder set
 * too; all of it undone after the suite. `standInArgs` are the stand-in's own, such as "--remote-host".
 */
export function useStandInCloud(
  name: string,
  extraEnv?: (workDir: string, standIn: CloudStandInProcess) => Record<string, string>,
  timeoutMs = 240_000,
  fixture?: string,
  standInArgs: readonly string[] = [],
): () => StandInCloud {
  let cloud: StandInCloud | null = null;
  const saved = new Map<string, string | undefined>();
  const setEnv = (variable: string, value: string): void => {
    if (!saved.has(variable)) saved.set(variable, process.env[variable]);
    process.env[variable] = value;
  };
  beforeAll(async () => {
    const workDir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
    const standIn = await startCloudStandInProcess(standInArgs);
    cloud = { standIn, workDir };
    if (fixture) buildFixturePage(fixture, join(workDir, "dist"), { ...process.env, ...standIn.variables });
    else buildPagesAgainst(standIn.variables, join(workDir, "dist"));
    for (const [variable, value] of Object.entries({ ...standIn.variables, ...extraEnv?.(workDir, standIn) })) setEnv(variable, value);
  }, timeoutMs);
  afterAll(() => {
    for (const [variable, value] of saved) {
      if (value === undefined) delete process.env[variable];
      else process.env[variable] = value;
    }
    cloud?.standIn.stop();
    if (cloud) rmSync(cloud.workDir, { recursive: true, force: true });
  });
  return () => cloud!;
}

/** The app's main page calls a command of the service process as its own code does. */
export function invokeFromMain(run: DesktopRun, command: string, args: Record<string, unknown>): Promise<Answer> {
  return run.page.evaluate(
    ([name, values]) => (globalThis as unknown as { velmora: { invoke(c: string, a: unknown): Promise<Answer> } }).velmora.invoke(name, values),
    [command, args] as const,
  );
}

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

const tokenPart = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");

/** A signed-in session of the account; the stand-in's remote API reads the account from the token's subject. */
export function standInRemoteSession(accountId: string, deviceId: string): RemoteWindowSession {
  return { accountId, accessToken: `${tokenPart({ alg: "none" })}.${tokenPart({ sub: accountId })}.sig`, deviceId };
}

/** The stand-in remote host as the account's devices list shows it. */
export function standInRemoteTarget(accountId: string): RemoteTarget {
  return { accountId, hostId: STAND_IN_REMOTE_HOST_ID, displayName: String(STAND_IN_REMOTE_HOST_RECORD.displayName), platform: "linux", hostFeatures: null };
}

export interface RemoteHostCloud extends StandInCloud {
  /** The stand-in's certificate authority as a file, for the helper processes that read one. */
  readonly caFile: string;
  /** How the desktop starts against it: its pages, its authority, and the stand-in host's page served in the engine. */
  startOptions(headless: boolean): DesktopStartOptions;
}

/**
 * For one suite: the cloud stand-in with its remote host, the pages built against it, its
 * authority on file and a computer runtime laid out, all named in this process's environment
 * as `npm start` names them; all of it undone after the suite.
 */
export function useRemoteHostCloud(name: string): () => RemoteHostCloud {
  const cloud = useStandInCloud(
    name,
    (workDir, standIn) => {
      const caFile = join(workDir, "ca.pem");
      writeFileSync(caFile, standIn.ca);
      const runtime = layOutComputerRuntime(join(workDir, "runtime"), { omit: ["entry", "dsh", "ownedChild", "history"] });
      return { VELMORA_DEV_CA_FILE: caFile, VELMORA_SIDECAR_RUNTIME: runtime.root };
    },
    240_000,
    undefined,
    ["--remote-host"],
  );
  return () => {
    const { standIn, workDir } = cloud();
    return {
      standIn,
      workDir,
      caFile: join(workDir, "ca.pem"),
      startOptions: (headless) => ({
        dist: join(workDir, "dist"),
        trustedCertificates: [standIn.ca],
        headless,
        loopbackPeerConnections: true,
        otherOrigins: (request) => remoteHostPageAsset(request.url),
      }),
    };
  };
}

/** A hidden window of the desktop's shell showing the stand-in host's page, as a host computer would run it. */
export async function openStandInHostPage(run: DesktopRun): Promise<Page> {
  const window = run.shell.windows.create({ title: "stand-in remote host", width: 800, height: 500, show: false });
  await window.page.loadURL(`${STAND_IN_HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
  return run.shell.engine.pageOf(window.page);
}

/**
 * Opens a remote window from the main window with "remote_window_open" and answers it once its
 * view shows. The signed-out main page publishes that there is no session while it starts,
 * which closes every remote window and refuses an open: one closed or refused that way is opened again.
 */
export async function openRemoteWindowFromMain(
  run: DesktopRun,
  session: RemoteWindowSession,
  request: { readonly kind: RemoteWindowKind; readonly target: RemoteTarget; readonly upload?: readonly string[] },
): Promise<{ window: ShellWindow; page: Page }> {
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const before = new Set(run.shell.windows.all());
    await expect(invokeFromMain(run, "remote_window_session", { session })).resolves.toEqual({ ok: true, value: null });
    const opened = await invokeFromMain(run, "remote_window_open", { ...request });
    // The page's own "no session" may land between the two calls; then the open is refused for the account.
    if (!opened.ok && opened.error === "remote_window_account" && attempt < 3) continue;
    expect(opened).toEqual({ ok: true, value: null });
    await expect.poll(() => run.shell.windows.all().some((one) => !before.has(one)), { timeout: 20_000 }).toBe(true);
    const window = run.shell.windows.all().find((one) => !before.has(one))!;
    const shown = async (): Promise<boolean | "closed"> => {
      if (window.isDestroyed()) return "closed";
      if (!window.page.url().startsWith("app://velmora/remote.html")) return false;
      const page = await run.shell.engine.pageOf(window.page);
      return page.evaluate((kind) => document.querySelector(`[data-remote-view="${kind}"]`) !== null, request.kind).catch(() => false);
    };
    await expect.poll(shown, { timeout: 20_000 }).not.toBe(false);
    if (!window.isDestroyed()) return { window, page: await run.shell.engine.pageOf(window.page) };
  }
  throw new Error(`the ${request.kind} window closed before its view showed, 3 times`);
}
