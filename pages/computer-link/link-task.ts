// A task one computer handed to another through the link, with the target's progress card,
// and the tasks other computers handed to an outside agent here. Tasks from the cloud are
// decoded strictly: the status first, then the two ends; inbound entries leniently.
import {
  flag,
  isLinkRecord,
  list,
  optionalBoolean,
  optionalNumber,
  optionalRecord,
  optionalString,
  requiredBoolean,
  requiredChoice,
  requiredNumber,
  requiredRecord,
  requiredString,
  requireRecord,
  type LinkRecord,
} from "./link-decode.js";
import { isLinkEngine, type LinkEngine } from "./link-directory.js";
import { isLinkTaskId } from "./link-origin.js";

export { isLinkTaskId };

export const LINK_TASK_STATUSES = ["sending", "delivered", "working", "completed", "stopped", "failed", "unreachable", "needs_human", "offline_rejected", "queued_until_online"] as const;
export type LinkTaskStatus = (typeof LINK_TASK_STATUSES)[number];

export interface LinkTaskCard {
  readonly revision: number;
  readonly observedAt: number;
  readonly startedAt: number;
  readonly phase: string;
  readonly title: string;
  readonly step: { readonly tool: string; readonly summary: string } | null;
  readonly plan: {
    readonly done: number;
    readonly total: number;
    readonly current: string | null;
    readonly items: readonly { readonly text: string; readonly status: string }[];
  } | null;
  readonly changes: { readonly files: number; readonly add: number; readonly del: number };
  readonly artifacts: readonly { readonly path: string; readonly kind: string; readonly add: number; readonly del: number }[];
  readonly lastError: string | null;
  readonly needsHuman: {
    readonly kind: string;
    readonly interactionId: string;
    readonly kernelEpoch: string;
    readonly toolName: string | null;
    readonly reason: string | null;
    readonly text: string | null;
    readonly answerable: boolean;
  } | null;
  readonly recentSteps: readonly { readonly tool: string; readonly summary: string; readonly count: number; readonly at: number }[];
  readonly counts: { readonly commands: number; readonly reads: number; readonly edits: number };
  readonly stoppedBy: string | null;
  readonly result: string | null;
  readonly endEvidence: string | null;
}

export interface LinkTask {
  readonly linkTaskId: string;
  readonly status: LinkTaskStatus;
  readonly reason: string | null;
  readonly source: { readonly deviceId: string; readonly name: string };
  readonly target: { readonly deviceId: string; readonly name: string; readonly platform: string; readonly remoteHostId: string | null; readonly access: string | null };
  readonly targetSessionId: string | null;
  readonly revision: number;
  readonly milestone: number;
  readonly milestones: readonly { readonly seq: number; readonly at: number; readonly kind: string; readonly text: string | null }[];
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly deliveredAt: number | null;
  readonly endedAt: number | null;
  readonly card: LinkTaskCard | null;
  readonly interaction: { readonly interactionId: string; readonly kind: string; readonly state: string; readonly handledBy: string | null; readonly at: number | null } | null;
  readonly canQueueWhenOnline: boolean;
  /** For a stopped task, false while the target has not confirmed the stop; null counts as confirmed. */
  readonly stopConfirmed: boolean | null;
  readonly engine: string | null;
  readonly engineChoice: string | null;
  readonly engineMode: string | null;
}

const counts3 = (record: LinkRecord, path: string, names: readonly [string, string, string]): number[] => names.map((name) => requiredNumber(record, name, path));

function decodePlan(plan: LinkRecord, path: string): NonNullable<LinkTaskCard["plan"]> {
  return {
    done: requiredNumber(plan, "done", path),
    total: requiredNumber(plan, "total", path),
    current: optionalString(plan, "current"),
    items: list(plan, "items", path, (item, at) => {
      const record = requireRecord(item, at);
      return { text: requiredString(record, "text", at), status: requiredString(record, "status", at) };
    }),
  };
}

function decodeNeedsHuman(record: LinkRecord, path: string): NonNullable<LinkTaskCard["needsHuman"]> {
  return {
    kind: requiredString(record, "kind", path),
    interactionId: requiredString(record, "interactionId", path),
    kernelEpoch: requiredString(record, "kernelEpoch", path),
    toolName: optionalString(record, "toolName"),
    reason: optionalString(record, "reason"),
    text: optionalString(record, "text"),
    answerable: flag(record, "answerable"),
  };
}

