// What a delegated task card says and offers: the status pill, clock, header texts, outcome
// lines, progress and step texts, the actions a status allows and the interaction the card
// can answer here. Pure functions of the task view, the time and the page language.
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey, translateNetwork, type MessageParams } from "../lib/l10n/index.js";
import { toolActivityKind } from "../workspace/transcript/tool-names.js";
import { toolTitle } from "../workspace/transcript/tool-titles.js";
import { isAppendlessLinkEngine, linkEngineName } from "./link-directory.js";
import type { LinkTask, LinkTaskCard } from "./link-task.js";
import { linkTaskEngine } from "./link-task.js";
import { bridgeErrorCode, type BridgeEngine } from "./link-task-texts.js";
import { isLinkTaskOver } from "./link-task-follower.js";

export { isLinkTaskOver };

export type TaskTone = "neutral" | "working" | "attention" | "failure";
export type TaskAction = "openSession" | "append" | "stop" | "cancel" | "queueWhenOnline" | "switchComputer";

export interface TaskInteractionCard {
  readonly id: string;
  readonly kind: "approval" | "question";
  readonly kernelEpoch: string;
  readonly toolName: string;
  readonly reason: string;
  readonly question: string;
  readonly settled: boolean;
}

const SEPARATOR = " · ";

/** A full catalog key; "network." keys in the platform's wording. */
export function taskText(key: string, language: unknown, params?: MessageParams): string {
  return key.startsWith("network.") ? translateNetwork(key.slice("network.".length), language, params) : translateKey(key, language, params);
}
const tr = taskText;

export const isEngineTask = (task: Pick<LinkTask, "engine">): boolean => linkTaskEngine(task) !== "velmora";
export const taskEngineName = (task: Pick<LinkTask, "engine">): string => linkEngineName(linkTaskEngine(task));
export const isTaskLive = (task: Pick<LinkTask, "status">): boolean => task.status === "delivered" || task.status === "working" || task.status === "needs_human";
export const isTaskWorking = (task: Pick<LinkTask, "status">): boolean => task.status === "delivered" || task.status === "working";
export const isTaskTicking = (task: Pick<LinkTask, "status">): boolean => isTaskLive(task) || task.status === "unreachable";
export const isLinkTaskStopping = (task: Pick<LinkTask, "status" | "stopConfirmed">): boolean => task.status === "stopped" && task.stopConfirmed === false;
export const taskStartedAt = (task: Pick<LinkTask, "deliveredAt" | "createdAt">): number => task.deliveredAt ?? task.createdAt;
const isAppendless = (task: Pick<LinkTask, "engine">): boolean => isAppendlessLinkEngine(linkTaskEngine(task));
/** The target computer's name, as its owner chose it, set apart from the sentence it stands in. */
export const taskTargetName = (task: Pick<LinkTask, "target">): string => isolateName(task.target.name);

const two = (value: number): string => String(value).padStart(2, "0");

/** Whole seconds as m:ss, or h:mm:ss from one hour. */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

