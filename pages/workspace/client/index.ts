// The session client of the local agent runtime and the rules its senders share.
export type * from "./computer-types.js";
export { PERMISSION_MODES } from "./computer-types.js";
export { COMPUTER_REQUEST_FAILED, ComputerSessionClient, computerRequestTransport, type SessionClientOptions } from "./session-client.js";
export {
  MODEL_CATALOG_UNAVAILABLE,
  modelIdTail,
  parseModelCatalog,
  parseModelSelection,
  sameModelSelection,
  type ModelCatalog,
  type ModelCatalogEntry,
  type ModelPricing,
  type ModelSelection,
  type ModelUsageEntry,
  type ModelUsageTokens,
} from "./model-catalog.js";
export { parseReferenceCandidates } from "./reference-candidates.js";
export { DELIVERY_UNKNOWN, MODEL_SELECTION_UNKNOWN, RECEIPT_MISMATCH, readReceipt } from "./receipts.js";
export { CHILD_HISTORY_CURSOR_UNAVAILABLE, CHILD_HISTORY_MISMATCH } from "./child-history.js";
export {
  ACCOUNT_SYNC_CODES,
  NOT_FOUND_CODE,
  RECONFIGURE_IDLE_DELAY_MS,
  ReceiptRejected,
  SEND_RETRY_POLICY,
  TRANSPORT_RETRY_CODES,
  UNDELIVERED_CODES,
  definiteRejectionCode,
  deliveryOutcomeOf,
  errorCodeOf,
  isRetryableFailure,
  reconfigureDelayMs,
  retryDelayMs,
  retrySend,
  shouldRetrySend,
  type RetrySendOptions,
} from "./send-policy.js";
