import { describe, expect, it } from "vitest";
import { BODY, KEY, RECEIPT } from "./feedback-record.fixture.js";
import { bodyBytes, isFeedbackRecord, plausibleBody, sortedJson, validReceipt, MAX_FEEDBACK_BODY_BYTES } from "./feedback-record.js";

describe("sortedJson", () => {
  it.each([
    ["member order, a skipped member and no spaces", { b: 1, a: [true, null], c: undefined }, '{"a":[true,null],"b":1}'],
    ["upper case before lower case", { b: 1, B: 2, a: { z: null, A: "x" } }, '{"B":2,"a":{"A":"x","z":null},"b":1}'],
    ["the named escapes", "\"\\\b\f\n\r\t", '"\\"\\\\\\b\\f\\n\\r\\t"'],
    ["other controls in lower-case hex", "\u0001\u001f", '"\\u0001\\u001f"'],
    ["unpaired surrogates escaped, pairs and the solidus as they stand", "\ud83d\ude00/\ud800x\udc00", '"\ud83d\ude00/\\ud800x\\udc00"'],
    ["numbers in their shortest form", [1, 1.5, -0.25, 1e21, 100], "[1,1.5,-0.25,1e+21,100]"],
    ["undefined in an array is a null", [undefined], "[null]"],
  ])("%s", (_name, value, text) => {
    expect(sortedJson(value)).toBe(text);
  });

  it("reads back to the same value", () => {
    const value = { z: ["é", { y: false }], a: "\u2028" };
    expect(JSON.parse(sortedJson(value))).toEqual(value);
  });
});

describe("body checks", () => {
  it("counts UTF-8 bytes", () => {
    expect(bodyBytes("aé😀")).toBe(1 + 2 + 4);
  });

  const padded = (total: number): string => `{"schemaVersion":1,"p":"${"x".repeat(total - '{"schemaVersion":1,"p":""}'.length)}"}`;
  it.each([
    [BODY, true],
    [padded(MAX_FEEDBACK_BODY_BYTES), true],
    [padded(MAX_FEEDBACK_BODY_BYTES + 1), false],
    ["", false],
    ['{"schemaVersion":2}', false],
    ['{"schemaVersion":"1"}', false],
    ["[1]", false],
    ["{", false],
    [{ schemaVersion: 1 }, false],
  ])("plausibleBody(%#) is %s", (value, expected) => {
    expect(plausibleBody(value)).toBe(expected);
  });
});

describe("validReceipt", () => {
  it.each([
    ["the plain receipt", {}, true],
    ["a disposition", { disposition: "replayed" }, true],
    ["an unlisted member", { extra: 1 }, true],
    ["next allowed equal to submitted", { nextAllowedAt: RECEIPT.submittedAt }, true],
    ["next allowed before submitted", { nextAllowedAt: RECEIPT.submittedAt - 1 }, false],
    ["retry after 1.5", { retryAfterSeconds: 1.5 }, false],
    ["retry after -1", { retryAfterSeconds: -1 }, false],
    ["retry after 2^53", { retryAfterSeconds: 2 ** 53 }, false],
    ["a 1 in the report id", { reportId: "VLM-ABCDEFGH2341" }, false],
    ["an 8 in the report id", { reportId: "VLM-ABCDEFGH2348" }, false],
    ["a short report id", { reportId: "VLM-ABCDEFGH234" }, false],
    ["status rejected", { status: "rejected" }, false],
    ["an unknown processing status", { processingStatus: "done" }, false],
    ["an unknown workflow status", { workflowStatus: "new" }, false],
    ["a null disposition", { disposition: null }, false],
    ["an unknown disposition", { disposition: "other" }, false],
    ["an infinite submitted time", { submittedAt: Infinity, nextAllowedAt: Infinity }, false],
  ])("%s: %s", (_name, change, expected) => {
    expect(validReceipt({ ...RECEIPT, ...change })).toBe(expected);
  });
});

describe("isFeedbackRecord", () => {
  it.each([
    ["pendingIntent", { createdAt: 1, notBefore: null, frozenBody: null }, true],
    ["pendingIntent", { createdAt: 1, notBefore: 2, frozenBody: BODY }, true],
    ["pendingIntent", { createdAt: 1, frozenBody: null }, false],
    ["pendingIntent", { createdAt: 1, notBefore: null, frozenBody: "[]" }, false],
    ["pendingIntent", { createdAt: Number.NaN, notBefore: null, frozenBody: null }, false],
    ["uncertainSubmission", { createdAt: 1, key: KEY, exactBody: BODY, firstSentAt: 2 }, true],
    ["uncertainSubmission", { createdAt: 1, key: KEY.toUpperCase(), exactBody: BODY, firstSentAt: 2 }, false],
    ["uncertainSubmission", { createdAt: 1, key: KEY, exactBody: null, firstSentAt: 2 }, false],
    ["uncertainTombstone", { key: KEY, firstSentAt: 2 }, true],
    ["uncertainTombstone", { key: "not-a-key", firstSentAt: 2 }, false],
    ["submittedReceipt", RECEIPT, true],
    ["submittedReceipt", { ...RECEIPT, status: "x" }, false],
    ["other", {}, false],
    ["toString", {}, false],
  ])("%s with %j: %s", (type, payload, expected) => {
    expect(isFeedbackRecord({ type, payload })).toBe(expected);
  });

  it("needs an object payload", () => {
    expect(isFeedbackRecord({ type: "uncertainTombstone" })).toBe(false);
    expect(isFeedbackRecord(null)).toBe(false);
  });
});
