import { describe, expect, it } from "vitest";
import type { NativeCommand } from "../../contract/ipc-contract.js";
import type { CallSender, PermissionRequest, ShellNetworkSession, ShellPage } from "../../shell/shell.js";
import {
  createSenderGuard,
  createTrustRecord,
  devOriginFrom,
  installPermissionHandlers,
  isLocalUiUrl,
  isTrustedSender,
  mainPermissionAllowed,
  mainWindowMayNavigate,
  permissionGranted,
  senderRole,
  type SenderFacts,
  type TrustRecord,
} from "./sender.js";

const DEV = "http://localhost:1420";
const MAIN = 1;
const DICTATION = 2;
const CONTROLLER = 3;
const FILES = 4;
const STRANGER = 9;
const APP = "app://velmora/index.html";

function trust(overrides: Partial<TrustRecord> = {}): TrustRecord {
  return {
    ...createTrustRecord("darwin", null),
    mainWebContentsId: MAIN,
    remoteWindows: new Map([
      [CONTROLLER, "controller"],
      [FILES, "files"],
    ]),
    dictationWindows: new Set([DICTATION]),
    ...overrides,
  };
}

function facts(webContentsId: number, frameUrl: string = APP, isMainFrame = true): SenderFacts {
  return { webContentsId, frameUrl, isMainFrame };
}

function call(pageId: number, frameUrl: string | undefined, isMainFrame: boolean): CallSender {
  return { page: { id: pageId } as ShellPage, frameUrl, isMainFrame };
}

describe("local UI addresses", () => {
  it.each([
    [APP, null, true],
    ["app://velmora/", null, true],
    ["app://velmora/remote.html?kind=files#x", null, true],
    ["app://velmora", null, true],
    ["app://velmora:8080/index.html", null, false],
    ["app://user@velmora/index.html", null, false],
    ["app://:secret@velmora/index.html", null, false],
    ["app://terminal/index.html", null, false],
    ["app://velmora.example/index.html", null, false],
    ["app://evil/velmora", null, false],
    ["https://velmora/index.html", null, false],
    ["file:///velmora/index.html", null, false],
    ["", null, false],
    [undefined, null, false],
    ["not a url", null, false],
    ["http://localhost:1420/index.html", null, false],
    ["http://localhost:1420/index.html", DEV, true],
    ["http://localhost:1420", DEV, true],
    ["http://localhost:1421/index.html", DEV, false],
    ["https://localhost:1420/index.html", DEV, false],
    ["http://127.0.0.1:1420/index.html", DEV, false],
    [APP, DEV, true],
  ])("%j with development origin %j is local: %s", (url, devOrigin, expected) => {
    expect(isLocalUiUrl(url, devOrigin)).toBe(expected);
  });
});

describe("development origin", () => {
  it.each([
    [false, "http://127.0.0.1:1420/some/path?q=1", "http://127.0.0.1:1420"],
    [false, "http://localhost:1420", "http://localhost:1420"],
    [false, "http://localhost:1420/", "http://localhost:1420"],
    [true, "http://localhost:1420", null],
    [false, "http://localhost:3000", null],
    [false, "https://localhost:1420", null],
    [false, "http://example.test:1420", null],
    [false, "localhost:1420", null],
    [false, "", null],
    [false, undefined, null],
    [false, null, null],
  ])("packaged %s, value %j gives %j", (packaged, value, expected) => {
    expect(devOriginFrom(packaged, value)).toBe(expected);
  });
});

