import { describe, expect, it } from "vitest";
import { agent, graphNode, graphOf, T0 } from "./collaboration-card.fixture.js";
import { feedItems } from "./collaboration-feed-model.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import { barGeometry, ganttChart, ganttPhases, type GanttPhase } from "./gantt-phases.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";

const NOW = T0 + 10_000;
const step = (id: string, kind: string, at: number | undefined, extra: Partial<CollaborationStep> = {}): CollaborationStep => ({
  id,
  kind,
  ...(at === undefined ? {} : { at: T0 + at }),
  failed: false,
  anomaly: false,
  ...extra,
});
const phase = (from: number, to: number, kind: GanttPhase["kind"]): GanttPhase => ({ from: T0 + from, to: T0 + to, kind });
const { run: _run, ...childAgent } = agent("child", "completed", { observedAt: T0 + 5_000 });

describe("ganttPhases", () => {
  it.each<[string, CollaborationNode, GanttPhase[]]>([
    ["a queued node", agent("a", "queued", { observedAt: T0 + 5_000 }), []],
    ["a delivered node", agent("a", "delivered", { observedAt: T0 + 5_000 }), []],
    ["a run that never worked and whose clock stopped", agent("a", "completed", { observedAt: T0 + 5_000, steps: [step("q", "task.queued", 100)] }), []],
    ["a stopped clock without an observed time", agent("a", "completed"), []],
    ["no start time", agent("a", "running", { startedAt: undefined }), []],
    ["a stopped run that started a turn", agent("a", "completed", { observedAt: T0 + 5_000, steps: [step("t", "turn.started", 1_000)] }), [phase(0, 5_000, "running")]],
    ["a running run without steps runs until now", agent("a", "running"), [phase(0, 10_000, "running")]],
    ["a node without a run is not held to the work rule", childAgent as CollaborationNode, [phase(0, 5_000, "running")]],
    [
      "a wait since a known time grows until now",
      agent("a", "waiting:approval", { waitingSince: T0 + 4_000, steps: [step("t", "turn.started", 1_000)] }),
      [phase(0, 4_000, "running"), phase(4_000, 10_000, "waiting")],
    ],
    [
      "input asked and resolved",
      agent("a", "completed", { observedAt: T0 + 8_000, steps: [step("t", "turn.started", 500), step("i", "input.requested", 2_000), step("r", "input.resolved", 5_000)] }),
      [phase(0, 2_000, "running"), phase(2_000, 5_000, "waiting"), phase(5_000, 8_000, "running")],
    ],
    [
      "a row's waiting state, and marks before the start or after the end are skipped",
      agent("a", "completed", {
        startedAt: T0 + 1_000,
        observedAt: T0 + 8_000,
        steps: [step("early", "input.requested", 0), step("t", "turn.started", 1_000), step("w", "assistant", 3_000, { row: { collaborationState: "waiting:question" } as PaperRow }), step("late", "turn.started", 9_000)],
      }),
      [phase(1_000, 3_000, "running"), phase(3_000, 8_000, "waiting")],
    ],
    [
      "a failed node: a failed tool moment, then one at its last observed time",
      agent("a", "failed", { observedAt: T0 + 9_000, steps: [step("t", "turn.started", 1_000), step("f", "tool.started", 3_000, { failed: true }), step("x", "turn.failed", 6_000)] }),
      [phase(3_000, 3_000, "failed"), phase(6_000, 6_000, "failed"), phase(0, 9_000, "running"), phase(9_000, 9_000, "failed")],
    ],
    ["an untimed step leaves no mark", agent("a", "completed", { observedAt: T0 + 2_000, steps: [step("i", "input.requested", undefined)] }), [phase(0, 2_000, "running")]],
  ])("%s", (_name, node, expected) => {
    expect(ganttPhases(node, NOW)).toEqual(expected);
  });
});

describe("the lane geometry", () => {
  it("spans agents only, from the earliest start to the latest end", () => {
    const graph = graphOf(
      [agent("a", "completed", { startedAt: T0 + 2_000, observedAt: T0 + 6_000, steps: [step("t", "turn.started", 2_000)] }), agent("b", "running"), graphNode("w", "workflow", "running", { startedAt: T0 - 50_000 })],
      [],
      "parallel",
    );
    const chart = ganttChart(graph.nodes, NOW);
    expect(chart.lanes.map((lane) => lane.node.id)).toEqual(["a", "b"]);
    expect(chart).toMatchObject({ origin: T0, length: 10_000, span: 10_000, hasPhases: true });
  });

  it("has no axis and a span of 1 ms without any phase", () => {
    const chart = ganttChart(graphOf([agent("a", "queued"), agent("b", "delivered")], [], "parallel").nodes, NOW);
    expect(chart).toMatchObject({ length: 0, span: 1, hasPhases: false });
    expect(chart.lanes.every((lane) => lane.phases.length === 0)).toBe(true);
  });

  it.each([
    ["a phase in the middle", phase(2_500, 5_000, "running"), { left: "min(25%, calc(100% - 3px))", width: "max(25%, 3px)" }],
    ["a moment at the span's very end stays a 3 px bar inside the track", phase(10_000, 10_000, "failed"), { left: "min(100%, calc(100% - 3px))", width: "max(0%, 3px)" }],
    ["the whole span", phase(0, 10_000, "waiting"), { left: "min(0%, calc(100% - 3px))", width: "max(100%, 3px)" }],
  ])("%s", (_name, bar, expected) => {
    expect(barGeometry(bar, { origin: T0, span: 10_000 })).toEqual(expected);
  });
});

describe("the activity feed's items", () => {
  const graph = graphOf(
    [
      agent("a", "running", { steps: [step("a1", "tool.started", 3_000), step("a2", "assistant", undefined), step("a3", "tool.failed", 1_000, { anomaly: true })] }),
      agent("b", "running", { steps: [step("b1", "turn.started", 2_000), step("b2", "assistant", undefined)] }),
      graphNode("m", "merge", "completed", { steps: [step("m1", "assistant", 1_000), step("m2", "assistant", undefined)] }),
    ],
    [],
    "parallel",
  );
  const ids = (filter: string) => feedItems(graph, filter).map((item) => (item.untimedStart ? `|${item.step.id}` : item.step.id));

  it.each([
    ["all: by time, ties and untimed steps in graph and step order, one untimed line", "all", ["a3", "m1", "b1", "a1", "|a2", "b2", "m2"]],
    ["anomalies only", "anomaly", ["a3"]],
    ["one agent's steps", "b", ["b1", "|b2"]],
    ["an unknown node", "gone", []],
  ])("%s", (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it("puts the untimed line first when no item has a time", () => {
    const untimed = graphOf([agent("a", "running", { steps: [step("x", "assistant", undefined), step("y", "assistant", undefined)] })], [], "single");
    expect(feedItems(untimed, "all").map((item) => item.untimedStart)).toEqual([true, false]);
  });
});
