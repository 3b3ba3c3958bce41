// The agent actions as a hook: one core for the life of the owning screen, fed the latest
// control and options on every render. The actions object stays the same for one account
// and computer, so the owner's effects keyed on it run once per scope; it is null while
// nobody is signed in.
import { useEffect, useMemo, useReducer, useState } from "react";
import { invoke } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import { desktopHealth } from "../../settings/desktop-health.js";
import { agentsApi } from "../agents-api.js";
import { newUuid } from "../flows/flow-context.js";
import { restartAfterRouteChange, restartAfterSignIn, runConnectFlow, runRecoveryFlow, runRepairFlow, stopOldBridge } from "../flows/setup-flows.js";
import { readMergedHealthSnapshot } from "../merged-health.js";
import { createAgentActionsCore } from "./agent-actions.js";
import type { ActionsControl, AgentActions, AgentActionsOptions, AgentActionsServices } from "./action-types.js";

export const PAGE_ACTION_SERVICES: AgentActionsServices = Object.freeze({
  get platform() {
    return nativePlatform();
  },
  agents: agentsApi,
  health: desktopHealth,
  mergedHealth: (diagnosisSince?: number) => readMergedHealthSnapshot(diagnosisSince),
  invoke: (command: string, args?: Record<string, unknown>) => invoke(command, args),
  flows: { runConnectFlow, runRecoveryFlow, runRepairFlow, restartAfterRouteChange, restartAfterSignIn, stopOldBridge },
  newId: newUuid,
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
});

export function useAgentActions(control: ActionsControl | null, options: AgentActionsOptions, services: AgentActionsServices = PAGE_ACTION_SERVICES): AgentActions | null {
  const [core] = useState(() => createAgentActionsCore(options, services));
  core.update(control, options);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    core.setMounted(true);
    const stop = core.subscribe(rerender);
    return () => {
      stop();
      core.setMounted(false);
    };
  }, [core]);
  const account = control?.accountIdentifier ?? null;
  const deviceId = control?.deviceId ?? null;
  // A fresh object per account and computer; its members always read the latest state.
  return useMemo(() => (account === null ? null : bind(core.actions)), [core, account, deviceId]);
}

/** A copy of the members that keeps the getters live. */
function bind(actions: AgentActions): AgentActions {
  return Object.defineProperties({}, Object.getOwnPropertyDescriptors(actions)) as AgentActions;
}
