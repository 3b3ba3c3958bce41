// What a cloud view stored never reaches the next one, also where the view had no close of its
// own: the app quit with the view open, or the engine was killed under it. The view is a frame
// of its window, whose storage the engine keeps in the profile, kept between runs here as the
// application keeps it.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cloudEmbedUrl } from "../service/cloud/cloud-policy.js";
import { resolveCloudSite } from "../service/cloud/cloud-site.js";
import { cloudViewDeps } from "../service/cloud/cloud-view-deps.js";
import { createCloudViewFactory, type CloudView } from "../service/cloud/cloud-view.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { ENGINE_PROFILE_FOLDER } from "../shell/chromium/engine-start.js";
import { VIEW_STORAGE_RECORD } from "../shell/chromium/view-storage.js";
import type { ShellWindow } from "../shell/shell.js";
import { DASHBOARD_TOKEN_KEY } from "../stand-ins/cloud/dashboard-app.js";
import { startDashboardHost, type DashboardHost } from "../stand-ins/cloud/dashboard-host.js";
import { createTestCa } from "../stand-ins/tls/test-pki.js";
import { openViewsWindow } from "./fixtures/app-page.js";
import { pageAfterEngineLoss } from "./x-screen.fixture.js";

const BRIDGE = resolve("build/page-bridge/cloud.js");
const SESSION = { accountIdentifier: "u1", accessToken: "tok-access-1", refreshToken: "tok-refresh-1" };

// Everything of the page's storage the view could keep: both web storages, a session cookie
// and one that is written to disk, a database and a response cache.
const STORE = `(async () => {
  window.__try.remember("kept");
  document.cookie = "lasting=1; Max-Age=3600; Secure; SameSite=None; Partitioned";
  await new Promise((done, fail) => {
    const open = indexedDB.open("kept", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("rows");
    open.onsuccess = () => { open.result.close(); done(); };
    open.onerror = () => fail(open.error);
  });
  await (await caches.open("kept")).put("/kept", new Response("1"));
  return true;
})()`;
const READ = `(async () => ({ ...window.__try.storage(), databases: (await indexedDB.databases()).map((db) => db.name), caches: await caches.keys() }))()`;
const NOTHING_KEPT = { local: expect.not.arrayContaining(["kept"]), session: expect.not.arrayContaining(["kept"]), cookie: "", databases: [], caches: [] };

interface Stored {
  readonly local: string[];
  readonly session: string[];
  readonly cookie: string;
  readonly databases: string[];
  readonly caches: string[];
}

let host: DashboardHost;
const lines: string[] = [];
let userData: string;
let env: Record<string, string>;
const shells: ChromiumShell[] = [];

beforeAll(async () => {
  const ca = await createTestCa({ name: "Pinned Web Root", intermediates: 1 });
  host = await startDashboardHost({ ca });
  env = { VELMORA_WEB_ORIGIN: host.webOrigin, VELMORA_ACCOUNT_ORIGIN: "https://auth.velmora.test", VELMORA_ORIGIN_PINS: host.caSpkiSha256Hex };
});

afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

afterAll(async () => {
  await host?.close();
});

/** A shell on the kept profile, with the app's window the views are drawn in. */
async function startShell(): Promise<{ shell: ChromiumShell; window: ShellWindow }> {
  const shell = createChromiumShell({ headless: true, isPackaged: false, userDataPath: userData, persistProfile: true, trustedCertificates: [host.ca], log: () => undefined, onExit: () => undefined });
  shells.push(shell);
  const window = await openViewsWindow(shell);
  return { shell, window };
}

async function onDashboard(shell: ChromiumShell, window: ShellWindow, onGone?: () => void): Promise<CloudView> {
  const deps = cloudViewDeps(shell, env, window, BRIDGE)!;
  const site = resolveCloudSite(env);
  const stages: string[] = [];
  const view = createCloudViewFactory({ ...deps, write: (line) => void lines.push(line) })({
    url: cloudEmbedUrl(SESSION, site),
    language: "en",
    onTitle: () => undefined,
    onStage: (stage) => void stages.push(stage),
    ...(onGone ? { onGone } : {}),
  });
  await view.initialLoad;
  await view.load(`${site.webOrigin}/dashboard`);
  await vi.waitFor(() => expect(stages).toContain("dashboard"), { timeout: 10_000 });
  return view;
}

const read = (view: CloudView): Promise<Stored> => view.run(READ) as Promise<Stored>;

/** Every file of the profile holding `text`, its HTTP cache's among them. */
function filesHolding(folder: string, text: string | Buffer): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    try {
      if (statSync(path).isFile() && readFileSync(path).includes(text)) found.push(name);
    } catch {
      // Gone while the folder was read.
    }
  }
  return found;
}

