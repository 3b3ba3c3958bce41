import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../deferred.fixture.js";
import { APP_LINK_SCHEME, LINUX_OAUTH_SCHEME, MAC_DEBUG_OAUTH_SCHEME, MAC_OAUTH_SCHEME, OAUTH_SCHEME } from "../../contract/url-schemes.js";
import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import type { HostInfo, Platform } from "../paths.js";
import type { SenderGuard } from "../security/sender.js";
import { createFakeShell, type FakeShell, type FakeWindow } from "./desktop-shell.fixture.js";
import type { DesktopServices, ServicesContext } from "./desktop-services.js";
import { composedOf, servicesWith, type PartialServices } from "./desktop-services.fixture.js";
import { EventEmitter } from "node:events";
import { preferredSystemLanguages, quitOnSignals, remoteEngineFeatures, runDesktop, type DesktopDeps, type DesktopRun } from "./desktop.js";
import { managerFixture, SESSION } from "../remote-window/remote-window-manager.fixture.js";

const EXEC = "/opt/velmora/velmora";
const winCallback = (code: string) => `${OAUTH_SCHEME}://login-callback/?code=${code}&state=s`;
const macCallback = (code: string) => `${MAC_DEBUG_OAUTH_SCHEME}://login-callback?code=${code}`;
const appLink = (state: string) => `${APP_LINK_SCHEME}://connected-apps/oauth?state=${state}&result=ok&receipt=r`;

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "velmora-desktop-"));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  vi.useRealTimers();
});

interface Launch {
  fake: FakeShell;
  run: DesktopRun | null;
  lines: string[];
  exits: number[];
  events: string[];
  context: () => ServicesContext;
  guard: () => SenderGuard;
  window: () => FakeWindow;
}

interface LaunchOptions {
  platform: Platform;
  argv?: string[];
  initialCallback?: string | null;
  packaged?: boolean;
  isolated?: boolean;
  env?: Record<string, string>;
  manualReady?: boolean;
  services?: (events: string[]) => DesktopServices | Promise<DesktopServices>;
  createServices?: DesktopDeps["createServices"];
  execPath?: string;
  deps?: Partial<DesktopDeps>;
}

/** Services that record what start-up and the window hooks ask of them. */
function recordingServices(events: string[], extra: PartialServices = {}): DesktopServices {
  const note = (name: string) => () => {
    events.push(name);
  };
  return servicesWith({
    remoteController: { shutdown: note("remoteController.shutdown") },
    computer: { stopStreams: note("computer.stopStreams") },
    localPrivacy: { start: note("localPrivacy.start"), shutdown: note("localPrivacy.shutdown") },
    activityWatcher: { stop: note("activityWatcher.stop") },
    networkAgent: { shutdown: note("networkAgent.shutdown") },
    notifications: { start: note("notifications.start"), stop: note("notifications.stop") },
    dictation: { ids: new Set([7]), setSession: note("dictation.setSession"), dispose: note("dictation.dispose") },
    cloud: { close: note("cloud.close") },
    remoteWindows: {
      roles: () => new Map([[9, "controller" as const]]),
      publishSession: note("remoteWindows.publishSession"),
      setQuitting: (flag: boolean) => {
        events.push(`remoteWindows.setQuitting:${flag}`);
      },
      closeAll: async () => {
        events.push("remoteWindows.closeAll");
      },
    },
    bridge: { startup: async () => void events.push("bridge.startup") },
    ...extra,
  });
}

