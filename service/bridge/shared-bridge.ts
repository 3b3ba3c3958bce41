// The bridge operations every platform answers the same way: the OpenCode program probe,
// the Grok bridge's health file, the managed bridges' local catalogs and health files, the
// DSH host configuration, the control route, the app's own route and the log folder, and on
// Windows and Linux the Pi program preparation. Until a platform's own bridge service
// exists, the bridge member is this object alone.

import { probeOpenCodeProgram } from "../../cc-bridge/src/opencode/probe.js";
import type { RunProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { velmoraHome, type AppLayout, type HostInfo } from "../paths.js";
import { readDshCatalog } from "./catalogs/dsh-catalog.js";
import { readPiCatalog } from "./catalogs/pi-catalog.js";
import { readAntigravityCatalog, readOpenCodeCatalog, readRadaCatalog } from "./catalogs/rada-catalog.js";
import { appRoute, logFolders, openFirst, setControlRoute, type RouteSaver } from "./control-route.js";
import { readDshNativeHostStatus, saveDshNativeHost } from "./dsh-host.js";
import { readGrokHealth } from "./grok-health.js";
import { readAntigravityHealth, readDshHealth, readOpenCodeHealth, readPiHealth, readRadaHealth } from "./managed-health.js";
import { preparePiProgram, type BridgeRunning } from "./pi-program.js";

export interface SharedBridgeDeps {
  /** The host guard patch file that ships with the application, or null. */
  dshHostGuardPatch(): string | null;
  /** Runs PowerShell when the DSH host folders are secured on Windows, the route module and the Pi install. */
  readonly run: RunProcess;
  readonly layout: AppLayout;
  /** The route saver over the bridge runtime's module; without it no route can be set. */
  readonly saveRoute: RouteSaver | null;
  /** The app's network session's proxy list for an address; without it the app's route is direct. */
  readonly resolveProxy: ((url: string) => Promise<string>) | null;
  /** The shell's folder opener: "" or a failure text. */
  readonly openPath: ((folder: string) => Promise<string>) | null;
  /** The cloud API origin whose route the app reports. */
  readonly cloudOrigin: string;
  /** The running installs and preparations by engine; a fresh map when absent. */
  readonly running?: BridgeRunning;
}

export function createSharedBridgeOperations(host: HostInfo, deps: SharedBridgeDeps): M.BridgeService {
  const root = velmoraHome(host);
  const running = deps.running ?? new Map();
  // On macOS the native helper prepares the Pi program instead.
  const pi = host.platform === "darwin" ? {} : { preparePiProgram: () => preparePiProgram({ layout: deps.layout, host, run: deps.run, running }) };
  return {
    ...pi,
    opencodeProgram: () => probeOpenCodeProgram(host),
    grokHealth: () => Promise.resolve().then(() => readGrokHealth(root)),
    piCatalog: (scope) => readPiCatalog(root, scope),
    radaCatalog: (scope) => readRadaCatalog(root, scope),
    opencodeCatalog: (scope) => readOpenCodeCatalog(root, scope),
    antigravityCatalog: (scope) => readAntigravityCatalog(root, scope),
    dshCatalog: (scope) => readDshCatalog(root, scope),
    piHealth: (scope) => readPiHealth(root, scope),
    radaHealth: (scope) => readRadaHealth(root, scope),
    opencodeHealth: (scope) => readOpenCodeHealth(root, scope),
    antigravityHealth: (scope) => readAntigravityHealth(root, scope),
    dshHealth: (scope) => readDshHealth(root, scope),
    async dshHostStatus(scope) {
      const status = await readDshNativeHostStatus(root, scope);
      const hostGuardPatch = deps.dshHostGuardPatch();
      return hostGuardPatch === null ? status : { ...status, hostGuardPatch };
    },
    configureDshHost: (scope, launchUrl, isCurrent) => saveDshNativeHost(root, scope, launchUrl, { isCurrent, run: deps.run, env: host.env }),
    setControlRoute: (args) => setControlRoute(deps.saveRoute, args),
    appRoute: () => appRoute(deps.resolveProxy, deps.cloudOrigin),
    openLogs: () => openFirst(logFolders(host), deps.openPath),
  };
}
