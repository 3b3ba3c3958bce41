import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../shared/errors.js";
import type { ShellWindow } from "../shell/shell.js";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.js";
import type { ProcessResult, RunProcess } from "./agents/run-process.js";
import { createAppLinkInbox } from "./app-link-inbox.js";
import { createServices, type CompositionDeps } from "./composition-root.js";
import { composeDesktop } from "./desktop-composition.js";
import { SERVICE_FACTORIES, type ServiceFactories } from "./composition/factories.js";
import type * as M from "./composition/members.js";
import { recordingFactories, type RecordingFactories } from "./composition/recording-factories.fixture.js";
import type { ServicesContext } from "./lifecycle/desktop-services.js";
import { createQuitIntentStore } from "./lifecycle/quit-intents.js";
import type { NativeMacClient } from "./native-mac/native-mac-client.js";
import { createOAuthInbox } from "./oauth-inbox.js";
import { INSTALLED_MAC_EXECUTABLE, type Platform } from "./paths.js";
import { tableOver } from "./ipc/handler-table.fixture.js";
import { createTrustRecord, type TrustRecord } from "./security/sender.js";
import type { CliContext } from "../cc-bridge/src/cli/context.js";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "velmora-root-"));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

interface Setup {
  readonly platform: Platform;
  readonly factories?: Partial<ServiceFactories>;
  /** Only these seams answer a fake; the others stay empty. */
  readonly only?: Parameters<typeof recordingFactories>[1];
  /** The installed macOS application, whose native helper may change the machine. */
  readonly installedMac?: boolean;
  readonly nativeCall?: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  readonly window?: () => ShellWindow | null;
  readonly trust?: TrustRecord;
  readonly onLocaleChange?: (locale: string) => void;
  readonly run?: RunProcess;
  readonly packaged?: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

function build(setup: Setup) {
  const memory: MemoryShell = createMemoryShell({ platform: setup.platform, userDataPath: userData, secureStore: { backend: "gnome_libsecret" } });
  const recording: RecordingFactories = recordingFactories(setup.factories, setup.only);
  const lines: string[] = [];
  // A development copy on macOS must run under an isolated home; the installed application uses the real one.
  const env: NodeJS.ProcessEnv = { ...(setup.installedMac ? {} : { VELMORA_DESKTOP_USER_HOME: "/home/u/isolated" }), ...setup.env };
  const execPath = setup.installedMac ? INSTALLED_MAC_EXECUTABLE : "/opt/velmora/velmora";
  const nativeClients: string[] = [];
  const nativeClient = (): NativeMacClient => {
    nativeClients.push("client");
    return {
      request: (method, params = {}) => (setup.nativeCall ? setup.nativeCall(method, params) : Promise.resolve(null)),
      onEvent: () => () => undefined,
      state: () => "idle" as never,
      generation: () => 1,
      retry: () => undefined,
      shutdown: () => Promise.resolve(),
    };
  };
  const trust = setup.trust ?? createTrustRecord(setup.platform, null);
  const context: ServicesContext = {
    layout: { platform: setup.platform, execPath, appPath: "/app", packaged: setup.packaged ?? false, env },
    host: { platform: setup.platform, env, homedir: "/home/u", execPath },
    window: setup.window ?? (() => null),
    oauth: createOAuthInbox(),
    appLinks: createAppLinkInbox(),
    cloudBridgeScript: "/app/build/page-bridge/cloud.js",
    devLaunchArgs: [],
    quitIntents: createQuitIntentStore(),
    reveal: () => undefined,
    resumeResident: () => undefined,
    ...(setup.onLocaleChange ? { onLocaleChange: setup.onLocaleChange } : {}),
    bridgeScript: "/app/build/page-bridge/index.js",
    dictationEntryUrl: "app://velmora/dictation.html",
    remoteEntryUrl: "app://velmora/remote.html",
    trust: () => trust,
  };
  const deps: CompositionDeps = {
    shell: memory.shell,
    env: {},
    version: "1.2.3",
    systemLanguages: ["de-DE"],
    factories: recording.factories,
    log: (code) => lines.push(code),
    nativeClient,
    realpath: (file) => file,
    hostName: () => "host-1",
    pid: 4242,
    ...(setup.run ? { run: setup.run } : {}),
  };
  const services = createServices(context, deps);
  return { services, recording, lines, memory, nativeClients, context, deps };
}

// Every platform builds the same local tools, in this order, after its local work.
const LOCAL_TOOLS_ORDER = [
  "createPiLocalPackages",
  "createDesktopSessionSnapshots",
  "createDesktopTerminalService",
  "createAccountFileService",
  "createAgentProgramService",
  "createPiPackageCatalog",
  "createCliPathService",
  "createOpenFolder",
  "createCapabilityProbe",
];

const MAC_ORDER = [
  "createMacBridgeRefresher",
  "createQuitGate",
  "createRouteSaver",
  "createMacBridgeService",
  "createLoginItem",
  "createDesktopDialogs",
  "macComputerDeps",
  "createComputerRuntime",
  "createComputerService",
  "createCloudPanel",
  "createRemoteController",
  "createLocalFiles",
  "createTaskStore",
  "createLocalNetworkMonitor",
  "createRemoteWindowManager",
  "createWindowsTaskService",
  "createMacLocalPrivacy",
  "createMacDeviceService",
  "createActivityReports",
  "createActivityWatcher",
  "createDesktopDictation",
  "agentActivity",
  "scopedPersonalModelService",
  "createUserModelService",
  "createSetupObserver",
  "createMacAgentService",
  "createTunnelService",
  "createMacUpdater",
  "createBridgeUpdatePath",
  "createSharedBridgeOperations",
  "createMacRemoteHostService",
  "createLocalWork",
  "createDesktopQuit",
  ...LOCAL_TOOLS_ORDER,
  "createMacSettingsService",
  "createMacFeedbackService",
  "createBrowserExtensionService",
  "createMacDeviceCenter",
  "createNetworkAgentService",
  "createDesktopTray",
  "createMacNotifications",
];

const WINDOWS_ORDER = [
  "createRouteSaver",
  "createDesktopDialogs",
  "createComputerRuntime",
  "createComputerService",
  "createCloudPanel",
  "createRemoteController",
  "createLocalFiles",
  "createTaskStore",
  "createLocalNetworkMonitor",
  "createRemoteWindowManager",
  "createWindowsTaskService",
  "createLocalPrivacy",
  "createDeviceService",
  "scopedPersonalModelService",
  "createUserModelService",
  "createSharedBridgeOperations",
  "createBridgeService",
  "createRemoteHostService",
  "createLocalWork",
  "windowsWallpaper",
  "createDesktopQuit",
  ...LOCAL_TOOLS_ORDER,
  "createWindowsAgentStatus",
  "createDesktopTray",
  "createWindowsNotifications",
];

const LINUX_ORDER = [
  "createRouteSaver",
  "createDesktopDialogs",
  "createLinuxComputerBinding",
  "createComputerService",
  "createCloudPanel",
  "createRemoteController",
  "createLocalFiles",
  "createTaskStore",
  "createRemoteWindowManager",
  "createWindowsTaskService",
  "createLocalPrivacy",
  "createLinuxDeviceService",
  "scopedPersonalModelService",
  "createUserModelService",
  "createSharedBridgeOperations",
  "createBridgeService",
  "createLinuxBridgeService",
  "createLinuxRemoteHostProcess",
  "createRemoteHostService",
  "createLocalWork",
  ...LOCAL_TOOLS_ORDER,
  "createLinuxAgentStatus",
];

const MAC_ONLY = [
  "dictation",
  "macNative",
  "settings",
  "macSession",
  "loginItem",
  "updater",
  "bridgeUpdates",
  "quitGate",
  "feedback",
  "macStartup",
  "deviceCenter",
  "networkAgent",
  "agents",
  "tunnels",
  "activity",
  "activityWatcher",
] as const;

describe("createServices on each platform", () => {
  it.each([
    ["darwin", MAC_ORDER],
    ["win32", WINDOWS_ORDER],
    ["linux", LINUX_ORDER],
  ] as const)("runs the factories of %s in order", (platform, order) => {
    const { recording, memory } = build({ platform });
    expect(recording.order()).toEqual(order);
    // Nothing is opened or started while building, except the sweep of file-transfer partials.
    expect(memory.windows).toHaveLength(0);
    expect(recording.operations).toEqual(["createLocalFiles.sweep"]);
  });

  it("macOS: every member exists, the helper choice is null and no helper process starts", async () => {
    const { services, nativeClients } = build({ platform: "darwin" });
    for (const member of MAC_ONLY) expect(services[member], member).not.toBeNull();
    expect(services.agentStatus).toBeNull();
    expect(services.requestQuit).not.toBeNull();
    expect(services.tray).not.toBeNull();
    expect(services.notifications).not.toBeNull();
    expect("windowsActivityFetch" in services || "observeWindowsActivity" in services || "windowsWallpaper" in services).toBe(false);
    expect(nativeClients).toEqual([]);
    await expect(services.macNative?.call("system.hello")).rejects.toThrow(new NativeError("native_helper_unavailable"));
    await expect(services.auth.readSession()).rejects.toThrow(new NativeError("native_helper_unavailable"));
  });

  it("Windows: no macOS member; the Windows-only members are present", () => {
    const { services } = build({ platform: "win32" });
    for (const member of MAC_ONLY) expect(services[member], member).toBeNull();
    expect(services.agentStatus).not.toBeNull();
    expect(services.requestQuit).not.toBeNull();
    expect(services.tray).not.toBeNull();
    expect(services.notifications).not.toBeNull();
    expect(typeof services.windowsActivityFetch).toBe("function");
    expect(typeof services.observeWindowsActivity).toBe("function");
    expect(services.windowsWallpaper).not.toBeNull();
    expect(services.auth.sessionStorage()).toBe("persistent");
  });

  it("Linux: no tray, quit confirmation or notifications, and a quit settling does nothing", () => {
    const { services, recording } = build({ platform: "linux" });
    for (const member of MAC_ONLY) expect(services[member], member).toBeNull();
    expect(services.tray).toBeNull();
    expect(services.requestQuit).toBeNull();
    expect(services.notifications).toBeNull();
    expect("windowsActivityFetch" in services || "observeWindowsActivity" in services || "windowsWallpaper" in services).toBe(false);
    const before = recording.operations.length;
    expect(services.quitSettled(true, "x")).toBeUndefined();
    expect(recording.operations.length).toBe(before);
    // The bridge is the Linux one, over the portable bridge service.
    expect(recording.argsOf("createLinuxBridgeService")[0]).toBe(recording.answerOf("createBridgeService"));
    expect(services.bridge).toBe(recording.answerOf("createLinuxBridgeService"));
  });

  it.each(["darwin", "win32", "linux"] as const)("%s: without a platform bridge service the bridge member is the shared operations", async (platform) => {
    const home = path.join(userData, "home");
    const { services, recording } = build({
      platform,
      only: [],
      env: { VELMORA_DESKTOP_USER_HOME: home, PATH: "" },
      factories: { createSharedBridgeOperations: SERVICE_FACTORIES.createSharedBridgeOperations },
    });
    expect(services.bridge).toBe(recording.answerOf("createSharedBridgeOperations"));
    expect(recording.argsOf("createSharedBridgeOperations")).toEqual([expect.objectContaining({ platform, homedir: "/home/u" }), expect.objectContaining({ run: expect.any(Function) })]);
    // The native helper prepares the Pi program on macOS.
    const pi = platform === "darwin" ? [] : ["preparePiProgram"];
    expect(Object.keys(services.bridge ?? {}).sort()).toEqual([
      "antigravityCatalog", "antigravityHealth", "appRoute", "configureDshHost", "dshCatalog", "dshHealth", "dshHostStatus", "grokHealth",
      "openLogs", "opencodeCatalog", "opencodeHealth", "opencodeProgram", "piCatalog", "piHealth", ...pi, "radaCatalog", "radaHealth", "setControlRoute",
    ]);
    await expect(services.bridge?.grokHealth()).resolves.toBeNull();
  });

  it("with every seam empty the services that exist are still there", async () => {
    const { services } = build({ platform: "linux", only: [] });
    expect(services.computer).toBeNull();
    expect(services.bridge).toBeNull();
    expect(services.appVersion()).toBe("1.2.3");
    expect(services.locale()).toBe("de");
    await expect(services.auth.readSession()).resolves.toBeNull();
    expect(services.macStartup).toBeNull();
  });

  it("gives the macOS bridge and agent services one progress map and the bridge refresher", () => {
    const { recording } = build({ platform: "darwin" });
    const mac = recording.argsOf("createMacBridgeService")[1] as { progress: unknown; refresher: unknown };
    const agents = recording.argsOf("createMacAgentService")[0] as { progress: unknown; adoption: unknown };
    expect(mac.progress).toBeInstanceOf(Map);
    expect(agents.progress).toBe(mac.progress);
    expect(agents.adoption).toBe(recording.answerOf("createMacBridgeRefresher"));
    expect(mac.refresher).toBe(recording.answerOf("createMacBridgeRefresher"));
  });

  it("builds the setup observer on macOS over the agent program context and hands it to the macOS agent service", () => {
    const { recording } = build({ platform: "darwin" });
    const agents = recording.argsOf("createMacAgentService")[0] as { observeSetup: unknown };
    expect(agents.observeSetup).toBe(recording.answerOf("createSetupObserver"));
    expect(recording.argsOf("createSetupObserver")[0]).toBe(recording.argsOf("createCliPathService")[0]);
  });

  it("gives the agent program and CLI path services one agent program context: the home it works under, the environment, the platform", () => {
    const digests = { VELMORA_CURSOR_CMD_SHA256: "a".repeat(64), VELMORA_CURSOR_PS1_SHA256: "b".repeat(64) };
    const { recording } = build({ platform: "win32", env: digests });
    const context = recording.argsOf("createCliPathService")[0] as CliContext;
    expect(recording.argsOf("createAgentProgramService")[1]).toBe(context);
    expect(context).toMatchObject({ home: path.win32.resolve("/home/u/isolated"), platform: "win32", cursorLauncher: { cmd: "a".repeat(64), ps1: "b".repeat(64) } });
    expect(context.env).toMatchObject(digests);
  });

  it.each([
    ["the installed application's helper", true, true],
    ["a development helper that may only read", false, false],
  ])("hands the macOS start-up work Hermes with %s: %s", async (_name, installed, resumes) => {
    const stored = new Map<string, unknown>();
    const { services, recording } = build({
      platform: "darwin",
      installedMac: installed,
      env: installed ? {} : { VELMORA_NATIVE_DEV_HELPER: "/Users/u/src/.build/debug/VelmoraNative" },
      nativeCall: async (method, params) => {
        if (method === "keychain.set") stored.set("item", params.value);
        return method === "keychain.get" && stored.has("item") ? { value: stored.get("item") } : null;
      },
    });
    await services.auth.writeSession({ accessToken: "a", refreshToken: "r", accountIdentifier: "acct-a", email: null, expiresAt: 4_102_444_800_000 });
    await services.macStartup?.();
    expect(recording.operations).toContain("createMacBridgeRefresher.refresh");
    expect(recording.operations.includes("createTunnelService.resumeHermes")).toBe(resumes);
  });
});

describe("the locale", () => {
  it("tells the terminal first, then the application menu, and ignores the current locale", () => {
    const order: string[] = [];
    const { services } = build({
      platform: "darwin",
      onLocaleChange: (locale) => order.push(`menu:${locale}`),
      factories: {
        createDesktopTerminalService: () => ({ setLocale: (locale: string) => order.push(`terminal:${locale}`) }) as unknown as M.TerminalService,
      },
    });
    services.setLocale("de");
    expect(order).toEqual([]);
    services.setLocale("ja");
    expect(services.locale()).toBe("ja");
    expect(order).toEqual(["terminal:ja", "menu:ja"]);
  });

  it("gives the shell's own dialogs the words of the locale at the start and of each new one", () => {
    const { services, memory } = build({ platform: "linux" });
    expect(memory.dialogTexts).toMatchObject({ language: "de", cancel: "Abbrechen", up: "Nach oben" });
    services.setLocale("ja");
    expect(memory.dialogTexts).toMatchObject({ language: "ja", cancel: "キャンセル", up: "上へ" });
  });
});

describe("the macOS account-left hook", () => {
  const session = (account: string) => ({ accessToken: `a-${account}`, refreshToken: `r-${account}`, accountIdentifier: account, email: null, expiresAt: 4_102_444_800_000 });

  function keychain(failures: Record<string, string> = {}) {
    let item: string | null = null;
    const calls: string[] = [];
    const call = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
      calls.push(method);
      if (failures[method]) throw new NativeError(failures[method]!);
      if (method === "keychain.get") return item === null ? null : { value: item };
      if (method === "keychain.set") item = params.value as string;
      if (method === "keychain.delete") item = null;
      return null;
    };
    return { call, calls };
  }

  it("runs once with the account left, every step in order, without waiting, logging the two native failures", async () => {
    const native = keychain({ "bridge.cancel": "helper_busy" });
    const never = new Promise<never>(() => undefined);
    const { services, recording, lines } = build({
      platform: "darwin",
      installedMac: true,
      nativeCall: native.call,
      factories: {
        createMacBridgeService: () =>
          ({
            clearPairings: () => recording.operations.push("createMacBridgeService.clearPairings"),
            leaveAccount: (args: unknown) => {
              recording.operations.push(`createMacBridgeService.leaveAccount:${JSON.stringify(args)}`);
              return Promise.reject(new NativeError("sign_out_refused"));
            },
          }) as unknown as M.BridgeService,
        // A step that never settles holds nothing up.
        createTunnelService: () =>
          ({
            leaveAccount: () => {
              recording.operations.push("createTunnelService.leaveAccount");
              return never;
            },
          }) as unknown as M.TunnelService,
      },
    });
    await services.auth.writeSession(session("acct-a"));
    await services.auth.writeSession(session("acct-a"));
    expect(native.calls).not.toContain("bridge.cancel");
    recording.operations.length = 0;

    await services.auth.writeSession(session("acct-b"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.calls.filter((method) => method === "bridge.cancel")).toHaveLength(1);
    expect(recording.operations).toEqual([
      "createMacBridgeService.clearPairings",
      'createMacBridgeService.leaveAccount:{"accountIdentifier":"acct-a"}',
      "createMacAgentService.leaveAccount",
      "createBridgeUpdatePath.revoke",
      "createTunnelService.leaveAccount",
      "createDesktopDictation.setSession",
      "scopedPersonalModelService.leaveAccount",
      "createUserModelService.leaveAccount",
      "createActivityWatcher.stop",
      "createMacBridgeRefresher.reset",
      // The write for the new account starts the watcher once it is stored.
      "createActivityWatcher.start",
    ]);
    // The two logged failures arrive as their calls settle, in either order.
    expect([...lines].sort()).toEqual(["mac_bridge_cancel:helper_busy", "mac_bridge_sign_out:sign_out_refused"]);
  });

  it("skips the seams that are still empty", async () => {
    const native = keychain();
    const { services, recording } = build({
      platform: "darwin",
      installedMac: true,
      nativeCall: native.call,
      only: ["createActivityWatcher", "createUserModelService"],
    });
    await services.auth.writeSession(session("acct-a"));
    await services.auth.clearSession();
    expect(native.calls).toContain("bridge.cancel");
    expect(recording.operations).toEqual(["createActivityWatcher.start", "createActivityWatcher.stop", "createUserModelService.leaveAccount", "createActivityWatcher.stop"]);
  });

  it("starts the activity watcher on a read that finds a session, and stops it before a clear", async () => {
    const native = keychain();
    const { services, recording } = build({ platform: "darwin", installedMac: true, nativeCall: native.call, only: ["createActivityWatcher"] });
    await services.auth.readSession();
    expect(recording.operations).toEqual([]);
    await services.auth.writeSession(session("acct-a"));
    await services.auth.readSession();
    expect(recording.operations).toEqual(["createActivityWatcher.start", "createActivityWatcher.start"]);
    recording.operations.length = 0;
    const clearing = services.auth.clearSession();
    // Stopped before the store is asked to delete the item.
    expect(recording.operations).toEqual(["createActivityWatcher.stop"]);
    expect(native.calls).not.toContain("keychain.delete");
    await clearing;
    expect(native.calls).toContain("keychain.delete");
  });
});

describe("the Linux revoke hook", () => {
  it("stops the computer's streams first, then revokes the three together, and the store waits for them", async () => {
    const order: string[] = [];
    const pending: (() => void)[] = [];
    const deferred = (name: string) => () => {
      order.push(name);
      return new Promise<void>((resolve) => pending.push(resolve));
    };
    const { services } = build({
      platform: "linux",
      packaged: true,
      factories: {
        createComputerService: () => ({ stopStreams: () => order.push("computer.stopStreams") }) as unknown as M.ComputerService,
        createLinuxBridgeService: () => ({ revoke: deferred("bridge.revoke") }) as unknown as M.BridgeService,
        createLinuxComputerBinding: () => ({ release: deferred("binding.release"), runtime: {} }) as unknown as M.LinuxComputerBinding,
        createRemoteHostService: () => ({ clearAccount: deferred("remoteHost.clearAccount") }) as unknown as M.RemoteHostService,
      },
    });
    let cleared = false;
    const clearing = services.auth.clearSession().then(() => {
      cleared = true;
    });
    await vi.waitFor(() => expect(order).toHaveLength(4));
    expect(order).toEqual(["computer.stopStreams", "bridge.revoke", "binding.release", "remoteHost.clearAccount"]);
    pending[0]!();
    pending[1]!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(cleared).toBe(false);
    pending[2]!();
    await clearing;
    expect(cleared).toBe(true);
  });
});

describe("the Linux owner checks", () => {
  const session = { accessToken: "tok", refreshToken: "r", accountIdentifier: "acct-a", email: null, expiresAt: 4_102_444_800_000 };

  it.each([
    ["the stored account, token and device", { account: "acct-a", owner: "computer-1", accessToken: "tok" }, true],
    ["another token", { account: "acct-a", owner: "computer-1", accessToken: "other" }, false],
    ["another account", { account: "acct-b", owner: "computer-1", accessToken: "tok" }, false],
    ["another device", { account: "acct-a", owner: "computer-2", accessToken: "tok" }, false],
  ])("the computer runtime is authorised for %s: %s", async (_name, input, expected) => {
    const { services, recording } = build({
      platform: "linux",
      factories: { createLinuxDeviceService: () => ({ readAccountDeviceId: async () => "computer-1" }) as unknown as M.DeviceService },
    });
    await services.auth.writeSession(session);
    const { authorized } = recording.argsOf("createLinuxComputerBinding")[0] as { authorized: (i: typeof input) => Promise<boolean> };
    await expect(authorized(input)).resolves.toBe(expected);
    const { linux } = recording.argsOf("createRemoteHostService")[0] as { linux: { authorize: (a: string, t: string) => Promise<boolean> } };
    await expect(linux.authorize(input.account, input.accessToken)).resolves.toBe(input.account === "acct-a" && input.accessToken === "tok");
  });
});

describe("quit hooks", () => {
  it("dispose the model services and the Pi packages and close the snapshots, in order, once", async () => {
    const { memory, recording } = build({ platform: "linux" });
    memory.shell.app.quit();
    memory.shell.app.quit();
    await vi.waitFor(() => expect(recording.operations.filter((op) => /dispose|close/.test(op))).toHaveLength(4));
    expect(recording.operations.filter((op) => /dispose|close/.test(op))).toEqual([
      "scopedPersonalModelService.dispose",
      "createUserModelService.dispose",
      "createPiLocalPackages.dispose",
      "createDesktopSessionSnapshots.close",
    ]);
  });
});

describe("Windows activity snapshots", () => {
  it("keeps a page's latest snapshot, and none after it reported null", () => {
    const { services, recording } = build({ platform: "win32" });
    const { windowsActivity } = recording.argsOf("createDesktopQuit")[2] as { windowsActivity: ReadonlyMap<number, unknown> };
    services.observeWindowsActivity?.(3, { revision: 1 });
    services.observeWindowsActivity?.(3, { revision: 2 });
    services.observeWindowsActivity?.(4, { revision: 7 });
    expect(windowsActivity.get(3)).toEqual({ revision: 2 });
    services.observeWindowsActivity?.(3, null);
    expect(windowsActivity.has(3)).toBe(false);
    expect([...windowsActivity.keys()]).toEqual([4]);
  });
});

describe("notices to the main window", () => {
  function mainWindow(url: string, id = 11) {
    const sent: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      isVisible: () => true,
      page: { id, isDestroyed: () => false, url: () => url, send: (_channel: string, message: unknown) => sent.push(message) },
    } as unknown as ShellWindow;
    return { window, sent };
  }

  it.each([
    ["on the app's own page", "app://velmora/index.html", 1],
    ["on an address outside the app", "https://example.com/index.html", 0],
    ["on a page of another window", "app://velmora/index.html", 0, 12],
  ])("sends pi-packages-changed to a main page %s only when trusted", (_name, url, expected, mainId = 11) => {
    const { window, sent } = mainWindow(url);
    const trust = createTrustRecord("linux", null);
    trust.mainWebContentsId = mainId;
    const { recording } = build({ platform: "linux", window: () => window, trust });
    const changed = recording.argsOf("createPiLocalPackages")[2] as () => void;
    changed();
    expect(sent).toEqual(expected === 1 ? [["pi-packages-changed", null]] : []);
  });

  it("sends the cloud-paper notices, the second-factor digest and the activity request", () => {
    const { window, sent } = mainWindow("app://velmora/index.html");
    const { recording } = build({ platform: "darwin", window: () => window });
    const cloud = recording.argsOf("createCloudPanel")[0] as { emit(p: unknown): void; stage(n: unknown): void; authFailed(a: string): void; gone(a: string): void };
    cloud.emit({ x: 1 });
    cloud.stage({ accountId: "a", stage: "auth" });
    cloud.authFailed("a");
    cloud.gone("a");
    const remote = recording.argsOf("createRemoteWindowManager")[0] as { onMfaRequired(token: string): void };
    remote.onMfaRequired("secret-token");
    const reports = recording.argsOf("createActivityReports")[0] as { request(id: string): void };
    reports.request("req-1");
    expect(sent).toEqual([
      ["cloud-paper", { x: 1 }],
      ["cloud-paper", { accountId: "a", stage: "auth" }],
      ["cloud-paper", { accountId: "a", authFailed: true }],
      ["cloud-paper", { accountId: "a", gone: true }],
      // The digest of the token, never the token itself.
      ["remote-window-mfa-required", { tokenHash: createHash("sha256").update("secret-token").digest("hex") }],
      ["agent-activity-request", { requestId: "req-1" }],
    ]);
  });

  it("fails the activity request and the dialogs' window with main_window_missing without a main window", () => {
    const { recording } = build({ platform: "darwin" });
    const reports = recording.argsOf("createActivityReports")[0] as { request(id: string): void };
    expect(() => reports.request("r")).toThrow(new NativeError("main_window_missing"));
    const kit = recording.argsOf("createDesktopDialogs")[0] as { requireWindow(): ShellWindow };
    expect(() => kit.requireWindow()).toThrow(new NativeError("main_window_missing"));
  });
});

