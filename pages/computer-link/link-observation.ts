// A snapshot of another computer: its agents, its machine state and its own app agent, from
// the cloud's observe answer or the agent's observe tool. Decoded strictly; the status is
// checked before anything else, so an unknown status is reported as such.
import {
  list,
  optionalNumber,
  optionalRecord,
  optionalString,
  requiredChoice,
  requiredNumber,
  requiredRecord,
  requiredString,
  requireRecord,
  type LinkRecord,
} from "./link-decode.js";

export const OBSERVATION_STATUSES = ["ok", "offline", "unknown", "disabled", "unsupported"] as const;
export type ObservationStatus = (typeof OBSERVATION_STATUSES)[number];

export interface ObservedAgent {
  /** "velmora" for the computer's own app agent; other values name an outside agent. */
  readonly kind: string;
  readonly engine: string | null;
  readonly sessionId: string | null;
  readonly title: string | null;
  readonly project: string | null;
  readonly state: string;
  readonly plan: { readonly done: number; readonly total: number; readonly current: string | null } | null;
  readonly waiting: { readonly kind: string; readonly text: string | null; readonly toolName: string | null } | null;
  readonly step: string | null;
  readonly updatedAt: number | null;
  readonly lastActiveAt: number | null;
}

export interface MachineProcess {
  readonly name: string;
  readonly cpuPercent: number;
  readonly memoryBytes: number;
}

export interface MachineSnapshot {
  readonly cpuPercent: number;
  readonly cpuCount: number;
  readonly memory: { readonly usedBytes: number; readonly totalBytes: number };
  readonly disk: { readonly freeBytes: number; readonly totalBytes: number } | null;
  readonly uptimeSeconds: number;
  readonly idleSeconds: number | null;
  readonly frontmostApp: string | null;
  readonly processes: readonly MachineProcess[];
  readonly verdict: { readonly level: string; readonly activity: string | null; readonly pressure: string | null };
}

export interface LinkObservation {
  readonly v: number;
  readonly status: ObservationStatus;
  readonly computer: { readonly deviceId: string; readonly name: string; readonly platform: string };
  readonly observedAt: number | null;
  readonly lastSeenAt: number | null;
  readonly agents: readonly ObservedAgent[];
  readonly machine: MachineSnapshot | null;
  readonly velmoraAgent: { readonly state: string; readonly lastSeenAt: number | null } | null;
  readonly coverage: { readonly machine: string | null; readonly engines: string | null } | null;
}

export function decodeObservedAgent(value: unknown, path: string): ObservedAgent {
  const record = requireRecord(value, path);
  return {
    kind: requiredString(record, "kind", path),
    engine: optionalString(record, "engine"),
    sessionId: optionalString(record, "sessionId"),
    title: optionalString(record, "title"),
    project: optionalString(record, "project"),
    state: requiredString(record, "state", path),
    plan: optionalRecord(record, "plan", path, (plan, at) => ({ done: requiredNumber(plan, "done", at), total: requiredNumber(plan, "total", at), current: optionalString(plan, "current") })),
    waiting: optionalRecord(record, "waiting", path, (waiting, at) => ({ kind: requiredString(waiting, "kind", at), text: optionalString(waiting, "text"), toolName: optionalString(waiting, "toolName") })),
    step: optionalString(record, "step"),
    updatedAt: optionalNumber(record, "updatedAt"),
    lastActiveAt: optionalNumber(record, "lastActiveAt"),
  };
}

function decodeProcess(value: unknown, path: string): MachineProcess {
  const record = requireRecord(value, path);
  return { name: requiredString(record, "name", path), cpuPercent: requiredNumber(record, "cpuPercent", path), memoryBytes: requiredNumber(record, "memoryBytes", path) };
}

export function decodeMachineSnapshot(value: unknown, path: string): MachineSnapshot {
  const record = requireRecord(value, path);
  const cpuPercent = requiredNumber(record, "cpuPercent", path);
  const cpuCount = requiredNumber(record, "cpuCount", path);
  const memory = requiredRecord(record, "memory", path);
  const memoryPath = `${path}.memory`;
  return {
    cpuPercent,
    cpuCount,
    memory: { usedBytes: requiredNumber(memory, "usedBytes", memoryPath), totalBytes: requiredNumber(memory, "totalBytes", memoryPath) },
    disk: optionalRecord(record, "disk", path, (disk, at) => ({ freeBytes: requiredNumber(disk, "freeBytes", at), totalBytes: requiredNumber(disk, "totalBytes", at) })),
    uptimeSeconds: requiredNumber(record, "uptimeSeconds", path),
    idleSeconds: optionalNumber(record, "idleSeconds"),
    frontmostApp: optionalString(record, "frontmostApp"),
    processes: list(record, "processes", path, decodeProcess),
    verdict: decodeVerdict(requiredRecord(record, "verdict", path), `${path}.verdict`),
  };
}

function decodeVerdict(record: LinkRecord, path: string): MachineSnapshot["verdict"] {
  return { level: requiredString(record, "level", path), activity: optionalString(record, "activity"), pressure: optionalString(record, "pressure") };
}

export function decodeLinkObservation(value: unknown): LinkObservation {
  const path = "observation";
  const record = requireRecord(value, path);
  const status = requiredChoice(record, "status", path, OBSERVATION_STATUSES);
  const v = requiredNumber(record, "v", path);
  const computer = requiredRecord(record, "computer", path);
  const computerPath = `${path}.computer`;
  return {
    v,
    status,
    computer: { deviceId: requiredString(computer, "deviceId", computerPath), name: requiredString(computer, "name", computerPath), platform: requiredString(computer, "platform", computerPath) },
    observedAt: optionalNumber(record, "observedAt"),
    lastSeenAt: optionalNumber(record, "lastSeenAt"),
    agents: list(record, "agents", path, decodeObservedAgent),
    machine: optionalRecord(record, "machine", path, decodeMachineSnapshot),
    velmoraAgent: optionalRecord(record, "velmoraAgent", path, (agent, at) => ({ state: requiredString(agent, "state", at), lastSeenAt: optionalNumber(agent, "lastSeenAt") })),
    coverage: optionalRecord(record, "coverage", path, (coverage) => ({ machine: optionalString(coverage, "machine"), engines: optionalString(coverage, "engines") })),
  };
}
