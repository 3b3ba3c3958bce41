import { afterAll, describe, expect, it, vi } from "vitest";
import type { TrayQuitModel } from "../../contract/tray-quit.js";
import { NativeError } from "../../shared/errors.js";
import type { Shell } from "../../shell/shell.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type { QuitImpactSources } from "./desktop-quit.js";
import type * as M from "../composition/members.js";
import { createQuitIntentStore } from "../lifecycle/quit-intents.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { scriptedNative as standInNative, stopScriptedNatives as stopStandIns } from "../native-mac/scripted-native.fixture.js";
import { createDesktopQuit, type ShowTrayQuitWindow } from "./desktop-quit.js";
import { trayQuitFailureDetail } from "./tray-quit-copy.js";

afterAll(stopStandIns);

const NOW = 1_700_000_000_000;
const WAIT = { timeout: 5_000, interval: 5 };

function snapshot(engines: Record<string, { activeCount: number; observedAt: number }>): M.ActivitySnapshot {
  return { schemaVersion: 1, engines };
}

interface Setup {
  platform: "darwin" | "win32";
  sources?: Partial<QuitImpactSources>;
  showWindow?: ShowTrayQuitWindow;
  shell?: (memory: MemoryShell) => Shell;
  remoteWindows?: M.RemoteWindowManager | null;
}