describe("sender role", () => {
  it.each([
    ["main window", facts(MAIN), "main"],
    ["dictation overlay", facts(DICTATION), "dictation"],
    ["controller window", facts(CONTROLLER, "app://velmora/remote.html?kind=controller"), "controller"],
    ["files window", facts(FILES, "app://velmora/remote.html?kind=files"), "files"],
    ["unknown page", facts(STRANGER), null],
    ["sub-frame of the main window", facts(MAIN, APP, false), null],
    ["main window gone to the web", facts(MAIN, "https://example.com/"), null],
    ["main window on the terminal host", facts(MAIN, "app://terminal/index.html"), null],
    ["frame that is gone", { webContentsId: MAIN, frameUrl: undefined, isMainFrame: false }, null],
    ["frame without an address", { webContentsId: MAIN, frameUrl: undefined, isMainFrame: true }, null],
  ] as const)("%s: %s", (_name, sender, expected) => {
    expect(senderRole(sender, trust())).toBe(expected);
  });

  it("has no main window while its id is cleared, and no dictation role without dictation", () => {
    expect(senderRole(facts(MAIN), trust({ mainWebContentsId: null }))).toBeNull();
    expect(senderRole(facts(DICTATION), trust({ dictationWindows: undefined }))).toBeNull();
  });

  it("prefers main over dictation over remote for one page id", () => {
    const record = trust({ dictationWindows: new Set([MAIN, CONTROLLER]), remoteWindows: new Map([[MAIN, "files"], [CONTROLLER, "files"]]) });
    expect(senderRole(facts(MAIN), record)).toBe("main");
    expect(senderRole(facts(CONTROLLER), record)).toBe("dictation");
  });

  it("accepts the development origin only where the record has one", () => {
    expect(senderRole(facts(MAIN, "http://localhost:1420/"), trust())).toBeNull();
    expect(senderRole(facts(MAIN, "http://localhost:1420/"), trust({ devOrigin: DEV }))).toBe("main");
  });
});

describe("sender guard", () => {
  // page, frame address, main frame, command, platform, admitted
  const CASES: [string, number, string | undefined, boolean, NativeCommand, TrustRecord["platform"], boolean][] = [
    ["main window calls local usage", MAIN, APP, true, "local_usage", "linux", true],
    ["main window sub-frame, same command", MAIN, APP, false, "local_usage", "linux", false],
    ["main window after navigating away", MAIN, "https://example.com/", true, "local_usage", "darwin", false],
    ["main window closes a remote window", MAIN, APP, true, "remote_window_close", "darwin", false],
    ["main window reads files of a host", MAIN, APP, true, "file_transfer_list", "win32", false],
    ["main window opens a remote window", MAIN, APP, true, "remote_window_open", "win32", true],
    ["main window publishes the session", MAIN, APP, true, "remote_window_session", "darwin", true],
    ["dictation overlay asks for preferences", DICTATION, APP, true, "dictation_preferences", "darwin", false],
    ["dictation overlay moves the pointer", DICTATION, APP, true, "dictation_pointer", "darwin", true],
    ["controller asks dictation state on macOS", CONTROLLER, APP, true, "dictation_state", "darwin", true],
    ["controller asks dictation state on Windows", CONTROLLER, APP, true, "dictation_state", "win32", false],
    ["controller asks dictation state on Linux", CONTROLLER, APP, true, "dictation_state", "linux", false],
    ["files window reports the quit gate on macOS", FILES, APP, true, "app_update_quit_gate_report", "darwin", true],
    ["files window reports the quit gate on Linux", FILES, APP, true, "app_update_quit_gate_report", "linux", false],
    ["controller publishes a session", CONTROLLER, APP, true, "remote_window_session", "darwin", false],
    ["files window sub-frame lists files", FILES, APP, false, "file_transfer_list", "linux", false],
    ["files window lists files", FILES, APP, true, "file_transfer_list", "linux", true],
    ["stranger page", STRANGER, APP, true, "app_version", "darwin", false],
  ];

  it.each(CASES)("%s", (_name, page, url, isMainFrame, command, platform, expected) => {
    const guard = createSenderGuard(() => trust({ platform }));
    expect(guard(call(page, url, isMainFrame), command)).toBe(expected);
  });

  it("refuses a call whose frame is gone", () => {
    const guard = createSenderGuard(() => trust());
    expect(guard(call(MAIN, undefined, false), "app_version")).toBe(false);
  });

  it("reads the live record at every call", () => {
    const record = trust();
    const guard = createSenderGuard(() => record);
    expect(guard(call(CONTROLLER, APP, true), "remote_window_context")).toBe(true);
    (record.remoteWindows as Map<number, string>).delete(CONTROLLER);
    expect(guard(call(CONTROLLER, APP, true), "remote_window_context")).toBe(false);
    record.mainWebContentsId = null;
    expect(guard(call(MAIN, APP, true), "app_version")).toBe(false);
    record.mainWebContentsId = 7;
    expect(guard(call(7, APP, true), "app_version")).toBe(true);
  });

  it("refuses instead of failing when the record cannot be read", () => {
    const guard = createSenderGuard(() => {
      throw new Error("not yet");
    });
    expect(guard(call(MAIN, APP, true), "app_version")).toBe(false);
  });
});

