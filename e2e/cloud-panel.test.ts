// The `cloud` commands from the main window's page in Chromium: the desktop's services as
// the composition root builds them, behind the sender guard, with the cloud dashboard view
// drawn by the shell against the loopback dashboard host (pinned through the pin setting).
// The stand-in dashboard reports its state in its title itself, and answers a search with
// the matching conversations and a select with the chosen one.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppLinkInbox } from "../service/app-link-inbox.js";
import { composeDesktop } from "../service/desktop-composition.js";
import { registerCommands } from "../service/ipc/registry.js";
import type { ServicesContext } from "../service/lifecycle/desktop-services.js";
import { createQuitIntentStore } from "../service/lifecycle/quit-intents.js";
import { createOAuthInbox } from "../service/oauth-inbox.js";
import { createSenderGuard, createTrustRecord } from "../service/security/sender.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { SchemeRequest, SchemeResponse, ShellWindow } from "../shell/shell.js";
import { startDashboardHost, type DashboardHost } from "../stand-ins/cloud/dashboard-host.js";
import { createTestCa } from "../stand-ins/tls/test-pki.js";

const MAIN_BRIDGE = resolve("build/page-bridge/index.js");
const CLOUD_BRIDGE = resolve("build/page-bridge/cloud.js");
const SESSION = { accountIdentifier: "u1", accessToken: "tok-access-1", refreshToken: "tok-refresh-1" };
const BOUNDS = { x: 240, y: 48, width: 640, height: 600 };

const encoder = new TextEncoder();
const PAGES: Record<string, string> = {
  "/index.html": `<h1>main</h1><iframe src="frame.html"></iframe>`,
  "/frame.html": `<p>frame</p>`,
};

function servePage(request: SchemeRequest): SchemeResponse {
  const url = new URL(request.url);
  const page = url.host === "velmora" ? PAGES[url.pathname] : undefined;
  if (page === undefined) return { status: 404, headers: [], body: new Uint8Array() };
  return { status: 200, headers: [["content-type", "text/html; charset=utf-8"]], body: encoder.encode(`<!doctype html><html><body>${page}</body></html>`) };
}

let host: DashboardHost;
let shell: ChromiumShell;
let window: ShellWindow;
let folder: string;
let page: Page;

beforeAll(async () => {
  const ca = await createTestCa({ name: "Pinned Web Root" });
  host = await startDashboardHost({ ca, forwardAfterSignIn: true });
  folder = mkdtempSync(join(tmpdir(), "velmora-cloud-panel-"));
  const env = { VELMORA_WEB_ORIGIN: host.webOrigin, VELMORA_ACCOUNT_ORIGIN: "https://auth.velmora.test", VELMORA_ORIGIN_PINS: host.caSpkiSha256Hex };
  shell = createChromiumShell({ headless: true, isPackaged: false, trustedCertificates: [host.ca], userDataPath: join(folder, "user-data") });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  shell.protocol.handle("app", servePage);
  const trust = createTrustRecord("linux", null);
  window = shell.windows.create({ width: 900, height: 700, show: false, bridgeScript: MAIN_BRIDGE });
  const context: ServicesContext = {
    layout: { platform: "linux", execPath: "/opt/velmora/velmora", appPath: resolve("."), packaged: false, env: {} },
    host: { platform: "linux", env: {}, homedir: folder, execPath: "/opt/velmora/velmora" },
    window: () => window,
    oauth: createOAuthInbox(),
    appLinks: createAppLinkInbox(),
    cloudBridgeScript: CLOUD_BRIDGE,
    devLaunchArgs: [],
    quitIntents: createQuitIntentStore(),
    reveal: () => undefined,
    resumeResident: () => undefined,
    bridgeScript: MAIN_BRIDGE,
    dictationEntryUrl: "app://velmora/dictation.html",
    remoteEntryUrl: "app://velmora/remote.html",
    trust: () => trust,
  };
  const composed = composeDesktop(context, { shell, env, version: "1.2.3", systemLanguages: ["en-US"], log: () => undefined, realpath: (file) => file, hostName: () => "host-1", pid: 4242 });
  registerCommands(shell.messaging, await composed.handlerTable(), createSenderGuard(() => trust));
  trust.mainWebContentsId = window.page.id;
  await window.page.loadURL("app://velmora/index.html");
  page = await shell.engine.pageOf(window.page);
  await page.evaluate(() => {
    const scope = globalThis as unknown as { velmora: { listen(event: string, handler: (payload: unknown) => void): void }; __notices: unknown[] };
    scope.__notices = [];
    scope.velmora.listen("cloud-paper", (payload) => scope.__notices.push(payload));
  });
});

