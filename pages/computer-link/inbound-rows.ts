// The "in use" rows: one per computer that works on this one, with what it does here (its
// delegated tasks, agents, commands, files, screen and app windows) and who started it.
import { translateKey } from "../lib/l10n/index.js";
import { surfaceLabel } from "./app-surface.js";
import { isLinkRecord } from "./link-decode.js";
import { linkEngineName } from "./link-directory.js";
import type { InboundEngineTask } from "./link-task.js";
import type { InboundOperation, InboundState } from "./inbound-state.js";

export type InboundSourcePhase = "active" | "disconnecting" | "failed";
export type SurfaceStopState = "stopping" | "failed";

export interface InboundSurfaceEntry {
  readonly operationId: string;
  readonly label: string;
  readonly stop: SurfaceStopState | null;
}

export interface InboundSourceRow {
  readonly sourceDeviceId: string;
  readonly sourceName: string;
  readonly initiator: string | null;
  readonly chips: readonly string[];
  readonly phase: InboundSourcePhase;
  readonly surfaces: readonly InboundSurfaceEntry[];
}

/** The key under which the stop state of a surface that another computer drives here is kept. */
export function surfaceStopKey(sourceDeviceId: string, operationId: string): string {
  return `device-${sourceDeviceId}-${operationId}`;
}

const nonEmpty = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** An app operation's window label, read from the JSON of its `detail`. */
export function inboundSurfaceLabel(operation: Pick<InboundOperation, "detail">, language?: unknown): string {
  let detail: unknown = null;
  try {
    detail = JSON.parse(operation.detail);
  } catch {
    // Not JSON: the label falls back to the untitled window.
  }
  const fields = isLinkRecord(detail) ? detail : {};
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  return surfaceLabel({ app: text(fields.app), title: text(fields.title), url: nonEmpty(fields.origin) ?? nonEmpty(fields.url) }, language);
}

interface SourceTally {
  name: string;
  tasks: number;
  ownAgent: boolean;
  readonly agents: string[];
  readonly kinds: Set<string>;
  initiator: string | null;
  readonly surfaces: InboundSurfaceEntry[];
}

const OWN_AGENT = linkEngineName("velmora");
const isLive = (operation: InboundOperation): boolean => operation.state === "queued" || operation.state === "running";

function chipsOf(tally: SourceTally, language: unknown): string[] {
  const chips: string[] = [];
  if (tally.tasks > 0) chips.push(translateKey("network.chipTasks", language, { count: tally.tasks }));
  chips.push(...tally.agents);
  if (tally.kinds.has("exec")) chips.push(translateKey("network.chipCommand", language));
  if (tally.kinds.has("file_read") || tally.kinds.has("file_write")) chips.push(translateKey("network.chipFiles", language));
  if (tally.kinds.has("screen")) chips.push(translateKey("network.chipScreen", language));
  if (tally.kinds.has("app")) chips.push(translateKey("desktop.chipApps", language));
  return chips;
}

export function buildInboundSourceRows(
  state: InboundState,
  language?: unknown,
  sourcePhases: ReadonlyMap<string, Exclude<InboundSourcePhase, "active">> = new Map(),
  engineTasks: readonly InboundEngineTask[] = [],
  stopStates: ReadonlyMap<string, SurfaceStopState> = new Map(),
): InboundSourceRow[] {
  // Sources in order of first appearance; the first name seen for one is its name.
  const tallies = new Map<string, SourceTally>();
  const tallyOf = (deviceId: string, name: string): SourceTally => {
    let tally = tallies.get(deviceId);
    if (tally === undefined) {
      tally = { name, tasks: 0, ownAgent: false, agents: [], kinds: new Set(), initiator: null, surfaces: [] };
      tallies.set(deviceId, tally);
    }
    return tally;
  };
  for (const task of state.active) {
    const tally = tallyOf(task.source.deviceId, task.source.name);
    tally.tasks += 1;
    tally.ownAgent = true;
  }
  for (const task of engineTasks) {
    const tally = tallyOf(task.source.deviceId, task.source.name);
    tally.tasks += 1;
    const agent = linkEngineName(task.engine) ?? OWN_AGENT;
    if (!tally.agents.includes(agent)) tally.agents.push(agent);
  }
  for (const operation of (state.operations ?? []).filter(isLive)) {
    const tally = tallyOf(operation.sourceDeviceId, operation.sourceName);
    tally.kinds.add(operation.kind);
    tally.initiator ??= operation.initiator;
    if (operation.kind === "app" && operation.operationId !== "") {
      const stop = stopStates.get(surfaceStopKey(operation.sourceDeviceId, operation.operationId)) ?? null;
      tally.surfaces.push({ operationId: operation.operationId, label: inboundSurfaceLabel(operation, language), stop });
    }
  }
  return [...tallies].map(([sourceDeviceId, tally]) => ({
    sourceDeviceId,
    sourceName: tally.name !== "" ? tally.name : sourceDeviceId,
    initiator: tally.initiator ?? (tally.ownAgent ? OWN_AGENT : null),
    chips: chipsOf(tally, language),
    phase: sourcePhases.get(sourceDeviceId) ?? "active",
    surfaces: tally.surfaces,
  }));
}
