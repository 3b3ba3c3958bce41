// Agent rows and tiles for the roster's tests: a row is a connected, installed engine unless
// told otherwise; a tile is an idle, serving, dispatchable agent without usage.
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeEngine, type BridgeLocalState } from "../../../contract/agent-engines.js";
import type { AgentRow } from "../agent-control-state.js";
import type { AgentSessionSummary } from "../bridge-status.js";
import type { RowPresentation } from "../engine-presentation.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type EngineCloudSnapshot } from "../engine-records.js";
import type { AgentUsageSnapshot } from "../usage/agent-usage.js";
import type { ComputerAgentTile, TileControl } from "./agent-tiles.js";

export const INSTALLED: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: "bridge-1" };

export interface RowParts {
  readonly presentation?: Partial<RowPresentation>;
  readonly local?: Partial<BridgeLocalState>;
  readonly cloud?: Partial<EngineCloudSnapshot>;
  readonly sessions?: readonly AgentSessionSummary[];
  readonly programAvailable?: boolean | null;
}

export function row(parts: RowParts = {}): AgentRow {
  const presentation = { status: "connected", activeCount: 0, totalCount: 0, belongsToOtherAccount: false, isStale: false, ...parts.presentation } as RowPresentation;
  const cloud: EngineCloudSnapshot = { ...EMPTY_ENGINE_CLOUD_SNAPSHOT, ...parts.cloud, sessions: parts.sessions ?? parts.cloud?.sessions ?? [] };
  return { presentation, local: { ...INSTALLED, ...parts.local }, cloud, phase: "idle", programAvailable: parts.programAvailable ?? true, observationError: null };
}

export function control(rows: Partial<Record<BridgeEngine, AgentRow>>): TileControl {
  return { rows };
}

export function tile(id: string, extra: Partial<ComputerAgentTile> = {}): ComputerAgentTile {
  return { id, serving: true, busy: false, dispatchable: true, lastTitle: null, lastCwd: null, blockedReason: null, usedPercent: null, usageObservedAt: null, usageStale: false, ...extra };
}

export function snapshot(parts: Partial<AgentUsageSnapshot> = {}): AgentUsageSnapshot {
  return { windows: [], observedAt: null, sourceDeviceId: "device-1", stale: false, sourceScope: null, ...parts };
}
