// The answer of the bridge supervisor to a stop-old-bridge request, read loosely: a stop
// that completed (with what comes next) or a refusal with its reason; anything else is
// nothing, which the flow treats as completed.
import { isRecord } from "../../../shared/errors.js";
import { TAKEOVER_REASON_CODES, type TakeoverReasonCode } from "../engine-records.js";

export const STOP_NEXT_STEPS = ["restarted", "restart_engine", "none"] as const;
export type StopNextStep = (typeof STOP_NEXT_STEPS)[number];

export type StopOldBridgeReceipt =
  | { readonly completed: true; readonly next?: StopNextStep }
  | { readonly completed: false; readonly reason: TakeoverReasonCode; readonly activeProcessCount?: number };

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);

export function parseStopOldBridgeReceipt(value: unknown): StopOldBridgeReceipt | undefined {
  if (!isRecord(value)) return undefined;
  if (value.completed === true) return oneOf(STOP_NEXT_STEPS, value.next) ? { completed: true, next: value.next } : { completed: true };
  if (value.completed !== false || typeof value.reason !== "string") return undefined;
  const reason = oneOf(TAKEOVER_REASON_CODES, value.reason) ? value.reason : "STOP_FAILED";
  const count = value.activeProcessCount;
  return typeof count === "number" && Number.isFinite(count) && count >= 0 ? { completed: false, reason, activeProcessCount: count } : { completed: false, reason };
}
