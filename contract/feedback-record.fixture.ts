// Records of each kind for the tests of the feedback record, its store and its service.

import type { FeedbackReceipt, FeedbackRecord } from "./feedback-record.js";

export const RECEIPT: FeedbackReceipt = {
  reportId: "VLM-ABCDEFGH2345",
  status: "accepted",
  processingStatus: "received",
  workflowStatus: "open",
  submittedAt: 1_700_000_000_000,
  retryAfterSeconds: 60,
  nextAllowedAt: 1_700_000_060_000,
};
export const BODY = '{"schemaVersion":1}';
export const KEY = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

export const RECORDS: Readonly<Record<FeedbackRecord["type"], FeedbackRecord>> = {
  pendingIntent: { type: "pendingIntent", payload: { createdAt: T0, notBefore: T0 + 5, frozenBody: BODY } },
  uncertainSubmission: { type: "uncertainSubmission", payload: { createdAt: T0, key: KEY, exactBody: BODY, firstSentAt: T0 + 1 } },
  uncertainTombstone: { type: "uncertainTombstone", payload: { key: KEY, firstSentAt: T0 } },
  submittedReceipt: { type: "submittedReceipt", payload: { ...RECEIPT, submittedAt: T0, nextAllowedAt: T0 + 60_000, disposition: "created" } },
};
