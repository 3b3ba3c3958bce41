// The stand-in remote host: its page (page/host-page.js) runs in a window of the test's
// Chromium shell and plays the host's side of the media session; this side joins the cloud
// stand-in's signalling endpoint as "host" for one session and carries the page's signals
// to and from it. Tests script it through `configure` and `send` and read what the host
// received through `snapshot`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { servePageFileChannel } from "./page-file-link.js";

export const REMOTE_HOST_PAGE_PREFIX = "/stand-in-remote-host/";
export const REMOTE_HOST_PAGE_PATH = `${REMOTE_HOST_PAGE_PREFIX}index.html`;
// Two folders below the application folder both here and where the start's build of the stand-in
// remote host runs it (build/stand-in-host), so the page is found from either.
const PAGE_FOLDER = fileURLToPath(new URL("../../stand-ins/remote-peer/page", import.meta.url));
const PAGE_FILES: Readonly<Record<string, string>> = { "index.html": "text/html; charset=utf-8", "host-page.js": "text/javascript; charset=utf-8" };

export interface HostPageAsset {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

/** The host page's files under `REMOTE_HOST_PAGE_PREFIX` of any origin, or null for another path. */
export function remoteHostPageAsset(url: string): HostPageAsset | null {
  const { pathname } = new URL(url);
  if (!pathname.startsWith(REMOTE_HOST_PAGE_PREFIX)) return null;
  const name = pathname.slice(REMOTE_HOST_PAGE_PREFIX.length);
  const type = Object.hasOwn(PAGE_FILES, name) ? PAGE_FILES[name] : undefined;
  if (type === undefined) return { status: 404, headers: [["Content-Type", "text/plain"]], body: new TextEncoder().encode("not found") };
  return { status: 200, headers: [["Content-Type", type]], body: readFileSync(join(PAGE_FOLDER, name)) };
}

export interface HostSettings {
  /** The input epoch the host announces (default 1). */
  readonly inputEpoch?: number;
  /** Where "controlReady" goes: a host message on "control" (default) or a signal. */
  readonly controlReadyVia?: "channel" | "signal";
  /** Offer input redundancy once "control" opens. */
  readonly redundancy?: boolean;
  /** Channels opened besides the session's six, which the controller should refuse. */
  readonly extraChannels?: readonly string[];
  /** Texts sent on "control" once it opens. */
  readonly onControlOpen?: readonly string[];
  /** The wallpaper messages sent on "wallpaper-v1" once the viewer announces itself. */
  readonly wallpaper?: readonly string[];
  /** The frame marker token drawn into every frame's corners from now on; null draws none. */
  readonly markerToken?: number | null;
  /** The host's displays, listed once "control" opens; a switch to one draws a marker until its frame was presented. */
  readonly displays?: readonly HostDisplayRecord[];
  /** The privacy state reported once "control" opens; with one, privacy requests are answered. */
  readonly privacy?: Readonly<Record<string, unknown>> | null;
  /** Answer unlock requests with "started" and then "unlocked". */
  readonly autoUnlock?: boolean;
  /** Ask for receiver reports once "control" opens. */
  readonly receiverRequest?: { readonly latestOnly: boolean } | null;
}

export interface HostDisplayRecord {
  readonly id: string;
  readonly frameX: number;
  readonly frameY: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly isMain: boolean;
}

/** The "wallpaper-v1" messages that carry a picture: chunks of 16,384 bytes in Base64. */
export function wallpaperMessages(jpeg: Uint8Array, version: string): string[] {
  const total = Math.ceil(jpeg.length / 16_384);
  return Array.from({ length: total }, (_, index) =>
    JSON.stringify({ version, total, index, bytes: Buffer.from(jpeg.subarray(index * 16_384, (index + 1) * 16_384)).toString("base64") }),
  );
}

export interface HostReceived {
  readonly channel: string;
  readonly at: number;
  readonly text?: string;
  readonly base64?: string;
}

export interface HostSnapshot {
  readonly connectionState: string;
  readonly open: readonly string[];
  readonly closed: readonly string[];
  readonly frames: number;
  readonly activeDisplayId: string | null;
  readonly privacy: Readonly<Record<string, unknown>> | null;
  readonly received: readonly HostReceived[];
  /** The texts the host's clipboard took from the controller. */
  readonly clipboardTexts: readonly string[];
}

export interface StandInRemoteHostOptions {
  /** The host page's window, loaded at `REMOTE_HOST_PAGE_PATH`. */
  readonly page: Page;
  readonly cloudApiOrigin: string;
  /** The cloud stand-in's authority (PEM). */
  readonly ca: string;
  readonly sessionId: string;
  /** A signal token granted for the session's "host" role. */
  readonly signalToken: string;
  readonly settings?: HostSettings;
  /** A folder the host's "file" channel serves, as a host does; without one the channel only records. */
  readonly files?: { readonly root: string };
}

export interface StandInRemoteHost {
  /** The signal texts the host received, in order. */
  readonly signals: readonly string[];
  send(channel: string, text: string): Promise<boolean>;
  /** Offers text from the host's clipboard to the controller. */
  sendClipboardText(text: string): Promise<boolean>;
  /** Changes settings while the session runs, such as the marker drawn into the frames. */
  configure(settings: HostSettings): Promise<void>;
  snapshot(): Promise<HostSnapshot>;
  close(): Promise<void>;
}

interface HostWindow {
  standInHost: {
    configure(settings: HostSettings): void;
    receive(text: string): void;
    send(channel: string, text: string): boolean;
    sendClipboardText(text: string): Promise<boolean>;
    snapshot(): HostSnapshot;
  };
}

export async function startStandInRemoteHost(options: StandInRemoteHostOptions): Promise<StandInRemoteHost> {
  const { page } = options;
  await page.waitForFunction(() => typeof (globalThis as unknown as Partial<HostWindow>).standInHost === "object", undefined, { polling: 100 });
  await page.evaluate((settings) => (globalThis as unknown as HostWindow).standInHost.configure(settings), options.settings ?? {});
  if (options.files) await servePageFileChannel(page, options.files.root);
  let socket: WebSocket | null = null;
  await page.exposeFunction("standInHostSignal", (text: string) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
  });
  const signals: string[] = [];
  const url = new URL("/api/v1/remote/signal", options.cloudApiOrigin.replace(/^https:/, "wss:"));
  // The room is named by the session id in lower case, which the host joins with as its generation.
  url.search = new URLSearchParams({ sessionId: options.sessionId, role: "host", generation: options.sessionId.toLowerCase() }).toString();
  const joined = new WebSocket(url, { ca: options.ca, headers: { authorization: `Bearer ${options.signalToken}` } });
  socket = joined;
  const opened = new Promise<void>((resolve, reject) => {
    joined.once("open", () => resolve());
    // Errors after the open end in a close, which the test sees in its signals stopping.
    joined.on("error", reject);
  });
  joined.on("message", (data, isBinary) => {
    if (isBinary) return;
    const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8");
    signals.push(text);
    void page.evaluate((signal) => (globalThis as unknown as HostWindow).standInHost.receive(signal), text).catch(() => undefined);
  });
  await opened;
  return {
    signals,
    send: (channel, text) => page.evaluate(([label, message]) => (globalThis as unknown as HostWindow).standInHost.send(label, message), [channel, text] as const),
    sendClipboardText: (text) => page.evaluate((value) => (globalThis as unknown as HostWindow).standInHost.sendClipboardText(value), text),
    configure: (settings) => page.evaluate((values) => (globalThis as unknown as HostWindow).standInHost.configure(values), settings),
    snapshot: () => page.evaluate(() => (globalThis as unknown as HostWindow).standInHost.snapshot()),
    close: () =>
      new Promise<void>((resolve) => {
        if (joined.readyState === WebSocket.CLOSED) return resolve();
        joined.once("close", () => resolve());
        joined.close();
      }),
  };
}
