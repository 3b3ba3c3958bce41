// Control states and row contexts for the row and control tests.
import { EMPTY_BRIDGE_LOCAL_STATE, RELEASED_ENGINES, type BridgeEngine, type BridgeLocalState } from "../../contract/agent-engines.js";
import { INITIAL_AGENT_CONTROL_STATE, type AgentControlState, type RowContext, type RowPlatform } from "./agent-control-state.js";

export const ACCOUNT = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";
export const DEVICE = "device-1";
export const NOW = Date.parse("2026-03-01T12:00:00.000Z");
export const iso = (ms: number): string => new Date(ms).toISOString();

export const INSTALLED: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: "bridge-1" };

/** A refreshed state: every released engine installed with its program present, unless overridden. */
export function refreshedState(overrides: Partial<AgentControlState> = {}): AgentControlState {
  return {
    ...INITIAL_AGENT_CONTROL_STATE,
    refreshedAt: NOW - 1_000,
    local: Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, INSTALLED])),
    programs: new Set(RELEASED_ENGINES),
    ...overrides,
  };
}

export function rowContext(platform: RowPlatform = "linux", presence: Partial<Record<BridgeEngine, boolean | null>> = {}): RowContext {
  return { platform, accountIdentifier: ACCOUNT, deviceId: DEVICE, presence: (engine) => presence[engine] ?? null, now: NOW };
}