describe("tracked dialogs", () => {
  it("go through the quit gate on macOS and run as they are elsewhere", async () => {
    const tracked: string[] = [];
    const gate = {
      track: async <T,>(work: () => Promise<T>) => {
        tracked.push("track");
        return work();
      },
    } as unknown as M.QuitGate;
    const mac = build({ platform: "darwin", factories: { createQuitGate: () => gate } });
    const macKit = mac.recording.argsOf("createDesktopDialogs")[0] as { tracked<T>(work: () => Promise<T>): Promise<T> };
    await expect(macKit.tracked(async () => 5)).resolves.toBe(5);
    expect(tracked).toEqual(["track"]);
    const win = build({ platform: "win32" });
    const winKit = win.recording.argsOf("createDesktopDialogs")[0] as { tracked<T>(work: () => Promise<T>): Promise<T> };
    await expect(winKit.tracked(async () => 6)).resolves.toBe(6);
    expect(tracked).toEqual(["track"]);
  });

  it("ask the quit confirmation's pages on macOS, read at each question", () => {
    const pages: M.QuitGateRenderer[] = [];
    const desktopQuit = { request: () => undefined, settled: () => undefined, renderers: () => pages };
    const { recording } = build({ platform: "darwin", factories: { createDesktopQuit: () => desktopQuit } });
    const { renderers } = recording.argsOf("createQuitGate")[0] as { renderers(): readonly M.QuitGateRenderer[] };
    expect(renderers()).toEqual([]);
    pages.push({ id: 7, request: () => undefined });
    expect(renderers().map((page) => page.id)).toEqual([7]);
  });
});

