// A change counts as done only with an "accepted" receipt that echoes the operation id and
// the session it was applied to. These are the confirmation rules of each kind of change,
// applied to the runtime's answer.
import { NativeError, isRecord } from "../../../shared/errors.js";
import type { OperationReceipt } from "./computer-types.js";
import { ReceiptRejected } from "./send-policy.js";

export const DELIVERY_UNKNOWN = "delivery_unknown";
export const RECEIPT_MISMATCH = "receipt_mismatch";

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === "" ? undefined : value);

/** The receipt a value holds, its fields of the wrong type left out; null when it is no record. */
export function readReceipt(value: unknown): OperationReceipt | null {
  if (!isRecord(value)) return null;
  const fields = {
    state: optionalText(value.state),
    sessionId: optionalText(value.sessionId),
    operationId: optionalText(value.operationId),
    errorCode: optionalText(value.errorCode),
    nativeMessageId: optionalText(value.nativeMessageId),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, field]) => field !== undefined)) as OperationReceipt;
}

export const receiptOf = (answer: unknown): OperationReceipt | null => readReceipt(isRecord(answer) ? answer.receipt : undefined);

export function echoes(receipt: OperationReceipt, sessionId: string, operationId: string): boolean {
  return receipt.sessionId === sessionId && receipt.operationId === operationId;
}

/** `create`: the new session's id, from the answer or else its receipt. */
export function confirmCreate(answer: unknown, operationId: string): string {
  const receipt = receiptOf(answer);
  const answered = isRecord(answer) ? optionalText(answer.sessionId) : undefined;
  const sessionId = answered ?? receipt?.sessionId;
  if (sessionId === undefined || !sessionId.startsWith("vc-") || receipt?.state !== "accepted") {
    throw new NativeError(nonEmpty(receipt?.errorCode) ?? "session_create_failed");
  }
  if (!echoes(receipt, sessionId, operationId)) throw new NativeError(RECEIPT_MISMATCH);
  return sessionId;
}

/** An accepted receipt of this operation and session, or the failure the answer means. */
function acceptedReceipt(answer: unknown, sessionId: string, operationId: string, reject: (code: string | undefined) => Error): OperationReceipt {
  const receipt = receiptOf(answer);
  if (receipt?.state === "rejected") throw reject(nonEmpty(receipt.errorCode));
  if (receipt?.state !== "accepted") throw new NativeError(DELIVERY_UNKNOWN);
  if (!echoes(receipt, sessionId, operationId)) throw new NativeError(RECEIPT_MISMATCH);
  return receipt;
}

/** `prompt`: a refusal is a `ReceiptRejected`. */
export function confirmPrompt(answer: unknown, sessionId: string, operationId: string): OperationReceipt {
  return acceptedReceipt(answer, sessionId, operationId, (code) => new ReceiptRejected(code ?? "prompt_rejected"));
}

/** `mutate` and the changes built on it: a refusal is a plain error with its code. */
export function confirmMutation(answer: unknown, sessionId: string, operationId: string): OperationReceipt {
  return acceptedReceipt(answer, sessionId, operationId, (code) => new NativeError(code ?? "operation_rejected"));
}

export const MODEL_SELECTION_UNKNOWN = "model_selection_unknown";

/** `selectModel`, given the receipt of its answer or, after a failed request, the one read back. */
export function confirmModelSelection(receipt: OperationReceipt | null, sessionId: string, operationId: string): void {
  if (!receipt || !echoes(receipt, sessionId, operationId)) throw new NativeError(MODEL_SELECTION_UNKNOWN);
  if (receipt.state === "rejected") throw new ReceiptRejected(nonEmpty(receipt.errorCode) ?? "model_unavailable");
  if (receipt.state !== "accepted") throw new NativeError(MODEL_SELECTION_UNKNOWN);
}