function setup({ platform, sources = {}, showWindow, shell, remoteWindows = null }: Setup) {
  const memory = createMemoryShell({ platform, ready: "manual" });
  memory.becomeReady();
  const logs: string[] = [];
  const quitIntents = createQuitIntentStore();
  const quits: string[] = [];
  memory.shell.app.onBeforeQuit((request) => {
    quits.push(quitIntents.consume());
    request.preventDefault();
  });
  let main: ReturnType<Shell["windows"]["create"]> | null = null;
  const context = {
    layout: { platform, execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/app", packaged: true, env: {} },
    host: { platform, env: {}, homedir: "/home/ada", execPath: "/opt/velmora/velmora" },
    window: () => main,
    bridgeScript: "/opt/velmora/app/dist/bridge/index.js",
    quitIntents,
  } as unknown as ServicesContext;
  const tracked: string[] = [];
  const quit = createDesktopQuit(
    context,
    (work) => {
      tracked.push("tracked");
      return work();
    },
    { native: null, bridge: null, activityWatcher: null, windowsActivity: null, ...sources },
    {
      shell: shell ? shell(memory) : memory.shell,
      log: (code) => logs.push(code),
      remoteWindows: () => remoteWindows,
      ...(showWindow ? { showWindow } : {}),
      now: () => NOW,
    },
  );
  const boxes = () => memory.dialogCalls.filter((call) => call.kind === "messageBox").map((call) => call.options as { type: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number });
  const openMain = () => {
    main = memory.shell.windows.create({ show: true } as never);
    main.show();
    return main;
  };
  return { memory, quit, logs, quits, boxes, tracked, openMain };
}

/** A window that records the model and answers as told. */
function recordingWindow(answer: { confirmed: boolean; close?: () => void } = { confirmed: false }) {
  const models: TrayQuitModel[] = [];
  const show: ShowTrayQuitWindow = async ({ model }) => {
    models.push(model);
    return answer;
  };
  return { models, show };
}

describe("the quit impact", () => {
  it("Windows with no running bridges: no agents, complete", async () => {
    const window = recordingWindow();
    const { quit } = setup({ platform: "win32", showWindow: window.show, sources: { bridge: { runningEngines: () => [] } as unknown as M.BridgeService } });
    await quit.request("en");
    expect(window.models).toEqual([{ engines: [], complete: true, language: "en", platform: "win32" }]);
  });

  it("Windows: running engines in the fixed order, working from the main page's snapshot; hermes never working", async () => {
    const window = recordingWindow();
    const activity = new Map<number, M.ActivitySnapshot>();
    const bridge = { runningEngines: () => ["hermes", "pi", "codex"] } as unknown as M.BridgeService;
    const { quit, openMain } = setup({ platform: "win32", showWindow: window.show, sources: { bridge, windowsActivity: activity } });
    const main = openMain();
    activity.set(main.page.id, snapshot({ hermes: { activeCount: 2, observedAt: NOW }, pi: { activeCount: 1, observedAt: NOW - 30_000 } }));
    await quit.request("en");
    expect(window.models[0]).toMatchObject({ engines: ["codex", "pi", "hermes"], complete: true, working: "pi" });
  });

  it.each([
    ["a snapshot older than 30,000 ms", { codex: { activeCount: 1, observedAt: NOW - 30_001 } }, undefined],
    ["an observation from the future", { codex: { activeCount: 1, observedAt: NOW + 1 } }, undefined],
    ["no active session", { codex: { activeCount: 0, observedAt: NOW } }, undefined],
    ["a fresh one", { claude: { activeCount: 0, observedAt: NOW }, codex: { activeCount: 3, observedAt: NOW - 10 } }, "codex"],
  ])("macOS with %s", async (_case, engines, working) => {
    const { native } = standInNative({ NATIVE_STAND_IN_QUIT_IMPACT: JSON.stringify({ engines: ["codex", "claude", "claude", "hermes"], complete: true }) });
    const window = recordingWindow();
    const activityWatcher = { start: () => undefined, stop: () => undefined, current: () => snapshot(engines) };
    const { quit } = setup({ platform: "darwin", showWindow: window.show, sources: { native, activityWatcher } });
    await quit.request("fr");
    expect(window.models[0]).toEqual({
      engines: ["claude", "codex", "hermes"],
      complete: true,
      ...(working ? { working } : {}),
      language: "fr",
      platform: "darwin",
    });
  });

  it("macOS: a helper silent for 2,600 ms gives the unknown impact", async () => {
    const { native } = standInNative({ NATIVE_STAND_IN_QUIT_IMPACT: "hang" });
    await native.call("system.hello");
    const window = recordingWindow();
    const { quit } = setup({ platform: "darwin", showWindow: window.show, sources: { native } });
    const started = Date.now();
    await quit.request("en");
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
    expect(window.models).toEqual([{ engines: [], complete: false, language: "en", platform: "darwin" }]);
  }, 10_000);
});

describe("the warning box in place of the quit page", () => {
  const bridge = (engines: string[]) => ({ runningEngines: () => engines }) as unknown as M.BridgeService;

  it.each([
    ["en", "win32", ["claude", "hermes"], ["After you quit, your phone can no longer control these items remotely.", "Claude Code, Hermes", "This computer · View the screen and use the mouse and keyboard", "Use the window’s close button to put it away."], "Quit Velmora?", ["Keep running", "Quit"]],
    ["de", "win32", [], null, "Velmora beenden?", ["Weiter ausführen", "Beenden"]],
  ] as const)("in %s on %s", async (language, platform, engines, parts, title, buttons) => {
    const { quit, boxes, memory, quits, tracked } = setup({ platform, sources: { bridge: bridge([...engines]) } });
    memory.answerMessageBox(1);
    await quit.request(language);
    const [box] = boxes();
    expect(box).toMatchObject({ type: "warning", message: title, buttons, defaultId: 0, cancelId: 0 });
    const detail = box!.detail.split("\n\n");
    expect(detail).toHaveLength(parts ? 4 : 3);
    if (parts) expect(detail).toEqual(parts);
    expect(quits).toEqual(["leave"]);
    // The whole question and the box itself are held by the quit gate.
    expect(tracked).toEqual(["tracked", "tracked"]);
  });

  it("the macOS box names this Mac and keeping the app quits nothing", async () => {
    const { native } = standInNative();
    const { quit, boxes, quits } = setup({ platform: "darwin", sources: { native } });
    await quit.request("en");
    expect(boxes()[0]!.detail).toContain("This Mac · View the screen");
    expect(quits).toEqual([]);
  });
});

describe("one question at a time, and the failure box", () => {
  it("a second request while the question shows does nothing; so does one after confirming until settled", async () => {
    let answer!: (value: { confirmed: boolean; close?: () => void }) => void;
    const closes: string[] = [];
    const shown: string[] = [];
    const show: ShowTrayQuitWindow = ({ model }) => {
      shown.push(model.language);
      return new Promise((resolve) => (answer = resolve));
    };
    const { quit, quits } = setup({ platform: "win32", showWindow: show });
    const first = quit.request("en");
    await vi.waitFor(() => expect(shown).toEqual(["en"]), WAIT);
    await quit.request("de");
    answer({ confirmed: true, close: () => closes.push("closed") });
    await first;
    await quit.request("ja");
    expect(shown).toEqual(["en"]);
    expect(quits).toEqual(["leave"]);
    quit.settled(false);
    expect(closes).toEqual(["closed"]);
    void quit.request("ko");
    await vi.waitFor(() => expect(shown).toEqual(["en", "ko"]), WAIT);
  });

  it("a failed quit's box retries in the last request's language", async () => {
    const { quit, boxes, memory } = setup({ platform: "win32" });
    await quit.request("de");
    memory.answerMessageBox(1);
    quit.settled(true, "desktop_job_stop:services");
    await vi.waitFor(() => expect(boxes()).toHaveLength(3), WAIT);
    const [, failure, retried] = boxes();
    expect(failure).toMatchObject({ type: "error", message: "Velmora konnte nicht beendet werden", buttons: ["Weiter ausführen", "Beenden wiederholen"], defaultId: 0, cancelId: 0 });
    expect(failure!.detail).toBe(trayQuitFailureDetail("de"));
    expect(retried).toMatchObject({ type: "warning", message: "Velmora beenden?" });
  });

  it("settled without a failure shows nothing; a box that cannot be shown logs", async () => {
    const failing = (memory: MemoryShell): Shell => ({
      ...memory.shell,
      dialogs: { ...memory.shell.dialogs, showMessageBox: () => Promise.reject(new Error("no display")) },
    });
    const { quit, logs } = setup({ platform: "win32", shell: failing });
    quit.settled(false);
    quit.settled(true);
    await vi.waitFor(() => expect(logs).toEqual(["quit_failure_dialog_unavailable"]), WAIT);
  });

  it("a failure inside the confirmation logs and quits nothing", async () => {
    const failing = (memory: MemoryShell): Shell => ({
      ...memory.shell,
      dialogs: { ...memory.shell.dialogs, showMessageBox: () => Promise.reject(new Error("no display")) },
    });
    const { quit, logs, quits } = setup({ platform: "win32", shell: failing });
    await quit.request("en");
    expect(logs).toEqual(["tray_quit_confirmation_failed"]);
    expect(quits).toEqual([]);
  });
});

describe("renderers", () => {
  it("lists the visible main window, then every remote window; a destroyed page fails", async () => {
    const roles = new Map<number, string>();
    const remoteWindows = { roles: () => roles } as unknown as M.RemoteWindowManager;
    const { quit, openMain, memory } = setup({ platform: "darwin", remoteWindows });
    const remoteA = memory.shell.windows.create({ show: true } as never);
    const remoteB = memory.shell.windows.create({ show: true } as never);
    roles.set(remoteA.page.id, "controller").set(remoteB.page.id, "files");
    expect(quit.renderers().map((entry) => entry.id)).toEqual([remoteA.page.id, remoteB.page.id]);
    const main = openMain();
    const list = quit.renderers();
    expect(list.map((entry) => entry.id)).toEqual([main.page.id, remoteA.page.id, remoteB.page.id]);
    main.hide();
    expect(quit.renderers().map((entry) => entry.id)).toEqual([remoteA.page.id, remoteB.page.id]);
    remoteB.destroy();
    expect(() => list[2]!.request("r1")).toThrow(NativeError);
    expect(() => list[2]!.request("r1")).toThrow("update_window_unavailable");
  });
});
