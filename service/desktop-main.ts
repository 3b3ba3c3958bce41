// The executable's way into the service process. The launch mode is decided before any
// shell exists, so the native-helper and remote-host modes never start a browser; only app
// mode makes the desktop shell and starts the desktop, whose composition root builds the
// services, the handler table and the main window's factory.

import path from "node:path";
import { desktopI18n } from "../pages/lib/l10n/index.js";
import { resolveLocale } from "../shared/i18n/locale.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { appLayout, runEntry, type EntryOptions, type LaunchMode } from "./entry.js";
import { originPolicyFromEnv } from "../velmora-origin/policy.js";
import type { CompositionDeps } from "./composition-root.js";
import { composeDesktop, loadCompositionRoot } from "./desktop-composition.js";
import { desktopLegacyImport } from "./legacy/legacy-webview2.js";
import { logCode } from "./log.js";
import { registerCommands } from "./ipc/registry.js";
import type { ComposedDesktop, ServicesContext } from "./lifecycle/desktop-services.js";
import { runDesktop, type DesktopDeps, type MainWindowRequest } from "./lifecycle/desktop.js";
import { installOriginPinning } from "./security/origin-pinning.js";
import { createUpdateScheduler } from "./updater/update-scheduler.js";
import { serveAppAsset } from "./window/app-scheme.js";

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
  /** The service factories the composition root builds with (tests); the empty seams otherwise. */
  readonly factories?: CompositionDeps["factories"];
  /** Replaces the composition root (tests). */
  readonly createServices?: (context: ServicesContext) => ComposedDesktop;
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
    // The services' modules load while the engine starts, which the desktop waits for anyway:
    // loaded later, their compile would hold up the first window's page.
    loadCompositionRoot().catch(() => undefined);
    const createMainWindow = options.createMainWindow;
    const compose = (context: ServicesContext): ComposedDesktop =>
      composeDesktop(context, {
        shell,
        env: process.env,
        version: options.version,
        factories: options.factories,
        ...(createMainWindow ? { createMainWindow: (request: MainWindowRequest) => createMainWindow(shell, request) } : {}),
      });
    const originPolicy = originPolicyFromEnv(process.env);
    runDesktop({
      shell,
      layout,
      argv: options.argv,
      defaultApp: options.defaultApp,
      // The shell's exit takes its browser down with the process.
      exit: (code) => shell.app.exit(code),
      bridgeScripts: { main: path.join(bridges, "index.js"), cloud: path.join(bridges, "cloud.js") },
      createServices: options.createServices ?? compose,
      serveAppAsset: options.serveAppAsset ?? ((distRoot, requestUrl) => serveAppAsset(distRoot, requestUrl)),
      installOriginPinning: (session) => installOriginPinning(session, originPolicy),
      registerCommands,
      resolveSystemLocale: (systemLocales) => resolveLocale("system", systemLocales),
      desktopText: (language, key) => desktopI18n(language).t(key),
      legacyImport: options.legacyImport ?? desktopLegacyImport({ shell, platform: layout.platform, log: logCode }),
      createUpdateScheduler: options.createUpdateScheduler === undefined ? createUpdateScheduler : options.createUpdateScheduler,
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
