import { describe, expect, it } from "vitest";
import { liveStatusLabel, liveTurnState, type LiveTurnOptions, type LiveTurnSnapshot } from "./live-turn.js";
import { eventLog } from "./test-events.fixture.js";
import { deriveTurnActivity, type TurnActivity } from "./turn-activity.js";

const text = (value: string): unknown => ({ chunk: { type: "text-delta", text: value } });
const reasoning = (value: string): unknown => ({ chunk: { type: "reasoning-delta", text: value } });

describe("deriveTurnActivity", () => {
  it("lists open calls in call order while the answer streams, and drops them on their result", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t1" });
    log.add("tool/call", { turnId: "t1", callId: "c1", name: "Read" });
    log.add("tool/call", { turnId: "t1", toolCall: { id: "c2", name: "bash" } });
    log.add("tool/call", { turnId: "t1", callId: "c1", name: "read again" });
    log.add("assistant/chunk", { turnId: "t1", ...(text("Looking") as object) });
    expect(deriveTurnActivity(log.events)).toEqual({ response: "replying", tools: [{ id: "c1", name: "Read" }, { id: "c2", name: "bash" }] });
    log.add("tool/result", { turnId: "t1", callId: "c1" });
    expect(deriveTurnActivity(log.events)).toEqual({ response: "replying", tools: [{ id: "c2", name: "bash" }] });
  });

  it.each<[string, unknown, TurnActivity["response"]]>([
    ["answer text", text("Hi"), "replying"],
    ["content text", { content: [{ type: "text", text: "Hi" }] }, "replying"],
    ["reasoning text", reasoning("Hmm"), "thinking"],
    ["empty reasoning", reasoning(""), "working"],
    ["an empty chunk", text(""), "working"],
  ])("a chunk of %s", (_, payload, response) => {
    const log = eventLog();
    log.add("assistant/chunk", payload);
    expect(deriveTurnActivity(log.events).response).toBe(response);
  });

  it("takes a call's name from toolName or its call record, else none", () => {
    const log = eventLog();
    log.add("tool/call", { callId: "a", toolName: "grep" });
    log.add("tool/call", { callId: "b", call: { name: "glob" } });
    log.add("tool/call", { callId: "c" });
    expect(deriveTurnActivity(log.events).tools).toEqual([
      { id: "a", name: "grep" },
      { id: "b", name: "glob" },
      { id: "c", name: "" },
    ]);
  });

  it("shows a retry until a later step, and ignores earlier steps after it", () => {
    const log = eventLog();
    log.add("turn/start", { turn: "t1" });
    log.add("assistant/chunk", { turn: "t1", step: 3, ...(text("a") as object) });
    log.add("llm/retry", { turn: "t1", step: 3 });
    expect(deriveTurnActivity(log.events).response).toBe("reconnecting");
    log.add("assistant/chunk", { turn: "t1", step: 2, ...(text("late") as object) });
    expect(deriveTurnActivity(log.events).response).toBe("reconnecting");
    log.add("tool/call", { turn: "t1", step: 4, callId: "c1", name: "bash" });
    expect(deriveTurnActivity(log.events)).toEqual({ response: "working", tools: [{ id: "c1", name: "bash" }] });
    log.add("llm/retry-started", { turn: "t1", step: 2 });
    expect(deriveTurnActivity(log.events).response).toBe("working");
  });

  it("ignores a retry without a turn or a step", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t1" });
    log.add("llm/retry", { turnId: "t1" });
    log.add("llm/retry", { step: 1 });
    log.add("llm/retry", { turnId: "t1", step: "1" });
    expect(deriveTurnActivity(log.events).response).toBe("working");
  });

  it("reads `turn` before `turnId`", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t2" });
    log.add("tool/call", { turn: "t2", turnId: "t1", callId: "c1" });
    log.add("tool/call", { turn: "t1", turnId: "t2", callId: "c2" });
    expect(deriveTurnActivity(log.events).tools.map((tool) => tool.id)).toEqual(["c1"]);
  });

  it("rests after the turn ends until the next turn starts", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t1" });
    log.add("tool/call", { turnId: "t1", callId: "c1" });
    log.add("turn/failed", { turnId: "t1" });
    log.add("assistant/chunk", { turnId: "t1", ...(text("after") as object) });
    log.add("tool/call", { callId: "c2" });
    expect(deriveTurnActivity(log.events)).toEqual({ response: "working", tools: [] });
    log.add("turn/start", { turnId: "t1" });
    log.add("assistant/chunk", { turnId: "t1", ...(reasoning("again") as object) });
    expect(deriveTurnActivity(log.events).response).toBe("thinking");
  });

  it("keeps a turn closed once a later turn started: late events and a repeated start change nothing", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t1" });
    log.add("tool/call", { turnId: "t1", callId: "c1" });
    log.add("turn/start", { turnId: "t2" });
    log.add("tool/call", { turnId: "t2", callId: "c2" });
    log.add("tool/result", { turnId: "t1", callId: "c2" });
    log.add("assistant/chunk", { turnId: "t1", ...(text("late") as object) });
    log.add("turn/start", { turnId: "t1" });
    log.add("tool/call", { turnId: "t1", callId: "c3" });
    expect(deriveTurnActivity(log.events)).toEqual({ response: "working", tools: [{ id: "c2", name: "" }] });
  });

  it("does not reopen a closed turn when the current turn has no id", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t1" });
    log.add("turn/start", {});
    log.add("tool/call", { turnId: "t1", callId: "late" });
    log.add("tool/call", { callId: "c2" });
    expect(deriveTurnActivity(log.events).tools.map((tool) => tool.id)).toEqual(["c2"]);
  });

  it("with an active turn id, leaves out other turns but counts events without a turn", () => {
    const log = eventLog();
    log.add("turn/start", { turnId: "t1" });
    log.add("tool/call", { turnId: "t1", callId: "c1" });
    log.add("turn/start", { turnId: "t2" });
    log.add("tool/call", { turnId: "t2", callId: "c2" });
    log.add("tool/call", { callId: "c3" });
    expect(deriveTurnActivity(log.events, "t1").tools.map((tool) => tool.id)).toEqual(["c1", "c3"]);
    expect(deriveTurnActivity(log.events).tools.map((tool) => tool.id)).toEqual(["c2", "c3"]);
    expect(deriveTurnActivity(log.events, "").tools.map((tool) => tool.id)).toEqual(["c3"]);
  });

  it("reads anything as a lenient log", () => {
    const odd = [null, 3, { kind: "tool/call" }, { kind: "tool/call", payload: [1] }, { payload: { callId: "x" } }] as never[];
    expect(() => deriveTurnActivity(odd)).not.toThrow();
    expect(deriveTurnActivity([])).toEqual({ response: "working", tools: [] });
  });
});

