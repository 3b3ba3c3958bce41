import { describe, expect, it, vi } from "vitest";
import type { Rectangle, ShellDownload, ShellPlatform, WindowOptions } from "../../shell/shell.js";
import { createTrustRecord, type TrustRecord } from "../security/sender.js";
import { display, fakeScreen, fakeWindow, fakeWindowAt, type FakeWindow } from "./fake-window.fixture.js";
import { createMainWindows, fitIntoWorkArea, windowSizeFor, type MainWindowDeps, type MainWindowOptions } from "./main-window.js";

const area = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

function setUp(platform: ShellPlatform = "linux", deps: Partial<MainWindowDeps> = {}) {
  const created: FakeWindow[] = [];
  const openExternal = vi.fn();
  const setAccessibilitySupport = vi.fn();
  const windows = createMainWindows({
    platform,
    windows: {
      create(options: WindowOptions) {
        const window = fakeWindow(options);
        created.push(window);
        return window;
      },
    },
    app: { setAccessibilitySupport },
    screen: fakeScreen([display(1, area(0, 25, 1440, 875))]),
    openExternal,
    ...deps,
  });
  const events: string[] = [];
  const trust: TrustRecord = createTrustRecord(platform, null);
  const open = (options: Partial<MainWindowOptions> = {}) => {
    windows.createMainWindow({
      bridgeScript: "/app/build/page-bridge/index.js",
      entryUrl: "app://velmora/index.html",
      packaged: true,
      trust: () => trust,
      startHidden: false,
      startInactive: false,
      onFocusEvent: (event) => events.push(`focus:${event}`),
      onInput: (kind) => events.push(`input:${kind}`),
      onCloseRequest: (event) => {
        events.push("close-request");
        event.preventDefault();
      },
      onDocumentDiscarded: () => events.push("discarded"),
      onNavigationStart: () => events.push("navigation-start"),
      onClosed: () => events.push("closed"),
      ...options,
    });
    return created.at(-1)!;
  };
  return { windows, open, events, trust, openExternal, setAccessibilitySupport };
}

describe("createMainWindow", () => {
  it.each([
    ["linux", {}],
    ["win32", {}],
    ["darwin", { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 18 } }],
  ] as const)("on %s creates a hidden, sandboxed window with the bridge and its two arguments", (platform, macOnly) => {
    const { open, setAccessibilitySupport } = setUp(platform);
    const window = open({ oauthTarget: "linux", systemLocales: ["de-CH", "en"] });
    expect(window.options).toStrictEqual({
      title: "Velmora",
      width: 1360,
      height: 835,
      minWidth: 560,
      minHeight: 620,
      show: false,
      ...macOnly,
      bridgeScript: "/app/build/page-bridge/index.js",
      windowArguments: ["--velmora-oauth-target=linux", "--velmora-system-locales=de-CH,en"],
      devTools: false,
      backgroundThrottling: false,
      spellcheck: false,
    });
    expect(setAccessibilitySupport.mock.calls).toEqual(platform === "darwin" ? [[true]] : []);
    expect(window.calls).toEqual(["removeMenu"]);
    expect(window.loaded).toEqual(["app://velmora/index.html"]);
  });

  it.each([
    [{}, ["--velmora-oauth-target=windows", "--velmora-system-locales="]],
    [{ systemLocales: [] }, ["--velmora-oauth-target=windows", "--velmora-system-locales="]],
    [{ oauthTarget: "mac-debug", systemLocales: ["zh-Hans-CN"] }, ["--velmora-oauth-target=mac-debug", "--velmora-system-locales=zh-Hans-CN"]],
  ] as const)("passes the window arguments for %j", (options, expected) => {
    expect(setUp().open(options).options.windowArguments).toEqual(expected);
  });

  it("offers developer tools only in an unpackaged build", () => {
    expect(setUp().open({ packaged: false }).options.devTools).toBe(true);
  });

  it("reports focus and input", () => {
    const { open, events } = setUp();
    const window = open();
    window.focusWindow();
    window.input("keyboard");
    window.input("pointer");
    window.blurWindow();
    expect(events).toEqual(["focus:focus", "input:keyboard", "input:pointer", "focus:blur"]);
  });

  it("passes close requests on and lets the callback cancel them; the end discards the document first", () => {
    const { open, events } = setUp();
    const window = open();
    expect(window.requestClose()).toBe(true);
    window.closeNow();
    window.renderProcessGone();
    expect(events).toEqual(["close-request", "discarded", "closed"]);
  });
});

