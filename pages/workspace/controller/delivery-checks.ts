// Settling a prompt whose answer was lost: its receipt is read until it says what happened,
// and the outcome decides whether the message is done, failed, or still unknown.
import { errorCodeOf, NOT_FOUND_CODE, retryDelayMs, SEND_RETRY_POLICY } from "../client/send-policy.js";
import { attachmentKey, draftContent, putDraft } from "./composer-drafts.js";
import { refreshSessions } from "./session-actions.js";
import { reloadSession } from "./session-loading.js";
import { DELIVERY_IDLE, type DeliveryOutcome, type DeliveryState, type PendingPrompt } from "./sending-types.js";
import type { WorkspaceCore } from "./workspace-core.js";

export type IsCurrent = () => boolean;
export type Sleep = (ms: number) => Promise<void>;

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function setDelivery(core: WorkspaceCore, delivery: DeliveryState): void {
  if (core.state.delivery !== delivery) core.patch({ delivery });
}

/** Up to six receipt reads, with the send policy's waits between them. */
export async function confirmDelivery(core: WorkspaceCore, sessionId: string, operationId: string, isCurrent: IsCurrent, sleep: Sleep = defaultSleep): Promise<DeliveryOutcome> {
  setDelivery(core, { kind: "checking" });
  const client = core.client;
  for (let read = 0; read < SEND_RETRY_POLICY.maxAttempts; read += 1) {
    if (read > 0) await sleep(retryDelayMs(read - 1));
    if (!isCurrent()) return { kind: "stale" };
    try {
      const receipt = await client.receipt(sessionId, operationId);
      if (receipt?.state === "accepted") return { kind: "accepted" };
      if (receipt?.state === "rejected") return { kind: "rejected", code: receipt.errorCode || "prompt_rejected" };
    } catch (failure) {
      if (!isCurrent()) return { kind: "stale" };
      if (errorCodeOf(failure) === NOT_FOUND_CODE) return { kind: "notFound" };
    }
  }
  return { kind: "unknown" };
}

/** Drops the session's unsettled prompt when it is still this operation. */
export function dropPrompt(core: WorkspaceCore, prompt: PendingPrompt): void {
  if (core.pendingPrompts.get(prompt.id)?.operationId === prompt.operationId) core.pendingPrompts.delete(prompt.id);
}

/** Answers true when the prompt turned out accepted. */
export async function settleDelivery(core: WorkspaceCore, outcome: DeliveryOutcome, prompt: PendingPrompt, isCurrent: IsCurrent): Promise<boolean> {
  switch (outcome.kind) {
    case "stale":
      return false;
    case "accepted":
      await finishAccepted(core, prompt, isCurrent);
      return true;
    case "unknown":
      setDelivery(core, { kind: "unknown" });
      return false;
    case "notFound":
      // The prompt stays, so that a retry repeats its operation id.
      setDelivery(core, { kind: "undelivered", code: NOT_FOUND_CODE, retryable: true });
      return false;
    case "rejected":
      dropPrompt(core, prompt);
      setDelivery(core, { kind: "undelivered", code: outcome.code, retryable: false });
      return false;
  }
}

const sameTarget = (a: PendingPrompt["computerTarget"], b: PendingPrompt["computerTarget"]): boolean =>
  a === null || b === null ? a === b : a.deviceId === b.deviceId && a.name === b.name;

/** The message got through: what the composer still holds of it goes, and the session is read again. */
export async function finishAccepted(core: WorkspaceCore, prompt: PendingPrompt, isCurrent: IsCurrent): Promise<void> {
  dropPrompt(core, prompt);
  setDelivery(core, DELIVERY_IDLE);
  const content = draftContent(core.state, prompt.id);
  if (isCurrent() && prompt.fromComposer && sameTarget(core.state.computerTarget, prompt.computerTarget)) {
    core.patch({ computerTarget: null });
    if (content.text.trim() === prompt.draft) putDraft(core, prompt.id, { text: "" });
  }
  putDraft(core, prompt.id, {
    droppedFiles: content.droppedFiles.filter((path) => !prompt.droppedFiles.includes(path)),
    attachments: content.attachments.filter((image) => !prompt.imageKeys.includes(attachmentKey(image))),
  });
  await refreshSessions(core).catch(() => undefined);
  if (isCurrent()) await reloadSession(core);
}

/** `reconnect`: checks again the selected session's unsettled prompt. */
export async function resolveUnknownDelivery(core: WorkspaceCore, sleep: Sleep = defaultSleep): Promise<void> {
  const sessionId = core.state.selected;
  const prompt = sessionId === null ? undefined : core.pendingPrompts.get(sessionId);
  if (prompt === undefined) return setDelivery(core, DELIVERY_IDLE);
  if (core.submitting !== null) return;
  const generation = core.generation;
  const isCurrent = (): boolean => core.generation === generation && core.state.selected === prompt.id;
  const token = {};
  core.submitting = token;
  core.patch({ sending: true });
  try {
    await settleDelivery(core, await confirmDelivery(core, prompt.id, prompt.operationId, isCurrent, sleep), prompt, isCurrent);
  } finally {
    if (core.submitting === token) {
      core.submitting = null;
      core.patch({ sending: false });
    }
  }
}
