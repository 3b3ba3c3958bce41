import { describe, expect, it } from "vitest";
import { DEVICE } from "./quick-console.fixture.js";
import { parseQuickConsoleEntry, parseQuickConsoleWork } from "./quick-console.js";

const WIRE_WORK = { id: "w1", source: "codex", sourceDeviceId: DEVICE, sessionId: "s1", execution: "running" };

describe("parseQuickConsoleWork", () => {
  it("reads every field and defaults the optional ones", () => {
    expect(parseQuickConsoleWork(WIRE_WORK, DEVICE)).toEqual({
      id: "w1",
      source: "codex",
      sourceDeviceId: DEVICE,
      sessionId: "s1",
      execution: "running",
      observedAt: 0,
      muted: false,
      sessionState: "active",
    });
    expect(
      parseQuickConsoleWork({ ...WIRE_WORK, turnId: "t1", observedAt: 42, muted: true, sessionState: "archived", extra: 1 }, DEVICE),
    ).toMatchObject({ turnId: "t1", observedAt: 42, muted: true, sessionState: "archived" });
    expect(parseQuickConsoleWork({ ...WIRE_WORK, turnId: "" }, DEVICE)).not.toHaveProperty("turnId");
  });

  it.each([
    ["an array", [WIRE_WORK]],
    ["a string", "w1"],
    ["null", null],
    ["an empty id", { ...WIRE_WORK, id: "" }],
    ["a numeric id", { ...WIRE_WORK, id: 1 }],
    ["no session id", { ...WIRE_WORK, sessionId: undefined }],
    ["an unknown execution", { ...WIRE_WORK, execution: "paused" }],
    ["an execution in capitals", { ...WIRE_WORK, execution: "RUNNING" }],
    ["another device", { ...WIRE_WORK, sourceDeviceId: "dev-2" }],
    ["no device", { ...WIRE_WORK, sourceDeviceId: undefined }],
    ["a class instance", Object.assign(new (class Work {})(), WIRE_WORK)],
    ["fields only on the prototype", Object.create(WIRE_WORK)],
  ])("rejects %s", (_, value) => {
    expect(parseQuickConsoleWork(value, DEVICE)).toBeNull();
  });

  it.each([
    ["a missing source", { source: undefined }, { source: "" }],
    ["a numeric source", { source: 7 }, { source: "" }],
    ["an untrimmed id kept as it is", { id: " w1 " }, { id: " w1 " }],
    ["a non-finite observedAt", { observedAt: Infinity }, { observedAt: 0 }],
    ["a numeric text observedAt", { observedAt: "42" }, { observedAt: 0 }],
    ["a truthy muted", { muted: "true" }, { muted: false }],
    ["an empty session state", { sessionState: "" }, { sessionState: "active" }],
  ])("takes %s", (_, wire, expected) => {
    expect(parseQuickConsoleWork({ ...WIRE_WORK, ...wire }, DEVICE)).toMatchObject(expected);
  });
});

describe("parseQuickConsoleEntry", () => {
  const WIRE_ENTRY = { id: "e1", kind: "question", state: "open", work: WIRE_WORK, content: { text: "  Proceed?\n" } };

  it("reads the entry, its embedded work and the trimmed text", () => {
    expect(parseQuickConsoleEntry({ ...WIRE_ENTRY, blocking: true, occurredAt: 9 }, DEVICE)).toEqual({
      id: "e1",
      workId: "w1",
      kind: "question",
      state: "open",
      blocking: true,
      occurredAt: 9,
      work: parseQuickConsoleWork(WIRE_WORK, DEVICE),
      text: "Proceed?",
    });
  });

  it.each([
    ["a blocking flag that is not exactly true", { blocking: 1 }, { blocking: false }],
    ["content that is not an object", { content: "hi" }, { text: "" }],
    ["content text that is not text", { content: { text: 3 } }, { text: "" }],
    ["content as an array", { content: ["hi"] }, { text: "" }],
    ["an occurredAt of NaN", { occurredAt: NaN }, { occurredAt: 0 }],
  ])("takes %s", (_, wire, expected) => {
    expect(parseQuickConsoleEntry({ ...WIRE_ENTRY, ...wire }, DEVICE)).toMatchObject(expected);
  });

  it.each([
    ["an entry of another device's work", { work: { ...WIRE_WORK, sourceDeviceId: "dev-2" } }],
    ["a malformed work", { work: { ...WIRE_WORK, execution: "done" } }],
    ["no work", { work: undefined }],
    ["an empty id", { id: "" }],
    ["an unknown kind", { kind: "note" }],
    ["an unknown state", { state: "closed" }],
  ])("rejects %s", (_, wire) => {
    expect(parseQuickConsoleEntry({ ...WIRE_ENTRY, ...wire }, DEVICE)).toBeNull();
  });
});
