// When each agent of a collaboration ran, waited and failed: the phases of one node, walked
// from its start through the marks its steps leave, and the geometry of the time lanes.
import { nodeClockEnd } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";

export type GanttPhaseKind = "running" | "waiting" | "failed";

/** A failed phase has `from` equal to `to`: it marks a moment. */
export interface GanttPhase {
  readonly from: number;
  readonly to: number;
  readonly kind: GanttPhaseKind;
}

interface Mark {
  readonly at: number;
  readonly state: string;
}

/** The narrowest bar drawn, so a moment or a phase at the span's very end stays visible. */
export const MIN_BAR_PX = 3;

const RUNNING_STATES: ReadonlySet<string> = new Set([
  "input.resolved",
  "input.settled",
  "turn.started",
  "running",
  "tool.started",
  "tool.completed",
  "message.delta",
  "message.completed",
  "turn.completed",
]);
const FAILED_STATES: ReadonlySet<string> = new Set(["tool.failed", "turn.failed", "permission_denied"]);

/** A delegated run that never began a turn, used a tool or asked for input, and whose clock stopped. */
function neverWorked(node: CollaborationNode): boolean {
  if (node.run === undefined) return false;
  const clock = node.status.clockMode;
  if (clock === "running" || clock === "waiting") return false;
  return !node.steps.some((step) => step.kind === "turn.started" || step.kind.startsWith("tool.") || step.kind === "input.requested");
}

function marksOf(node: CollaborationNode): Mark[] {
  const marks: Mark[] = [];
  for (const step of node.steps) {
    if (step.at === undefined) continue;
    marks.push({ at: step.at, state: step.failed ? "tool.failed" : (step.row?.collaborationState ?? step.kind) });
  }
  if (node.status.state.startsWith("waiting") && node.waitingSince !== undefined) marks.push({ at: node.waitingSince, state: "input.requested" });
  return marks.sort((left, right) => left.at - right.at);
}

function phaseOfMark(state: string): "running" | "waiting" | null {
  if (state === "input.requested" || state.startsWith("waiting")) return "waiting";
  return RUNNING_STATES.has(state) ? "running" : null;
}

export function ganttPhases(node: CollaborationNode, now: number): GanttPhase[] {
  const end = nodeClockEnd(node, now);
  const start = node.startedAt;
  const state = node.status.state;
  if (end === undefined || start === undefined || state === "queued" || state === "delivered" || neverWorked(node)) return [];
  const phases: GanttPhase[] = [];
  let cursor = start;
  let current: "running" | "waiting" = "running";
  for (const mark of marksOf(node)) {
    if (mark.at < cursor || mark.at > end) continue;
    const phase = phaseOfMark(mark.state);
    if (phase !== null && phase !== current) {
      phases.push({ from: cursor, to: mark.at, kind: current });
      cursor = mark.at;
      current = phase;
    }
    if (FAILED_STATES.has(mark.state)) phases.push({ from: mark.at, to: mark.at, kind: "failed" });
  }
  phases.push({ from: cursor, to: Math.max(cursor, end), kind: current });
  if (node.status.tone === "err") phases.push({ from: end, to: end, kind: "failed" });
  return phases;
}

export interface GanttLane {
  readonly node: CollaborationNode;
  readonly phases: readonly GanttPhase[];
}

export interface GanttChart {
  readonly lanes: readonly GanttLane[];
  readonly origin: number;
  /** Last minus origin; 0 when there is no phase. */
  readonly length: number;
  /** Never below 1 ms, so fractions stay finite. */
  readonly span: number;
  readonly hasPhases: boolean;
}

export function ganttChart(nodes: readonly CollaborationNode[], now: number): GanttChart {
  const lanes = nodes.filter((node) => node.kind === "agent").map((node) => ({ node, phases: ganttPhases(node, now) }));
  const all = lanes.flatMap((lane) => lane.phases);
  if (all.length === 0) return { lanes, origin: 0, length: 0, span: 1, hasPhases: false };
  const origin = Math.min(...all.map((phase) => phase.from));
  const length = Math.max(...all.map((phase) => phase.to)) - origin;
  return { lanes, origin, length, span: Math.max(1, length), hasPhases: true };
}

export interface BarGeometry {
  readonly left: string;
  readonly width: string;
}

const percent = (fraction: number): string => `${Number((fraction * 100).toFixed(4))}%`;

/** The bar's place on its track as CSS lengths: never closer than the narrowest bar to the end, never narrower. */
export function barGeometry(phase: GanttPhase, chart: Pick<GanttChart, "origin" | "span">): BarGeometry {
  const left = percent((phase.from - chart.origin) / chart.span);
  const width = percent((phase.to - phase.from) / chart.span);
  return { left: `min(${left}, calc(100% - ${MIN_BAR_PX}px))`, width: `max(${width}, ${MIN_BAR_PX}px)` };
}
