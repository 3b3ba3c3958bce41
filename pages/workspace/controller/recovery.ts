// Whether what the workspace shows is current, and what the view offers to recover it.
import { UNAVAILABLE_READS_LIMIT } from "../../computer-link/live-status.js";
import type { DeliveryKind } from "./sending-types.js";
import type { WorkspaceState } from "./workspace-state.js";
import type { WorkspaceRecovery } from "./workspace-types.js";

/** The delivery states the recovery line shows; an undelivered message has its own notice. */
const DELIVERY_RECOVERY: Readonly<Partial<Record<DeliveryKind, WorkspaceRecovery>>> = {
  reconnecting: "reconnecting",
  checking: "checkingDelivery",
  unknown: "deliveryUnknown",
};

/** The history read failed and no events are known. */
export const isLoadFailed = (state: WorkspaceState): boolean => state.loadErrors.history === "unavailable" && state.events.length === 0;

/** First match wins. */
export function recoveryStatus(state: WorkspaceState, delivery: DeliveryKind = state.delivery.kind): WorkspaceRecovery | null {
  const shown = DELIVERY_RECOVERY[delivery];
  if (shown !== undefined) return shown;
  if (isLoadFailed(state)) return null;
  const unavailable = state.loadErrors.history === "unavailable" || state.loadErrors.snapshot === "unavailable";
  if (state.configFailures >= UNAVAILABLE_READS_LIMIT || (unavailable && state.loadFailures >= UNAVAILABLE_READS_LIMIT)) return "replyUnavailable";
  if (state.configFailures > 0 || unavailable || state.observation === "reconnecting") return "reconnecting";
  return null;
}