async function launch(options: LaunchOptions): Promise<Launch> {
  const fake = createFakeShell({ platform: options.platform, manualReady: options.manualReady });
  const lines: string[] = [];
  const exits: number[] = [];
  const events: string[] = [];
  let context: ServicesContext | null = null;
  let guard: SenderGuard | null = null;
  const env: Record<string, string> = { ...(options.isolated === false ? {} : { VELMORA_DESKTOP_USER_HOME: home }), ...options.env };
  const execPath = options.execPath ?? EXEC;
  const host = (): HostInfo => ({ platform: options.platform, env, homedir: "/home/real", execPath });
  const deps: DesktopDeps = {
    shell: fake.shell,
    layout: { platform: options.platform, execPath, appPath: "/app", packaged: options.packaged ?? false, env },
    host,
    argv: [execPath, ...(options.argv ?? [])],
    pid: 4242,
    log: (line) => lines.push(line),
    exit: (code) => exits.push(code),
    bridgeScripts: { main: "/app/bridge/main.js", cloud: "/app/bridge/cloud.js" },
    createServices:
      options.createServices ??
      ((ctx) => {
        context = ctx;
        fake.calls.push("createServices");
        const services = () => {
          fake.calls.push("services");
          return (options.services ?? recordingServices)(events);
        };
        return composedOf(services, (request) => fake.createMainWindow(request));
      }),
    serveAppAsset: () => ({ status: 404, headers: [], body: new Uint8Array() }),
    installOriginPinning: () => {
      fake.calls.push("installOriginPinning");
    },
    registerCommands: (_messaging, table, g) => {
      fake.calls.push("registerCommands");
      table.then(
        () => fake.calls.push("table"),
        () => fake.calls.push("table failed"),
      );
      guard = g;
      return () => undefined;
    },
    resolveSystemLocale: () => "de",
    desktopText: (language, key) => `${language}:${key}`,
    ...options.deps,
  };
  const run = runDesktop(deps)(options.initialCallback ?? null);
  if (!options.manualReady) await run?.started;
  return {
    fake,
    run,
    lines,
    exits,
    events,
    context: () => {
      if (context === null) throw new Error("services were not built");
      return context;
    },
    guard: () => {
      if (guard === null) throw new Error("commands were not registered");
      return guard;
    },
    window: () => {
      const window = fake.windows.at(-1);
      if (!window) throw new Error("no main window");
      return window;
    },
  };
}

function traceEvents(dir: string): { event: string; reason?: string }[] {
  const folder = path.join(dir, "Library", "Application Support", "Velmora Desktop");
  const file = readdirSync(folder).find((name) => name.startsWith("focus-trace-"));
  if (!file) return [];
  return readFileSync(path.join(folder, file), "utf8")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; reason?: string });
}

describe("before the shell is ready", () => {
  it("refuses a macOS development run without an isolated home before taking the lock", async () => {
    const { fake, lines, exits, run } = await launch({ platform: "darwin", isolated: false });
    expect(lines).toEqual(["[velmora] macos_dev_home_required: set VELMORA_DESKTOP_USER_HOME to a directory other than the real home"]);
    expect(exits).toEqual([1]);
    expect(run).toBeNull();
    expect(fake.calls).not.toContain("lock");
    expect(fake.listenerCounts().secondInstance).toBe(0);
  });

  it("prepares the shell and the user-data folder per platform", async () => {
    const linux = await launch({ platform: "linux" });
    expect(linux.fake.name).toBe("Velmora");
    expect(linux.fake.privileged).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
    expect(linux.fake.enabledFeatures).toEqual([]);
    expect(linux.fake.userData).toBe(path.join(home, ".config", "Velmora", "Desktop"));

    const mac = await launch({ platform: "darwin" });
    expect(mac.fake.name).toBe("velmora-desktop");
    expect(mac.fake.enabledFeatures).toEqual(remoteEngineFeatures("darwin"));
    expect(mac.fake.enabledFeatures.length).toBeGreaterThan(0);
    expect(mac.fake.userData).toBe(path.join(home, "Library", "Application Support", "Velmora Desktop"));
  });

  it("quits at once when another instance holds the lock", async () => {
    const fake = createFakeShell({ platform: "win32" });
    fake.lock = false;
    const exits: number[] = [];
    const lines: string[] = [];
    const createServices = vi.fn();
    const run = runDesktop({
      shell: fake.shell,
      layout: { platform: "win32", execPath: EXEC, appPath: "/app", packaged: true, env: {} },
      host: () => ({ platform: "win32", env: {}, homedir: "C:\\Users\\u", execPath: EXEC }),
      argv: [EXEC, winCallback("x")],
      exit: (code) => exits.push(code),
      log: (line) => lines.push(line),
      bridgeScripts: { main: "m", cloud: "c" },
      createServices,
      serveAppAsset: () => ({ status: 404, headers: [], body: new Uint8Array() }),
      installOriginPinning: () => undefined,
      registerCommands: () => undefined,
      resolveSystemLocale: () => "en",
      desktopText: (_l, key) => key,
    })(winCallback("x"));
    expect(run).toBeNull();
    expect(fake.quitsAsked).toBe(1);
    expect(exits).toEqual([]);
    expect(lines).toEqual(["[velmora] Velmora is already running: this launch's command line went to the running copy"]);
    expect(fake.listenerCounts()).toEqual({ secondInstance: 0, openUrl: 0, activate: 0, allWindowsClosed: 0, willQuit: 0 });
    expect(createServices).not.toHaveBeenCalled();
  });

  it("exits with 75 when an installer quit request reaches the only instance", async () => {
    const { exits, fake } = await launch({ platform: "win32", argv: ["--velmora-installer-quit-pid=4242"] });
    expect(exits).toEqual([75]);
    expect(fake.calls).toContain("lock");
    expect(fake.calls).not.toContain("createServices");
  });

  it("keeps the last valid login callback and every app link of the command line", async () => {
    const { context } = await launch({
      platform: "win32",
      initialCallback: winCallback("first"),
      argv: [winCallback("first"), appLink("a"), "--flag", winCallback("second"), `${LINUX_OAUTH_SCHEME}://login-callback?code=x`],
    });
    expect(context().oauth.take()).toBe(winCallback("second"));
    expect(context().appLinks.take()).toBe(appLink("a"));
    expect(context().appLinks.take()).toBeNull();
  });
});

