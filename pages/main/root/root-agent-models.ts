// The App root's agent actions and bridge runtime updates: the agents screens' hooks over
// the root's agent control, with the root's loosely typed options turned into theirs.
import type { AgentActionsOptions } from "../../agents/actions/action-types.js";
import { useAgentActions } from "../../agents/actions/use-agent-actions.js";
import { useBridgeUpdates, type BridgeUpdates } from "../../agents/bridge-updates/use-bridge-updates.js";
import type { BridgeEngine } from "../../agents/engine-records.js";
import type { BridgeUpdatePhase } from "../../agents/engine-titles.js";
import type { AgentControl } from "../../agents/use-agent-control.js";
import type { AgentActionsDeps, RootAgentActions, RootAgentControl } from "./root-agent-types.js";

// The root's control is the one `useAgentControlForSession` made; the root only names the
// members it reads itself.
const realControl = (control: RootAgentControl | null): AgentControl | null => control as unknown as AgentControl | null;

const asFunction = <T extends (...args: never[]) => unknown>(value: unknown): T | undefined => (typeof value === "function" ? (value as T) : undefined);

function optionsOf(deps: AgentActionsDeps): AgentActionsOptions {
  const updatePhase = asFunction<(engine: BridgeEngine) => BridgeUpdatePhase | null>(deps.updatePhase);
  const openUpdate = asFunction<(engine: BridgeEngine) => void>(deps.openUpdate);
  return {
    requestSignIn: deps.requestSignIn,
    evidence: deps.evidence?.record ? (deps.evidence as Required<Pick<NonNullable<typeof deps.evidence>, "record">>) : null,
    appVersion: () => deps.appVersion,
    bindSession: deps.bindSession,
    refreshSession: deps.refreshSession,
    openCatalog: deps.openCatalog,
    openDetails: deps.openDetails,
    detailEngine: deps.detailEngine as BridgeEngine | null,
    closeDetails: deps.closeDetails,
    updatePhase: (engine) => updatePhase?.(engine) ?? null,
    openUpdate: (engine) => openUpdate?.(engine),
  };
}

export function useRootAgentActions(control: RootAgentControl | null, deps: AgentActionsDeps): RootAgentActions | null {
  return useAgentActions(realControl(control), optionsOf(deps));
}

export function useRootBridgeUpdates(control: RootAgentControl | null, deviceId: string, isOperating: (engine: string) => boolean): BridgeUpdates | null {
  return useBridgeUpdates(realControl(control), deviceId, isOperating);
}
