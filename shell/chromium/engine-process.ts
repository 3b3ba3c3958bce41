// The engine's browser process, started by the shell itself with the browser protocol on a
// pipe (the process's descriptors 3 and 4), never on a port: only this process can speak to
// it. The shell's own protocol connection sits on that pipe; in tests and benchmarks an
// automation library may join it as a second client (e2e/automation-link.ts).

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { createProtocolConnection, type ProtocolConnection } from "./protocol-connection.js";
import { WINDOW_CLASS } from "./window-address.js";
import { dropTabRecords, seedEngineProfile } from "./engine-profile.js";

// What the automation library would start the engine with, kept so the pages behave as they
// did under it: no throttled timers or backgrounded renderers while a window is hidden or
// covered, no hang dialog, no background services, a test keychain.
const AUTOMATION_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
  "--disable-sync",
];
// Features off as under the automation library; the fetch interception of the router needs
// "AvoidCorsURLLoaderRestartOnRedirect" off, or preflighted redirects are aborted.
const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
];
// And the shell's own: at its start the engine makes the pages of its address bar's popup,
// two renderers that no application window shows, and the automation library's link waits
// until every page there is has answered it.
// Storage partitioning stays on: a child view is a frame of another site in its window, and
// only partitioned storage lets it keep any (its own, under the window's site).
const SHELL_DISABLED_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];
const ENABLED_FEATURES = ["CDPScreenshotNewSurface"];
// Every address a page loads is answered by the shell through its router, so the engine
// itself resolves no host at all: that keeps off the network what the router never sees
// (sockets, also those of workers, and the loads of tabs the engine makes on its own).
// The rest keeps the browser's own prompts, bars and bubbles away from an application
// window ("--test-type" stops the bar that warns of the resolver rule above it).
export const SHELL_SWITCHES: readonly string[] = [
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--test-type",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--hide-crash-restore-bubble",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // A date or time field is drawn in its page's language (the app's), as the page's other
  // dates are; else the engine draws it in the system's, month first under an English one.
  "--enable-blink-features=LangAttributeAwareFormControlUI",
  // Every app window's X class; its name is the window's first address's (window-address.ts).
  `--class=${WINDOW_CLASS}`,
];
// Tests join two pages of one engine by a peer connection over loopback: loopback candidates
// are allowed, and host candidates carry their addresses, since the engine resolves no
// ".local" name.
const LOOPBACK_PEER_SWITCHES = ["--allow-loopback-in-peer-connection"];
const LOOPBACK_PEER_DISABLED_FEATURES = ["WebRtcHideLocalIpsWithMdns"];
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export interface EngineProcessOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly sandbox: boolean;
  /** Features to switch on besides the shell's own. */
  readonly features: readonly string[];
  /** The shell's own switches (`SHELL_SWITCHES`). */
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The engine's temporary folder (a folder of the run's, which goes with it), else the environment's. */
  readonly tempDir?: string;
  /** Peer connections between the engine's pages over loopback (tests only). */
  readonly loopbackPeerConnections?: boolean;
}

/**
 * The environment an engine process runs in: the shell's, with the run's temporary folder. The
 * engine's crash handler, which "--disable-breakpad" no longer keeps off, writes a dump of any of
 * its processes that crashes (their memory, with the pages' data and the shell's messages in it,
 * and the environment) under the user's own Chromium folder ("~/.config/chromium/Crash Reports"),
 * where it stays for weeks; the folder it takes that one from is the run's folder, which goes with
 * the run. (The switch that keeps the handler off altogether crashes the engine over its pipe.)
 */
export function engineEnvironment(options: Pick<EngineProcessOptions, "env" | "tempDir">): NodeJS.ProcessEnv {
  return { ...options.env, ...(options.tempDir === undefined ? {} : { TMPDIR: options.tempDir, CHROME_CONFIG_HOME: options.tempDir }) } as NodeJS.ProcessEnv;
}

export interface EngineProcess {
  readonly pid: number | null;
  readonly connection: ProtocolConnection;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  readonly hasExited: boolean;
  kill(): void;
}

/** The command line of the engine: the automation library's switches, the shell's own, and the first page or none. */
export function engineArguments(options: Pick<EngineProcessOptions, "headless" | "profileDir" | "sandbox" | "features" | "args" | "loopbackPeerConnections">): string[] {
  const loopback = options.loopbackPeerConnections === true;
  return [
    ...AUTOMATION_SWITCHES,
    // One switch holds every list, as a second one would take the place of the first.
    `--disable-features=${[...DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES, ...(loopback ? LOOPBACK_PEER_DISABLED_FEATURES : [])].join(",")}`,
    `--enable-features=${[...ENABLED_FEATURES, ...options.features].join(",")}`,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ["--no-sandbox"]),
    ...(loopback ? LOOPBACK_PEER_SWITCHES : []),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    // A headless engine starts with the page the first window takes; a headed one with no window.
    ...(options.headless ? ["about:blank"] : ["--no-startup-window"]),
  ];
}

// The pipe carries one message after another, each ended by a NUL.
function readMessages(from: Readable, deliver: (text: string) => void): void {
  let pending: Buffer[] = [];
  from.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      const part = chunk.subarray(start, end);
      const text = pending.length > 0 ? Buffer.concat([...pending, part]).toString("utf8") : part.toString("utf8");
      pending = [];
      deliver(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
}

export function startEngineProcess(options: EngineProcessOptions): EngineProcess {
  seedEngineProfile(options.profileDir);
  const child: ChildProcess = spawn(options.executablePath, engineArguments(options), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: engineEnvironment(options),
  });
  const toEngine = child.stdio[3] as Writable;
  const fromEngine = child.stdio[4] as Readable;
  const connection = createProtocolConnection((text) => {
    if (!toEngine.destroyed) toEngine.write(`${text}\0`);
  });
  toEngine.on("error", () => undefined);
  fromEngine.on("error", () => undefined);
  readMessages(fromEngine, (text) => connection.receive(text));
  fromEngine.on("close", () => connection.end());
  let hasExited = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      hasExited = true;
      connection.end();
      dropTabRecords(options.profileDir);
      resolve();
    });
    child.once("error", () => {
      hasExited = true;
      connection.end();
      resolve();
    });
  });
  return {
    pid: child.pid ?? null,
    connection,
    exited,
    get hasExited() {
      return hasExited;
    },
    kill() {
      if (!hasExited) child.kill("SIGKILL");
    },
  };
}
