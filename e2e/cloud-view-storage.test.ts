// What a cloud view stored never reaches the next one, also where the view had no close of its
// own: the app quit with the view open, or the engine was killed under it. The view is a frame
// of its window, whose storage the engine keeps in the profile, kept between runs here as the
// application keeps it.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { CloudView } from "../service/cloud/cloud-view.js";
import { ENGINE_PROFILE_FOLDER } from "../shell/chromium/engine-start.js";
import { VIEW_STORAGE_RECORD } from "../shell/chromium/view-storage.js";
import { DASHBOARD_TOKEN_KEY } from "../stand-ins/cloud/dashboard-app.js";
import { SESSION, filesHolding, filesHoldingText, useViewShells } from "./cloud-view-storage.fixture.js";
import { pageAfterEngineLoss } from "./x-screen.fixture.js";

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

const views = useViewShells();
const { lines, startShell, onDashboard } = views;

const read = (view: CloudView): Promise<Stored> => view.run(READ) as Promise<Stored>;

describe("a cloud view's storage", () => {
  it("is cleared as the app quits with the view open, and is gone for the next start's view", async () => {
    views.userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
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
    expect(JSON.parse(readFileSync(join(views.userData, ENGINE_PROFILE_FOLDER, VIEW_STORAGE_RECORD), "utf8"))).toEqual([]);
    // The dashboard's pages came through the shell, never through the engine's cache.
    expect(filesHolding(join(views.userData, ENGINE_PROFILE_FOLDER), "/dashboard").filter((name) => /cache/i.test(name))).toEqual([]);

    const second = await startShell();
    expect(await read(await onDashboard(second.shell, second.window))).toEqual(expect.objectContaining(NOTHING_KEPT));
  });

  it("leaves neither the tab's session storage nor the window's address in the profile once the app has quit", async () => {
    views.userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
    const profile = join(views.userData, ENGINE_PROFILE_FOLDER);
    const holding = (text: string): string[] => filesHoldingText(profile, text);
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
    views.userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
    const profile = join(views.userData, ENGINE_PROFILE_FOLDER);
    const record = (): string[] => JSON.parse(readFileSync(join(profile, VIEW_STORAGE_RECORD), "utf8")) as string[];
    const first = await startShell();
    const view = await onDashboard(first.shell, first.window);
    const token = `tok-left-${process.pid}`;
    await view.run(`localStorage.setItem("kept", ${JSON.stringify(token)}); sessionStorage.setItem(${JSON.stringify(DASHBOARD_TOKEN_KEY)}, ${JSON.stringify(token)}); true`);
    // The engine writes its storage databases lazily: both values are on disk before it is killed.
    const onDisk = (): string[] => filesHoldingText(profile, token);
    await vi.waitFor(() => expect(onDisk()).toEqual(expect.arrayContaining([expect.stringMatching(/^Default.Local Storage/), expect.stringMatching(/^Default.Session Storage/)])), { timeout: 20_000 });
    process.kill(first.shell.engine.pid!, "SIGKILL");
    await first.shell.close();
    // The clear was cut short: the view's storage key waits in the record.
    expect(record()).toContainEqual(expect.stringMatching(`^${views.host().webOrigin}/`));

    const second = await startShell();
    // A key leaves the record only once the engine has cleared what it holds under it.
    await vi.waitFor(() => expect(record()).toEqual([]), { timeout: 10_000 });
    await second.shell.close();
    // The tab's session storage, the dashboard's token in it, leaves the profile with the run that no longer shows it.
    expect(onDisk().filter((name) => /Session Storage/.test(name))).toEqual([]);
  });

  it("is gone for the view made after its engine was killed, and for the next start's", async () => {
    views.userData = mkdtempSync(join(tmpdir(), "velmora-view-storage-"));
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
