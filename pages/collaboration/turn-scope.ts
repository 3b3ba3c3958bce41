// The task view reduced to what belongs to the current user turn, so that the graph of a
// turn does not keep showing the finished workflows and subagents of earlier turns.
import { isPlainRecord } from "../workspace/dispatch/value-readers.js";
import type { TaskView } from "../workspace/tasks/task-view.js";
import type { SessionEvent } from "../workspace/transcript/transcript-types.js";

interface TurnRecords {
  readonly turns: number;
  /** "run:<id>" and "child:<id>" to the user turn in which each was last seen. */
  readonly seenIn: ReadonlyMap<string, number>;
}

function sourceKindOf(payload: Readonly<Record<string, unknown>>): unknown {
  const message = payload.message;
  const fromMessage = isPlainRecord(message) && isPlainRecord(message.source) ? message.source.kind : undefined;
  if (fromMessage !== undefined) return fromMessage;
  return isPlainRecord(payload.source) ? payload.source.kind : undefined;
}

function turnRecords(events: readonly SessionEvent[]): TurnRecords {
  let turns = 0;
  const seenIn = new Map<string, number>();
  for (const event of events) {
    const payload = isPlainRecord(event.payload) ? event.payload : {};
    if (event.kind === "user/message") {
      const kind = sourceKindOf(payload);
      if (kind === undefined || kind === "user") turns += 1;
    } else if (event.kind.startsWith("tool-workflow/") && typeof payload.runId === "string") {
      seenIn.set(`run:${payload.runId}`, turns);
    } else if (event.kind === "subagent/descriptor" && typeof payload.id === "string") {
      seenIn.set(`child:${payload.id}`, turns);
    }
  }
  return { turns, seenIn };
}

export function scopeTaskViewToTurn(taskView: TaskView, events: readonly SessionEvent[], shownIds?: ReadonlySet<string>): TaskView {
  const { turns, seenIn } = turnRecords(events);
  const current = (id: string): boolean => turns === 0 || seenIn.get(id) === turns || shownIds?.has(id) === true;
  const workflows = taskView.workflows.filter((workflow) => workflow.stopReason === "" || current(`run:${workflow.runId}`));
  const keptMembers = new Set(workflows.flatMap((workflow) => workflow.members.map((member) => member.childId)));
  const allMembers = new Set(taskView.workflows.flatMap((workflow) => workflow.members.map((member) => member.childId)));
  const subagents = taskView.subagents.filter(
    (subagent) =>
      subagent.activity === "running" || keptMembers.has(subagent.id) || (!allMembers.has(subagent.id) && current(`child:${subagent.id}`)),
  );
  return { ...taskView, workflows, subagents };
}
