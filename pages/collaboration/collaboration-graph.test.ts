import { describe, expect, it } from "vitest";
import { collaborationEngines } from "../workspace/dispatch/collaboration-status.js";
import type { TaskSubagent, TaskView, TaskWorkflow } from "../workspace/tasks/task-view.js";
import type { PaperRow, SessionEvent } from "../workspace/transcript/transcript-types.js";
import { buildAgentNode } from "./agent-node.js";
import { buildCollaborationGraph, type CollaborationGraphInput } from "./collaboration-graph.js";
import type { DelegatedRun, DelegationLedger } from "./delegated-runs.js";
import type { TaskEvent, TaskProgress, TaskReading } from "./task-progress-types.js";
import { scopeTaskViewToTurn } from "./turn-scope.js";
import { collectUsedEngines } from "./used-engines.js";

const DEVICE = "computer-remote";
const run = (taskId: string, extra: Partial<DelegatedRun> = {}): DelegatedRun => ({
  key: JSON.stringify([DEVICE, "cc", taskId]),
  engine: "claude",
  source: "cc",
  deviceId: DEVICE,
  taskId,
  sessionId: "",
  requestId: "",
  subject: "",
  dispatchError: "",
  at: 100,
  ...extra,
});
const ev = (id: string, kind: string, extra: Partial<TaskEvent> = {}): TaskEvent => ({ id, seq: Number(id), kind, occurredAt: 1000 + Number(id), ...extra });
const progress = (execution: string, events: TaskEvent[], extra: Partial<TaskProgress> = {}): TaskProgress => ({
  execution,
  delivery: "delivered",
  events,
  text: "",
  taskId: "t1",
  excerpt: false,
  partialHistory: false,
  ...extra,
});
const reading = (value: TaskProgress | null, unavailable = false): TaskReading => ({ progress: value, unavailable });
const view = (extra: Partial<TaskView> = {}): TaskView => ({ todos: [], jobs: [], subagents: [], workflows: [], schedules: [], notices: [], ...extra });
const subagent = (id: string, extra: Partial<TaskSubagent> = {}): TaskSubagent => ({ id, kind: "task", mode: "", label: `child ${id}`, activity: "idle", outcome: "completed", ...extra });
const sessionEvent = (kind: string, payload: unknown, sentAt?: number): SessionEvent =>
  ({ eventId: `${kind}-${sentAt ?? 0}-${JSON.stringify(payload)}`, kind, revision: 0, kernelEpoch: "e", payload, ...(sentAt !== undefined ? { sentAt } : {}) }) as SessionEvent;

const graphOf = (input: Partial<CollaborationGraphInput>) =>
  buildCollaborationGraph({ runs: [], readings: new Map(), taskView: view(), histories: new Map(), language: "en", events: [], rows: [], ...input });
const edgesOf = (graph: ReturnType<typeof graphOf>) => graph.edges.map((edge) => `${edge.from}>${edge.to}:${edge.kind}`);

