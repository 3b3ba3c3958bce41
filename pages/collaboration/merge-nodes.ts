// The combined reports of multi-agent collaborations in the current turn: one merge node per
// report whose version is the collaboration's own, fed by the runs that worked on it.
import { translateKey } from "../lib/l10n/index.js";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import { isPlainRecord, parseJsonRecord, trimString } from "../workspace/dispatch/value-readers.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { CollaborationNode, EdgeList } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";

export interface MergeNodesInput {
  readonly root: CollaborationNode;
  readonly runs: readonly DelegatedRun[];
  readonly rows: readonly PaperRow[];
  readonly language?: unknown;
  readonly observation: string;
}

/** The rows after the last user row; all of them when there is none. */
export function currentTurnRows(rows: readonly PaperRow[]): readonly PaperRow[] {
  const lastUser = rows.findLastIndex((row) => row.role === "user");
  return lastUser < 0 ? rows : rows.slice(lastUser + 1);
}

interface Report {
  readonly collaborationId: string;
  readonly version: unknown;
  readonly text: string;
  readonly works: readonly unknown[];
}

function reportOf(row: PaperRow): Report | null {
  if (row.role !== "tool" || row.name !== "agent_collaborate" || row.failed === true || row.result === undefined || row.result === "") return null;
  const collaboration = parseJsonRecord(row.result).collaboration;
  if (!isPlainRecord(collaboration) || typeof collaboration.id !== "string" || collaboration.id === "") return null;
  const report = collaboration.finalReport;
  if (!isPlainRecord(report) || typeof report.text !== "string" || report.text === "") return null;
  if (report.version !== collaboration.version) return null;
  const works = isPlainRecord(collaboration.works) ? Object.values(collaboration.works) : [];
  return { collaborationId: collaboration.id, version: collaboration.version, text: report.text, works };
}

function contributorsOf(report: Report, runs: readonly DelegatedRun[]): DelegatedRun[] {
  return runs.filter((run) => {
    const ledger = run.ledger;
    if (ledger === undefined || ledger.id !== report.collaborationId) return false;
    return report.works.some(
      (work) => isPlainRecord(work) && work.role === "worker" && trimString(work.taskId) === run.taskId && trimString(work.id) === ledger.workId,
    );
  });
}

/** Adds the merge nodes (in row order) and their "merge" edges. */
export function addMergeNodes(input: MergeNodesInput, nodes: CollaborationNode[], edges: EdgeList): void {
  for (const row of currentTurnRows(input.rows)) {
    const report = reportOf(row);
    if (report === null) continue;
    const id = JSON.stringify(["report", report.collaborationId, report.version]);
    if (nodes.some((node) => node.id === id)) continue;
    const contributors = contributorsOf(report, input.runs);
    if (contributors.length === 0) continue;
    nodes.push({
      ...input.root,
      id,
      kind: "merge",
      title: translateKey("workspace.collaboration.combinedReport", input.language),
      ...(row.at !== undefined ? { observedAt: row.at } : {}),
      status: collaborationStatus("completed", input.language, input.observation),
      steps: [{ id: row.id, ...(row.at !== undefined ? { at: row.at } : {}), kind: "message.completed", detail: report.text, failed: false, anomaly: false }],
    });
    for (const run of contributors) edges.add(run.key, id, "merge");
  }
}
