// The executable's way into the service process. The launch mode is decided before any
// shell exists, so the native-helper and remote-host modes never start a browser; only app
// mode makes the desktop shell and starts the desktop with the factories that exist. What
// is not built yet is passed in by the caller or left out of the services record, whose
// members start-up treats as optional.

import path from "node:path";
import { desktopI18n } from "../pages/lib/l10n/index.js";
import { resolveLocale } from "../shared/i18n/locale.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { appLayout, runEntry, type EntryOptions, type LaunchMode } from "./entry.js";
import { originPolicyFromEnv } from "../velmora-origin/policy.js";
import { createServices as createCoreServices, type CoreServices } from "./composition-root.js";
import { createDesktopHandlerTable } from "./ipc/desktop-handler-table.js";
import type { HandlerTable } from "./ipc/handlers.js";
import { registerCommands } from "./ipc/registry.js";
import type { DesktopServices, ServicesContext } from "./lifecycle/desktop-services.js";
import { runDesktop, type DesktopDeps, type MainWindowRequest } from "./lifecycle/desktop.js";
import { installOriginPinning } from "./security/origin-pinning.js";
import { serveAppAsset } from "./window/app-scheme.js";
import { createMainWindows, type MainWindows } from "./window/main-window.js";

/** Where the built page bridge scripts lie under the application folder. */
export const BRIDGE_SCRIPT_FOLDER = path.join("build", "page-bridge");

export interface DesktopMainOptions {
  /** Makes the desktop shell; called once, and only in app mode. */
  readonly createShell: () => Shell;
  /** The application's own folder: the one holding "dist" and the built bridge scripts. */
  readonly appPath: string;
  readonly packaged: boolean;
  /** The application's version string (handed to the remote host). */
  readonly version: string;
  readonly argv?: readonly string[];
  /** A development run through a generic runtime that must name the application folder on relaunch. */
  readonly defaultApp?: boolean;
  readonly createMainWindow?: (shell: Shell, request: MainWindowRequest) => ShellWindow;
  readonly serveAppAsset?: DesktopDeps["serveAppAsset"];
  /** Replaces the composition root (tests). */
  readonly createServices?: (context: ServicesContext) => DesktopServices;
  readonly createHandlerTable?: (services: DesktopServices) => HandlerTable;
  readonly legacyImport?: DesktopDeps["legacyImport"];
  readonly createUpdateScheduler?: DesktopDeps["createUpdateScheduler"];
  /** Ends the process before a shell exists (native-helper and remote-host modes). */
  readonly exit?: EntryOptions["exit"];
  readonly spawnWindowsBridge?: EntryOptions["spawnWindowsBridge"];
}

export function startVelmora(options: DesktopMainOptions): LaunchMode {
  const layout = appLayout({ appPath: options.appPath, packaged: options.packaged });
  const bridges = path.join(layout.appPath, BRIDGE_SCRIPT_FOLDER);

  const startDesktopShell = (oauthCallback: string | null): void => {
    const shell = options.createShell();
    let windows: MainWindows | null = null;
    const mainWindows = (): MainWindows =>
      (windows ??= createMainWindows({
        platform: layout.platform,
        windows: shell.windows,
        app: shell.app,
        screen: shell.screen.supported ? shell.screen : null,
        openExternal: (url) => shell.opener.openExternal(url),
      }));
    const openMainWindow = (request: MainWindowRequest): ShellWindow =>
      options.createMainWindow ? options.createMainWindow(shell, request) : mainWindows().createMainWindow(request);
    let core: CoreServices | null = null;
    const buildServices = (context: ServicesContext): DesktopServices => {
      const languages = shell.app.preferredSystemLanguages();
      core = createCoreServices(context, {
        shell,
        env: process.env,
        systemLanguages: languages.length > 0 ? languages : [shell.app.locale()],
        version: options.version,
        setComputerWindowLayout: (pageId, enabled) => {
          const window = shell.windows.fromPageId(pageId);
          if (window !== null) mainWindows().setComputerWindowLayout(window, enabled);
        },
      });
      return core;
    };
    const buildHandlerTable = (services: DesktopServices): HandlerTable => {
      if (options.createHandlerTable) return options.createHandlerTable(services);
      if (core === null) throw new Error("services_not_built");
      return createDesktopHandlerTable(core);
    };
    const originPolicy = originPolicyFromEnv(process.env);
    runDesktop({
      shell,
      layout,
      argv: options.argv,
      defaultApp: options.defaultApp,
      // The shell's exit takes its browser down with the process.
      exit: (code) => shell.app.exit(code),
      bridgeScripts: { main: path.join(bridges, "index.js"), cloud: path.join(bridges, "cloud.js") },
      createServices: options.createServices ?? buildServices,
      createMainWindow: openMainWindow,
      serveAppAsset: options.serveAppAsset ?? ((distRoot, requestUrl) => serveAppAsset(distRoot, requestUrl)),
      installOriginPinning: (session) => installOriginPinning(session, originPolicy),
      registerCommands,
      createHandlerTable: buildHandlerTable,
      resolveSystemLocale: (systemLocales) => resolveLocale("system", systemLocales),
      desktopText: (language, key) => desktopI18n(language).t(key),
      legacyImport: options.legacyImport,
      createUpdateScheduler: options.createUpdateScheduler,
    })(oauthCallback);
  };

  return runEntry({
    layout,
    version: options.version,
    argv: options.argv,
    exit: options.exit,
    spawnWindowsBridge: options.spawnWindowsBridge,
    runDesktop: startDesktopShell,
  });
}
