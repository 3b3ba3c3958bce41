// The node of one delegated run: its display state from the reading's execution, delivery
// and events, and one step per event, with the reading's text on the event it belongs to.
import { engineDisplayName } from "../../contract/agent-engines.js";
import { collaborationEventTime, collaborationStatus, isFailureEventKind } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";
import type { TaskEvent, TaskProgress, TaskReading } from "./task-progress-types.js";

const CONTROL_KINDS = new Set(["approval", "question", "attention"]);
const ANOMALY_KINDS = new Set(["evidence.gap", "input.requested", "turn.cancelled"]);

interface EventFacts {
  readonly last?: TaskEvent;
  readonly input?: TaskEvent;
  readonly failure?: TaskEvent;
  readonly controlKind?: unknown;
}

function eventFacts(events: readonly TaskEvent[]): EventFacts {
  const input = events.findLast((event) => event.kind === "input.requested");
  const failure = events.findLast((event) => event.kind === "turn.failed" || event.kind === "dispatch.refused");
  const last = events.at(-1);
  return {
    ...(last !== undefined ? { last } : {}),
    ...(input !== undefined ? { input, controlKind: input.metadata?.controlKind } : {}),
    ...(failure !== undefined ? { failure } : {}),
  };
}

/** The first rule that applies decides; otherwise the execution stands. */
function agentState(run: DelegatedRun, reading: TaskReading | undefined, facts: EventFacts): string {
  const progress = reading?.progress ?? null;
  const state = progress !== null ? progress.execution : run.legacyReply !== undefined ? "completed" : "unknown";
  if (progress?.delivery === "refused") return "delivery:refused";
  if (reading?.unavailable === true) return "unavailable";
  if (facts.last?.kind === "evidence.gap") return "evidence.gap";
  if (state === "waiting" && typeof facts.controlKind === "string" && CONTROL_KINDS.has(facts.controlKind)) return `waiting:${facts.controlKind}`;
  if (state === "failed" && facts.failure?.metadata?.error === "permission_denied") return "permission_denied";
  if (state === "completed" && progress?.excerpt === true) return "completed:excerpt";
  if (state === "not_started" && ["delivered", "queued", "unconfirmed"].includes(progress?.delivery ?? "")) return progress!.delivery;
  return state;
}

function replyEventOf(progress: TaskProgress | null, events: readonly TaskEvent[]): TaskEvent | undefined {
  const delta = progress?.excerpt === true ? events.findLast((event) => event.kind === "message.delta") : undefined;
  return delta ?? events.findLast((event) => event.kind === "message.completed");
}

function detailEventOf(progress: TaskProgress | null, facts: EventFacts, reply: TaskEvent | undefined): TaskEvent | undefined {
  if (progress?.execution === "waiting") return facts.input;
  if (progress?.execution === "failed") return facts.failure;
  return reply;
}

function eventSteps(progress: TaskProgress | null, events: readonly TaskEvent[], facts: EventFacts): CollaborationStep[] {
  const reply = replyEventOf(progress, events);
  const detailEvent = detailEventOf(progress, facts, reply);
  const text = progress?.text ?? "";
  return events.map((event) => {
    const failed = isFailureEventKind(event.kind);
    const at = collaborationEventTime(event);
    return {
      id: event.id,
      kind: event.kind,
      ...(at !== undefined ? { at } : {}),
      event,
      failed,
      anomaly: failed || ANOMALY_KINDS.has(event.kind),
      ...(event === detailEvent && text !== "" ? { detail: text } : {}),
      excerpt: event.kind === "message.delta" || (progress?.excerpt === true && event === reply),
    };
  });
}

/** Steps for what the transcript alone knows: a reply a wait delivered, or a failed hand-over. */
function fallbackSteps(run: DelegatedRun, steps: CollaborationStep[], hasReply: boolean): CollaborationStep[] {
  const withReply =
    run.legacyReply !== undefined && !hasReply
      ? [...steps, { id: "legacy-reply", kind: "message.completed", detail: run.legacyReply, failed: false, anomaly: false }]
      : steps;
  if (withReply.length === 0 && run.dispatchError !== "") {
    return [{ id: "dispatch", kind: "dispatch.error", detail: run.dispatchError, failed: true, anomaly: true }];
  }
  return withReply;
}

const exitCodeOf = (event: TaskEvent | undefined): number | string | undefined => {
  const code = event?.metadata?.exitCode;
  return typeof code === "number" || (typeof code === "string" && code !== "") ? code : undefined;
};

export function buildAgentNode(run: DelegatedRun, reading: TaskReading | undefined, language?: unknown, observation = "connected"): CollaborationNode {
  const progress = reading?.progress ?? null;
  const events = progress?.events ?? [];
  const facts = eventFacts(events);
  const state = agentState(run, reading, facts);
  const steps = fallbackSteps(run, eventSteps(progress, events, facts), replyEventOf(progress, events) !== undefined);
  const started = events.find((event) => event.kind === "turn.started");
  const startedAt = (started !== undefined ? collaborationEventTime(started) : undefined) ?? run.at;
  const lastTime = facts.last !== undefined ? collaborationEventTime(facts.last) : undefined;
  const observedAt = progress?.observedAt ?? lastTime ?? run.at;
  const waiting = state.startsWith("waiting");
  const controlId = facts.input?.metadata?.controlId;
  const waitingSince = facts.input !== undefined ? collaborationEventTime(facts.input) : undefined;
  return {
    id: run.key,
    kind: "agent",
    title: run.subject !== "" ? run.subject : engineDisplayName(run.engine),
    engine: run.engine,
    run,
    status: collaborationStatus(state, language, observation, exitCodeOf(facts.failure)),
    steps,
    ...(startedAt !== undefined ? { startedAt } : {}),
    ...(observedAt !== undefined ? { observedAt } : {}),
    ...(waiting && typeof controlId === "string" && controlId.trim() !== "" ? { waitingControlId: controlId } : {}),
    ...(waitingSince !== undefined ? { waitingSince } : {}),
    ...(progress !== null
      ? { execution: progress.execution, delivery: progress.delivery, evidenceTaskId: progress.taskId, partialHistory: progress.partialHistory }
      : {}),
  };
}
