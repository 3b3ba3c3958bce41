// A files window's own file-only session in Debian's Chromium through the shell: the real
// remote file connection creates its cloud session at the cloud stand-in, signals through the
// service process's real relay and signalling worker, and answers a werift host (a child
// process) whose only data channel is "file", served over a temporary folder. The folder is
// listed through the transfer engine, and closing the connection deletes its cloud session.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRelay, type PageRelay } from "../service/remote-controller/page-relay.fixture.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { startStandInChild, type StandInChild } from "../stand-ins/stand-in-child.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";
import { bridgeRemotePage } from "./remote-page-bridge.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "file-connection");
const ACCOUNT = "acct-files";
const HOST_MAIN = join(import.meta.dirname, "..", "stand-ins", "remote-peer", "file-only-host-main.ts");

interface ConnectionWindow {
  startConnection(options: unknown): void;
  fileConnection: { states(): string[]; sessions(): string[]; list(path: string): Promise<string[]>; close(): Promise<void> };
}

let relay: PageRelay;
let shell: ChromiumShell;
let workDir: string;
let page: Page;
let host: StandInChild<{ joined: boolean }> | null = null;
const windows: ShellWindow[] = [];

const connection = <T>(pick: (c: ConnectionWindow["fileConnection"]) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${pick.toString()})(window.fileConnection)`) as Promise<T>;

beforeAll(async () => {
  relay = await startPageRelay(ACCOUNT);
  relay.remote.setHosts(ACCOUNT, [{ id: "host-1", displayName: "Studio", online: true }]);
  workDir = mkdtempSync(join(tmpdir(), "velmora-file-connection-"));
  shell = await servedFixturePage(FIXTURE, workDir, { loopbackPeerConnections: true });
  const window = shell.windows.create({ title: "files", width: 800, height: 500, show: false });
  windows.push(window);
  page = await shell.engine.pageOf(window.page);
  await bridgeRemotePage(page, relay);
  await window.page.loadURL("app://velmora/index.html");
  await page.waitForFunction(() => typeof (window as unknown as Partial<ConnectionWindow>).startConnection === "function");
  // It starts real processes (the cloud stand-in, a signalling worker, the engine), which a busy machine takes a while to bring up.
}, 120_000);

afterAll(async () => {
  await page?.evaluate(() => (window as unknown as Partial<ConnectionWindow>).fileConnection?.close()).catch(() => undefined);
  await host?.stop().catch(() => undefined);
  await closeFixturePage(shell, workDir, windows);
  await relay?.close();
}, 60_000);

describe("a files window's own file-only session", () => {
  it("connects to a host that opens only the file channel, lists its folder through the engine, and deletes its cloud session on close", async () => {
    const root = join(workDir, "host-root");
    mkdirSync(join(root, "Projects"), { recursive: true });
    writeFileSync(join(root, "notes.txt"), "three");
    await page.evaluate(
      (options) => (window as unknown as ConnectionWindow).startConnection(options),
      { accountId: ACCOUNT, accessToken: relay.accessToken, apiBase: relay.cloudApiOrigin, hostId: "host-1" },
    );
    await expect.poll(() => connection((c) => c.sessions().length), { timeout: 30_000 }).toBe(1);
    const [sessionId] = await connection((c) => c.sessions());
    const token = "f".repeat(43);
    relay.signalling.grant(sessionId!, "host", token);
    const caFile = join(workDir, "cloud-ca.pem");
    writeFileSync(caFile, relay.ca);
    host = await startStandInChild<{ joined: boolean }>("file-only host", HOST_MAIN, [], {
      ...process.env,
      FILE_HOST_CLOUD_ORIGIN: relay.cloudApiOrigin,
      FILE_HOST_CA_FILE: caFile,
      FILE_HOST_SESSION_ID: sessionId!,
      FILE_HOST_TOKEN: token,
      FILE_HOST_ROOT: root,
    });

    await expect.poll(() => connection((c) => c.states().at(-1)), { timeout: 45_000 }).toBe("connected");
    expect(await connection((c) => c.states())).toEqual(["connected"]);
    const listed = await page.evaluate((path) => (window as unknown as ConnectionWindow).fileConnection.list(path), root);
    expect(listed.sort()).toEqual(["Projects/", "notes.txt"]);

    await connection((c) => c.close());
    expect(relay.remote.deleted).toContain(sessionId!.toLowerCase());
  }, 180_000);
});
