import { describe, expect, it } from "vitest";
import { parseCloudPaperSnapshot } from "./cloud-paper-snapshot.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const report = (accountId: unknown) => ({ version: 1, accountId, selected: "a", sessions: [{ id: "a", title: "A" }] });

describe("a cloud-paper payload read as a snapshot of the current account", () => {
  it.each<[string, unknown, string | null, boolean]>([
    ["the same account", "acct-1", "acct-1", true],
    ["a UUID in other letter case", UUID.toUpperCase(), UUID, true],
    ["a plain id in other letter case", "Acct-1", "acct-1", false],
    ["another account", "acct-2", "acct-1", false],
    ["no account in the payload", undefined, "acct-1", false],
    ["nobody signed in", "acct-1", null, false],
  ])("%s", (_name, payloadAccount, current, accepted) => {
    const snapshot = parseCloudPaperSnapshot(report(payloadAccount), current);
    expect(snapshot !== null).toBe(accepted);
    if (snapshot !== null) expect(snapshot.accountId).toBe(payloadAccount);
  });

  it("keeps the preview only for the selection, and never one the delete result says is gone", () => {
    const preview = { sessionId: "a", empty: true, messages: [] };
    const deleted = { requestId: "r1", key: "a", status: "deleted" };
    expect(parseCloudPaperSnapshot({ ...report("acct-1"), preview }, "acct-1")?.preview).toEqual(preview);
    expect(parseCloudPaperSnapshot({ ...report("acct-1"), preview, loading: true }, "acct-1")?.preview).toBeUndefined();
    expect(parseCloudPaperSnapshot({ ...report("acct-1"), preview, deleteResult: deleted }, "acct-1")?.preview).toBeUndefined();
    expect(parseCloudPaperSnapshot({ ...report("acct-1"), preview: { ...preview, sessionId: "b" } }, "acct-1")?.preview).toBeUndefined();
  });
});