afterAll(async () => {
  await shell?.close();
  await host?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type Result = { ok: true; value: unknown } | { ok: false; error: string };

/** Calls `velmora.cloud.<method>(args)` in a frame of the main window. */
function call(frame: Page | Frame, method: string, args?: unknown): Promise<Result> {
  return frame.evaluate(
    ([name, input]) => {
      const cloud = (globalThis as unknown as { velmora: { cloud: Record<string, (args?: unknown) => Promise<Result>> } }).velmora.cloud;
      return cloud[name as string]!(input);
    },
    [method, args] as const,
  );
}

interface Snapshot {
  readonly accountId: string;
  readonly sessions?: readonly { id: string; title: string }[];
  readonly selected?: string;
  readonly stage?: string;
}

const notices = (): Promise<Snapshot[]> => page.evaluate(() => (globalThis as unknown as { __notices: Snapshot[] }).__notices);
const snapshots = async (): Promise<Snapshot[]> => (await notices()).filter((notice) => notice.sessions !== undefined);
const titlesOf = (snapshot: Snapshot | undefined) => snapshot?.sessions?.map((session) => session.title);

async function childFrame(): Promise<Frame> {
  await vi.waitFor(() => expect(page.mainFrame().childFrames()[0]?.url()).toMatch(/\/frame\.html$/));
  const frame = page.mainFrame().childFrames()[0]!;
  await frame.waitForLoadState("load");
  return frame;
}

describe("the cloud commands from the main window's page", () => {
  it("open the dashboard, pass on its snapshots, search, reload and close it", async () => {
    const opened = await call(page, "open", { session: SESSION, visible: true, language: "de", bounds: BOUNDS, publish: true });
    expect(opened).toMatchObject({ ok: true, value: { viewId: expect.any(String) } });
    const viewId = (opened as { value: { viewId: string } }).value.viewId;
    // The same account's second opening answers the same view.
    await expect(call(page, "open", { session: SESSION, visible: true, language: "de", bounds: BOUNDS, publish: true })).resolves.toEqual({ ok: true, value: { viewId } });
    await expect(call(page, "open", { awaitLoad: viewId })).resolves.toEqual({ ok: true, value: null });
    // Sent while the view still signs in: it waits for the dashboard's first report.
    await expect(call(page, "command", { command: { action: "search", query: "sec" } })).resolves.toEqual({ ok: true, value: null });

    await vi.waitFor(async () => expect((await snapshots()).map(titlesOf)).toEqual([["First", "Second"], ["Second"]]), { timeout: 15_000 });
    const seen = await notices();
    expect(seen).toContainEqual({ accountId: "u1", stage: "dashboard" });
    expect(seen.every((notice) => notice.accountId === "u1")).toBe(true);

    await expect(call(page, "command", { command: { action: "search", query: "first" } })).resolves.toEqual({ ok: true, value: null });
    await vi.waitFor(async () => expect(titlesOf((await snapshots()).at(-1))).toEqual(["First"]), { timeout: 10_000 });
    await expect(call(page, "bounds", { bounds: { ...BOUNDS, width: 500 }, visible: true, appearance: "dark" })).resolves.toEqual({ ok: true, value: null });

    const before = (await snapshots()).length;
    await expect(call(page, "reload", { session: { ...SESSION, accessToken: "tok-access-2" } })).resolves.toEqual({ ok: true, value: null });
    await vi.waitFor(async () => expect((await snapshots()).slice(before).map(titlesOf)).toContainEqual(["First", "Second"]), { timeout: 15_000 });
    await expect(call(page, "command", { command: { action: "select", key: "s-2" } })).resolves.toEqual({ ok: true, value: null });
    await vi.waitFor(async () => expect((await snapshots()).at(-1)).toMatchObject({ selected: "s-2" }), { timeout: 10_000 });
    // The dashboard allows deleting; a deletion leaves the account's list at the web host and is reported with its request id.
    expect((await snapshots()).at(-1)).toMatchObject({ canDeleteSessions: true });
    await expect(call(page, "command", { command: { action: "delete", key: "s-2", requestId: "delete-1", accountId: "u1" } })).resolves.toEqual({ ok: true, value: null });
    await vi.waitFor(async () => expect((await snapshots()).at(-1)).toMatchObject({ selected: "s-1", deleteResult: { requestId: "delete-1", key: "s-2", status: "deleted" } }), { timeout: 10_000 });
    expect(titlesOf((await snapshots()).at(-1))).toEqual(["First"]);
    expect(host.requests.map((request) => request.target).join(" ")).not.toContain("tok-");

    await expect(call(page, "close")).resolves.toEqual({ ok: true, value: null });
    await expect(call(page, "command", { command: { action: "refresh" } })).resolves.toEqual({ ok: false, error: "cloud_not_open" });
    await expect(call(page, "command", { command: { action: "search", query: "q".repeat(201) } })).resolves.toEqual({ ok: false, error: "invalid_cloud_query" });
  });

  it("refuses every cloud command from a frame inside the main window's page", async () => {
    const frame = await childFrame();
    for (const [method, args] of [
      ["open", { session: SESSION, visible: true, language: "de", bounds: BOUNDS, publish: true }],
      ["bounds", { bounds: BOUNDS, visible: true }],
      ["command", { command: { action: "new" } }],
      ["reload", { session: SESSION }],
      ["updateSession", { session: SESSION }],
      ["close", undefined],
    ] as const) {
      await expect(call(frame, method, args), method).resolves.toEqual({ ok: false, error: "local_ui_required" });
    }
  });
});
