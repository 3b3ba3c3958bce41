// A small stand-in of the desktop shell for the start-up tests: it records what start-up asks
// of the application, and lets a test raise the process events and close windows the way
// the real shell does (close request, then the window's end, then "all windows closed").

import type { MenuItem, QuitRequest, RequestHandler, SchemeHandler, SchemePrivileges, Shell, ShellWindow } from "../../shell/shell.js";
import type { MainWindowRequest } from "./desktop.js";
import { closeFakeWindow, fakeMainWindow, type FakeWindow } from "./desktop-shell-window.fixture.js";

export type { FakeWindow } from "./desktop-shell-window.fixture.js";

type Listener<A extends unknown[]> = (...args: A) => void;

function listeners<A extends unknown[]>() {
  const list: Listener<A>[] = [];
  return {
    add(listener: Listener<A>) {
      list.push(listener);
      return () => {
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      };
    },
    emit(...args: A) {
      for (const listener of [...list]) listener(...args);
    },
    get count() {
      return list.length;
    },
  };
}

export interface FakeShell {
  readonly shell: Shell;
  readonly calls: string[];
  readonly activationPolicies: string[];
  readonly protocolClients: { scheme: string; executable?: string; args?: readonly string[] }[];
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[];
  readonly handlers: Map<string, SchemeHandler>;
  /** Request handlers of the process-to-page messaging, by channel. */
  readonly requestHandlers: Map<string, RequestHandler>;
  readonly menus: (readonly MenuItem[] | null)[];
  readonly enabledFeatures: string[];
  readonly windows: FakeWindow[];
  userData: string | null;
  name: string;
  lock: boolean;
  /** Times a quit went through every before-quit listener. */
  quitsDone: number;
  quitsAsked: number;
  /** Times a quit also went through every final-quit listener: the process would end. */
  quitsEnded: number;
  /** Codes given to the shell's own exit. */
  readonly exits: number[];
  becomeReady(): void;
  failReady(error: unknown): void;
  secondInstance(argv: readonly string[]): void;
  openUrl(url: string): { prevented: boolean };
  activate(hasVisibleWindows: boolean): void;
  allWindowsClosed(): void;
  /** The shell's end of the process: will-quit listeners run. */
  willQuit(): void;
  /** The operating system announces its shutdown; answers whether it was postponed. */
  powerOff(): boolean;
  /** A window factory for start-up that builds fake windows. */
  createMainWindow(request: MainWindowRequest): ShellWindow;
  /** The user closes a window: the request may be cancelled; otherwise the window ends. */
  closeWindow(window: FakeWindow): boolean;
  readonly listenerCounts: () => Record<string, number>;
}

export interface FakeShellOptions {
  readonly platform: "darwin" | "win32" | "linux";
  readonly appData?: string;
  readonly languages?: readonly string[];
  readonly locale?: string;
  /** Resolve readiness only when the test says so. */
  readonly manualReady?: boolean;
}

/** The shell's event sources, one list of listeners each. */
interface FakeEvents {
  readonly secondInstance: ReturnType<typeof listeners<[readonly string[], string]>>;
  readonly openUrl: ReturnType<typeof listeners<[{ url: string; preventDefault(): void }]>>;
  readonly activate: ReturnType<typeof listeners<[boolean]>>;
  readonly allClosed: ReturnType<typeof listeners<[]>>;
  readonly beforeQuit: ReturnType<typeof listeners<[QuitRequest]>>;
  readonly finalQuit: ReturnType<typeof listeners<[QuitRequest]>>;
  readonly willQuit: ReturnType<typeof listeners<[]>>;
  readonly powerOff: ReturnType<typeof listeners<[QuitRequest]>>;
}