describe("buildAgentNode", () => {
  it.each<[string, DelegatedRun, TaskReading | undefined, string, string]>([
    ["a refused delivery of a completed task", run("t1"), reading(progress("completed", [], { delivery: "refused" })), "delivery:refused", "Delivery refused"],
    ["a failed reading after a success", run("t1"), reading(progress("running", [ev("1", "turn.started")]), true), "unavailable", "Progress unavailable"],
    ["a last evidence gap", run("t1"), reading(progress("running", [ev("1", "evidence.gap")])), "evidence.gap", "Evidence gap"],
    ["a question", run("t1"), reading(progress("waiting", [ev("1", "input.requested", { metadata: { controlKind: "question" } })])), "waiting:question", "Awaiting an answer"],
    ["a wait without control kind", run("t1"), reading(progress("waiting", [ev("1", "input.requested")])), "waiting", "Waiting for input"],
    ["a failure with exit code 2", run("t1"), reading(progress("failed", [ev("1", "turn.failed", { metadata: { exitCode: 2 } })])), "failed", "Failed · exit 2"],
    ["a denied permission", run("t1"), reading(progress("failed", [ev("1", "dispatch.refused", { metadata: { error: "permission_denied" } })])), "permission_denied", "Permission denied"],
    ["a completed excerpt", run("t1"), reading(progress("completed", [ev("1", "message.delta")], { excerpt: true })), "completed:excerpt", "Completed · Reply excerpt"],
    ["a queued task not started", run("t1"), reading(progress("not_started", [], { delivery: "queued" })), "queued", "Queued"],
    ["a legacy reply without reading", run("t1", { legacyReply: "done" }), undefined, "completed", "Completed"],
    ["no reading at all", run("t1"), undefined, "unknown", "Status unknown"],
    ["an unknown state", run("t1"), reading(progress("paused", [])), "paused", "Status unknown"],
  ])("shows %s", (_name, delegated, taskReading, state, label) => {
    const node = buildAgentNode(delegated, taskReading, "en");
    expect([node.status.state, node.status.label]).toEqual([state, label]);
  });

  it("keeps the earlier steps when the reading became unavailable, and puts the text on the detail event", () => {
    const events = [ev("1", "turn.started"), ev("2", "input.requested", { metadata: { controlKind: "approval", controlId: " c7 " } }), ev("3", "message.delta")];
    const node = buildAgentNode(run("t1"), reading(progress("waiting", events, { text: "Allow?", observedAt: 5000 })), "en");
    expect(node.steps.map((step) => [step.id, step.anomaly, step.detail ?? null, step.excerpt])).toEqual([
      ["1", false, null, false],
      ["2", true, "Allow?", false],
      ["3", false, null, true],
    ]);
    expect(node).toMatchObject({ startedAt: 1001, observedAt: 5000, waitingSince: 1002, waitingControlId: " c7 ", execution: "waiting", evidenceTaskId: "t1" });
    const stale = buildAgentNode(run("t1"), reading(progress("running", events), true), "en");
    expect(stale.steps).toHaveLength(3);
    expect(stale.waitingControlId).toBeUndefined();
  });

  it("adds a legacy reply step and a dispatch step only when nothing else stands", () => {
    expect(buildAgentNode(run("t1", { legacyReply: "ok" }), reading(progress("completed", [ev("1", "turn.started")])), "en").steps.map((s) => s.id)).toEqual(["1", "legacy-reply"]);
    expect(buildAgentNode(run("t1", { legacyReply: "ok" }), reading(progress("completed", [ev("1", "message.completed")])), "en").steps.map((s) => s.id)).toEqual(["1"]);
    const failed = buildAgentNode(run("t1", { dispatchError: "no device" }), undefined, "en");
    expect(failed.steps).toEqual([{ id: "dispatch", kind: "dispatch.error", detail: "no device", failed: true, anomaly: true }]);
    expect(failed.title).toBe("Claude Code");
  });

  it("labels in the given language", () => {
    expect(buildAgentNode(run("t1"), undefined, "de").status.label).not.toBe("Status unknown");
  });
});

