// The desktop as a page reaches it on the in-memory shell: the composition root with the
// application's own factories (or the test's), its command table registered behind the
// sender guard, and one trusted main page loaded. Every seam the test does not name is a
// quiet stand-in: a native helper that answers nothing, no log, a fixed host and pid.

import path from "node:path";
import { commandChannel, type NativeCommand } from "../../contract/ipc-contract.js";
import type { MemoryPage } from "../../shell/memory/memory-page.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type { ShellWindow } from "../../shell/shell.js";
import { createAppLinkInbox } from "../app-link-inbox.js";
import { composeDesktop } from "../desktop-composition.js";
import { registerCommands } from "../ipc/registry.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { createQuitIntentStore } from "../lifecycle/quit-intents.js";
import type { NativeMacClient } from "../native-mac/native-mac-client.js";
import { createOAuthInbox } from "../oauth-inbox.js";
import type { Platform } from "../paths.js";
import { createSenderGuard, createTrustRecord } from "../security/sender.js";
import { SERVICE_FACTORIES, type ServiceFactories } from "./factories.js";

// The application folder the tray's shipped pictures are read from, whatever folder a test
// gives as the application's: a macOS or Windows start makes its tray from them.
const REPO_ROOT = path.resolve(import.meta.dirname, "../..");

export const trayFromShippedAssets: ServiceFactories["createDesktopTray"] = (context, requestQuit, host) =>
  SERVICE_FACTORIES.createDesktopTray({ ...context, layout: { ...context.layout, appPath: REPO_ROOT } }, requestQuit, host);

/** What a command answers a page. */
export type CommandAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface MemoryDesktopSetup {
  readonly platform: Platform;
  /** The shell to build on; without one, a fresh shell over `userDataPath` with the libsecret store. */
  readonly memory?: MemoryShell;
  readonly userDataPath?: string;
  /** The environment of the layout and the host (the product configuration reads an empty one). */
  readonly env: NodeJS.ProcessEnv;
  readonly execPath?: string;
  readonly appPath?: string;
  readonly homedir?: string;
  readonly packaged?: boolean;
  /** Whether the services see the main page's window as the main window once it is open (default: no window). */
  readonly knowsMainWindow?: boolean;
  readonly factories?: Partial<ServiceFactories>;
  readonly nativeClient?: () => NativeMacClient;
  /** Where the service process's log lines go (nowhere by default). */
  readonly log?: (line: string) => void;
}

/** A macOS helper's client that answers every request with null. */
function quietNativeClient(): NativeMacClient {
  return {
    request: () => Promise.resolve(null),
    onEvent: () => () => undefined,
    state: () => "idle" as never,
    generation: () => 1,
    retry: () => undefined,
    shutdown: () => Promise.resolve(),
  };
}

export async function memoryDesktop(setup: MemoryDesktopSetup) {
  const { platform, env } = setup;
  const memory = setup.memory ?? createMemoryShell({ platform, userDataPath: setup.userDataPath, secureStore: { backend: "gnome_libsecret" } });
  await memory.shell.app.whenReady();
  const trust = createTrustRecord(platform, null);
  const execPath = setup.execPath ?? "/opt/velmora/velmora";
  const mainWindow: { current: ShellWindow | null } = { current: null };
  const context: ServicesContext = {
    layout: { platform, execPath, appPath: setup.appPath ?? "/app", packaged: setup.packaged ?? false, env },
    host: { platform, env, homedir: setup.homedir ?? "/home/u", execPath },
    window: () => mainWindow.current,
    oauth: createOAuthInbox(),
    appLinks: createAppLinkInbox(),
    cloudBridgeScript: "/app/build/page-bridge/cloud.js",
    devLaunchArgs: [],
    quitIntents: createQuitIntentStore(),
    reveal: () => undefined,
    resumeResident: () => undefined,
    bridgeScript: "/app/build/page-bridge/index.js",
    dictationEntryUrl: "app://velmora/dictation.html",
    remoteEntryUrl: "app://velmora/remote.html",
    trust: () => trust,
  };
  const composed = composeDesktop(context, {
    shell: memory.shell,
    env: {},
    version: "1.2.3",
    systemLanguages: ["en-US"],
    factories: { createDesktopTray: trayFromShippedAssets, ...setup.factories },
    log: setup.log ?? (() => undefined),
    nativeClient: setup.nativeClient ?? quietNativeClient,
    realpath: (file) => file,
    hostName: () => "host-1",
    pid: 4242,
  });
  // As start-up does: the sender guard reads the remote windows' roles and the capsule's pages live.
  const services = await composed.services();
  if (services.remoteWindows) trust.remoteWindows = services.remoteWindows.roles();
  if (services.dictation) trust.dictationWindows = services.dictation.ids;
  registerCommands(memory.shell.messaging, await composed.handlerTable(), createSenderGuard(() => trust));
  const window = memory.shell.windows.create({ width: 800, height: 600 });
  if (setup.knowsMainWindow) mainWindow.current = window;
  const page: MemoryPage = memory.window(window).page;
  trust.mainWebContentsId = page.id;
  await page.loadURL("app://velmora/index.html");
  const invoke = (command: NativeCommand, args: Record<string, unknown> = {}) => page.top.invoke(commandChannel(command), args) as Promise<CommandAnswer>;
  return { memory, services, page, invoke };
}
