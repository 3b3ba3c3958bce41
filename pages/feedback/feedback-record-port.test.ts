import { describe, expect, it } from "vitest";
import type { FeedbackRecord } from "../../contract/feedback-record.js";
import { errorCode } from "../../shared/errors.js";
import { createFeedbackRecordPort } from "./feedback-record-port.js";

const TOMBSTONE: FeedbackRecord = { type: "uncertainTombstone", payload: { key: "3f2504e0-4f89-41d3-9a0c-0305e82c3301", firstSentAt: Date.UTC(2026, 11, 28) } };

const failure = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => errorCode(error));

describe("the feedback record port", () => {
  it.each([
    ["nothing stored", null, { value: null }],
    ["a missing value", undefined, { value: null }],
    ["a valid record", TOMBSTONE, { value: TOMBSTONE }],
    ["a record of an unknown type", { type: "draft", payload: {} }, { error: "feedback_record_invalid" }],
    ["a record missing its payload", { type: "uncertainTombstone" }, { error: "feedback_record_invalid" }],
  ])("load with %s", async (_label, answer, expected) => {
    const port = createFeedbackRecordPort(async () => answer);
    if ("error" in expected) expect(await failure(port.load("acct"))).toBe(expected.error);
    else expect(await port.load("acct")).toEqual(expected.value);
  });

  it("names the account in every command and passes their error codes on", async () => {
    const sent: unknown[] = [];
    const port = createFeedbackRecordPort(async (command, args) => {
      sent.push([command, args]);
      if (command === "feedback_record_replace" && args?.record !== null) throw "feedback_record_too_large";
      return null;
    });
    expect(await failure(port.replace("acct", TOMBSTONE))).toBe("feedback_record_too_large");
    await port.replace("acct", null);
    await port.retain(null);
    expect(sent).toEqual([
      ["feedback_record_replace", { accountIdentifier: "acct", record: TOMBSTONE }],
      ["feedback_record_replace", { accountIdentifier: "acct", record: null }],
      ["feedback_record_retain", { accountIdentifier: null }],
    ]);
  });
});