describe("buildCollaborationGraph: modes and edges", () => {
  const runs = (n: number) => Array.from({ length: n }, (_, i) => run(`t${i}`));
  const inLedger = (taskId: string, dependsOn: string[] = []) => run(taskId, { ledger: { id: "c", workId: `w-${taskId}`, dependsOn } });
  it.each<[string, string, Partial<CollaborationGraphInput>]>([
    ["no runs", "single", {}],
    ["one run", "single", { runs: runs(1) }],
    ["two runs", "parallel", { runs: runs(2) }],
    ["five runs", "cluster", { runs: runs(5) }],
    ["five runs, one depending on another", "tree", { runs: [inLedger("t0"), ...runs(4).slice(1), inLedger("t9", ["t0"])] }],
  ])("%s gives mode %s", (_name, mode, input) => {
    const graph = graphOf(input);
    expect(graph.mode).toBe(mode);
    expect(graph.nodes[0]).toMatchObject({ id: "root", kind: "root", title: "Kova", engine: "computer" });
  });

  const ledger = (workId: string, extra: Partial<DelegationLedger> = {}): DelegationLedger => ({ id: "collab-1", workId, dependsOn: [], ...extra });
  it.each<[string, string, string]>([
    ["a failed earlier attempt", "failed", "retry"],
    ["a completed earlier attempt", "completed", "depends_on"],
  ])("links a work to %s by %s", (_name, execution, kind) => {
    const first = run("t1", { ledger: ledger("w1") });
    const second = run("t2", { ledger: ledger("w1", { priorTask: "t1" }) });
    const graph = graphOf({ runs: [first, second], readings: new Map([[first.key, reading(progress(execution, []))]]) });
    expect(edgesOf(graph)).toEqual([`${first.key}>${second.key}:${kind}`, `root>${first.key}:spawn`]);
    expect(graph.nodes[2]!.retryOf).toBe(kind === "retry" ? first.key : undefined);
    expect(graph.mode).toBe("tree");
  });

  it("joins depends_on to the last run with the task id, never across ledgers, never twice", () => {
    const a = run("ta", { ledger: ledger("wa") });
    const again = run("ta", { key: "ta-again", ledger: ledger("wa") });
    const other = run("tb", { ledger: { ...ledger("wb"), id: "collab-2" } });
    const b = run("tc", { ledger: ledger("wc", { dependsOn: ["ta", "ta", "tb"] }) });
    const graph = graphOf({ runs: [a, again, other, b] });
    expect(edgesOf(graph).filter((edge) => edge.endsWith("depends_on"))).toEqual([`ta-again>${b.key}:depends_on`]);
  });

  it("marks every node but the root as disconnected while reconnecting", () => {
    const graph = graphOf({ runs: runs(2), observation: "reconnecting", taskView: view({ subagents: [subagent("s1")] }) });
    expect(graph.nodes.map((node) => [node.id === "root", node.status.stroke, node.status.clockMode, node.status.observation])).toEqual([
      [true, "broken", "frozen", "connected"],
      [false, "broken", "frozen", "reconnecting"],
      [false, "broken", "frozen", "reconnecting"],
      [false, "broken", "frozen", "reconnecting"],
    ]);
  });
});

describe("buildCollaborationGraph: merge nodes", () => {
  const worker = (taskId: string, workId: string) => run(taskId, { ledger: { id: "collab-1", workId, dependsOn: [] } });
  const reportRow = (id: string, version: unknown, reportVersion: unknown, extra: Partial<PaperRow> = {}): PaperRow => ({
    id,
    role: "tool",
    text: "",
    name: "agent_collaborate",
    at: 9000,
    result: JSON.stringify({
      collaboration: {
        id: "collab-1",
        version,
        works: { w1: { id: "w1", taskId: "t1", role: "worker" }, w2: { id: "w2", taskId: "t2", role: "reviewer" } },
        finalReport: { text: "Both parts done", version: reportVersion },
      },
    }),
    ...extra,
  });

  it("adds one merge node per report, fed by the worker runs, the same report twice counting once", () => {
    const runs = [worker("t1", "w1"), worker("t2", "w2")];
    const graph = graphOf({ runs, rows: [reportRow("r1", 3, 3), reportRow("r2", 3, 3)] });
    const merges = graph.nodes.filter((node) => node.kind === "merge");
    expect(merges).toHaveLength(1);
    expect(merges[0]).toMatchObject({
      id: JSON.stringify(["report", "collab-1", 3]),
      title: "Combined report",
      engine: "computer",
      observedAt: 9000,
      status: { state: "completed" },
      steps: [{ id: "r1", at: 9000, kind: "message.completed", detail: "Both parts done", failed: false, anomaly: false }],
    });
    expect(edgesOf(graph)).toContain(`${runs[0]!.key}>${merges[0]!.id}:merge`);
    expect(edgesOf(graph).filter((edge) => edge.endsWith(":merge"))).toHaveLength(1);
    expect(graph.mode).toBe("tree");
  });

  it.each<[string, PaperRow[], DelegatedRun[]]>([
    ["a report of another version", [reportRow("r1", 4, 3)], [worker("t1", "w1")]],
    ["a failed row", [reportRow("r1", 3, 3, { failed: true })], [worker("t1", "w1")]],
    ["a report before the last user row", [reportRow("r1", 3, 3), { id: "u", role: "user", text: "next" }], [worker("t1", "w1")]],
    ["no worker run", [reportRow("r1", 3, 3)], [worker("t2", "w2")]],
    ["a result that is no JSON", [{ ...reportRow("r1", 3, 3), result: "{oops" }], [worker("t1", "w1")]],
  ])("adds no merge node for %s", (_name, rows, runs) => {
    expect(graphOf({ runs, rows }).nodes.filter((node) => node.kind === "merge")).toEqual([]);
  });
});