describe("navigation lock", () => {
  it.each([
    ["an app page", "app://velmora/remote.html", false],
    ["the app's root", "app://velmora/", false],
    ["another host of the scheme", "app://elsewhere/index.html", true],
    ["a web address", "https://example.test/", true],
    ["the development page server without a development run", "http://localhost:1420/", true],
    ["a file", "file:///etc/passwd", true],
    ["nonsense", "::", true],
  ])("to %s (%s): refused %s", (_name, url, refused) => {
    expect(setUp().open().willNavigate(url)).toBe(refused);
  });

  it("reads the trust record at every attempt", () => {
    const { open, trust } = setUp();
    const window = open();
    expect(window.willNavigate("http://localhost:1420/")).toBe(true);
    Object.assign(trust, { devOrigin: "http://localhost:1420" });
    expect(window.willNavigate("http://localhost:1420/")).toBe(false);
  });

  it("refuses everything when the trust record cannot be read", () => {
    const window = setUp().open({
      trust: () => {
        throw new Error("gone");
      },
    });
    expect(window.willNavigate("app://velmora/index.html")).toBe(true);
  });

  it("hands refused web addresses of the page's own choosing to the system's browser", async () => {
    const { open, openExternal } = setUp();
    const window = open();
    window.willNavigate("https://example.test/docs?x=1");
    window.openWindow("http://example.test/new");
    window.willNavigate("https://example.test/redirected", { isRedirect: true });
    window.willNavigate("https://example.test/frame", { isMainFrame: false });
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "https://user:pw@example.test/", "mailto:a@example.test", "app://other/"]) {
      window.openWindow(url);
      window.willNavigate(url);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openExternal.mock.calls).toEqual([["https://example.test/docs?x=1"], ["http://example.test/new"]]);
  });

  it("survives a system browser that fails to open", async () => {
    const window = setUp("linux", { openExternal: () => Promise.reject(new Error("no browser")) }).open();
    expect(window.willNavigate("https://example.test/")).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe("downloads of the page", () => {
  function download(url: string, suggestedFileName: string) {
    const record = { cancelled: false, savedAs: null as string | null };
    const shellDownload: ShellDownload = {
      pageId: 1,
      url,
      suggestedFileName,
      cancel: () => void (record.cancelled = true),
      saveAs: async (path) => ((record.savedAs = path), "completed"),
    };
    return { shellDownload, record };
  }

  it.each([
    ["a file the page made", "blob:https://velmora.app.invalid/0f1e", "chat-s1.md", { cancelled: false, savedAs: "chat-s1.md" }],
    ["one whose name carries folders", "blob:https://velmora.app.invalid/0f1e", "..\\up/usage-records.csv", { cancelled: false, savedAs: "usage-records.csv" }],
    ["an address on the web", "https://example.test/tool.sh", "tool.sh", { cancelled: true, savedAs: null }],
    ["a data address", "data:text/plain,hi", "hi.txt", { cancelled: true, savedAs: null }],
  ])("%s: %s", (_case, url, name, expected) => {
    const window = setUp().open();
    const { shellDownload, record } = download(url, name);
    window.download(shellDownload);
    expect(record).toEqual(expected);
  });
});

describe("document lifecycle", () => {
  it.each([
    ["a new document in the main frame", { isMainFrame: true, isSameDocument: false }, ["discarded", "navigation-start"]],
    ["a fragment change", { isMainFrame: true, isSameDocument: true }, []],
    ["a sub-frame", { isMainFrame: false, isSameDocument: false }, []],
  ])("%s", (_name, navigation, expected) => {
    const { open, events } = setUp();
    open().startNavigation(navigation);
    expect(events).toEqual(expected);
  });

  it("a new document or a gone renderer takes the window out of the computer layout first", () => {
    const { windows, open, events } = setUp("darwin");
    const minimumWhenDiscarded: number[] = [];
    const window = open({
      onDocumentDiscarded: () => {
        minimumWhenDiscarded.push(window.getMinimumSize()[0]);
        events.push("discarded");
      },
    });
    windows.setComputerWindowLayout(window, true);
    window.startNavigation({ isMainFrame: true, isSameDocument: false });
    windows.setComputerWindowLayout(window, true);
    window.renderProcessGone();
    expect(minimumWhenDiscarded).toEqual([560, 560]);
    expect(events).toEqual(["discarded", "navigation-start", "discarded"]);
  });
});

describe("reveal", () => {
  it.each([
    ["linux", {}, ["readyToShow", "finishLoad", "readyToShow"], ["show"], ["focus:ready-visible"]],
    ["linux", {}, ["finishLoad"], ["show"], ["focus:ready-visible"]],
    ["win32", {}, ["finishLoad"], [], []],
    ["darwin", { startInactive: true }, ["readyToShow"], ["showInactive"], ["focus:ready-inactive"]],
    ["linux", { startHidden: true }, ["readyToShow", "finishLoad"], [], []],
    ["darwin", { startHidden: true, startInactive: true }, ["readyToShow"], [], []],
  ] as const)("on %s with %j after %j", (platform, options, happenings, shown, focusEvents) => {
    const { open, events } = setUp(platform);
    const window = open(options);
    for (const happening of happenings) window[happening]();
    expect(window.calls.filter((call) => call.startsWith("show"))).toEqual(shown);
    expect(events).toEqual(focusEvents);
  });

  it("does not show a window that is already gone", () => {
    const { open } = setUp();
    const window = open();
    window.closeNow();
    window.readyToShow();
    expect(window.calls).not.toContain("show");
  });
});

describe("keeping the window on its work area", () => {
  const MINIMUM = { width: 560, height: 620 };
  const screen = area(0, 25, 1440, 875);
  it.each<[string, Rectangle, Rectangle | null]>([
    ["inside it", area(40, 60, 1360, 800), null],
    ["restored low, its bottom below the screen", area(40, 200, 1360, 880), area(40, 25, 1360, 875)],
    ["restored above the work area", area(40, 0, 1360, 800), area(40, 25, 1360, 800)],
    ["off the right edge", area(600, 60, 1360, 800), area(80, 60, 1360, 800)],
    ["left of the screen", area(-300, 60, 800, 700), area(0, 60, 800, 700)],
    ["larger than the work area", area(0, 0, 2000, 1200), area(0, 25, 1440, 875)],
  ])("a window %s", (_name, bounds, expected) => {
    expect(fitIntoWorkArea(bounds, screen, MINIMUM)).toEqual(expected);
  });

  it("never shrinks a window below its minimum size, keeping its top on the work area", () => {
    expect(fitIntoWorkArea(area(0, 100, 800, 700), area(0, 0, 500, 500), MINIMUM)).toEqual(area(0, 0, 560, 620));
  });

  it("fits the window into the work area of its display before showing it, and leaves a maximised one alone", () => {
    const left = display(1, area(0, 0, 1440, 900));
    const right = display(2, area(1440, 0, 1920, 1040));
    const { open } = setUp("linux", { screen: fakeScreen([left, right]) });
    const window = open();
    // The engine restored it low on the second display, then the window got the main window's size.
    window.setBounds(area(1500, 400, 1360, 880));
    window.readyToShow();
    expect(window.getBounds()).toEqual(area(1500, 160, 1360, 880));
    expect(window.calls.filter((call) => call === "setBounds" || call.startsWith("show"))).toEqual(["setBounds", "setBounds", "show"]);

    const maximised = open();
    maximised.setBounds(area(0, 400, 1360, 880));
    maximised.maximized = true;
    maximised.readyToShow();
    expect(maximised.getBounds()).toEqual(area(0, 400, 1360, 880));
  });
});

describe("initialWindowSize", () => {
  it.each([
    [area(0, 0, 1280, 760), { width: 1240, height: 720 }],
    [area(0, 0, 1920, 1080), { width: 1360, height: 880 }],
    [area(0, 0, 500, 500), { width: 560, height: 620 }],
    [area(0, 0, 1400, 920), { width: 1360, height: 880 }],
    [null, { width: 1360, height: 880 }],
  ])("for a primary work area of %j is %j", (workArea, expected) => {
    expect(windowSizeFor(workArea)).toEqual(expected);
    const screen = fakeScreen(workArea === null ? [] : [display(1, workArea)]);
    expect(setUp("linux", { screen }).windows.initialWindowSize()).toEqual(expected);
  });

  it("uses the default size without a screen facility", () => {
    const unsupported = fakeScreen([display(1, area(0, 0, 800, 700))], false);
    expect(setUp("linux", { screen: unsupported }).windows.initialWindowSize()).toEqual({ width: 1360, height: 880 });
    expect(setUp("linux", { screen: null }).windows.initialWindowSize()).toEqual({ width: 1360, height: 880 });
  });
});

describe("containingWorkArea", () => {
  const left = display(1, area(0, 0, 1440, 900));
  const right = display(2, area(1440, 0, 1920, 1080));
  it.each([
    ["mostly on the second display", area(1300, 100, 800, 600), [left, right], right.workArea],
    ["on no display", area(5000, 5000, 800, 600), [left, right], left.workArea],
    ["without any display", area(0, 0, 800, 600), [], null],
  ])("of a window %s", (_name, bounds, displays, expected) => {
    const { windows } = setUp("darwin", { screen: fakeScreen(displays) });
    expect(windows.containingWorkArea(fakeWindowAt(bounds))).toEqual(expected);
  });

  it("is none without a screen facility", () => {
    const { windows } = setUp("darwin", { screen: fakeScreen([left], false) });
    expect(windows.containingWorkArea(fakeWindowAt(area(0, 0, 800, 600)))).toBeNull();
  });
});

describe("setComputerWindowLayout", () => {
  type Case = [string, Rectangle | null, Rectangle, { maximized?: boolean; fullScreen?: boolean }, number, Rectangle];
  const cases: Case[] = [
    ["a narrow work area limits the minimum", area(0, 0, 900, 800), area(0, 0, 1000, 700), {}, 900, area(0, 0, 1000, 700)],
    ["a wide work area gives the layout's minimum", area(0, 0, 1440, 900), area(0, 0, 1100, 700), {}, 976, area(0, 0, 1100, 700)],
    ["a narrow window moves left to stay on the work area", area(0, 0, 1440, 900), area(800, 50, 700, 640), {}, 976, area(464, 50, 976, 640)],
    ["a narrow window that fits keeps its left edge", area(0, 0, 1440, 900), area(300, 50, 700, 640), {}, 976, area(300, 50, 976, 640)],
    ["on a second display", area(1440, 0, 1000, 900), area(2000, 10, 700, 640), {}, 976, area(1464, 10, 976, 640)],
    ["a narrow window on a narrow work area", area(0, 0, 900, 800), area(100, 0, 600, 700), {}, 900, area(0, 0, 900, 700)],
    ["a maximised window only gets the minimum", area(0, 0, 1440, 900), area(0, 0, 700, 900), { maximized: true }, 976, area(0, 0, 700, 900)],
    ["a full-screen window only gets the minimum", area(0, 0, 1440, 900), area(0, 0, 700, 900), { fullScreen: true }, 976, area(0, 0, 700, 900)],
    ["without a work area the width grows in place", null, area(800, 50, 700, 640), {}, 976, area(800, 50, 976, 640)],
  ];

  it.each(cases)("enabling: %s", (_name, workArea, bounds, state, minimum, after) => {
    const screen = workArea === null ? fakeScreen([], false) : fakeScreen([display(1, workArea)]);
    const { windows } = setUp("darwin", { screen });
    const window = fakeWindowAt(bounds);
    Object.assign(window, state);
    windows.setComputerWindowLayout(window, true);
    expect(window.getMinimumSize()).toEqual([minimum, 620]);
    expect(window.getBounds()).toEqual(after);
  });

  it("enabling twice changes nothing the second time; disabling restores the minimum and keeps the width", () => {
    const screen = fakeScreen([display(1, area(0, 0, 1440, 900))]);
    const { windows } = setUp("darwin", { screen });
    const window = fakeWindowAt(area(800, 0, 700, 700));
    windows.setComputerWindowLayout(window, true);
    screen.displays = [display(1, area(0, 0, 800, 900))];
    window.setBounds(area(800, 0, 700, 700));
    windows.setComputerWindowLayout(window, true);
    expect(window.getMinimumSize()).toEqual([976, 620]);
    expect(window.getBounds()).toEqual(area(800, 0, 700, 700));
    window.setBounds(area(0, 0, 1200, 700));
    windows.setComputerWindowLayout(window, false);
    expect(window.getMinimumSize()).toEqual([560, 620]);
    expect(window.getBounds()).toEqual(area(0, 0, 1200, 700));
    windows.setComputerWindowLayout(window, true);
    expect(window.getMinimumSize()).toEqual([800, 620]);
  });

  it("leaves windows that are not in the layout or are gone alone", () => {
    const { windows } = setUp("darwin");
    const outside = fakeWindowAt(area(0, 0, 700, 700));
    outside.setMinimumSize(600, 620);
    windows.setComputerWindowLayout(outside, false);
    expect(outside.getMinimumSize()).toEqual([600, 620]);
    const gone = fakeWindowAt(area(0, 0, 700, 700));
    gone.closeNow();
    windows.setComputerWindowLayout(gone, true);
    expect(gone.getMinimumSize()).toEqual([560, 620]);
    expect(gone.calls).toEqual([]);
  });
});
