import { describe, expect, it } from "vitest";
import { CLOUD_REPORT_BYTE_LIMIT, cloudSnapshot, firstCodePoints } from "./cloud-snapshot.js";

const PREVIEW = { sessionId: "s-1", empty: false, messages: [{ role: "assistant", text: "hello" }] };
const report = (fields: Record<string, unknown> = {}): string => JSON.stringify({ version: 1, selected: "s-1", sessions: [{ id: "s-1", title: "First" }], ...fields });

describe("cloudSnapshot", () => {
  it("keeps the rows and adds the owner, never the report's account", () => {
    expect(cloudSnapshot(report({ accountId: "intruder", canDeleteSessions: true }), "u1")).toEqual({
      version: 1,
      accountId: "u1",
      selected: "s-1",
      sessions: [{ id: "s-1", title: "First" }],
      canDeleteSessions: true,
    });
  });

  it.each<[string, string]>([
    ["a text that is not JSON", "{version: 1"],
    ["a list", "[]"],
    ["another version", report({ version: 2 })],
    ["a selection that is no text", report({ selected: null })],
    ["sessions that are no list", report({ sessions: {} })],
    ["more than 10,000 sessions", report({ sessions: Array.from({ length: 10_001 }, (_, n) => ({ id: `s${n}`, title: "t" })) })],
  ])("gives nothing for %s", (_name, text) => {
    expect(cloudSnapshot(text, "u1")).toBeNull();
  });

  it("reads exactly 10,000 sessions", () => {
    const sessions = Array.from({ length: 10_000 }, (_, n) => ({ id: `s${n}`, title: "t" }));
    expect(cloudSnapshot(report({ sessions }), "u1")?.sessions).toHaveLength(10_000);
  });

  it("refuses a report over 2,000,000 bytes, counting UTF-8 bytes", () => {
    const padded = (pad: string) => report({ pad });
    const base = padded("").length;
    expect(cloudSnapshot(padded("a".repeat(CLOUD_REPORT_BYTE_LIMIT - base)), "u1")).not.toBeNull();
    expect(cloudSnapshot(padded("a".repeat(CLOUD_REPORT_BYTE_LIMIT - base + 1)), "u1")).toBeNull();
    // Fewer UTF-16 units than the limit, but three bytes each.
    expect(cloudSnapshot(padded("€".repeat(Math.ceil((CLOUD_REPORT_BYTE_LIMIT - base + 1) / 3))), "u1")).toBeNull();
  });

  it("skips malformed, duplicate, local and oversized rows and cuts titles to 300 code points", () => {
    const sessions = [
      { id: "a", title: "x".repeat(400) },
      { id: "a", title: "again" },
      { id: "vc-local", title: "runtime" },
      { id: "", title: "empty id" },
      { id: "é".repeat(257), title: "514 bytes" },
      { id: "é".repeat(256), title: "512 bytes" },
      { id: 3, title: "number id" },
      { id: "b" },
      "text",
      null,
      { id: "c", title: "😀".repeat(301) },
    ];
    const rows = cloudSnapshot(report({ sessions }), "u1")?.sessions;
    expect(rows).toEqual([
      { id: "a", title: "x".repeat(300) },
      { id: "é".repeat(256), title: "512 bytes" },
      { id: "c", title: "😀".repeat(300) },
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["the selected session's preview", { preview: PREVIEW }, true],
    ["another session's preview", { preview: { ...PREVIEW, sessionId: "s-2" } }, false],
    ["a preview while loading", { preview: PREVIEW, loading: true }, false],
    ["a malformed preview", { preview: { ...PREVIEW, messages: "hi" } }, false],
    ["the preview of a session just deleted", { preview: PREVIEW, deleteResult: { requestId: "r1", key: "s-1", status: "deleted" } }, false],
    ["a preview beside another session's deletion", { preview: PREVIEW, deleteResult: { requestId: "r1", key: "s-2", status: "deleted" } }, true],
    ["a preview beside its own failed deletion", { preview: PREVIEW, deleteResult: { requestId: "r1", key: "s-1", status: "error", errorCode: "busy" } }, true],
  ])("%s", (_name, fields, kept) => {
    const snapshot = cloudSnapshot(report(fields), "u1");
    expect(snapshot).not.toBeNull();
    expect(snapshot?.preview !== undefined).toBe(kept);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["loading only when true", { loading: "yes", canDeleteSessions: 1 }, {}],
    ["loading and deletion allowed", { loading: true, canDeleteSessions: true }, { loading: true, canDeleteSessions: true }],
    ["a valid delete result", { deleteResult: { requestId: "r1", key: "s-2", status: "error", errorCode: "busy", extra: 1 } }, { deleteResult: { requestId: "r1", key: "s-2", status: "error", errorCode: "busy" } }],
    ["a delete result for a reserved key", { deleteResult: { requestId: "r1", key: "main", status: "deleted" } }, {}],
  ])("optional fields: %s", (_name, fields, expected) => {
    const { version, accountId, selected, sessions, ...rest } = cloudSnapshot(report(fields), "u1") ?? { version: 0, accountId: "", selected: "", sessions: [] };
    expect({ version, accountId, selected, sessions: sessions.length }).toEqual({ version: 1, accountId: "u1", selected: "s-1", sessions: 1 });
    expect(rest).toEqual(expected);
  });
});

describe("firstCodePoints", () => {
  it.each<[string, number, string]>([
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["😀😀😀", 2, "😀😀"],
    ["a😀b", 2, "a😀"],
    ["abcd😀", 4, "abcd"],
    ["abc😀d", 4, "abc😀"],
    ["\uDE00ab", 2, "\uDE00a"],
    ["a\uD83Dbc", 3, "a\uD83Db"],
    ["😀\uD83D", 2, "😀\uD83D"],
    ["\uD83D\uD83D\uDE00x", 2, "\uD83D\uD83D\uDE00"],
  ])("%j cut to %i", (text, limit, expected) => {
    expect(firstCodePoints(text, limit)).toBe(expected);
  });
});