describe("buildCollaborationGraph: workflows and subagents", () => {
  const workflow = (extra: Partial<TaskWorkflow> = {}): TaskWorkflow => ({
    runId: "wf1",
    name: "Review",
    stopReason: "",
    succeeded: false,
    members: [
      { seq: 1, label: "", childId: "c1", outcome: "failed" },
      { seq: 1, label: "Second try", childId: "c1", outcome: "" },
      { seq: 2, label: "", childId: "", outcome: "" },
    ],
    ...extra,
  });
  const events = [
    sessionEvent("tool-workflow/run-start", { runId: "wf1" }, 10),
    sessionEvent("tool-workflow/agent-start", { runId: "wf1", seq: 1 }, 11),
    sessionEvent("tool-workflow/agent-end", { runId: "wf1", seq: 1 }, 12),
    sessionEvent("tool-workflow/agent-start", { runId: "wf1", seq: 1 }, 13),
    sessionEvent("subagent/descriptor", { id: "s9" }, 20),
    sessionEvent("subagent/descriptor", { id: "s9" }, 25),
  ];
  const history: PaperRow[] = [
    { id: "h1", role: "tool", text: "", name: "bash", at: 30, toolStatus: "failed", failed: true },
    { id: "h2", role: "assistant", text: "waiting", at: 31, collaborationState: "waiting:approval" },
  ];

  it("draws a workflow with a retried member: a retry edge from the failed one, the history only on the latest", () => {
    const c1 = subagent("c1", { activity: "running", outcome: "" });
    const graph = graphOf({ taskView: view({ workflows: [workflow()], subagents: [c1] }), events, histories: new Map([["c1", history]]) });
    const ids = graph.nodes.map((node) => node.id);
    const first = JSON.stringify(["member", "wf1", 1, 0]);
    const second = JSON.stringify(["member", "wf1", 1, 1]);
    const third = JSON.stringify(["member", "wf1", 2, 0]);
    expect(ids).toEqual(["root", JSON.stringify(["workflow", "wf1"]), first, second, third]);
    expect(graph.nodes[1]).toMatchObject({ kind: "workflow", title: "Review", engine: "dsh", startedAt: 10, observedAt: 10, status: { state: "failed" } });
    expect(graph.nodes[2]).toMatchObject({ title: "child c1", startedAt: 11, observedAt: 12, status: { state: "failed" }, steps: [] });
    expect(graph.nodes[2]!.child).toBeUndefined();
    // The latest member carries the child's history; its last row's approval wait wins.
    expect(graph.nodes[3]).toMatchObject({ title: "Second try", retryOf: first, child: c1, startedAt: 11, waitingSince: 31, status: { state: "waiting:approval" } });
    expect(graph.nodes[3]!.steps.map((step) => [step.id, step.kind, step.failed, step.anomaly])).toEqual([
      ["h1", "bash", true, true],
      ["h2", "assistant", false, true],
    ]);
    expect(graph.nodes[4]).toMatchObject({ title: "Subagent", status: { state: "running" } });
    expect(edgesOf(graph)).toEqual([
      `root>${ids[1]}:spawn`,
      `${ids[1]}>${first}:spawn`,
      `${first}>${second}:retry`,
      `${ids[1]}>${third}:spawn`,
    ]);
    expect(graph.mode).toBe("tree");
  });

  it("gives members of a stopped workflow without outcome the unknown state", () => {
    const graph = graphOf({ taskView: view({ workflows: [workflow({ stopReason: "completed" })] }) });
    expect(graph.nodes.slice(2).map((node) => node.status.state)).toEqual(["failed", "unknown", "unknown"]);
  });

  it("draws subagents outside workflows with times from their descriptors and refined states", () => {
    const denied = subagent("s8", { outcome: "failed", reason: "permission_denied" });
    const graph = graphOf({ taskView: view({ subagents: [subagent("s9", { label: "" }), denied] }), events });
    expect(graph.nodes.slice(1).map((node) => [node.id, node.title, node.status.state, node.startedAt ?? null, node.observedAt ?? null])).toEqual([
      [JSON.stringify(["child", "s9"]), "Subagent", "completed", 20, 25],
      [JSON.stringify(["child", "s8"]), "child s8", "permission_denied", null, null],
    ]);
    expect(edgesOf(graph)).toEqual([`root>${graph.nodes[1]!.id}:spawn`, `root>${graph.nodes[2]!.id}:spawn`]);
    expect(graph.mode).toBe("parallel");
  });

  it("reads a failed subagent's exit code from its last command row", () => {
    const rows: PaperRow[] = [{ id: "h1", role: "tool", text: "", name: "bash", at: 5, error: "boom\n[exit code: 2]", failed: true }];
    const graph = graphOf({ taskView: view({ subagents: [subagent("s1", { outcome: "failed" })] }), histories: new Map([["s1", rows]]) });
    expect(graph.nodes[1]!.status.label).toBe("Failed · exit 2");
  });
});

