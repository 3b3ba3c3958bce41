// Whether what the workspace shows is current, and what the view offers to recover it.
import { UNAVAILABLE_READS_LIMIT } from "../../computer-link/live-status.js";
import type { WorkspaceState } from "./workspace-state.js";
import type { WorkspaceRecovery } from "./workspace-types.js";

/** Where a message stands whose delivery is being settled; idle while none is. */
export type DeliveryState = "idle" | "reconnecting" | "checking" | "unknown";

const DELIVERY_RECOVERY: Readonly<Record<Exclude<DeliveryState, "idle">, WorkspaceRecovery>> = {
  reconnecting: "reconnecting",
  checking: "checkingDelivery",
  unknown: "deliveryUnknown",
};

/** The history read failed and no events are known. */
export const isLoadFailed = (state: WorkspaceState): boolean => state.loadErrors.history === "unavailable" && state.events.length === 0;

/** First match wins. */
export function recoveryStatus(state: WorkspaceState, delivery: DeliveryState = "idle"): WorkspaceRecovery | null {
  if (delivery !== "idle") return DELIVERY_RECOVERY[delivery];
  if (isLoadFailed(state)) return null;
  const unavailable = state.loadErrors.history === "unavailable" || state.loadErrors.snapshot === "unavailable";
  if (state.configFailures >= UNAVAILABLE_READS_LIMIT || (unavailable && state.loadFailures >= UNAVAILABLE_READS_LIMIT)) return "replyUnavailable";
  if (state.configFailures > 0 || unavailable || state.observation === "reconnecting") return "reconnecting";
  return null;
}
