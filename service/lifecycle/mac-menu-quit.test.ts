// The macOS application menu's Quit as start-up and the composition root wire it, on the
// in-memory shell: the menu item reaches the quit confirmation, which asks in the warning box
// while the quit page cannot be shown, and a confirmed quit goes through the resident
// lifecycle to the end of the process. Only the services around the quit are stand-ins; the
// confirmation itself is the one the application builds with.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import type { MenuItem } from "../../shell/shell.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { composeDesktop } from "../desktop-composition.js";
import { EMPTY_SERVICE_FACTORIES, type ServiceFactories } from "../composition/factories.js";
import type * as M from "../composition/members.js";
import type { NativeMacClient } from "../native-mac/native-mac-client.js";
import { INSTALLED_MAC_EXECUTABLE, type HostInfo } from "../paths.js";
import { QUIT_READY_TIMEOUT_MS } from "../tray/tray-quit-window.js";
import { runDesktop } from "./desktop.js";

const APP_PATH = "/Applications/Velmora.app/Contents/Resources/app";
// The memory shell's quit window never says it is ready, so each question comes up as a box once
// its page's wait is over: a wait well past that, for a busy machine.
const WAIT = { timeout: QUIT_READY_TIMEOUT_MS + 10_000, interval: 5 };
const TEST_TIMEOUT_MS = 60_000;

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "velmora-menu-quit-"));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

interface Started {
  readonly memory: MemoryShell;
  /** What the quit reached, in order, from the moment start-up finished. */
  readonly events: string[];
  readonly lines: string[];
  readonly codes: string[];
  readonly quitItem: MenuItem;
}

function findItem(items: readonly MenuItem[] | null | undefined, accelerator: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.accelerator === accelerator) return item;
    const inner = findItem(item.submenu, accelerator);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * The installed application on "darwin", whose helper may stop the background jobs. Every
 * seam is empty except the filled quit confirmation and local work, and the few members a
 * quit reaches.
 */
async function startInstalledMac(): Promise<Started> {
  const memory = createMemoryShell({ platform: "darwin", preferredSystemLanguages: ["en-US"] });
  const events: string[] = [];
  const lines: string[] = [];
  const codes: string[] = [];
  const env: Record<string, string> = {};
  const host = (): HostInfo => ({ platform: "darwin", env, homedir: home, execPath: INSTALLED_MAC_EXECUTABLE });

  const nativeClient = (): NativeMacClient => ({
    request: async (method) => {
      events.push(`native:${method}`);
      // Hermes is named first, yet the box lists the bridge engines first.
      return method === "bridge.quitImpact" ? { engines: ["hermes", "codex"], complete: true } : null;
    },
    onEvent: () => () => undefined,
    state: () => "idle" as never,
    generation: () => 1,
    retry: () => undefined,
    shutdown: async () => {
      events.push("native.shutdown");
    },
  });
  const gate = {
    track: <T>(work: () => Promise<T>): Promise<T> => {
      events.push("gate.track");
      return work();
    },
    blockedNow: () => false,
    rendererBlocked: async () => false,
    report: () => undefined,
  } satisfies M.QuitGate;

  // The application's own quit confirmation and local work stay in place: they are not among these.
  const { createDesktopQuit: quit, createLocalWork: local, ...empty } = EMPTY_SERVICE_FACTORIES;
  void [quit, local];
  const factories: Partial<ServiceFactories> = {
    ...empty,
    createQuitGate: () => gate,
    createMacRemoteHostService: () =>
      ({
        shutdownForQuit: async () => {
          events.push("remoteHost.shutdownForQuit");
        },
      }) as unknown as M.RemoteHostService,
    createDesktopTerminalService: () =>
      ({
        prepareQuit: async () => {
          events.push("terminal.prepareQuit");
          return true;
        },
        resume: () => events.push("terminal.resume"),
        setLocale: () => undefined,
      }) as unknown as M.TerminalService,
  };

  const run = runDesktop({
    shell: memory.shell,
    layout: { platform: "darwin", execPath: INSTALLED_MAC_EXECUTABLE, appPath: APP_PATH, packaged: true, env },
    host,
    argv: [INSTALLED_MAC_EXECUTABLE],
    pid: 4242,
    log: (line) => lines.push(line),
    exit: (code) => memory.shell.app.exit(code),
    bridgeScripts: { main: path.join(APP_PATH, "build", "page-bridge", "index.js"), cloud: path.join(APP_PATH, "build", "page-bridge", "cloud.js") },
    createServices: (context) =>
      composeDesktop(
        {
          ...context,
          // The same store start-up's lifecycle reads; only the confirmation's mark is noted.
          quitIntents: {
            markLeave: () => {
              events.push("markLeave");
              context.quitIntents.markLeave();
            },
            markReplace: () => context.quitIntents.markReplace(),
            consume: () => context.quitIntents.consume(),
          },
        },
        {
          shell: memory.shell,
          env,
          version: "1.2.3",
          factories,
          log: (code) => codes.push(code),
          nativeClient,
          realpath: (file) => file,
          hostName: () => "host-1",
          pid: 4242,
        },
      ),
    serveAppAsset: () => ({ status: 404, headers: [], body: new Uint8Array() }),
    installOriginPinning: () => undefined,
    registerCommands: () => undefined,
    resolveSystemLocale: () => "en",
    desktopText: (language, key) => desktopI18n(language).t(key),
  })(null);
  await run?.started;
  expect(lines).toEqual([]);
  const quitItem = findItem(memory.applicationMenu, "Command+Q");
  if (!quitItem) throw new Error("the application menu has no Quit item");
  events.length = 0;
  return { memory, events, lines, codes, quitItem };
}