export function decodeLinkTaskCard(record: LinkRecord, path: string): LinkTaskCard {
  const [files, add, del] = counts3(requiredRecord(record, "changes", path), `${path}.changes`, ["files", "add", "del"]) as [number, number, number];
  const [commands, reads, edits] = counts3(requiredRecord(record, "counts", path), `${path}.counts`, ["commands", "reads", "edits"]) as [number, number, number];
  return {
    revision: requiredNumber(record, "revision", path),
    observedAt: requiredNumber(record, "observedAt", path),
    startedAt: requiredNumber(record, "startedAt", path),
    phase: requiredString(record, "phase", path),
    title: requiredString(record, "title", path),
    step: optionalRecord(record, "step", path, (step, at) => ({ tool: requiredString(step, "tool", at), summary: requiredString(step, "summary", at) })),
    plan: optionalRecord(record, "plan", path, decodePlan),
    changes: { files, add, del },
    artifacts: list(record, "artifacts", path, (item, at) => {
      const artifact = requireRecord(item, at);
      return { path: requiredString(artifact, "path", at), kind: requiredString(artifact, "kind", at), add: requiredNumber(artifact, "add", at), del: requiredNumber(artifact, "del", at) };
    }),
    lastError: optionalString(record, "lastError"),
    needsHuman: optionalRecord(record, "needsHuman", path, decodeNeedsHuman),
    recentSteps: list(record, "recentSteps", path, (item, at) => {
      const step = requireRecord(item, at);
      return { tool: requiredString(step, "tool", at), summary: requiredString(step, "summary", at), count: requiredNumber(step, "count", at), at: requiredNumber(step, "at", at) };
    }),
    counts: { commands, reads, edits },
    stoppedBy: optionalString(record, "stoppedBy"),
    result: optionalString(record, "result"),
    endEvidence: optionalString(record, "endEvidence"),
  };
}

function decodeMilestone(value: unknown, path: string): LinkTask["milestones"][number] {
  const record = requireRecord(value, path);
  return { seq: requiredNumber(record, "seq", path), at: requiredNumber(record, "at", path), kind: requiredString(record, "kind", path), text: optionalString(record, "text") };
}

function decodeInteraction(record: LinkRecord, path: string): NonNullable<LinkTask["interaction"]> {
  return {
    interactionId: requiredString(record, "interactionId", path),
    kind: requiredString(record, "kind", path),
    state: requiredString(record, "state", path),
    handledBy: optionalString(record, "handledBy"),
    at: optionalNumber(record, "at"),
  };
}

export function decodeLinkTask(value: unknown): LinkTask {
  const path = "task";
  const record = requireRecord(value, path);
  const status = requiredChoice(record, "status", path, LINK_TASK_STATUSES);
  const source = requiredRecord(record, "source", path);
  const target = requiredRecord(record, "target", path);
  return {
    linkTaskId: requiredString(record, "linkTaskId", path),
    status,
    reason: optionalString(record, "reason"),
    source: { deviceId: requiredString(source, "deviceId", `${path}.source`), name: requiredString(source, "name", `${path}.source`) },
    target: {
      deviceId: requiredString(target, "deviceId", `${path}.target`),
      name: requiredString(target, "name", `${path}.target`),
      platform: requiredString(target, "platform", `${path}.target`),
      remoteHostId: optionalString(target, "remoteHostId"),
      access: optionalString(target, "access"),
    },
    targetSessionId: optionalString(record, "targetSessionId"),
    revision: requiredNumber(record, "revision", path),
    milestone: requiredNumber(record, "milestone", path),
    milestones: list(record, "milestones", path, decodeMilestone),
    createdAt: requiredNumber(record, "createdAt", path),
    updatedAt: requiredNumber(record, "updatedAt", path),
    deliveredAt: optionalNumber(record, "deliveredAt"),
    endedAt: optionalNumber(record, "endedAt"),
    card: optionalRecord(record, "card", path, decodeLinkTaskCard),
    interaction: optionalRecord(record, "interaction", path, decodeInteraction),
    canQueueWhenOnline: requiredBoolean(record, "canQueueWhenOnline", path),
    stopConfirmed: optionalBoolean(record, "stopConfirmed"),
    engine: optionalString(record, "engine"),
    engineChoice: optionalString(record, "engineChoice"),
    engineMode: optionalString(record, "engineMode"),
  };
}

/** The agent that runs a task: its engine when that is a link engine, else the app's own. */
export function linkTaskEngine(task: Pick<LinkTask, "engine">): LinkEngine {
  return isLinkEngine(task.engine) ? task.engine : "velmora";
}

/** A task another computer handed to an outside agent on this computer. */
export interface InboundEngineTask {
  readonly linkTaskId: string;
  readonly engine: Exclude<LinkEngine, "velmora">;
  readonly targetSessionId: string | null;
  readonly source: { readonly deviceId: string; readonly name: string };
  readonly title: string;
  readonly status: string;
}

/** One inbound entry, or null when it is not one. */
export function decodeInboundEngineTask(value: unknown): InboundEngineTask | null {
  if (!isLinkRecord(value) || !isLinkRecord(value.source)) return null;
  const { linkTaskId, engine, targetSessionId, title, status } = value;
  const { deviceId, name } = value.source;
  if (!isLinkTaskId(linkTaskId) || !isLinkEngine(engine) || engine === "velmora") return null;
  if (typeof deviceId !== "string" || typeof name !== "string") return null;
  return {
    linkTaskId,
    engine,
    targetSessionId: typeof targetSessionId === "string" ? targetSessionId : null,
    source: { deviceId, name },
    title: typeof title === "string" ? title : "",
    status: typeof status === "string" ? status : "working",
  };
}

/** The cloud's inbound answer: a record whose `active` entries are read one by one. */
export function readInboundEngineTasks(value: unknown): InboundEngineTask[] {
  const record = requireRecord(value, "inbound");
  if (!Array.isArray(record.active)) return [];
  return record.active.map(decodeInboundEngineTask).filter((task): task is InboundEngineTask => task !== null);
}