describe("the computer's name for remote windows", () => {
  const result = (code: number | null, stdout: string, timedOut = false): ProcessResult => ({
    code,
    stdout: Buffer.from(stdout),
    stderr: Buffer.alloc(0),
    timedOut,
  });

  it.each([
    ["a name", result(0, "  Ada's Mac\n"), "Ada's Mac"],
    ["a failing command", result(1, "x"), ""],
    ["a command past its time", result(null, "", true), ""],
  ])("macOS asks scutil once and remembers %s", async (_name, answer, expected) => {
    const run = vi.fn(async () => answer);
    const { recording } = build({ platform: "darwin", run });
    const { localName } = recording.argsOf("createRemoteWindowManager")[0] as { localName(): Promise<string> };
    await expect(Promise.all([localName(), localName()])).resolves.toEqual([expected, expected]);
    await expect(localName()).resolves.toBe(expected);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith("/usr/sbin/scutil", { args: ["--get", "ComputerName"], timeoutMs: 2_000 });
  });

  it("is the host name elsewhere", async () => {
    const run = vi.fn();
    const { recording } = build({ platform: "linux", run });
    const { localName } = recording.argsOf("createRemoteWindowManager")[0] as { localName(): Promise<string> };
    await expect(localName()).resolves.toBe("host-1");
    expect(run).not.toHaveBeenCalled();
  });
});

