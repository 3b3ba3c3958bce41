// Quick console records for the tests, built from wire values through the real decoders.
import type { WorkEngine } from "../../../contract/agent-engines.js";
import type { DispatchSession } from "./dispatch-types.js";
import {
  parseQuickConsoleEntry,
  parseQuickConsoleWork,
  type QuickConsoleEntry,
  type QuickConsoleSnapshot,
  type QuickConsoleWork,
} from "./quick-console.js";

export const DEVICE = "dev-1";

export function work(id: string, wire: Record<string, unknown> = {}): QuickConsoleWork {
  const decoded = parseQuickConsoleWork(
    { id, source: "computer", sourceDeviceId: DEVICE, sessionId: `s-${id}`, execution: "running", observedAt: 1000, ...wire },
    DEVICE,
  );
  if (decoded === null) throw new Error(`fixture work ${id} does not decode`);
  return decoded;
}

export function entry(id: string, of: QuickConsoleWork, wire: Record<string, unknown> = {}): QuickConsoleEntry {
  const decoded = parseQuickConsoleEntry(
    { id, kind: "result", state: "open", occurredAt: 2000, work: of, content: { text: `text of ${id}` }, ...wire },
    DEVICE,
  );
  if (decoded === null) throw new Error(`fixture entry ${id} does not decode`);
  return decoded;
}

export function snapshot(parts: Partial<QuickConsoleSnapshot> = {}): QuickConsoleSnapshot {
  return { deviceId: DEVICE, observedAt: 5000, works: [], entries: [], history: [], historyMore: false, ...parts };
}

/** A dispatch session as the merge would make it. */
export function session(sessionId: string, parts: Partial<DispatchSession> & { engine?: WorkEngine } = {}): DispatchSession {
  const engine = parts.engine ?? "computer";
  return {
    key: `${engine}:${sessionId}`,
    engine,
    sessionId,
    workId: `w-${sessionId}`,
    state: "running",
    waitKind: null,
    requestText: "",
    unread: false,
    resultId: null,
    title: null,
    at: 0,
    muted: false,
    ...parts,
  };
}
