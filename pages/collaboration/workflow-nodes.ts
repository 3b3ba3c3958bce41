// The nodes of Kova's own task view: each workflow followed by its members, then the
// subagents that belong to no workflow. Times come from the session's events.
import { translateKey } from "../lib/l10n/index.js";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import { isPlainRecord } from "../workspace/dispatch/value-readers.js";
import { workflowOutcome } from "../workspace/tasks/task-labels.js";
import type { TaskSubagent, TaskView, TaskWorkflow, WorkflowMember } from "../workspace/tasks/task-view.js";
import type { PaperRow, SessionEvent } from "../workspace/transcript/transcript-types.js";
import type { CollaborationNode, EdgeList } from "./collaboration-graph-types.js";
import { buildSubagentNode } from "./subagent-node.js";

export interface TaskViewNodesInput {
  readonly taskView: TaskView;
  readonly histories: ReadonlyMap<string, readonly PaperRow[]>;
  readonly events: readonly SessionEvent[];
  readonly language?: unknown;
  readonly observation: string;
}

type PayloadTest = (payload: Readonly<Record<string, unknown>>) => boolean;

function eventTimes(events: readonly SessionEvent[], kind: string, test: PayloadTest): { first?: number; last?: number } {
  const matching = events.filter((event) => event.kind === kind && isPlainRecord(event.payload) && test(event.payload));
  const first = matching[0]?.sentAt;
  const last = matching.at(-1)?.sentAt;
  return { ...(first !== undefined ? { first } : {}), ...(last !== undefined ? { last } : {}) };
}

const WORKFLOW_STATES = { failedPath: "failed", succeeded: "completed", cancelled: "cancelled", unknown: "unknown", running: "running" } as const;

function subagentTitle(label: string | undefined, language: unknown): string {
  return label !== undefined && label !== "" ? label : translateKey("workspace.taskPanel.subagent", language);
}

function workflowNode(workflow: TaskWorkflow, input: TaskViewNodesInput): CollaborationNode {
  const startedAt = eventTimes(input.events, "tool-workflow/run-start", (payload) => payload.runId === workflow.runId).first;
  const endedAt = eventTimes(input.events, "tool-workflow/run-end", (payload) => payload.runId === workflow.runId).last;
  const observedAt = endedAt ?? startedAt;
  return {
    id: JSON.stringify(["workflow", workflow.runId]),
    kind: "workflow",
    title: workflow.name,
    engine: "dsh",
    status: collaborationStatus(WORKFLOW_STATES[workflowOutcome(workflow)], input.language, input.observation),
    steps: [],
    ...(startedAt !== undefined ? { startedAt } : {}),
    ...(observedAt !== undefined ? { observedAt } : {}),
  };
}

function memberState(member: WorkflowMember, workflow: TaskWorkflow, subagent: TaskSubagent | undefined): string {
  if (member.outcome !== "") return member.outcome;
  if (workflow.stopReason !== "") return "unknown";
  return subagent?.outcome || subagent?.activity || "running";
}

function addWorkflowMembers(workflow: TaskWorkflow, workflowId: string, input: TaskViewNodesInput, nodes: CollaborationNode[], edges: EdgeList): void {
  const { members } = workflow;
  const built: CollaborationNode[] = [];
  members.forEach((member, index) => {
    const ordinal = members.slice(0, index).filter((earlier) => earlier.seq === member.seq).length;
    const subagent = input.taskView.subagents.find((candidate) => candidate.id === member.childId);
    // Only the latest member of a child carries the child's history.
    const latest = member.childId === "" || !members.slice(index + 1).some((later) => later.childId === member.childId);
    const atSeq: (payload: Readonly<Record<string, unknown>>) => boolean = (payload) => payload.runId === workflow.runId && payload.seq === member.seq;
    const node = buildSubagentNode({
      id: JSON.stringify(["member", workflow.runId, member.seq, ordinal]),
      title: member.label !== "" ? member.label : subagentTitle(subagent?.label, input.language),
      ...(latest && subagent !== undefined ? { subagent } : {}),
      state: memberState(member, workflow, subagent),
      ...optionalTimes(eventTimes(input.events, "tool-workflow/agent-start", atSeq).first, eventTimes(input.events, "tool-workflow/agent-end", atSeq).last),
      histories: input.histories,
      language: input.language,
      observation: input.observation,
    });
    const previousIndex = member.childId === "" ? -1 : members.slice(0, index).findLastIndex((earlier) => earlier.childId === member.childId);
    const previous = previousIndex >= 0 ? built[previousIndex] : undefined;
    if (previous !== undefined && previous.status.state === "failed") {
      nodes.push({ ...node, retryOf: previous.id });
      edges.add(previous.id, node.id, "retry");
    } else {
      nodes.push(node);
      edges.add(workflowId, node.id, "spawn");
    }
    built.push(node);
  });
}

function optionalTimes(startedAt: number | undefined, endedAt: number | undefined): { startedAt?: number; endedAt?: number } {
  return { ...(startedAt !== undefined ? { startedAt } : {}), ...(endedAt !== undefined ? { endedAt } : {}) };
}

/** Adds the workflows with their members, then the subagents outside workflows. */
export function addTaskViewNodes(input: TaskViewNodesInput, rootId: string, nodes: CollaborationNode[], edges: EdgeList): void {
  for (const workflow of input.taskView.workflows) {
    const node = workflowNode(workflow, input);
    nodes.push(node);
    edges.add(rootId, node.id, "spawn");
    addWorkflowMembers(workflow, node.id, input, nodes, edges);
  }
  const members = new Set(input.taskView.workflows.flatMap((workflow) => workflow.members.map((member) => member.childId)));
  for (const subagent of input.taskView.subagents) {
    if (members.has(subagent.id)) continue;
    const times = eventTimes(input.events, "subagent/descriptor", (payload) => payload.id === subagent.id);
    nodes.push(
      buildSubagentNode({
        id: JSON.stringify(["child", subagent.id]),
        title: subagentTitle(subagent.label, input.language),
        subagent,
        state: subagent.outcome || subagent.activity || "unknown",
        ...optionalTimes(times.first, times.last),
        histories: input.histories,
        language: input.language,
        observation: input.observation,
      }),
    );
  }
}
