// The runtime's inbound answer read strictly, and the "in use" rows built from it.
import { describe, expect, it } from "vitest";
import { buildInboundSourceRows, inboundSurfaceLabel, surfaceStopKey } from "./inbound-rows.js";
import { EMPTY_INBOUND, parseInboundOperation, parseInboundState, type InboundState } from "./inbound-state.js";
import type { InboundEngineTask } from "./link-task.js";

const LINK_TASK = `lt_${"a".repeat(16)}`;
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const task = (fields: Record<string, unknown> = {}) => ({ linkTaskId: LINK_TASK, sessionId: "vc-1", title: "Build", phase: "working", startedAt: 1, source: STUDIO, ...fields });
const operation = (fields: Record<string, unknown> = {}) => ({ sourceDeviceId: STUDIO.deviceId, sourceName: STUDIO.name, operationId: "op-1", state: "running", kind: "exec", ...fields });
const answer = (fields: Record<string, unknown> = {}) => ({ active: [], recent: [], ...fields });

describe("parseInboundState", () => {
  it("reads a whole answer, keeping the flags only with their types", () => {
    const state = parseInboundState(answer({ active: [task()], reveal: { sessionId: "vc-1", at: 5 }, operations: [operation()], agentUnavailable: "yes", access: "full", extra: 1 }));
    expect(state).toEqual<InboundState>({
      active: [{ linkTaskId: LINK_TASK, sessionId: "vc-1", title: "Build", phase: "working", startedAt: 1, source: STUDIO }],
      recent: [],
      reveal: { sessionId: "vc-1", at: 5 },
      operations: [{ sourceDeviceId: "dev-studio", sourceName: "Mac Studio", operationId: "op-1", state: "running", kind: "exec", detail: "", initiator: null, startedAt: null }],
      agentUnavailable: null,
      access: "full",
    });
    expect(parseInboundState(answer({ reveal: null, operations: null, agentUnavailable: true }))).toEqual({ ...EMPTY_INBOUND, agentUnavailable: true });
  });

  it.each<[string, unknown]>([
    ["not a record", [answer()]],
    ["no recent list", { active: [] }],
    ["an active list that is a record", { active: {}, recent: [] }],
    ["a reveal without its instant", answer({ reveal: { sessionId: "vc-1" } })],
    ["a reveal that is a text", answer({ reveal: "vc-1" })],
    ["operations that are a record", answer({ operations: {} })],
    ["a recent task with a text start", answer({ recent: [task({ startedAt: "1" })] })],
    ["an active task whose source has no name", answer({ active: [task({ source: { deviceId: "d" } })] })],
    ["a second operation without sourceDeviceId or source", answer({ operations: [operation(), { operationId: "op-2", kind: "exec" }] })],
    ["an operation with an empty source device id", answer({ operations: [operation({ sourceDeviceId: "" })] })],
  ])("rejects the whole answer with %s", (_name, value) => {
    expect(() => parseInboundState(value)).toThrow("inbound_invalid");
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["the source record for a missing id and name", { sourceDeviceId: undefined, sourceName: undefined, source: STUDIO }, { sourceDeviceId: "dev-studio", sourceName: "Mac Studio" }],
    ["the device id for a missing name", { sourceName: 3 }, { sourceName: "dev-studio" }],
    ["running and empty texts for missing fields", { state: undefined, operationId: undefined, kind: undefined }, { state: "running", operationId: "", kind: "" }],
    ["file.create as file_write", { kind: "file.create" }, { kind: "file_write" }],
    ["file.read as file_read", { kind: "file.read" }, { kind: "file_read" }],
    ["process.exec as exec", { kind: "process.exec" }, { kind: "exec" }],
    ["other kinds unchanged", { kind: "screen" }, { kind: "screen" }],
    ["an initiator record's label", { initiator: { kind: "claude", label: "Claude Code" } }, { initiator: "Claude Code" }],
    ["an initiator text", { initiator: "Ana" }, { initiator: "Ana" }],
    ["no initiator for unknown", { initiator: { label: "unknown" } }, { initiator: null }],
    ["no initiator for an empty label", { initiator: "" }, { initiator: null }],
  ])("an operation reads %s", (_name, fields, expected) => {
    expect(parseInboundOperation(operation(fields))).toMatchObject(expected);
  });
});

