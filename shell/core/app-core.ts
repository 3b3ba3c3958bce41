// The application half that both shells share: readiness, names and folders, the process
// events, and the quit sequence (before-quit listeners may cancel; then every window is
// asked to close and any of them may cancel; then final-quit listeners may cancel; then
// will-quit; then the process ends).

import type { OpenUrlEvent, QuitRequest, ShellApp, ShellPlatform, ShellWindow, Unsubscribe } from "../shell.js";
import { createListeners } from "./listeners.js";

export interface AppCoreOptions {
  readonly platform: ShellPlatform;
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly systemVersion: () => string;
  readonly locale: () => string;
  readonly preferredSystemLanguages: () => readonly string[];
  readonly appDataPath: string;
  readonly documentsPath: string;
  readonly userDataPath: string;
  /** Every window that is not destroyed. */
  readonly windows: () => readonly ShellWindow[];
  /** Ends the process with `code` (after the shell has let go of its windows). */
  readonly exit: (code: number) => void;
  readonly requestSingleInstanceLock: (userDataPath: string) => boolean;
  readonly setAsDefaultProtocolClient?: (scheme: string, executable?: string, args?: readonly string[]) => boolean;
  readonly online?: () => boolean;
  readonly relaunch?: () => void;
}

export interface AppCore {
  readonly app: ShellApp;
  /** Marks the shell ready (once); a failure rejects `whenReady`. */
  settleReady(error?: unknown): void;
  /** True while a quit is closing the windows: the last window closing then does not count. */
  readonly quitting: boolean;
  /** Called by a window once it is gone. */
  windowClosed(): void;
  emitSecondInstance(argv: readonly string[], workingDirectory: string): void;
  /** Offers an address to the open-url listeners; answers whether one of them took it. */
  emitOpenUrl(url: string): boolean;
  emitActivate(hasVisibleWindows: boolean): void;
  readonly engineFeatures: readonly string[];
  readonly activationPolicy: "regular" | "accessory";
  readonly accessibilitySupport: boolean;
  readonly protocolClients: readonly { readonly scheme: string; readonly executable?: string; readonly args?: readonly string[] }[];
  readonly exitCode: number | null;
}

/** What the application half holds: the process events' listeners, readiness, names, and the quit in progress. */
class AppState {
  readonly secondInstance = createListeners<[readonly string[], string]>();
  readonly openUrl = createListeners<[OpenUrlEvent]>();
  readonly activate = createListeners<[boolean]>();
  readonly allWindowsClosed = createListeners<[]>();
  readonly beforeQuit = createListeners<[QuitRequest]>();
  readonly finalQuit = createListeners<[QuitRequest]>();
  readonly willQuit = createListeners<[]>();

  name: string;
  userDataPath: string;
  isReady = false;
  readySettled = false;
  quitting = false;
  exitCode: number | null = null;
  activationPolicy: "regular" | "accessory" = "regular";
  accessibilitySupport = false;
  readonly engineFeatures: string[] = [];
  readonly protocolClients: { scheme: string; executable?: string; args?: readonly string[] }[] = [];
  resolveReady: () => void = () => undefined;
  rejectReady: (error: unknown) => void = () => undefined;
  readonly ready: Promise<void>;

  constructor(readonly options: AppCoreOptions) {
    this.name = options.name;
    this.userDataPath = options.userDataPath;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A failed start is reported through whenReady; nobody waiting must not make it unhandled.
    this.ready.catch(() => undefined);
  }
}

