// Dispatch records for the card and popover tests, made from wire values through the real
// decoder so that every default is the one the page sees.
import { parseDispatchRecord, type DispatchAction, type DispatchRecord } from "./dispatch-record.js";

export interface RecordShape {
  readonly action?: DispatchAction;
  readonly estimated?: number;
  /** Slot estimates: hot, cold, new. */
  readonly slots?: readonly [number, number, number];
  readonly expectedResume?: number;
  readonly candidates?: readonly Record<string, unknown>[];
  readonly [field: string]: unknown;
}

export function dispatchRecord(shape: RecordShape = {}): DispatchRecord {
  const { action = "resume_hot", estimated = 4000, slots = [4000, 8000, 10_000], expectedResume = 0, candidates = [], ...fields } = shape;
  const record = parseDispatchRecord(
    {
      dispatchId: "d-1",
      engine: "codex",
      reason: "Resumed Codex: the session already holds the repository.",
      status: "completed",
      createdAt: Date.UTC(2026, 0, 2, 9, 5),
      ...fields,
      action,
      estimatedTokens: estimated,
      candidates,
      costComparison: {
        cacheHitProbability: 0.726,
        resumeHot: { estimatedTokens: slots[0] },
        resumeCold: { estimatedTokens: slots[1] },
        openNew: { estimatedTokens: slots[2] },
        expectedResumeTokens: expectedResume,
      },
    },
    0,
  );
  if (record === null) throw new Error("the fixture record did not decode");
  return record;
}

export function candidate(sessionId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId, engine: "codex", estimatedTokens: 3000, freshEstimatedTokens: 9000, cacheState: "hot", ...fields };
}