const engineTask = (engine: InboundEngineTask["engine"], source = STUDIO): InboundEngineTask => ({ linkTaskId: LINK_TASK, engine, targetSessionId: null, source, title: "t", status: "working" });
const stateOf = (fields: Record<string, unknown>): InboundState => parseInboundState(answer(fields));

describe("buildInboundSourceRows", () => {
  it("gives a source's commands and apps chips, its running app window and its first initiator; finished work adds nothing", () => {
    const detail = JSON.stringify({ app: "Safari", title: "Docs", origin: "https://docs.example.com" });
    const state = stateOf({
      operations: [
        operation({ operationId: "op-1" }),
        operation({ operationId: "op-2", initiator: "Ana" }),
        operation({ operationId: "op-3", kind: "file.read", state: "completed", initiator: "Ben" }),
        operation({ operationId: "op-4", kind: "app", detail, initiator: "Cleo" }),
        operation({ operationId: "", kind: "app" }),
      ],
    });
    const stops = new Map([[surfaceStopKey("dev-studio", "op-4"), "stopping" as const]]);
    expect(buildInboundSourceRows(state, "en", new Map(), [], stops)).toEqual([
      {
        sourceDeviceId: "dev-studio",
        sourceName: "Mac Studio",
        initiator: "Ana",
        chips: ["Commands", "Apps"],
        phase: "active",
        surfaces: [{ operationId: "op-4", label: "\u2068Safari\u2069 · Velmora tab · docs.example.com", stop: "stopping" }],
      },
    ]);
  });

  it("gives a source known only from an engine task its task count and agent, and no initiator", () => {
    expect(buildInboundSourceRows(EMPTY_INBOUND, "en", new Map(), [engineTask("claude")])).toEqual([
      { sourceDeviceId: "dev-studio", sourceName: "Mac Studio", initiator: null, chips: ["Delegated tasks 1", "Claude Code"], phase: "active", surfaces: [] },
    ]);
  });

  it("lists sources by first appearance with their first name, counts tasks, names agents once and keeps the monitor's phase", () => {
    const box = { deviceId: "dev-box", name: "Build box" };
    const state = stateOf({
      active: [task({ source: box })],
      operations: [operation({ sourceName: "Renamed", kind: "screen" }), operation({ sourceDeviceId: "dev-air", sourceName: "", kind: "file.write" })],
    });
    const rows = buildInboundSourceRows(state, "en", new Map([["dev-studio", "disconnecting" as const]]), [engineTask("codex"), engineTask("codex"), engineTask("claude", box)]);
    expect(rows.map((row) => [row.sourceDeviceId, row.sourceName, row.initiator, row.chips, row.phase])).toEqual([
      ["dev-box", "Build box", "Velmora Agent", ["Delegated tasks 2", "Claude Code"], "active"],
      ["dev-studio", "Mac Studio", null, ["Delegated tasks 2", "Codex", "Screen"], "disconnecting"],
      ["dev-air", "dev-air", null, ["Files"], "active"],
    ]);
  });

  it.each<[string, string, string]>([
    ["an app and title", JSON.stringify({ app: "Notes", title: "Plan" }), "Notes · Plan"],
    ["a url when the origin is empty", JSON.stringify({ app: "Chrome", origin: "", url: "https://a.example/x" }), "\u2068Chrome\u2069 · Velmora tab · a.example"],
    ["a detail that is not JSON", "Notes", "Untitled window"],
    ["a detail that is a JSON list", "[1]", "Untitled window"],
  ])("labels an app operation from %s", (_name, detail, label) => {
    expect(inboundSurfaceLabel({ detail }, "en")).toBe(label);
  });
});
