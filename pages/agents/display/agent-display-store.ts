// This computer's agent display preferences: shown at once when edited, kept in page storage,
// and synced with the cloud's revisioned record one write at a time. A write is confirmed
// only by the cloud's echo of its mutation id on a newer revision; a write refused because
// the cloud moved on is a conflict that only the user ends.
import {
  defaultAgentDisplay,
  sameAgentDisplay,
  type AgentDisplayChange,
  type AgentDisplayMutation,
  type AgentDisplayPreferences,
  type AgentDisplaySnapshot,
  type AgentDisplayState,
  type AgentDisplayStatus,
  type AgentDisplayStore,
} from "../agent-display.js";
import { readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";
import { isRecord } from "../../../shared/errors.js";
import { parseAgentDisplaySnapshot, storedAgentDisplayMutation, validAgentDisplayPreferences } from "./agent-display-snapshot.js";

export const AGENT_DISPLAY_KEY_PREFIX = "velmora.agentDisplay.v1:";
export const WRITE_UNCONFIRMED = "agent_display_write_unconfirmed";

export interface AgentDisplayStoreOptions {
  readonly account: string;
  readonly deviceId: string;
  readonly storage: StorageLike | undefined;
  /** Resolves the cloud's current snapshot value. */
  read(): Promise<unknown>;
  /** Sends the change; resolves the snapshot value the cloud answers. */
  write(mutation: AgentDisplayMutation): Promise<unknown>;
  mutationId(): string;
  /** Whether a failed write means the cloud holds a newer revision. */
  isConflict(error: unknown): boolean;
}

export function agentDisplayStorageKey(account: string, deviceId: string): string {
  return `${AGENT_DISPLAY_KEY_PREFIX}${encodeURIComponent(account)}:${encodeURIComponent(deviceId)}`;
}

interface Loaded {
  readonly confirmed: AgentDisplaySnapshot;
  readonly pending: AgentDisplayMutation | null;
  readonly state: AgentDisplayState;
}

function parseStoredRecord(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The local record, taken step by step: the confirmed snapshot, then the shown preferences,
 * then the unconfirmed change. A step that fails keeps what came before it and shows the defaults.
 */
function loadLocalRecord(storage: StorageLike | undefined, key: string, deviceId: string): Loaded {
  let confirmed: AgentDisplaySnapshot = { deviceId, preferences: defaultAgentDisplay(), revision: 0, mutationId: null, updatedAt: null };
  const fresh = (): Loaded => ({ confirmed, pending: null, state: { preferences: defaultAgentDisplay(), status: "loading" } });
  const record = parseStoredRecord(readStoredItem(storage, key));
  if (!isRecord(record)) return fresh();
  try {
    confirmed = parseAgentDisplaySnapshot(record.confirmed, deviceId);
    const preferences = validAgentDisplayPreferences(record.preferences, confirmed);
    const pending = storedAgentDisplayMutation(record.pending, confirmed);
    return { confirmed, pending, state: { preferences, status: pending === null ? "loading" : "pending" } };
  } catch {
    return fresh();
  }
}

/** The cloud's answer to a write, when it confirms that very write. */
function confirmedWrite(answer: unknown, mutation: AgentDisplayMutation, deviceId: string): AgentDisplaySnapshot {
  const snapshot = parseAgentDisplaySnapshot(answer, deviceId);
  const confirms = snapshot.mutationId === mutation.mutationId && snapshot.revision > mutation.expectedRevision && sameAgentDisplay(snapshot.preferences, mutation.preferences);
  if (!confirms) throw new Error(WRITE_UNCONFIRMED);
  return snapshot;
}

export function createAgentDisplayStore(options: AgentDisplayStoreOptions): AgentDisplayStore {
  const { deviceId, storage } = options;
  const key = agentDisplayStorageKey(options.account, deviceId);
  const listeners = new Set<() => void>();
  const loaded = loadLocalRecord(storage, key, deviceId);
  let confirmed = loaded.confirmed;
  let pending = loaded.pending;
  let state = loaded.state;
  // Counts edits, so that a result that began before one is known to be stale.
  let edits = 0;
  let writing = false;
  let reading = false;
  let disposed = false;

  function publish(next: AgentDisplayState): void {
    if (disposed) return;
    state = next;
    writeStoredItem(storage, key, JSON.stringify({ confirmed, preferences: state.preferences, pending }));
    for (const listener of [...listeners]) listener();
  }
  const withStatus = (status: AgentDisplayStatus): AgentDisplayState => ({ preferences: state.preferences, status });
  const newMutation = (preferences: AgentDisplayPreferences): AgentDisplayMutation => ({ preferences, expectedRevision: confirmed.revision, mutationId: options.mutationId() });

  function settleConfirmed(snapshot: AgentDisplaySnapshot, written: AgentDisplayMutation, editsAtStart: number): void {
    confirmed = snapshot;
    if (edits !== editsAtStart || !sameAgentDisplay(state.preferences, written.preferences)) {
      pending = newMutation(state.preferences);
      publish(withStatus("pending"));
    } else {
      pending = null;
      publish({ preferences: snapshot.preferences, status: "synced" });
    }
  }

  /** After a refused write: take the cloud's newer record as confirmed and wait for the user. */
  async function enterConflict(): Promise<void> {
    try {
      const latest = parseAgentDisplaySnapshot(await options.read(), deviceId);
      if (disposed) return;
      if (latest.revision >= confirmed.revision) confirmed = latest;
      publish(withStatus("conflict"));
    } catch {
      publish(withStatus("offline"));
    }
  }

  async function writeOnce(mutation: AgentDisplayMutation): Promise<void> {
    const editsAtStart = edits;
    if (state.status === "offline") publish(withStatus("pending"));
    try {
      const snapshot = confirmedWrite(await options.write(mutation), mutation, deviceId);
      if (!disposed) settleConfirmed(snapshot, mutation, editsAtStart);
    } catch (error) {
      if (disposed) return;
      if (options.isConflict(error)) await enterConflict();
      else publish(withStatus("offline"));
    }
  }

  /** Writes the pending change, and again while a later edit left another one pending. */
  async function writePending(): Promise<void> {
    if (writing) return;
    writing = true;
    try {
      while (!disposed && pending !== null && state.status !== "conflict") {
        await writeOnce(pending);
        if (state.status !== "pending") break;
      }
    } finally {
      writing = false;
    }
  }

  async function read(): Promise<void> {
    const editsAtStart = edits;
    const beganOffline = state.status === "offline";
    reading = true;
    if (beganOffline) publish(withStatus("pending"));
    try {
      const snapshot = parseAgentDisplaySnapshot(await options.read(), deviceId);
      if (disposed || edits !== editsAtStart || pending !== null) return;
      if (snapshot.revision >= confirmed.revision) {
        confirmed = snapshot;
        publish({ preferences: snapshot.preferences, status: "synced" });
      } else if (beganOffline) publish(withStatus("offline"));
    } catch {
      if (edits === editsAtStart) publish(withStatus("offline"));
    } finally {
      reading = false;
    }
  }

  return {
    state: () => state,
    subscribe(listener) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    update(change: AgentDisplayChange) {
      if (disposed) return;
      const preferences = validAgentDisplayPreferences(change(state.preferences), confirmed);
      edits += 1;
      if (!writing) pending = newMutation(preferences);
      publish({ preferences, status: state.status === "conflict" ? "conflict" : "pending" });
      void writePending();
    },
    async refresh() {
      if (disposed || reading || writing || state.status === "conflict") return;
      if (pending !== null) await writePending();
      else await read();
    },
    resolveConflict(keepMine) {
      if (disposed || state.status !== "conflict") return;
      edits += 1;
      if (keepMine) {
        pending = newMutation(state.preferences);
        publish(withStatus("pending"));
        void writePending();
      } else {
        pending = null;
        publish({ preferences: confirmed.preferences, status: "synced" });
      }
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
