// The bridge operations every platform answers the same way: the OpenCode program probe,
// the Grok bridge's health file, the managed bridges' local catalogs and health files, and
// the DSH host configuration. Until a platform's own bridge service exists, the bridge
// member is this object alone.

import { probeOpenCodeProgram } from "../../cc-bridge/src/opencode/probe.js";
import type { RunProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { velmoraHome, type HostInfo } from "../paths.js";
import { readDshCatalog } from "./catalogs/dsh-catalog.js";
import { readPiCatalog } from "./catalogs/pi-catalog.js";
import { readAntigravityCatalog, readOpenCodeCatalog, readRadaCatalog } from "./catalogs/rada-catalog.js";
import { readDshNativeHostStatus, saveDshNativeHost } from "./dsh-host.js";
import { readGrokHealth } from "./grok-health.js";
import { readAntigravityHealth, readDshHealth, readOpenCodeHealth, readPiHealth, readRadaHealth } from "./managed-health.js";

export interface SharedBridgeDeps {
  /** The host guard patch file that ships with the application, or null. */
  dshHostGuardPatch(): string | null;
  /** Runs PowerShell when the DSH host folders are secured on Windows. */
  readonly run: RunProcess;
}

export function createSharedBridgeOperations(host: HostInfo, deps: SharedBridgeDeps): M.BridgeService {
  const root = velmoraHome(host);
  return {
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
  };
}
