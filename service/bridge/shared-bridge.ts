// The bridge operations every platform answers the same way: the OpenCode program probe and
// the Grok bridge's health file. Until a platform's own bridge service exists, the bridge
// member is this object alone.

import { probeOpenCodeProgram } from "../../cc-bridge/src/opencode/probe.js";
import type * as M from "../composition/members.js";
import { velmoraHome, type HostInfo } from "../paths.js";
import { readGrokHealth } from "./grok-health.js";

export function createSharedBridgeOperations(host: HostInfo): M.BridgeService {
  return {
    opencodeProgram: () => probeOpenCodeProgram(host),
    grokHealth: () => Promise.resolve().then(() => readGrokHealth(velmoraHome(host))),
  };
}