const idle: TurnActivity = { response: "working", tools: [] };
const running: LiveTurnSnapshot = { activeTurnId: "t1", state: "running" };

describe("liveTurnState", () => {
  it.each<[string, LiveTurnSnapshot | null, readonly { status?: unknown }[], "connected" | "reconnecting" | "offline", TurnActivity, LiveTurnOptions, string | null]>([
    ["no snapshot", null, [], "connected", idle, {}, null],
    ["no active turn, tools listed", { state: "running" }, [], "connected", { response: "working", tools: [{ id: "c", name: "bash" }] }, {}, null],
    ["an empty active turn", { activeTurnId: "", state: "running" }, [], "connected", idle, {}, null],
    ["not observed", running, [], "connected", idle, { observing: false }, null],
    ["stopping wins over offline", running, [], "offline", idle, { stopping: true }, "stopping"],
    ["a stopping snapshot", { activeTurnId: "t1", state: "stopping" }, [{}], "reconnecting", idle, {}, "stopping"],
    ["offline", running, [{}], "offline", idle, {}, "reconnecting"],
    ["a retried model call", running, [], "connected", { response: "reconnecting", tools: [] }, {}, "reconnecting"],
    ["a stale snapshot", running, [], "connected", idle, { snapshotStale: true }, "reconnecting"],
    ["a recovery", running, [], "connected", idle, { recovery: "checkingDelivery" }, "reconnecting"],
    ["waiting for an answer", { activeTurnId: "t1", state: "waiting-question" }, [], "connected", idle, {}, "waiting"],
    ["waiting for approval", { activeTurnId: "t1", state: "waiting-approval" }, [], "connected", idle, {}, "waiting"],
    ["a live interaction", running, [{ status: "expired" }, {}], "connected", idle, { observing: true }, "waiting"],
    ["only finished interactions", running, [{ status: "expired" }, { status: "settled" }, { status: "already-handled" }], "connected", idle, {}, "running"],
    ["running", running, [], "connected", idle, { recovery: null }, "running"],
  ])("%s", (_, snapshot, interactions, observation, activity, options, state) => {
    expect(liveTurnState(snapshot, interactions, observation, activity, options)).toBe(state);
  });
});

describe("liveStatusLabel", () => {
  const tools = (...names: string[]): TurnActivity["tools"] => names.map((name, i) => ({ id: `c${i}`, name }));

  it.each<[string, TurnActivity, "connected" | "reconnecting" | "offline", boolean, string]>([
    ["stopping first", { response: "reconnecting", tools: tools("a", "b") }, "offline", true, "Stopping…"],
    ["reconnecting", { response: "thinking", tools: [] }, "reconnecting", false, "Reconnecting…"],
    ["offline", { response: "thinking", tools: [] }, "offline", false, "Connection lost"],
    ["a retried model call", { response: "reconnecting", tools: tools("read") }, "connected", false, "Reconnecting…"],
    ["two tools", { response: "replying", tools: tools("read", "bash") }, "connected", false, "Running 2 tools…"],
    ["one tool", { response: "replying", tools: tools("read_file") }, "connected", false, "Read file…"],
    ["one tool without a name", { response: "working", tools: tools("") }, "connected", false, "Tool activity…"],
    ["thinking", { response: "thinking", tools: [] }, "connected", false, "Thinking…"],
    ["replying", { response: "replying", tools: [] }, "connected", false, "Responding…"],
    ["working", idle, "connected", false, "Working…"],
  ])("%s", (_, activity, observation, stopping, label) => {
    expect(liveStatusLabel(activity, observation, "en", stopping)).toBe(label);
  });

  it("cuts a long tool title to 80 code points before the ellipsis", () => {
    const name = `🔧${"x".repeat(100)}`;
    expect(liveStatusLabel({ response: "working", tools: tools(name) }, "connected", "en")).toBe(`🔧${"x".repeat(79)}…`);
  });
});