describe("composeDesktop", () => {
  it("hands start-up the main window's factory, which loads and builds no service, then loads the root once and builds the services once", async () => {
    const memory = createMemoryShell({ platform: "linux", userDataPath: userData });
    const { context } = build({ platform: "linux" });
    const recording = recordingFactories();
    const opened: string[] = [];
    const loads = vi.fn(() => import("./composition-root.js"));
    const composed = composeDesktop(
      context,
      {
        shell: memory.shell,
        env: {},
        version: "9.9.9",
        systemLanguages: ["en-US"],
        factories: recording.factories,
        createMainWindow: (request) => {
          opened.push(request.entryUrl);
          return {} as ShellWindow;
        },
      },
      loads,
    );
    composed.createMainWindow({ entryUrl: "app://velmora/index.html" } as never);
    expect(opened).toEqual(["app://velmora/index.html"]);
    expect(loads).not.toHaveBeenCalled();

    // Asked for together, as a page's early call and start-up may.
    const [table, services] = await Promise.all([composed.handlerTable(), composed.services()]);
    expect(await table.app_version({}, {} as never)).toBe("9.9.9");
    const built = recording.calls.length;
    expect(built).toBeGreaterThan(0);
    expect(services.appVersion()).toBe("9.9.9");
    expect(await composed.services()).toBe(services);
    expect(recording.calls).toHaveLength(built);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe("the feedback service in the composition", () => {
  const SCOPE = "c".repeat(64);
  const helper = async (method: string): Promise<unknown> =>
    method === "system.hello" ? { productionKeychain: true } : method === "feedback.accountScope" ? { scope: SCOPE } : method === "permissions.status" ? { accessibility: true } : null;

  // The installed application's helper may derive scopes; nothing here writes a record, so the
  // application folder of the host's home is only looked at.
  it.each([
    ["darwin", { ok: true, value: null }],
    ["linux", { ok: false, error: "feedback_unsupported" }],
  ] as const)("%s: the record commands answer %j through the table", async (platform, answer) => {
    const { services } = build({
      platform,
      installedMac: true,
      nativeCall: helper,
      factories: { createMacFeedbackService: SERVICE_FACTORIES.createMacFeedbackService },
      only: [],
    });
    const t = tableOver({ feedback: services.feedback });
    await expect(t.call("feedback_record_load", { accountIdentifier: "acct-a" })).resolves.toEqual(answer);
    await expect(t.call("feedback_record_retain", {})).resolves.toEqual(answer);
  });

  it("darwin: the environment carries the version, the shell's system version and the helper's permissions", async () => {
    const { services, memory } = build({
      platform: "darwin",
      installedMac: true,
      nativeCall: helper,
      factories: { createMacFeedbackService: SERVICE_FACTORIES.createMacFeedbackService },
      only: [],
      run: async () => ({ code: 1, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false }) as unknown as ProcessResult,
    });
    const answer = await tableOver({ feedback: services.feedback }).call("feedback_environment");
    const version = memory.shell.app.systemVersion();
    expect(answer).toMatchObject({
      ok: true,
      value: {
        app: { version: "1.2.3", build: "0", channel: "development" },
        system: { osVersion: { major: Number.parseInt(version, 10) || 0 } },
        permissions: { screenRecording: null, accessibility: true },
      },
    });
  });
});
