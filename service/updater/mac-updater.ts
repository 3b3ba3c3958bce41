// The macOS updater as the composition root wires it: the update engine and the update store
// get their paths, gates and outlets here. The engine and the store themselves are made by
// `MacUpdaterParts`; while one of them does not exist the updater is not built and the member
// stays null.

import { tmpdir } from "node:os";
import path from "node:path";
import type { Shell } from "../../shell/shell.js";
import type { RunProcess } from "../agents/run-process.js";
import { readJsonOrNull, writeJsonAtomic } from "../atomic-file.js";
import type * as M from "../composition/members.js";
import { emitToMain } from "../emit-to-main.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { isInstalledMacApp, isolatedHome, macAppSupport, userHome, type HostInfo } from "../paths.js";
import { bundleInfoString } from "./bundle-info.js";
import { createMacUpdateEngine, type MacUpdateEngine, type MacUpdateEngineDeps } from "./mac-update-engine.js";
import { createRequestFetch, type RequestConstructor, type RequestFetch } from "./package-download.js";
import { VERSION_CHECK_PATH } from "./update-decision.js";
import { createUpdateStore } from "./update-store.js";
import type { UpdateStoreDeps, UpdateCache } from "./update-store-deps.js";
export type { UpdateCache, UpdateStoreDeps } from "./update-store-deps.js";

export type { MacUpdateEngineDeps } from "./mac-update-engine.js";

export const UPDATE_CACHE_FILE = "app-update.json";
export const HOST_STATUS_FILE = path.posix.join("remote-host", "host-status.json");

/** The makers of the engine and the store; each answers null while it does not exist. */
export interface MacUpdaterParts {
  createRequestFetch(request: RequestConstructor): RequestFetch;
  createMacUpdateEngine(deps: MacUpdateEngineDeps): MacUpdateEngine | null;
  createUpdateStore(deps: UpdateStoreDeps): M.UpdateStore | null;
}

export const EMPTY_UPDATER_PARTS: MacUpdaterParts = {
  createRequestFetch,
  createMacUpdateEngine: () => null,
  createUpdateStore: () => null,
};

export const MAC_UPDATER_PARTS: MacUpdaterParts = {
  ...EMPTY_UPDATER_PARTS,
  createMacUpdateEngine,
  createUpdateStore,
};

export interface MacUpdaterKit {
  /** Packages and the version check go through the session's request facility, under its certificate checks and pins. */
  readonly shell: Pick<Shell, "app" | "session">;
  /** In place of the session's request facility, for tests. */
  readonly request?: RequestConstructor;
  readonly run: RunProcess;
  readonly version: string;
  readonly userData: string;
  /** The configured cloud's API origin, whose version check replaces the release one. */
  readonly cloudApiOrigin?: string;
  readonly log: (code: string) => void;
  readonly pid?: number;
  readonly parts: MacUpdaterParts;
}

/** The installed bundle: the executable lies in its "Contents/MacOS". */
export function bundleFolder(execPath: string): string {
  return path.posix.dirname(path.posix.dirname(path.posix.dirname(execPath)));
}

/** Only the installed application may replace itself, and never a development copy with an isolated home. */
export function updaterInstallable(host: HostInfo): boolean {
  return isInstalledMacApp(host) && isolatedHome(host) === null;
}

export function updateCache(userData: string): UpdateCache {
  const file = path.join(userData, UPDATE_CACHE_FILE);
  return { read: () => readJsonOrNull(file), write: (value) => writeJsonAtomic(file, value) };
}

export function createMacUpdater(
  context: ServicesContext,
  native: MacNative,
  quitGate: M.QuitGate,
  agentActivity: (() => Promise<M.AgentActivity>) | null,
  kit: MacUpdaterKit,
): M.MacUpdater | null {
  const { host } = context;
  const bundle = bundleFolder(host.execPath);
  const engine = kit.parts.createMacUpdateEngine({
    fetch: kit.parts.createRequestFetch(kit.request ?? ((options) => kit.shell.session.request(options))),
    native,
    run: kit.run,
    home: userHome(host),
    destination: bundle,
    tmp: tmpdir(),
    pid: kit.pid ?? process.pid,
    quit: () => {
      context.quitIntents.markReplace();
      kit.shell.app.quit();
    },
    quitGate,
    hostStatusFile: path.posix.join(macAppSupport(host), HOST_STATUS_FILE),
    installable: updaterInstallable(host),
    agentActivity: agentActivity ?? (() => Promise.resolve("unknown")),
    log: kit.log,
  });
  if (engine === null) return null;
  const installedBuild = (bundleInfoString(path.posix.join(bundle, "Contents", "Info.plist"), "CFBundleVersion")) ?? "";
  const store = kit.parts.createUpdateStore({
    engine,
    installedVersion: kit.version,
    installedBuild,
    cache: updateCache(kit.userData),
    emit: (state) => emitToMain(context.window(), "app-update", state),
    log: kit.log,
    onHandOffBlocked: () => context.resumeResident(),
    ...(kit.cloudApiOrigin === undefined ? {} : { versionCheckBase: `${kit.cloudApiOrigin}${VERSION_CHECK_PATH}` }),
  });
  return store === null ? null : { engine, store };
}