export function createAppCore(options: AppCoreOptions): AppCore {
  const a = new AppState(options);
  const { engineFeatures, protocolClients } = a;
  return {
    app: shellAppOf(a),
    settleReady(error) {
      if (a.readySettled) return;
      a.readySettled = true;
      if (error === undefined) {
        a.isReady = true;
        a.resolveReady();
      } else {
        a.rejectReady(error);
      }
    },
    get quitting() {
      return a.quitting;
    },
    windowClosed() {
      if (a.quitting || a.exitCode !== null) return;
      if (options.windows().every((window) => window.isDestroyed())) a.allWindowsClosed.emit();
    },
    emitSecondInstance: (argv, workingDirectory) => a.secondInstance.emit([...argv], workingDirectory),
    emitOpenUrl(url) {
      const event = { url, taken: false, preventDefault() { event.taken = true; } };
      a.openUrl.emit({ url, preventDefault: () => event.preventDefault() });
      return event.taken;
    },
    emitActivate: (hasVisibleWindows) => a.activate.emit(hasVisibleWindows),
    engineFeatures,
    get activationPolicy() {
      return a.activationPolicy;
    },
    get accessibilitySupport() {
      return a.accessibilitySupport;
    },
    protocolClients,
    get exitCode() {
      return a.exitCode;
    },
  };
}

function finish(a: AppState, code: number): void {
  if (a.exitCode !== null) return;
  a.exitCode = code;
  a.options.exit(code);
}

function shellAppOf(a: AppState): ShellApp {
  const { options } = a;
  return {
    platform: options.platform,
    get name() {
      return a.name;
    },
    setName(value) {
      a.name = value;
    },
    version: options.version,
    isPackaged: options.isPackaged,
    systemVersion: options.systemVersion,
    locale: options.locale,
    preferredSystemLanguages: () => [...options.preferredSystemLanguages()],
    appDataPath: () => options.appDataPath,
    documentsPath: () => options.documentsPath,
    userDataPath: () => a.userDataPath,
    setUserDataPath(path) {
      if (a.isReady) throw new Error("the user-data folder must be set before the shell is ready");
      a.userDataPath = path;
    },
    whenReady: () => a.ready,
    get isReady() {
      return a.isReady;
    },
    requestSingleInstanceLock: () => options.requestSingleInstanceLock(a.userDataPath),
    onSecondInstance: (listener) => a.secondInstance.add(listener),
    onOpenUrl: (listener) => a.openUrl.add(listener),
    onActivate: (listener) => a.activate.add(listener),
    onAllWindowsClosed: (listener) => a.allWindowsClosed.add(listener),
    onBeforeQuit: (listener): Unsubscribe => a.beforeQuit.add(listener),
    onFinalQuit: (listener): Unsubscribe => a.finalQuit.add(listener),
    onWillQuit: (listener) => a.willQuit.add(listener),
    quit: () => quit(a),
    exit(code) {
      for (const window of options.windows()) if (!window.isDestroyed()) window.destroy();
      finish(a, code);
    },
    relaunch() {
      options.relaunch?.();
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      a.protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
      return options.setAsDefaultProtocolClient?.(scheme, executable, args) ?? false;
    },
    setActivationPolicy(policy) {
      a.activationPolicy = policy;
    },
    focus: () => undefined,
    setAccessibilitySupport(enabled) {
      a.accessibilitySupport = enabled;
    },
    enableEngineFeatures(features) {
      if (a.isReady) throw new Error("engine features must be switched on before the shell is ready");
      for (const feature of features) if (!a.engineFeatures.includes(feature)) a.engineFeatures.push(feature);
    },
    get online() {
      return options.online?.() ?? true;
    },
  };
}

/** The quit sequence: before-quit, then every window's close, then final-quit, then will-quit and the end. */
function quit(a: AppState): void {
  const { options } = a;
  if (a.quitting || a.exitCode !== null) return;
  const request = cancellable();
  a.beforeQuit.emit(request);
  if (request.defaultPrevented) return;
  a.quitting = true;
  try {
    for (const window of options.windows()) if (!window.isDestroyed()) window.close();
  } finally {
    a.quitting = false;
  }
  // A window that refused to close keeps the application running.
  if (options.windows().some((window) => !window.isDestroyed())) return;
  // Work that must end after the windows (a helper's shutdown) may hold the end back.
  const last = cancellable();
  a.finalQuit.emit(last);
  if (last.defaultPrevented) return;
  a.willQuit.emit();
  finish(a, 0);
}

/** A request that listeners may cancel. */
export function cancellable(): QuitRequest {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