describe("a cloud view's storage", () => {
  it("is cleared as the app quits with the view open, and is gone for the next start's view", async () => {
    userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
    const first = await startShell();
    const view = await onDashboard(first.shell, first.window);
    await view.run(STORE);
    expect(await read(view)).toMatchObject({ local: expect.arrayContaining(["kept"]), cookie: "kept=1; lasting=1", databases: ["kept"], caches: ["kept"] });
    // As the app's quit does: the view is closed once its window has gone, while the engine ends.
    first.window.onClosed(() => view.close());
    lines.length = 0;
    await first.shell.close();
    await new Promise((done) => setTimeout(done, 100));
    expect(lines).toEqual([]);
    expect(JSON.parse(readFileSync(join(userData, ENGINE_PROFILE_FOLDER, VIEW_STORAGE_RECORD), "utf8"))).toEqual([]);
    // The dashboard's pages came through the shell, never through the engine's cache.
    expect(filesHolding(join(userData, ENGINE_PROFILE_FOLDER), "/dashboard").filter((name) => /cache/i.test(name))).toEqual([]);

    const second = await startShell();
    expect(await read(await onDashboard(second.shell, second.window))).toEqual(expect.objectContaining(NOTHING_KEPT));
  });

  it("leaves neither the tab's session storage nor the window's address in the profile once the app has quit", async () => {
    userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
    const profile = join(userData, ENGINE_PROFILE_FOLDER);
    const holding = (text: string): string[] => [...filesHolding(profile, text), ...filesHolding(profile, Buffer.from(text, "utf16le"))];
    const first = await startShell();
    const view = await onDashboard(first.shell, first.window);
    const token = `tok-quit-${process.pid}`;
    await view.run(`sessionStorage.setItem(${JSON.stringify(DASHBOARD_TOKEN_KEY)}, ${JSON.stringify(token)}); true`);
    await vi.waitFor(() => expect(holding(token)).toContainEqual(expect.stringMatching(/^Default.Session Storage/)), { timeout: 20_000 });
    first.window.onClosed(() => view.close());
    await first.shell.close();
    expect({ stored: holding(token), address: holding(SESSION.accessToken) }).toEqual({ stored: [], address: [] });
  });

  it("left by a run whose engine went as it quit is cleared at the next start, with no view opened", async () => {
    userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
    const profile = join(userData, ENGINE_PROFILE_FOLDER);
    const record = (): string[] => JSON.parse(readFileSync(join(profile, VIEW_STORAGE_RECORD), "utf8")) as string[];
    const first = await startShell();
    const view = await onDashboard(first.shell, first.window);
    const token = `tok-left-${process.pid}`;
    await view.run(`localStorage.setItem("kept", ${JSON.stringify(token)}); sessionStorage.setItem(${JSON.stringify(DASHBOARD_TOKEN_KEY)}, ${JSON.stringify(token)}); true`);
    // The engine writes its storage databases lazily: both values are on disk before it is killed.
    const onDisk = (): string[] => [...filesHolding(profile, token), ...filesHolding(profile, Buffer.from(token, "utf16le"))];
    await vi.waitFor(() => expect(onDisk()).toEqual(expect.arrayContaining([expect.stringMatching(/^Default.Local Storage/), expect.stringMatching(/^Default.Session Storage/)])), { timeout: 20_000 });
    process.kill(first.shell.engine.pid!, "SIGKILL");
    await first.shell.close();
    // The clear was cut short: the view's storage key waits in the record.
    expect(record()).toContainEqual(expect.stringMatching(`^${host.webOrigin}/`));

    const second = await startShell();
    // A key leaves the record only once the engine has cleared what it holds under it.
    await vi.waitFor(() => expect(record()).toEqual([]), { timeout: 10_000 });
    await second.shell.close();
    // The tab's session storage, the dashboard's token in it, leaves the profile with the run that no longer shows it.
    expect(onDisk().filter((name) => /Session Storage/.test(name))).toEqual([]);
  });

  it("is gone for the view made after its engine was killed, and for the next start's", async () => {
    userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
    const { shell, window } = await startShell();
    let gone = false;
    const view = await onDashboard(shell, window, () => (gone = true));
    await view.run(STORE);
    const lost = shell.engine.pid!;
    process.kill(lost, "SIGKILL");
    await vi.waitFor(() => expect(gone).toBe(true), { timeout: 20_000 });
    await vi.waitFor(() => expect(shell.engine.pid !== null && shell.engine.pid !== lost).toBe(true), { timeout: 20_000 });
    await pageAfterEngineLoss(shell.engine, window.page);
    const again = await onDashboard(shell, window);
    expect(await read(again)).toEqual(expect.objectContaining(NOTHING_KEPT));

    // What the new engine's view stores is cleared for the next start in turn.
    await again.run(STORE);
    await shell.close();
    const next = await startShell();
    expect(await read(await onDashboard(next.shell, next.window))).toEqual(expect.objectContaining(NOTHING_KEPT));
  });
});