describe("scopeTaskViewToTurn", () => {
  const turn = (n: number) => sessionEvent("user/message", { message: { source: { kind: "user" } }, n });
  const workflows: TaskWorkflow[] = [
    { runId: "old", name: "Old", stopReason: "completed", succeeded: true, members: [{ seq: 1, label: "", childId: "m-old", outcome: "completed" }] },
    { runId: "new", name: "New", stopReason: "completed", succeeded: true, members: [{ seq: 1, label: "", childId: "m-new", outcome: "completed" }] },
    { runId: "live", name: "Live", stopReason: "", succeeded: false, members: [] },
  ];
  const subagents = [subagent("m-old"), subagent("m-new"), subagent("lone-old"), subagent("lone-new"), subagent("lone-running", { activity: "running" })];
  const events = [
    turn(1),
    sessionEvent("tool-workflow/run-start", { runId: "old" }),
    sessionEvent("subagent/descriptor", { id: "lone-old" }),
    sessionEvent("user/message", { source: { kind: "schedule" } }),
    turn(2),
    sessionEvent("tool-workflow/run-end", { runId: "new" }),
    sessionEvent("subagent/descriptor", { id: "lone-new" }),
    sessionEvent("subagent/descriptor", { id: "lone-running" }),
  ];
  const scoped = (shown?: Set<string>, list = events) => {
    const result = scopeTaskViewToTurn(view({ workflows, subagents }), list, shown);
    return [result.workflows.map((w) => w.runId), result.subagents.map((s) => s.id)];
  };

  it.each<[string, Set<string> | undefined, SessionEvent[], string[][]]>([
    ["the current turn only (a scheduled message is no user turn)", undefined, events, [["new", "live"], ["m-new", "lone-new", "lone-running"]]],
    ["with ids already shown in this scope", new Set(["run:old", "child:lone-old"]), events, [["old", "new", "live"], ["m-old", "m-new", "lone-old", "lone-new", "lone-running"]]],
    ["everything when there was no user turn", undefined, events.filter((e) => e.kind !== "user/message"), [["old", "new", "live"], ["m-old", "m-new", "lone-old", "lone-new", "lone-running"]]],
  ])("keeps %s", (_name, shown, list, expected) => {
    expect(scoped(shown, list)).toEqual(expected);
  });

  it("leaves the rest of the task view as it is", () => {
    const base = view({ todos: [{ content: "a", status: "pending" }], workflows, subagents });
    expect(scopeTaskViewToTurn(base, events).todos).toBe(base.todos);
  });
});

describe("collectUsedEngines", () => {
  it("is the status tables' rule itself", () => {
    expect(collectUsedEngines).toBe(collaborationEngines);
  });
});
