// How a session of the app's own agent stands as the workspace shows it: the connection of
// its live events, the status of a pending interaction, and the short status text.
import { translateKey } from "../lib/l10n/index.js";
import type { ObservationPhase } from "../workspace/client/computer-types.js";

export type ConnectionPhase = ObservationPhase;

/** Loads in a row with an unavailable history or snapshot after which the reply counts as unavailable. */
export const UNAVAILABLE_READS_LIMIT = 6;

/** "reconnecting" and "offline" stay; any other observation is "connected". */
export function connectionPhase(observation: unknown): ConnectionPhase {
  return observation === "reconnecting" || observation === "offline" ? observation : "connected";
}

export type InteractionStatus = "live" | "expired" | "settled" | "already-handled";

/** The interaction's own status when it is one of the three final ones, else "live". */
export function interactionStatus(interaction: { readonly status?: unknown } | null | undefined): InteractionStatus {
  const status = interaction?.status;
  return status === "expired" || status === "settled" || status === "already-handled" ? status : "live";
}

/** The interactions not yet settled, in order; a user message waits while any exist. */
export function unsettledInteractions<T extends { readonly status?: unknown }>(interactions: readonly T[]): T[] {
  return interactions.filter((interaction) => interactionStatus(interaction) !== "settled");
}

/** The status line of a card whose interaction is over; nothing while it is live. */
export function interactionStatusText(status: InteractionStatus, language?: unknown): string | undefined {
  if (status === "expired") return translateKey("text.velmoraAgentInteractionExpired", language);
  if (status === "settled" || status === "already-handled") return translateKey("text.velmoraAgentInteractionHandled", language);
  return undefined;
}

/** The status a refused answer tells: "expired" and "already_handled"; nothing for other codes. */
export function interactionStatusFromError(code: string): "expired" | "already-handled" | undefined {
  if (code === "expired") return "expired";
  if (code === "already_handled") return "already-handled";
  return undefined;
}

const LIVE_STATUS_KEYS: Readonly<Record<string, string>> = {
  stopping: "workspace.task.jobStatus.stopping",
  waiting: "workspace.live-status.awaitingInput",
  reconnecting: "workspace.live-status.connectionUnconfirmed",
};

/** The short text of a live turn state; any other state reads "Running". */
export function liveStatusText(state: string | null | undefined, language?: unknown): string {
  const key = state != null && Object.hasOwn(LIVE_STATUS_KEYS, state) ? LIVE_STATUS_KEYS[state] : undefined;
  return translateKey(key ?? "text.agentServiceRunning", language);
}

const WAITING_STATE_KEYS: Readonly<Record<string, string>> = {
  "waiting-question": "text.velmoraAgentWaitingQuestion",
  "waiting-approval": "text.velmoraAgentWaitingApproval",
};

/** What the agent waits for in a waiting snapshot state; nothing for any other state. */
export function waitingStateText(state: string | null | undefined, language?: unknown): string | undefined {
  const key = state != null && Object.hasOwn(WAITING_STATE_KEYS, state) ? WAITING_STATE_KEYS[state] : undefined;
  return key === undefined ? undefined : translateKey(key, language);
}

/** The waiting text of the snapshot state, only while no interaction card stands for it. */
export function waitingTextWhenIdle(interactions: readonly { readonly status?: unknown }[], state: string | null | undefined, language?: unknown): string | undefined {
  return unsettledInteractions(interactions).length > 0 ? undefined : waitingStateText(state, language);
}

/** Whether the agent is at work: never while it waits for the user, always while a turn runs or stops. */
export function isTurnWorking(sending: boolean, state: string | null | undefined, interactionPending: boolean): boolean {
  if (interactionPending || state === "waiting-question" || state === "waiting-approval") return false;
  if (state === "running" || state === "stopping") return true;
  return sending;
}
