// Conversation entries for the catalog tests: the awkward cases the bridges send (keys holding
// quotes, Cursor entries without a UUID, rada entries of the computer service, folders of one
// name in two paths) and a fake agent control whose catalog reads the test scripts.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentSessionSummary, BridgeSessionList, CachedBridgeSessionList } from "../bridge-status.js";

export function entry(key: string, fields: Readonly<Record<string, unknown>> = {}): AgentSessionSummary {
  return { key, ...fields };
}

/** `count` entries in one folder, newest first by their stamps. */
export function folderOf(cwd: string, count: number, fields: Readonly<Record<string, unknown>> = {}, prefix = "s"): AgentSessionSummary[] {
  return Array.from({ length: count }, (_, index) =>
    entry(`${prefix}-${String(index).padStart(3, "0")}`, { cwd, displayName: `${prefix} ${index}`, lastActiveAt: `2026-12-01T10:${String(59 - (index % 60)).padStart(2, "0")}:00Z`, ...fields }),
  );
}

export const CURSOR_UUID = "0b7e4f0c-3f1a-4c2d-9e8b-1a2b3c4d5e6f";
export const QUOTED_KEY = "it's-a \"key\"";

export const list = (sessions: readonly AgentSessionSummary[], fields: Partial<BridgeSessionList> = {}): BridgeSessionList => ({ bridgeOnline: true, sessions, ...fields });

/** One scripted read: the test resolves or rejects it, or leaves it hanging. */
export interface ScriptedRead {
  readonly engine: BridgeEngine;
  readonly force: boolean;
  resolve(result: BridgeSessionList): void;
  reject(error: unknown): void;
}

export interface FakeCatalogControl {
  catalog(engine: BridgeEngine, refresh?: boolean): Promise<BridgeSessionList>;
  catalogSnapshot(engine: BridgeEngine): CachedBridgeSessionList | undefined;
  readonly cloud: object;
  readonly reads: ScriptedRead[];
  snapshots: Partial<Record<BridgeEngine, CachedBridgeSessionList>>;
}

export function fakeCatalogControl(): FakeCatalogControl {
  const reads: ScriptedRead[] = [];
  const control: FakeCatalogControl = {
    reads,
    snapshots: {},
    cloud: {},
    catalog: (engine, refresh = false) =>
      new Promise<BridgeSessionList>((resolve, reject) => {
        reads.push({ engine, force: refresh, resolve, reject });
      }),
    catalogSnapshot: (engine) => control.snapshots[engine],
  };
  return control;
}
