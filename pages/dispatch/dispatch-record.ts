// A dispatch decision of Kova: which agent session got a piece of work and why. The record's
// outline is fixed here for the transcript's reader; the decoder of its wire form comes with
// the dispatch records and answers nothing until then.

export const DISPATCH_STATUSES = [
  "dispatched",
  "queued",
  "running",
  "waiting",
  "completed",
  "failed",
  "cancelled",
  "delivery_uncertain",
  "target_unavailable",
  "budget_exceeded",
] as const;
export type DispatchStatus = (typeof DISPATCH_STATUSES)[number];

export const DISPATCH_ACTIONS = ["resume_hot", "resume_cold", "open_new"] as const;
export type DispatchAction = (typeof DISPATCH_ACTIONS)[number];

export interface DispatchCandidate {
  readonly sessionId: string;
  readonly engine: string;
  readonly sessionTitle: string | null;
}

export interface DispatchRecord {
  readonly dispatchId: string;
  readonly engine: string;
  readonly reason: string;
  readonly status: DispatchStatus;
  readonly action: DispatchAction;
  readonly candidates: readonly DispatchCandidate[];
}

/** The record of a JSON value, or null without a dispatch id, engine or reason. */
export function parseDispatchRecord(value: unknown): DispatchRecord | null {
  void value;
  return null;
}