export function formatHourMinute(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function taskStatusPill(task: LinkTask, language: unknown): { readonly text: string; readonly tone: TaskTone } {
  switch (task.status) {
    case "sending":
      return { text: tr("computer-link.delegate.sending", language), tone: "neutral" };
    case "delivered":
    case "working":
      return { text: tr("computer-link.delegate.working", language), tone: "working" };
    case "needs_human":
      return { text: tr(task.card?.needsHuman?.kind === "question" ? "computer-link.delegate.needsAnswer" : "computer-link.delegate.needsApproval", language), tone: "attention" };
    case "completed":
      return { text: tr("activity-log.log.completed", language), tone: "working" };
    case "unreachable":
      return { text: tr("network.scrLostContact", language), tone: "attention" };
    case "stopped":
      if (isLinkTaskStopping(task)) return { text: tr("network.opsStopping", language), tone: "neutral" };
      return { text: tr(task.reason === "cancelled_before_send" ? "computer-link.delegate.cancelled" : "network.opsStopped", language), tone: "neutral" };
    case "failed":
      return { text: tr(task.reason === "delivery_refused" || task.reason === "delegate_unsupported" ? "computer-link.delegate.notSent" : "diagnostics.check-error", language), tone: "failure" };
    case "offline_rejected":
      return { text: tr("computer-link.delegate.offline", language, { name: taskTargetName(task) }), tone: "neutral" };
    default:
      return { text: tr("computer-link.delegate.runsWhenOnline", language), tone: "neutral" };
  }
}

const lastHeard = (task: LinkTask, language: unknown): string => tr("computer-link.delegate.lastHeardAt", language, { time: formatHourMinute(task.card?.observedAt ?? task.updatedAt) });

export function taskClockText(task: LinkTask, now: number, language: unknown): string | null {
  if (isTaskLive(task)) return tr("computer-link.delegate.runningFor", language, { duration: formatElapsed((now - taskStartedAt(task)) / 1000) });
  if (task.status === "completed") return task.endedAt === null ? null : tr("computer-link.delegate.completedIn", language, { duration: formatElapsed((task.endedAt - taskStartedAt(task)) / 1000) });
  if (task.status === "unreachable") return lastHeard(task, language);
  return null;
}

export function taskCardTitle(task: LinkTask, language: unknown): string {
  const base = tr("computer-link.delegate.base", language, { targetName: taskTargetName(task) });
  return isEngineTask(task) ? base + SEPARATOR + taskEngineName(task) : base;
}

export function fullAccessBadge(task: LinkTask, language: unknown): string | null {
  const full = isEngineTask(task) ? task.engineMode === "full" : task.target.access === "full";
  return full ? tr("network.fullAccess", language) : null;
}

export function engineFallbackNote(task: LinkTask, language: unknown): string | null {
  if (!isEngineTask(task) || task.engineChoice !== "only_online") return null;
  return tr("computer-link.delegate.sVelmoraAgentOfflineSo", language, { targetName: taskTargetName(task), engine: taskEngineName(task) });
}

export function taskCountsText(counts: LinkTaskCard["counts"] | undefined, language: unknown): string | null {
  if (counts === undefined) return null;
  const parts = [
    counts.commands > 0 ? tr("computer-link.delegate.commands", language, { commands: counts.commands }) : null,
    counts.reads > 0 ? tr("computer-link.delegate.readFiles", language, { reads: counts.reads }) : null,
    counts.edits > 0 ? tr("computer-link.delegate.editedFiles", language, { edits: counts.edits }) : null,
  ].filter((part): part is string => part !== null);
  return parts.length === 0 ? null : parts.join(tr("common.listSeparator", language));
}

const BRIDGE_TEXTS: Readonly<Record<string, string>> = {
  engine_egress_unknown: "bridge-errors.engine_egress_unknown",
  runner_start_failed: "bridge-errors.runner_start_failed",
  runner_limit: "bridge-errors.runner_limit",
  codex_unavailable: "bridge-errors.codex_unavailable",
  live_session_required: "bridge-errors.live_session_required",
  session_not_on_computer: "bridge-errors.session_not_on_computer",
  ambiguous_live_session: "bridge-errors.ambiguous_live_session",
};

export function latestFailureText(task: LinkTask, language: unknown): string | null {
  const text = task.card?.lastError ?? null;
  if (text === null || text === "") return text;
  const engine = linkTaskEngine(task);
  if (engine !== "claude" && engine !== "codex") return text;
  const bridge = bridgeErrorCode(engine satisfies BridgeEngine, text);
  const key = bridge === null ? undefined : BRIDGE_TEXTS[bridge.code];
  if (bridge === null || key === undefined) return text;
  return tr(key, language, { engine: linkEngineName(engine), detail: bridge.detail ?? "", limit: bridge.limit ?? "" });
}

/** The lines an engine task's own wording gives, or null when its case is the common one. */
export function engineTaskLines(task: LinkTask, language: unknown): string[] | null {
  if (!isEngineTask(task)) return null;
  const engine = taskEngineName(task);
  const name = taskTargetName(task);
  const who = tr("computer-link.delegate.agentOnComputer", language, { engine, targetName: name });
  if (task.status === "sending") return [tr("computer-link.delegate.confirmingWhetherReceived", language, { who })];
  if (task.status === "unreachable") return [tr("computer-link.delegate.lostContactBridgeMayBe", language, { who })];
  if (task.status === "failed" && task.reason === "delivery_refused") return [tr("computer-link.delegate.didNotAcceptTask", language, { who })];
  if (task.status === "failed" && task.reason === "session_deleted") return [tr("computer-link.delegate.sessionGone", language, { engine, name })];
  if (task.status === "completed" && task.card !== null && task.card.result === null && task.card.endEvidence === "status") return [tr("computer-link.delegate.ended", language)];
  return null;
}

const nonEmpty = (text: string | null | undefined): text is string => typeof text === "string" && text !== "";

function questionLines(task: LinkTask, language: unknown): string[] {
  const asked = task.card?.needsHuman;
  const interaction = task.interaction;
  const same = interaction !== null && asked !== null && asked !== undefined && interaction.interactionId === asked.interactionId;
  if (same && (pendingQuestionCard(task) !== null || interaction.state !== "pending")) return [];
  const name = taskTargetName(task);
  return [tr("computer-link.delegate.asks", language, { name, text: asked?.text ?? "" })];
}

function stoppedLines(task: LinkTask, language: unknown): string[] {
  const name = taskTargetName(task);
  if (isLinkTaskStopping(task)) return [tr("computer-link.delegate.stopRequested", language, { name })];
  switch (task.reason) {
    case "stopped_by_target": {
      const done = taskCountsText(task.card?.counts, language);
      return [tr("computer-link.delegate.head", language, { name }) + (done === null ? "" : tr("computer-link.delegate.doneBeforeStopping", language, { done }))];
    }
    case "link_disabled":
      return [tr("computer-link.delegate.turnedOffComputerLink", language, { name })];
    case "target_signed_out":
      return [tr("computer-link.delegate.signedOut", language, { name })];
    case "cancelled_before_send":
      return [tr("computer-link.delegate.cancelledBeforeWasSent", language)];
    case "stopped_by_phone":
      return [tr("computer-link.delegate.stoppedPhone", language)];
    default:
      return [tr("computer-link.delegate.youStoppedTask", language)];
  }
}

function failedLines(task: LinkTask, language: unknown): string[] {
  const name = taskTargetName(task);
  switch (task.reason) {
    case "session_deleted":
      return [tr("computer-link.delegate.sessionWasDeleted", language, { name }), task.card?.result].filter(nonEmpty);
    case "target_forgot":
      return [tr("computer-link.delegate.noLongerHasTask", language, { name })];
    case "delivery_refused":
      return [tr("computer-link.delegate.didNotAcceptTask", language, { who: name })];
    case "delegate_unsupported":
      return [tr("computer-link.delegate.canTTakeDelegatedTasks", language, { name })];
    default:
      return [latestFailureText(task, language)].filter(nonEmpty);
  }
}

export function taskOutcomeLines(task: LinkTask, language: unknown): string[] {
  const engineLines = engineTaskLines(task, language);
  if (engineLines !== null) return engineLines;
  const name = taskTargetName(task);
  switch (task.status) {
    case "sending":
      return [tr("computer-link.delegate.confirmingWhetherReceived", language, { who: name })];
    case "needs_human":
      if (task.card?.needsHuman?.kind === "question") return questionLines(task, language);
      return [tr("computer-link.delegate.goesBeyondSPermissions", language, { name })];
    case "completed":
      return [task.card?.result].filter(nonEmpty);
    case "unreachable":
      return [tr("computer-link.delegate.lostContactMayBeAsleep", language, { name })];
    case "stopped":
      return stoppedLines(task, language);
    case "failed":
      return failedLines(task, language);
    case "offline_rejected":
      return [tr("computer-link.delegate.offlineTaskNotSent", language, { name })];
    case "queued_until_online":
      return [tr("computer-link.delegate.willRunWhenComesOnline", language, { name })];
    default:
      return [];
  }
}

export function taskProgressLine(task: LinkTask, now: number, language: unknown): string {
  const card = task.card;
  const parts: string[] = [];
  if (card?.plan) parts.push(tr("computer-link.delegate.plan", language, { done: card.plan.done, total: card.plan.total }));
  if (nonEmpty(card?.step?.summary)) parts.push(tr("computer-link.delegate.currentStep", language, { step: card.step.summary }));
  if (isTaskLive(task)) parts.push(formatElapsed((now - taskStartedAt(task)) / 1000));
  else if (task.status === "unreachable") parts.push(lastHeard(task, language));
  return parts.join(SEPARATOR);
}

export function recentStepTitle(step: LinkTaskCard["recentSteps"][number], language: unknown): string {
  const kind = toolActivityKind(step.tool);
  if (step.count > 1 && kind === "read_files") return tr("network.sumReads", language, { count: step.count });
  if (step.count > 1 && kind === "ran_commands") return tr("computer-link.delegate.ranCommands", language, { count: step.count });
  return toolTitle(step.tool, language);
}

export function lastStepAgoText(task: LinkTask, now: number, language: unknown): string | null {
  const steps = task.card?.recentSteps ?? [];
  const last = steps[steps.length - 1];
  if (!isTaskTicking(task) || last === undefined) return null;
  const minutes = Math.floor((now - last.at) / 60_000);
  return minutes >= 1 ? tr("computer-link.delegate.lastStepMinAgo", language, { minutes }) : null;
}

const MILESTONE_KEYS: Readonly<Record<string, string>> = {
  delivered: "computer-link.delegate.delivered",
  plan_item: "computer-link.delegate.milestoneCompleted",
  needs_human: "computer-link.delegate.milestoneNeedsApproval",
  error: "computer-link.delegate.milestoneError",
  unreachable: "network.scrLostContact",
  done: "computer-link.delegate.milestoneEnded",
};

export function milestoneText(milestone: LinkTask["milestones"][number], language: unknown): string {
  const key = Object.hasOwn(MILESTONE_KEYS, milestone.kind) ? MILESTONE_KEYS[milestone.kind] : undefined;
  return tr(key ?? "computer-link.delegate.resumed", language, { text: milestone.text ?? "" });
}

export function artifactDetail(artifact: LinkTaskCard["artifacts"][number], targetName: string, language: unknown): string {
  const kind = tr(artifact.kind === "created" ? "computer-link.delegate.created" : "computer-link.delegate.modified", language);
  const lines = artifact.add + artifact.del > 0 ? `${SEPARATOR}+${artifact.add} \u2212${artifact.del}` : "";
  return isolateName(targetName) + SEPARATOR + kind + lines;
}

export function engineSessionHint(task: LinkTask, language: unknown): string | null {
  if (!isEngineTask(task) || task.targetSessionId === null) return null;
  return tr("computer-link.delegate.sSessionOpensOnly", language, { engine: taskEngineName(task), targetName: taskTargetName(task) });
}

export function remoteAccessOffHint(task: LinkTask, language: unknown): string | null {
  if (task.target.remoteHostId !== null || task.targetSessionId === null) return null;
  if (task.status === "offline_rejected" || task.status === "queued_until_online") return null;
  return tr("computer-link.delegate.remoteAccessOff", language, { targetName: taskTargetName(task) });
}

/** The one hint under the action bar. */
export function actionHint(task: LinkTask, language: unknown): string | null {
  return isEngineTask(task) && task.targetSessionId !== null ? engineSessionHint(task, language) : remoteAccessOffHint(task, language);
}

export function taskActions(task: LinkTask): TaskAction[] {
  const open: TaskAction[] = linkTaskEngine(task) === "velmora" && task.target.remoteHostId !== null && task.targetSessionId !== null ? ["openSession"] : [];
  switch (task.status) {
    case "delivered":
    case "working":
    case "needs_human":
      return isAppendless(task) ? [...open, "stop"] : [...open, "append", "stop"];
    case "sending":
      return ["stop"];
    case "unreachable":
      return [...open, "stop"];
    case "stopped":
      return isLinkTaskStopping(task) ? [...open, "stop"] : open;
    case "completed":
    case "failed":
      return open;
    case "offline_rejected":
      return task.canQueueWhenOnline && !isAppendless(task) ? ["queueWhenOnline", "switchComputer", "cancel"] : ["switchComputer", "cancel"];
    default:
      return ["cancel"];
  }
}

function pendingCard(task: LinkTask, kind: "approval" | "question"): NonNullable<LinkTaskCard["needsHuman"]> | null {
  const asked = task.card?.needsHuman;
  const interaction = task.interaction;
  if (task.status !== "needs_human" || asked === null || asked === undefined || asked.kind !== kind) return null;
  if (interaction === null || interaction.state !== "pending" || interaction.interactionId !== asked.interactionId) return null;
  return asked;
}

export function pendingApprovalCard(task: LinkTask): TaskInteractionCard | null {
  const asked = pendingCard(task, "approval");
  if (asked === null) return null;
  return { id: asked.interactionId, kind: "approval", kernelEpoch: asked.kernelEpoch, toolName: asked.toolName ?? "", reason: asked.reason ?? "", question: "", settled: false };
}

export function pendingQuestionCard(task: LinkTask): TaskInteractionCard | null {
  const asked = pendingCard(task, "question");
  if (asked === null || !asked.answerable) return null;
  return { id: asked.interactionId, kind: "question", kernelEpoch: asked.kernelEpoch, toolName: "", reason: "", question: asked.text ?? "", settled: false };
}

export function pendingInteractionCard(task: LinkTask, submittedInteractionId: string | null): TaskInteractionCard | null {
  const card = pendingApprovalCard(task) ?? pendingQuestionCard(task);
  return card === null ? null : { ...card, settled: card.id === submittedInteractionId };
}

export function handledInteractionText(task: LinkTask, language: unknown): string | null {
  const interaction = task.interaction;
  if (interaction === null || interaction.state === "pending") return null;
  const toolKey =
    interaction.state === "allowed"
      ? "computer-link.delegate.allowedOnce"
      : interaction.state === "rejected"
        ? "computer-link.delegate.denied"
        : interaction.state === "answered" && interaction.kind === "question"
          ? "computer-link.delegate.answered"
          : "computer-link.delegate.handled";
  const location = interaction.handledBy === "source" ? isolateName(task.source.name) : interaction.handledBy === "phone" ? "iPhone" : taskTargetName(task);
  return tr("computer-link.delegate.toolOnComputer", language, { tool: tr(toolKey, language), location });
}
