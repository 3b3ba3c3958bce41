// The stored problem-report record of an account, over the service process's record
// commands. What crosses the bridge is checked again here: a malformed record is refused
// before the controller acts on it. Command errors pass through as their codes.

import { isFeedbackRecord, type FeedbackRecord } from "../../contract/feedback-record.js";
import { NativeError } from "../../shared/errors.js";
import { invoke as bridgeInvoke } from "../lib/native.js";
import type { FeedbackRecordPort } from "./feedback-controller.js";

export type Invoke = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

export function createFeedbackRecordPort(invoke: Invoke = bridgeInvoke): FeedbackRecordPort {
  return {
    async load(account) {
      const value = await invoke("feedback_record_load", { accountIdentifier: account });
      if (value === null || value === undefined) return null;
      if (!isFeedbackRecord(value)) throw new NativeError("feedback_record_invalid");
      return value as FeedbackRecord;
    },
    async replace(account, record) {
      await invoke("feedback_record_replace", { accountIdentifier: account, record });
    },
    async retain(account) {
      await invoke("feedback_record_retain", { accountIdentifier: account });
    },
  };
}