describe("start-up once the shell is ready", () => {
  it("builds everything in order and opens the main window over the live trust record", async () => {
    const { fake, events, context, guard, window } = await launch({ platform: "linux" });
    expect(fake.calls).toEqual([
      "lock",
      "protocol.handle:app",
      "installOriginPinning",
      "session.permissionRequest",
      "session.permissionCheck",
      "createServices",
      // The page loads while the services are built; a call it makes meanwhile waits for the table.
      "registerCommands",
      "createMainWindow",
      "services",
      "table",
    ]);
    expect(events).toEqual(["localPrivacy.start", "bridge.startup", "notifications.start"]);

    const trust = context().trust();
    expect(trust.mainWebContentsId).toBe(window().page.id);
    expect(trust.dictationWindows?.has(7)).toBe(true);
    expect(trust.remoteWindows.get(9)).toBe("controller");

    // The guard reads the record start-up keeps: the main window's page may call, a stranger may not.
    const call = (id: number) => ({ page: { id } as never, frameUrl: "app://velmora/index.html", isMainFrame: true });
    expect(guard()(call(window().page.id), "app_version")).toBe(true);
    expect(guard()(call(555), "app_version")).toBe(false);

    const request = window().request;
    expect(request).toMatchObject({
      bridgeScript: "/app/bridge/main.js",
      oauthTarget: "linux",
      systemLocales: ["de-DE"],
      entryUrl: "app://velmora/index.html",
      packaged: false,
      startHidden: false,
      startInactive: false,
    });
    expect(context()).toMatchObject({
      dictationEntryUrl: "app://velmora/dictation.html",
      remoteEntryUrl: "app://velmora/remote.html",
      cloudBridgeScript: "/app/bridge/cloud.js",
      onLocaleChange: undefined,
    });
  });

  it("takes the page addresses from the development origin of an unpackaged run", async () => {
    const { window, context } = await launch({ platform: "win32", env: { VELMORA_DEV_SERVER_URL: "http://localhost:1420/x" } });
    expect(window().request.entryUrl).toBe("http://localhost:1420/");
    expect(context().dictationEntryUrl).toBe("http://localhost:1420/dictation.html");
    expect(context().trust().devOrigin).toBe("http://localhost:1420");
  });

  it.each([
    ["a NativeError", new NativeError("tray_icon_missing"), "[velmora] startup_failed tray_icon_missing"],
    ["any other failure", new Error("boom"), "[velmora] startup_failed startup_failed"],
    ["a NativeError that says more", Object.assign(new NativeError("chromium_too_old"), { message: "Chromium 149 is older than 150" }), "[velmora] startup_failed chromium_too_old: Chromium 149 is older than 150"],
  ])("ends the process when a service factory throws %s", async (_name, error, line) => {
    const { lines, exits, fake } = await launch({
      platform: "linux",
      createServices: () => {
        throw error;
      },
    });
    expect(lines).toEqual([line]);
    expect(exits).toEqual([1]);
    expect(fake.windows).toHaveLength(0);
  });

  it("ends the process when building the services fails after the main window opened", async () => {
    const { lines, exits, fake } = await launch({
      platform: "linux",
      services: () => {
        throw new NativeError("tray_icon_missing");
      },
    });
    expect(lines).toEqual(["[velmora] startup_failed tray_icon_missing"]);
    expect(exits).toEqual([1]);
    expect(fake.windows).toHaveLength(1);
    expect(fake.calls.slice(-2)).toEqual(["services", "table failed"]);
  });

  it("does not fail start-up when the bridge start fails", async () => {
    const { lines, exits, window } = await launch({
      platform: "win32",
      services: (events) =>
        recordingServices(events, {
          bridge: { startup: () => Promise.reject(new NativeError("bridge_broken")) },
        }),
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(["[velmora] bridge_startup_failed"]);
    expect(exits).toEqual([]);
    expect(window()).toBeDefined();
  });

  it("registers the URL schemes that this kind of run may own", async () => {
    const dev = await launch({ platform: "darwin" });
    expect(dev.fake.protocolClients).toEqual([{ scheme: MAC_DEBUG_OAUTH_SCHEME, executable: EXEC, args: [] }]);
    const linuxInstalled = await launch({ platform: "linux", packaged: true, isolated: false });
    expect(linuxInstalled.fake.protocolClients.map((c) => c.scheme)).toEqual([LINUX_OAUTH_SCHEME, APP_LINK_SCHEME]);
    const linuxIsolated = await launch({ platform: "linux", packaged: true });
    expect(linuxIsolated.fake.protocolClients).toEqual([]);
  });

  it("imports the former page storage once on an installed Windows copy and goes on when it fails", async () => {
    const run = vi.fn(async () => {
      throw new Error("locked");
    });
    const { lines, fake, window } = await launch({
      platform: "win32",
      packaged: true,
      isolated: false,
      env: { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" },
      deps: { legacyImport: { run, errorCode: () => "legacy_partition_busy" } },
    });
    expect(run).toHaveBeenCalledWith("C:\\Users\\u\\AppData\\Local", fake.userData);
    expect(lines).toEqual(["[velmora] legacy_import_aborted: legacy_partition_busy"]);
    expect(window()).toBeDefined();
    expect(fake.protocolClients).toEqual([
      { scheme: OAUTH_SCHEME, executable: EXEC, args: [] },
      { scheme: APP_LINK_SCHEME, executable: EXEC, args: [] },
    ]);
  });

  it("starts the update scheduler of an installed macOS app only after the update state was restored", async () => {
    const order: string[] = [];
    let finishRestore: () => void = () => undefined;
    const updater = {
      check: vi.fn(async () => undefined),
      restore: () =>
        new Promise<unknown>((_resolve, reject) => {
          finishRestore = () => reject(new Error("receipt unreadable"));
        }),
    };
    let schedulerDeps: { isForeground(): boolean } | null = null;
    const { fake, window } = await launch({
      platform: "darwin",
      packaged: true,
      isolated: false,
      execPath: "/Applications/Velmora.app/Contents/MacOS/Velmora",
      services: (events) => recordingServices(events, { updater: updater as unknown as Partial<M.UpdateStore> }),
      deps: {
        createUpdateScheduler: (schedulerOptions) => {
          schedulerDeps = schedulerOptions;
          void schedulerOptions.check();
          return { start: () => order.push("start"), stop: () => order.push("stop") };
        },
      },
    });
    expect(fake.protocolClients.map((client) => client.scheme)).toEqual([MAC_OAUTH_SCHEME, APP_LINK_SCHEME]);
    expect(updater.check).toHaveBeenCalledWith(false);
    expect(order).toEqual([]);
    finishRestore();
    await vi.waitFor(() => expect(order).toEqual(["start"]));
    window().visible = true;
    expect(schedulerDeps!.isForeground()).toBe(true);
    window().minimized = true;
    expect(schedulerDeps!.isForeground()).toBe(false);
    fake.willQuit();
    expect(order).toEqual(["start", "stop"]);
  });

  it("builds the macOS menu in the system language and routes its items to the main window", async () => {
    const { fake, window, context } = await launch({ platform: "darwin" });
    expect(fake.activationPolicies[0]).toBe("regular");
    const menu = fake.menus[0] ?? [];
    const items = menu[0]?.submenu ?? [];
    const labels = items.map((item) => item.label).filter(Boolean);
    expect(labels).toEqual(["de:desktop-menu.check-updates", "de:desktop-menu.settings", "de:desktop-menu.quit"]);
    expect(menu.slice(1).map((item) => item.label)).toEqual(["de:desktop-menu.edit", "de:desktop-menu.window"]);
    items.find((item) => item.label === "de:desktop-menu.settings")?.click?.();
    expect(window().sent).toEqual([{ channel: "velmora:event", message: ["app-command", { kind: "openSettings", tab: "general" }] }]);
    expect(window().calls).toEqual(expect.arrayContaining(["show", "focus"]));

    context().onLocaleChange?.("fr");
    expect(fake.menus.at(-1)?.[0]?.submenu?.find((item) => item.accelerator === "Command+Q")?.label).toBe("fr:desktop-menu.quit");
  });

  it("starts a menu-bar-only launch hidden and without a Dock icon", async () => {
    const { fake, window } = await launch({ platform: "darwin", argv: ["--menu-bar-only"] });
    expect(fake.activationPolicies[0]).toBe("accessory");
    expect(window().request.startHidden).toBe(true);
    expect(window().request.startInactive).toBe(false);
  });
});

describe("second instances", () => {
  it("stores a login callback and reveals the window on Windows", async () => {
    const { fake, context, window } = await launch({ platform: "win32" });
    fake.secondInstance([EXEC, winCallback("later")]);
    expect(context().oauth.take()).toBe(winCallback("later"));
    expect(window().calls).toEqual(["show", "focus"]);
    expect(window().sent).toEqual([]);
  });

  it("opens and shows a main window when the running copy has none", async () => {
    const { fake, window } = await launch({ platform: "linux" });
    const first = window();
    first.destroy();
    first.request.onClosed();
    fake.secondInstance([EXEC]);
    expect(fake.windows).toHaveLength(2);
    expect(window().calls).toEqual(["show", "focus"]);
  });

  it("tells the main window about an app link", async () => {
    const { fake, context, window } = await launch({ platform: "linux" });
    fake.secondInstance([EXEC, appLink("z")]);
    expect(window().sent).toEqual([{ channel: "velmora:event", message: ["app-link", null] }]);
    expect(context().appLinks.take()).toBe(appLink("z"));
  });

  it("stores without revealing when macOS starts it in the background", async () => {
    const { fake, context, window } = await launch({ platform: "darwin" });
    window().minimized = true;
    fake.secondInstance([EXEC, "--velmora-background", macCallback("bg")]);
    expect(context().oauth.take()).toBe(macCallback("bg"));
    expect(window().calls).toEqual([]);
  });

  it("consumes an installer quit request without storing or revealing anything", async () => {
    const { fake, context, window } = await launch({ platform: "win32" });
    fake.secondInstance([EXEC, "--velmora-installer-quit-pid=4242", winCallback("x")]);
    expect(context().oauth.take()).toBeNull();
    expect(window().calls).toEqual([]);
    expect(fake.quitsAsked).toBe(0);
  });

  it("acts on what exists when it arrives before start-up finished", async () => {
    const { fake, run } = await launch({ platform: "win32", manualReady: true });
    expect(() => fake.secondInstance([EXEC, winCallback("early")])).not.toThrow();
    fake.becomeReady();
    await run?.started;
    expect(fake.windows).toHaveLength(1);
  });
});

describe("open-URL events on macOS", () => {
  it.each([
    ["an app link that fails validation", `${APP_LINK_SCHEME}://connected-apps/oauth?state=s&result=ok`, [], null, null, ["[velmora] app_link_rejected"]],
    ["a valid app link", appLink("q"), ["app-link"], appLink("q"), null, []],
    ["the connected-apps return", `${APP_LINK_SCHEME}://connected-apps/return`, ["app-link"], null, null, []],
    ["an unrelated scheme", "https://example.test/x", ["oauth"], null, null, []],
    ["a login callback", macCallback("m"), ["oauth"], null, macCallback("m"), []],
  ])("handles %s", async (_name, url, reveals, link, callback, lines) => {
    const launched = await launch({ platform: "darwin", argv: ["--velmora-background"] });
    const { prevented } = launched.fake.openUrl(url);
    expect(prevented).toBe(true);
    expect(
      traceEvents(home)
        .filter((record) => record.event === "reveal")
        .map((record) => record.reason),
    ).toEqual(reveals);
    expect(launched.context().appLinks.take()).toBe(link);
    expect(launched.context().oauth.take()).toBe(callback);
    expect(launched.lines).toEqual(lines);
    expect(launched.window().sent.length).toBe(link === null ? 0 : 1);
  });
});

describe("windows closing and the process quitting", () => {
  it("keeps running when a remote window closes last while the main window is hidden", async () => {
    const { fake, window } = await launch({ platform: "win32" });
    expect(fake.closeWindow(window())).toBe(false);
    expect(window().visible).toBe(false);
    fake.allWindowsClosed();
    expect(fake.quitsAsked).toBe(0);
  });

  it("quits once the main window itself has ended", async () => {
    const { fake, window, events, context } = await launch({ platform: "win32" });
    window().request.onClosed();
    expect(context().trust().mainWebContentsId).toBeNull();
    expect(events).toEqual(expect.arrayContaining(["remoteWindows.closeAll", "remoteController.shutdown", "dictation.setSession"]));
    fake.allWindowsClosed();
    expect(fake.quitsAsked).toBe(1);
  });

  it.each([
    ["win32", "hide", []],
    ["darwin", "hide", ["accessory"]],
  ] as const)("parks the main window on %s when the user closes it", async (platform, call, policies) => {
    const { fake, window } = await launch({ platform });
    const before = fake.activationPolicies.length;
    expect(fake.closeWindow(window())).toBe(false);
    expect(window().calls).toEqual([call]);
    expect(fake.activationPolicies.slice(before)).toEqual(policies);
    expect(fake.quitsAsked).toBe(0);
  });

  it("turns a close on Linux into a quit, whose window stays while the user is asked and goes before the work stops", async () => {
    let mainWindowGone = (): boolean => false;
    const { fake, window, events } = await launch({
      platform: "linux",
      services: (list) =>
        recordingServices(list, {
          terminal: {
            prepareWindowsQuit: async () => {
              list.push(`terminal.prepareWindowsQuit:${mainWindowGone() ? "window gone" : "window shown"}`);
              return true;
            },
            resume: () => void list.push("terminal.resume"),
          },
          shutdownLocalWork: async (leaveRemote) => void list.push(`shutdownLocalWork:${leaveRemote}:${mainWindowGone() ? "window gone" : "window shown"}`),
        }),
    });
    const main = window();
    mainWindowGone = () => main.isDestroyed();
    expect(fake.closeWindow(main)).toBe(false);
    expect(fake.quitsAsked).toBe(1);
    expect(fake.quitsDone).toBe(0);
    await vi.waitFor(() => expect(fake.quitsDone).toBe(1));
    expect(events).toEqual(
      expect.arrayContaining(["terminal.prepareWindowsQuit:window shown", "remoteWindows.setQuitting:true", "remoteWindows.closeAll", "shutdownLocalWork:true:window gone"]),
    );
  });

  it("holds a quit asked while the services are still being built (a Linux close) until their quit lifecycle can ask", async () => {
    const built = deferred<void>();
    let asked = 0;
    const { fake, window, run } = await launch({
      platform: "linux",
      manualReady: true,
      services: async (list) => {
        await built.promise;
        return recordingServices(list, { terminal: { prepareWindowsQuit: async () => ++asked > 0, resume: () => undefined } });
      },
    });
    fake.becomeReady();
    await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
    expect(fake.closeWindow(window())).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect([fake.quitsAsked, fake.quitsDone, asked]).toEqual([1, 0, 0]);
    built.resolve();
    await run?.started;
    // The question the lifecycle asks before a quit was asked, and the quit then went through.
    await vi.waitFor(() => expect(fake.quitsDone).toBe(1));
    expect(asked).toBe(1);
  });

  it.each([
    ["the close request alone", false],
    ["the engine's window gone with the close", true],
  ])("on Linux shows the main window again when the user keeps the terminal tasks, after %s", async (_case, engineClosed) => {
    let answer: (released: boolean) => void = () => undefined;
    const { fake, window, events } = await launch({
      platform: "linux",
      services: (list) =>
        recordingServices(list, {
          terminal: { prepareWindowsQuit: () => new Promise<boolean>((resolve) => (answer = resolve)), resume: () => void list.push("terminal.resume") },
        }),
    });
    const first = window();
    expect(fake.closeWindow(first)).toBe(false);
    if (engineClosed) {
      first.destroy();
      first.request.onClosed();
      fake.allWindowsClosed();
    }
    answer(false);
    await vi.waitFor(() => expect(events).toContain("terminal.resume"));
    const shown = window();
    expect(shown.isDestroyed()).toBe(false);
    expect(shown.visible).toBe(true);
    expect(fake.windows).toHaveLength(engineClosed ? 2 : 1);
    expect(fake.quitsDone).toBe(0);
  });

  it("brings a destroyed main window back after a failed quit", async () => {
    const { fake, window } = await launch({
      platform: "win32",
      services: (list) =>
        recordingServices(list, {
          shutdownLocalWork: () => Promise.reject(new NativeError("bridge_stop_timed_out")),
        }),
    });
    const first = window();
    first.destroy();
    first.request.onClosed();
    fake.shell.app.quit();
    await vi.waitFor(() => expect(fake.windows).toHaveLength(2));
    const second = window();
    expect(second.request.startHidden).toBe(false);
    expect(second.calls).toEqual(["show", "focus"]);
    expect(fake.quitsDone).toBe(0);
  });

  it("stops the services once at quit, each even when one before it fails", async () => {
    const { fake, events } = await launch({
      platform: "darwin",
      services: (list) =>
        recordingServices(list, {
          computer: {
            stopStreams: () => {
              throw new Error("gone");
            },
          },
        }),
    });
    events.length = 0;
    fake.willQuit();
    fake.willQuit();
    expect(events).toEqual([
      "remoteController.shutdown",
      "localPrivacy.shutdown",
      "activityWatcher.stop",
      "networkAgent.shutdown",
      "notifications.stop",
      "dictation.dispose",
    ]);
  });

  it("closes the focus trace and skips the service shutdowns when the quit comes before the services", async () => {
    const launched = await launch({ platform: "darwin", argv: ["--velmora-background"], manualReady: true });
    launched.fake.activate(false);
    launched.fake.willQuit();
    launched.fake.activate(false);
    launched.fake.becomeReady();
    await launched.run?.started;
    launched.fake.willQuit();
    expect(traceEvents(home).map((record) => record.event)).toEqual(["activate"]);
    expect(launched.events.filter((event) => event.endsWith("stop") || event.endsWith("shutdown"))).toEqual([]);
  });
});

describe("the macOS quit as start-up wires it", () => {
  /** The quit members of macOS, recording their calls; `fail` names the one that fails. */
  function macQuitServices(list: string[], fail: { native?: string; resume?: string } = {}) {
    const settled: unknown[][] = [];
    const services = recordingServices(list, {
      terminal: {
        prepareQuit: async () => {
          list.push("terminal.prepareQuit");
          return true;
        },
        resume: () => void list.push("terminal.resume"),
      },
      stopMacLocalServices: async (leaveRemote) => void list.push(`stopMac:${leaveRemote}`),
      resumeMacLocalServices: async () => {
        list.push("resumeMac");
        if (fail.resume) throw new NativeError(fail.resume);
      },
      shutdownLocalWork: async (leaveRemote) => {
        list.push(`shutdownLocalWork:${leaveRemote}`);
        if (fail.native) throw new NativeError(fail.native);
      },
      quitSettled: (...args: unknown[]) => void settled.push(args),
    });
    return { services, settled };
  }

  it("leaves with one shared stop as goodbye and stop step, then shuts the native side down after the windows", async () => {
    const launched = await launch({ platform: "darwin", services: (list) => macQuitServices(list).services });
    const { fake, events, context } = launched;
    events.length = 0;
    context().quitIntents.markLeave();
    fake.shell.app.quit();
    expect(fake.quitsDone).toBe(0);
    await vi.waitFor(() => expect(fake.quitsEnded).toBe(1));
    // The goodbye and the drain start together; the stop step then waits for that same stop.
    expect(events).toEqual(["terminal.prepareQuit", "remoteWindows.closeAll", "stopMac:true", "shutdownLocalWork:false"]);
    expect(launched.lines).toEqual([]);
  });

  it("postpones a power-off and quits with goodbye", async () => {
    const { fake, events } = await launch({ platform: "darwin", services: (list) => macQuitServices(list).services });
    events.length = 0;
    expect(fake.powerOff()).toBe(true);
    await vi.waitFor(() => expect(fake.quitsEnded).toBe(1));
    expect(events).toContain("stopMac:true");
  });

  it("after a failing native shutdown restores the stopped services, reveals a new main window and reports the code", async () => {
    let settled: unknown[][] = [];
    const { fake, events, window, lines, context } = await launch({
      platform: "darwin",
      services: (list) => {
        const made = macQuitServices(list, { native: "native_helper_timeout", resume: "bridge_resume_failed" });
        settled = made.settled;
        return made.services;
      },
    });
    const first = window();
    // The windows closed before the final quit event.
    first.destroy();
    first.request.onClosed();
    events.length = 0;
    context().quitIntents.markLeave();
    fake.shell.app.quit();
    await vi.waitFor(() => expect(lines).toContain("[velmora] quit_service_restore_failed"));
    expect(lines).toEqual(["[velmora] quit_native_shutdown_failed", "[velmora] quit_service_restore_failed"]);
    expect(events).toEqual(expect.arrayContaining(["shutdownLocalWork:false", "terminal.resume", "resumeMac"]));
    expect(events.indexOf("resumeMac")).toBeGreaterThan(events.indexOf("shutdownLocalWork:false"));
    expect(settled).toEqual([[false], [true, "native_helper_timeout"]]);
    expect(fake.windows).toHaveLength(2);
    expect(window().request.startHidden).toBe(false);
    expect(window().calls).toEqual(["show", "focus"]);
    expect(fake.quitsEnded).toBe(0);
  });

  it("goes on without the stop, restore and native shutdown while they are absent", async () => {
    const { fake, context } = await launch({ platform: "darwin" });
    context().quitIntents.markLeave();
    fake.shell.app.quit();
    await vi.waitFor(() => expect(fake.quitsEnded).toBe(1));
  });
});

describe("activation and the window operations", () => {
  it("does not reveal a background launch's window on a Dock activation before it exists", async () => {
    const launched = await launch({ platform: "darwin", argv: ["--velmora-background"], manualReady: true });
    launched.fake.activate(false);
    launched.fake.becomeReady();
    await launched.run?.started;
    expect(launched.window().request.startInactive).toBe(true);
    launched.fake.activate(true);
    launched.fake.activate(false);
    expect(traceEvents(home)).toEqual([
      expect.objectContaining({ event: "activate" }),
      expect.objectContaining({ event: "activate" }),
      expect.objectContaining({ event: "activate" }),
      expect.objectContaining({ event: "reveal", reason: "activate" }),
    ]);
  });

  it("restores a minimised window when revealing it, and brings macOS to the front", async () => {
    const { fake, window, context } = await launch({ platform: "darwin" });
    window().minimized = true;
    context().reveal("notification");
    expect(window().calls).toEqual(["restore", "show", "focus"]);
    expect(fake.calls.at(-1)).toBe("app.focus");
    expect(fake.activationPolicies.at(-1)).toBe("regular");
  });

  it("withdraws the remote session when the document goes away, except on macOS", async () => {
    const win = await launch({ platform: "win32" });
    win.window().request.onDocumentDiscarded();
    expect(win.events).toEqual(expect.arrayContaining(["cloud.close", "remoteWindows.publishSession"]));
    const mac = await launch({ platform: "darwin" });
    mac.window().request.onDocumentDiscarded();
    expect(mac.events).toContain("cloud.close");
    expect(mac.events).not.toContain("remoteWindows.publishSession");
  });
});

describe("quitOnSignals", () => {
  it("asks for a quit on every signal, also after a quit was called off", () => {
    const target = new EventEmitter();
    const asked: string[] = [];
    quitOnSignals(target as unknown as NodeJS.Process, () => asked.push("quit"));
    for (const signal of ["SIGINT", "SIGINT", "SIGTERM"]) target.emit(signal);
    expect(asked).toHaveLength(3);
  });
});

describe("preferredSystemLanguages", () => {
  it("falls back to the shell's locale when the system names none", () => {
    expect(preferredSystemLanguages({ preferredSystemLanguages: () => [], locale: () => "fr-FR" })).toEqual(["fr-FR"]);
    expect(preferredSystemLanguages({ preferredSystemLanguages: () => ["ja", "en"], locale: () => "fr-FR" })).toEqual(["ja", "en"]);
  });
});

describe("the remote windows at quit", () => {
  async function withWindow(platform: "win32" | "darwin") {
    const remote = managerFixture(platform);
    remote.manager.publishSession(SESSION);
    await remote.open("files", "A");
    return remote;
  }

  it("on Windows waits for every remote window to close before the local work stops, and opens none meanwhile", async () => {
    const remote = await withWindow("win32");
    let failShutdown = true;
    const { fake, events } = await launch({
      platform: "win32",
      services: (list) =>
        recordingServices(list, {
          remoteWindows: remote.manager,
          terminal: { prepareWindowsQuit: async () => true, resume: () => void list.push("terminal.resume") },
          shutdownLocalWork: async (leaveRemote) => {
            list.push(`shutdownLocalWork:${leaveRemote}`);
            if (failShutdown) throw new NativeError("bridge_stop_timed_out");
          },
        }),
    });
    fake.shell.app.quit();
    await vi.waitFor(() => expect(remote.last().events).toEqual([["remote-window-closing", { reason: "system" }]]));
    await expect(remote.open("files", "B")).rejects.toMatchObject({ code: "remote_window_unsupported" });
    expect(events).not.toContain("shutdownLocalWork:true");
    remote.manager.closeSelf(remote.last().pageId);
    await vi.waitFor(() => expect(events).toContain("shutdownLocalWork:true"));
    // The quit failed: windows may open again.
    failShutdown = false;
    await vi.waitFor(() => expect(events).toContain("terminal.resume"));
    await expect(remote.open("files", "B")).resolves.toBeNull();
  });

  it("on macOS drains a window whose page never answers within the close grace, without a time-out", async () => {
    const remote = await withWindow("darwin");
    const launched = await launch({ platform: "darwin", services: (list) => recordingServices(list, { remoteWindows: remote.manager }) });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    launched.context().quitIntents.markLeave();
    launched.fake.shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.last().eventNames()).toEqual(["remote-window-closing"]);
    expect(launched.fake.quitsEnded).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(remote.last().destroyed).toBe(true);
    await vi.waitFor(() => expect(launched.fake.quitsEnded).toBe(1));
    expect(launched.lines).not.toContain("[velmora] quit_remote_drain_timeout");
  });
});
