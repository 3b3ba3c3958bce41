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

export function createAppCore(options: AppCoreOptions): AppCore {
  const secondInstance = createListeners<[readonly string[], string]>();
  const openUrl = createListeners<[OpenUrlEvent]>();
  const activate = createListeners<[boolean]>();
  const allWindowsClosed = createListeners<[]>();
  const beforeQuit = createListeners<[QuitRequest]>();
  const finalQuit = createListeners<[QuitRequest]>();
  const willQuit = createListeners<[]>();

  let name = options.name;
  let userDataPath = options.userDataPath;
  let isReady = false;
  let readySettled = false;
  let quitting = false;
  let exitCode: number | null = null;
  let activationPolicy: "regular" | "accessory" = "regular";
  let accessibilitySupport = false;
  const engineFeatures: string[] = [];
  const protocolClients: { scheme: string; executable?: string; args?: readonly string[] }[] = [];
  let resolveReady: () => void = () => undefined;
  let rejectReady: (error: unknown) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // A failed start is reported through whenReady; nobody waiting must not make it unhandled.
  ready.catch(() => undefined);

  const finish = (code: number): void => {
    if (exitCode !== null) return;
    exitCode = code;
    options.exit(code);
  };

  const app: ShellApp = {
    platform: options.platform,
    get name() {
      return name;
    },
    setName(value) {
      name = value;
    },
    version: options.version,
    isPackaged: options.isPackaged,
    locale: options.locale,
    preferredSystemLanguages: () => [...options.preferredSystemLanguages()],
    appDataPath: () => options.appDataPath,
    documentsPath: () => options.documentsPath,
    userDataPath: () => userDataPath,
    setUserDataPath(path) {
      if (isReady) throw new Error("the user-data folder must be set before the shell is ready");
      userDataPath = path;
    },
    whenReady: () => ready,
    get isReady() {
      return isReady;
    },
    requestSingleInstanceLock: () => options.requestSingleInstanceLock(userDataPath),
    onSecondInstance: (listener) => secondInstance.add(listener),
    onOpenUrl: (listener) => openUrl.add(listener),
    onActivate: (listener) => activate.add(listener),
    onAllWindowsClosed: (listener) => allWindowsClosed.add(listener),
    onBeforeQuit: (listener): Unsubscribe => beforeQuit.add(listener),
    onFinalQuit: (listener): Unsubscribe => finalQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    quit() {
      if (quitting || exitCode !== null) return;
      const request = cancellable();
      beforeQuit.emit(request);
      if (request.defaultPrevented) return;
      quitting = true;
      try {
        for (const window of options.windows()) if (!window.isDestroyed()) window.close();
      } finally {
        quitting = false;
      }
      // A window that refused to close keeps the application running.
      if (options.windows().some((window) => !window.isDestroyed())) return;
      // Work that must end after the windows (a helper's shutdown) may hold the end back.
      const last = cancellable();
      finalQuit.emit(last);
      if (last.defaultPrevented) return;
      willQuit.emit();
      finish(0);
    },
    exit(code) {
      for (const window of options.windows()) if (!window.isDestroyed()) window.destroy();
      finish(code);
    },
    relaunch() {
      options.relaunch?.();
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
      return options.setAsDefaultProtocolClient?.(scheme, executable, args) ?? false;
    },
    setActivationPolicy(policy) {
      activationPolicy = policy;
    },
    focus: () => undefined,
    setAccessibilitySupport(enabled) {
      accessibilitySupport = enabled;
    },
    enableEngineFeatures(features) {
      if (isReady) throw new Error("engine features must be switched on before the shell is ready");
      for (const feature of features) if (!engineFeatures.includes(feature)) engineFeatures.push(feature);
    },
    get online() {
      return options.online?.() ?? true;
    },
  };

  return {
    app,
    settleReady(error) {
      if (readySettled) return;
      readySettled = true;
      if (error === undefined) {
        isReady = true;
        resolveReady();
      } else {
        rejectReady(error);
      }
    },
    get quitting() {
      return quitting;
    },
    windowClosed() {
      if (quitting || exitCode !== null) return;
      if (options.windows().every((window) => window.isDestroyed())) allWindowsClosed.emit();
    },
    emitSecondInstance: (argv, workingDirectory) => secondInstance.emit([...argv], workingDirectory),
    emitOpenUrl(url) {
      const event = { url, taken: false, preventDefault() { event.taken = true; } };
      openUrl.emit({ url, preventDefault: () => event.preventDefault() });
      return event.taken;
    },
    emitActivate: (hasVisibleWindows) => activate.emit(hasVisibleWindows),
    engineFeatures,
    get activationPolicy() {
      return activationPolicy;
    },
    get accessibilitySupport() {
      return accessibilitySupport;
    },
    protocolClients,
    get exitCode() {
      return exitCode;
    },
  };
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