const boxes = (memory: MemoryShell) => memory.dialogCalls.filter((call) => call.kind === "messageBox");

const WARNING_BOX = {
  type: "warning",
  title: "Velmora",
  message: "Quit Velmora?",
  detail: [
    "After you quit, your phone can no longer control these items remotely.",
    "Codex, Hermes",
    "This Mac · View the screen and use the mouse and keyboard",
    "Use the window’s close button to put it away.",
  ].join("\n\n"),
  buttons: ["Keep running", "Quit"],
  defaultId: 0,
  cancelId: 0,
};

describe("the macOS menu's Quit", () => {
  it("asks in the warning box and, confirmed, quits through the resident lifecycle", { timeout: TEST_TIMEOUT_MS }, async () => {
    const { memory, events, lines, codes, quitItem } = await startInstalledMac();
    expect(quitItem.label).toBe("Quit");
    memory.answerMessageBox(1);
    quitItem.click?.();

    await vi.waitFor(() => expect(memory.exitCode).toBe(0), WAIT);
    const calls = boxes(memory);
    expect(calls).toHaveLength(1);
    // No parent: a parked main window would hide the box.
    expect(calls[0]?.window).toBeNull();
    expect(calls[0]?.options).toEqual(WARNING_BOX);
    expect(events).toEqual([
      // The request and the box are both tracked by the quit gate.
      "gate.track",
      "native:bridge.quitImpact",
      "gate.track",
      "markLeave",
      // A leave: the terminal host first, then the stop with the remote host included.
      "terminal.prepareQuit",
      "remoteHost.shutdownForQuit",
      "native:bridge.stopDesktopJobs",
      // The helper goes last, after the windows closed.
      "native.shutdown",
    ]);
    expect(memory.windows.every((entry) => entry.window.isDestroyed())).toBe(true);
    expect(lines).toEqual([]);
    expect(codes).toEqual([]);
  });

  it("keeps running and stops nothing when the box is answered with Keep running", { timeout: TEST_TIMEOUT_MS }, async () => {
    const { memory, events, codes, quitItem } = await startInstalledMac();
    memory.answerMessageBox(0);
    quitItem.click?.();
    await vi.waitFor(() => expect(boxes(memory)).toHaveLength(1), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(["gate.track", "native:bridge.quitImpact", "gate.track"]);
    expect(memory.exitCode).toBeNull();
    expect(codes).toEqual([]);

    // The question is over, so the next Quit asks again.
    memory.answerMessageBox(1);
    quitItem.click?.();
    await vi.waitFor(() => expect(memory.exitCode).toBe(0), WAIT);
    expect(boxes(memory)).toHaveLength(2);
    expect(events).toContain("terminal.prepareQuit");
  });
});