/** Readiness the test may resolve or fail itself. */
interface FakeReady {
  readonly ready: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function fakeReady(): FakeReady {
  let resolveReady: () => void = () => undefined;
  let rejectReady: (error: unknown) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  return { ready, resolve: () => resolveReady(), reject: (error) => rejectReady(error) };
}

export function createFakeShell(options: FakeShellOptions): FakeShell {
  const events: FakeEvents = {
    secondInstance: listeners<[readonly string[], string]>(),
    openUrl: listeners<[{ url: string; preventDefault(): void }]>(),
    activate: listeners<[boolean]>(),
    allClosed: listeners<[]>(),
    beforeQuit: listeners<[QuitRequest]>(),
    finalQuit: listeners<[QuitRequest]>(),
    willQuit: listeners<[]>(),
    powerOff: listeners<[QuitRequest]>(),
  };
  const ready = fakeReady();
  if (!options.manualReady) ready.resolve();
  const fake = fakeRecorder(events, ready);
  const shell = { app: fakeApp(fake, events, options, ready.ready), ...fakeServices(fake, events) };
  (fake as { shell: Shell }).shell = shell as unknown as Shell;
  return fake;
}

/** The test's side of the fake: what was recorded, and the events it may raise. */
function fakeRecorder(events: FakeEvents, ready: FakeReady): FakeShell {
  const { secondInstance, openUrl, activate, allClosed, willQuit, powerOff } = events;
  let nextId = 1;
  const fake: FakeShell = {
    calls: [],
    activationPolicies: [],
    protocolClients: [],
    privileged: [],
    handlers: new Map(),
    requestHandlers: new Map(),
    menus: [],
    enabledFeatures: [],
    windows: [],
    userData: null,
    name: "velmora-desktop",
    lock: true,
    quitsDone: 0,
    quitsAsked: 0,
    quitsEnded: 0,
    exits: [],
    shell: undefined as unknown as Shell,
    becomeReady: () => ready.resolve(),
    failReady: (error) => ready.reject(error),
    secondInstance: (argv) => secondInstance.emit(argv, "/"),
    openUrl(url) {
      let prevented = false;
      openUrl.emit({ url, preventDefault: () => (prevented = true) });
      return { prevented };
    },
    activate: (visible) => activate.emit(visible),
    allWindowsClosed: () => allClosed.emit(),
    willQuit: () => willQuit.emit(),
    powerOff() {
      const notice = cancellable();
      powerOff.emit(notice);
      return notice.defaultPrevented;
    },
    createMainWindow(request) {
      const window = fakeMainWindow(nextId++, request);
      fake.calls.push("createMainWindow");
      fake.windows.push(window);
      return window;
    },
    closeWindow(window) {
      if (!closeFakeWindow(window)) return false;
      if (fake.windows.every((w) => w.isDestroyed())) allClosed.emit();
      return true;
    },
    listenerCounts: () => ({
      secondInstance: secondInstance.count,
      openUrl: openUrl.count,
      activate: activate.count,
      allWindowsClosed: allClosed.count,
      willQuit: willQuit.count,
    }),
  };
  return fake;
}

function fakeApp(fake: FakeShell, events: FakeEvents, options: FakeShellOptions, ready: Promise<void>) {
  return {
    platform: options.platform,
    get name() {
      return fake.name;
    },
    setName: (name: string) => {
      fake.name = name;
    },
    version: "1.2.3",
    isPackaged: false,
    locale: () => options.locale ?? "en-US",
    preferredSystemLanguages: () => options.languages ?? ["de-DE"],
    appDataPath: () => options.appData ?? "/appdata",
    userDataPath: () => fake.userData ?? "/unset",
    setUserDataPath: (value: string) => {
      fake.userData = value;
    },
    whenReady: () => ready,
    isReady: true,
    requestSingleInstanceLock: () => {
      fake.calls.push("lock");
      return fake.lock;
    },
    onSecondInstance: events.secondInstance.add,
    onOpenUrl: events.openUrl.add,
    onActivate: events.activate.add,
    onAllWindowsClosed: events.allClosed.add,
    onBeforeQuit: events.beforeQuit.add,
    onFinalQuit: events.finalQuit.add,
    onWillQuit: events.willQuit.add,
    quit() {
      fake.quitsAsked += 1;
      const request = cancellable();
      events.beforeQuit.emit(request);
      if (request.defaultPrevented) return;
      fake.quitsDone += 1;
      const last = cancellable();
      events.finalQuit.emit(last);
      if (!last.defaultPrevented) fake.quitsEnded += 1;
    },
    exit: (code: number) => {
      fake.exits.push(code);
    },
    setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: readonly string[]) => {
      fake.protocolClients.push({ scheme, executable, args });
      return true;
    },
    setActivationPolicy: (policy: string) => fake.activationPolicies.push(policy),
    focus: () => fake.calls.push("app.focus"),
    setAccessibilitySupport: () => undefined,
    enableEngineFeatures: (features: readonly string[]) => fake.enabledFeatures.push(...features),
    online: true,
  };
}

/** The shell's facilities besides the application: power, schemes, menus, dialog words, messaging, session. */
function fakeServices(fake: FakeShell, events: FakeEvents) {
  return {
    power: { onPowerOff: events.powerOff.add },
    protocol: {
      registerPrivilegedScheme: (scheme: string, privileges: SchemePrivileges) => fake.privileged.push({ scheme, privileges }),
      handle: (scheme: string, handler: SchemeHandler) => {
        fake.calls.push(`protocol.handle:${scheme}`);
        fake.handlers.set(scheme, handler);
      },
      unhandle: (scheme: string) => fake.handlers.delete(scheme),
    },
    menus: {
      setApplicationMenu: (items: readonly MenuItem[] | null) => fake.menus.push(items),
      popupContextMenu: () => undefined,
    },
    dialogs: { setTexts: () => undefined },
    messaging: {
      handle: (channel: string, handler: RequestHandler) => {
        if (fake.requestHandlers.has(channel)) throw new Error(`channel taken: ${channel}`);
        fake.requestHandlers.set(channel, handler);
      },
      removeHandler: (channel: string) => fake.requestHandlers.delete(channel),
      on: () => () => undefined,
    },
    session: {
      setCertificateVerifyProc: () => fake.calls.push("session.certificateVerify"),
      setPermissionRequestHandler: () => fake.calls.push("session.permissionRequest"),
      setPermissionCheckHandler: () => fake.calls.push("session.permissionCheck"),
      fetch: () => Promise.reject(new Error("offline")),
    },
  };
}

function cancellable(): QuitRequest {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