describe("trusted main page and navigation", () => {
  it.each([
    [facts(MAIN), true],
    [facts(MAIN, APP, false), false],
    [facts(MAIN, "https://example.com/"), false],
    [facts(DICTATION), false],
    [facts(CONTROLLER), false],
  ])("isTrustedSender(%j) is %s", (sender, expected) => {
    expect(isTrustedSender(sender, trust())).toBe(expected);
  });

  it("is never trusted without a main window", () => {
    expect(isTrustedSender(facts(MAIN), trust({ mainWebContentsId: null }))).toBe(false);
  });

  it("lets windows navigate only to local pages", () => {
    expect(mainWindowMayNavigate("app://velmora/settings", trust())).toBe(true);
    expect(mainWindowMayNavigate("https://example.com/", trust())).toBe(false);
    expect(mainWindowMayNavigate("http://localhost:1420/", trust())).toBe(false);
    expect(mainWindowMayNavigate("http://localhost:1420/", trust({ devOrigin: DEV }))).toBe(true);
  });
});

describe("web permissions", () => {
  const request = (pageId: number | null, permission: string, requestingUrl = APP): PermissionRequest => ({ pageId, permission, requestingUrl });

  it.each([
    ["clipboard-read from the dictation overlay", request(DICTATION, "clipboard-read"), false],
    ["clipboard-read from the main window", request(MAIN, "clipboard-read"), true],
    ["sanitized clipboard write from a remote window", request(CONTROLLER, "clipboard-sanitized-write", "app://velmora/remote.html?kind=controller"), true],
    ["fullscreen from a check without a page", request(null, "fullscreen", "app://velmora"), true],
    ["media from the main window", request(MAIN, "media"), false],
    ["notifications from the main window", request(MAIN, "notifications"), false],
    ["clipboard-read from a web page", request(MAIN, "clipboard-read", "https://example.com/"), false],
  ])("%s: %s", (_name, req, expected) => {
    expect(permissionGranted(req, trust())).toBe(expected);
  });

  it("admits only the three permissions, for local pages", () => {
    for (const permission of ["clipboard-read", "clipboard-sanitized-write", "fullscreen"]) {
      expect(mainPermissionAllowed(permission, APP, trust())).toBe(true);
      expect(mainPermissionAllowed(permission, "app://terminal/", trust())).toBe(false);
    }
    expect(mainPermissionAllowed("geolocation", APP, trust())).toBe(false);
  });

  it("installs request and check handlers that read the record live", () => {
    const handlers: { request?: (r: PermissionRequest) => boolean; check?: (r: PermissionRequest) => boolean } = {};
    const session = {
      setPermissionRequestHandler: (h: (r: PermissionRequest) => boolean) => (handlers.request = h),
      setPermissionCheckHandler: (h: (r: PermissionRequest) => boolean) => (handlers.check = h),
    } as unknown as ShellNetworkSession;
    let record = trust();
    installPermissionHandlers(session, () => record);
    expect(handlers.request!(request(MAIN, "clipboard-read"))).toBe(true);
    expect(handlers.check!(request(DICTATION, "fullscreen"))).toBe(false);
    record = trust({ dictationWindows: new Set([MAIN]) });
    expect(handlers.request!(request(MAIN, "clipboard-read"))).toBe(false);
  });
});
