// The test's side of a remote test page's bridge: the page's commands go to the service
// process's real relay (a channel of events named by its number), its cloud requests to the
// cloud stand-in through a fetch that trusts the stand-in's authority. On top of it, a
// controller test page against that relay, and a stand-in remote host joined to its session.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { startPageRelay, type PageRelay } from "../service/remote-controller/page-relay.fixture.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH, startStandInRemoteHost, type HostSettings, type StandInRemoteHost } from "../stand-ins/remote-peer/remote-peer-host.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

export async function bridgeRemotePage(page: Page, relay: PageRelay): Promise<void> {
  await page.exposeFunction("relayInvoke", (command: string, args: Record<string, unknown> | null) => {
    if (command !== "remote_controller_open" || args === null) return relay.invoke(command, args);
    const channelId = args.events as number;
    const events = { onmessage: (message: unknown) => void page.evaluate(([id, event]) => (window as unknown as { linkEvent(id: number, event: unknown): void }).linkEvent(id, event), [channelId, message] as const) };
    return relay.invoke(command, { ...args, events });
  });
  await page.exposeFunction("cloudFetch", async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    const response = await relay.fetch(url, init);
    return { status: response.status, text: await response.text() };
  });
}

/** The host every controller test page connects to: "host-1", listed for the relay's account. */
const HOST_ID = "host-1";
const HOST_ORIGIN = "https://remote-host.stand-in.test";

/** What the controller page's session starts with: the relay's account and cloud, and the listed host. */
export interface ControllerStartOptions {
  readonly accountId: string;
  readonly accessToken: string;
  readonly apiBase: string;
  readonly hostId: string;
}

export interface StandInHostJoin {
  /** The signal token granted for the session's "host" role. */
  readonly token: string;
  readonly settings: HostSettings & { readonly inputEpoch: number };
  /** The cloud sessions the controller page created, in order. */
  readonly sessions: () => Promise<readonly string[]>;
  /** The controller session's phase ("viewing", "controlling", …). */
  readonly phase: () => Promise<string>;
  /** Whether the controller has taken control, which the join waits for last. */
  readonly controlling: () => Promise<boolean>;
}

export interface RemoteControllerPage {
  readonly relay: PageRelay;
  /** The controller's window: hidden, bridged to the relay, counted as focused and loaded. */
  readonly page: Page;
  readonly startOptions: ControllerStartOptions;
  /**
   * Joins a stand-in host, in a window of its own, to the controller's first cloud session once
   * there is one, grants control as soon as the controller views, and waits until it controls.
   */
  joinStandInHost(join: StandInHostJoin): Promise<StandInRemoteHost>;
  /** Closes the host, the windows, the shell, the work folder and the relay. */
  close(): Promise<void>;
}

/** Waits in a hook, where polled expectations are not allowed. */
const until = (read: () => Promise<unknown>, value: unknown, timeout: number): Promise<void> => vi.waitFor(async () => expect(await read()).toEqual(value), { timeout, interval: 200 });

/**
 * The controller test page of `fixture` against a fresh relay for `account`, in an 800 × 450
 * window titled `title`, on a shell that also serves the stand-in host's page and lets the two
 * join over loopback. A failed start cleans up after itself, since the caller has nothing to close.
 */
export async function openRemoteControllerPage(fixture: string, account: string, title: string): Promise<RemoteControllerPage> {
  const relay = await startPageRelay(account);
  relay.remote.setHosts(account, [{ id: HOST_ID, displayName: "Studio", online: true }]);
  const workDir = mkdtempSync(join(tmpdir(), `velmora-${basename(fixture)}-`));
  const windows: ShellWindow[] = [];
  let shell: ChromiumShell | undefined;
  let host: StandInRemoteHost | undefined;

  async function close(): Promise<void> {
    await host?.close().catch(() => undefined);
    await closeFixturePage(shell, workDir, windows);
    await relay.close();
  }

  async function openWindow(on: ChromiumShell, windowTitle: string): Promise<{ window: ShellWindow; page: Page }> {
    const window = on.windows.create({ title: windowTitle, width: 800, height: 450, show: false });
    windows.push(window);
    return { window, page: await on.engine.pageOf(window.page) };
  }

  async function joinStandInHost(joining: StandInHostJoin): Promise<StandInRemoteHost> {
    const served = shell;
    if (served === undefined) throw new Error("the controller page is not open");
    await until(async () => (await joining.sessions()).length, 1, 30_000);
    const sessionId = (await joining.sessions())[0] ?? "";
    relay.signalling.grant(sessionId, "host", joining.token);
    const hostWindow = await openWindow(served, "stand-in remote host");
    await hostWindow.window.page.loadURL(`${HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
    const joined = await startStandInRemoteHost({ page: hostWindow.page, cloudApiOrigin: relay.cloudApiOrigin, ca: relay.ca, sessionId, signalToken: joining.token, settings: joining.settings });
    host = joined;
    await until(joining.phase, "viewing", 45_000);
    await until(() => joined.send("control", JSON.stringify({ type: "controlReady", inputEpoch: joining.settings.inputEpoch })), true, 10_000);
    await until(joining.controlling, true, 10_000);
    return joined;
  }

  try {
    shell = await servedFixturePage(fixture, workDir, { loopbackPeerConnections: true, otherOrigins: (request) => remoteHostPageAsset(request.url) });
    const controller = await openWindow(shell, title);
    // A hidden window never has focus; the surface suspends input without it.
    const cdp = await controller.page.context().newCDPSession(controller.page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await bridgeRemotePage(controller.page, relay);
    await controller.window.page.loadURL("app://velmora/index.html");
    const startOptions = { accountId: account, accessToken: relay.accessToken, apiBase: relay.cloudApiOrigin, hostId: HOST_ID };
    return { relay, page: controller.page, startOptions, joinStandInHost, close };
  } catch (error) {
    await close();
    throw error;
  }
}
