// The hand-overs of Kova's transcript to other agents: each delegating tool row becomes a
// `DelegatedRun`, keyed by its task (or by session and request), so that later rows about
// the same work update one run in its first place.
import { engineFromSource, type WorkEngine } from "../../contract/agent-engines.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { isPlainRecord, parseJsonRecord, trimString, type WireRecord } from "../workspace/dispatch/value-readers.js";

export interface DelegationLedger {
  readonly id: string;
  readonly workId: string;
  readonly dependsOn: readonly string[];
  readonly priorTask?: string;
}

export interface DelegatedRun {
  readonly key: string;
  /** Never "computer": the agent does not delegate to itself. */
  readonly engine: Exclude<WorkEngine, "computer">;
  /** The work source as the row names it ("cc", "codex", ...). */
  readonly source: string;
  readonly deviceId: string;
  readonly taskId: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly at?: number;
  readonly ledger?: DelegationLedger;
  readonly after?: number;
  readonly subject: string;
  readonly dispatchError: string;
  readonly legacyReply?: string;
}

const DELEGATION_TOOLS = new Set(["agent_send", "agent_collaborate", "agent_wait", "mac_agent_dispatch", "mac_agent_run"]);

interface RowFacts {
  readonly args: WireRecord;
  readonly result: WireRecord;
  readonly source: string;
  readonly engine: Exclude<WorkEngine, "computer">;
  readonly deviceId: string;
  readonly sessionId: string;
  readonly taskId: string;
  readonly requestId: string;
}

const recordOf = (value: unknown): WireRecord => (isPlainRecord(value) ? value : {});
const firstNonEmpty = (...values: string[]): string => values.find((value) => value !== "") ?? "";

function rowFacts(row: PaperRow, thisDeviceId: string): RowFacts | null {
  const args = parseJsonRecord(row.parameters);
  const result = parseJsonRecord(row.result !== undefined && row.result !== "" ? row.result : row.error);
  const dispatch = recordOf(result.dispatch);
  const source = firstNonEmpty(trimString(dispatch.engine), trimString(args.engine));
  const engine = engineFromSource(source);
  if (engine === null || engine === "computer") return null;
  const argDevice = trimString(args.deviceId);
  const deviceId = firstNonEmpty(trimString(result.deviceId), trimString(dispatch.computerId), argDevice, thisDeviceId);
  if (argDevice !== "" && argDevice !== deviceId) return null;
  return {
    args,
    result,
    source,
    engine,
    deviceId,
    sessionId: firstNonEmpty(trimString(result.sessionId), trimString(dispatch.selectedSessionId)),
    taskId: firstNonEmpty(trimString(result.taskId), trimString(dispatch.taskId)),
    requestId: firstNonEmpty(trimString(result.requestId), trimString(dispatch.requestId)),
  };
}

const numberOrUndefined = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

function deliverWaitReply(runs: Map<string, DelegatedRun>, row: PaperRow, facts: RowFacts): void {
  const { result, args } = facts;
  if (result.completed !== true || result.summaryOnly === true || result.error || row.failed === true) return;
  const reply = trimString(result.result);
  const waitSession = trimString(args.sessionId);
  const waitAfter = numberOrUndefined(args.after);
  for (const [key, run] of runs) {
    if (run.source !== facts.source || run.deviceId !== facts.deviceId) continue;
    const matches =
      facts.taskId !== ""
        ? run.taskId === facts.taskId && (facts.requestId === "" || run.requestId === facts.requestId)
        : run.sessionId !== "" && run.sessionId === waitSession && run.after !== undefined && run.after === waitAfter;
    if (matches) runs.set(key, { ...run, legacyReply: reply });
  }
}

function payloadOf(value: unknown): WireRecord {
  return typeof value === "string" ? parseJsonRecord(value) : recordOf(value);
}

function ledgerOf(name: string, facts: RowFacts, payload: WireRecord): DelegationLedger | undefined {
  if (name !== "agent_collaborate" || facts.taskId === "") return undefined;
  const collaboration = recordOf(facts.result.collaboration);
  const id = trimString(collaboration.id);
  if (id === "" || id !== trimString(facts.args.collaborationId)) return undefined;
  const works = recordOf(collaboration.works);
  const workKey = trimString(payload.workId);
  const work = recordOf(Object.hasOwn(works, workKey) ? works[workKey] : undefined);
  if (trimString(work.taskId) !== facts.taskId || trimString(work.engine) !== facts.source || trimString(work.deviceId) !== facts.deviceId) return undefined;
  const dependsOn = (Array.isArray(work.dependsOn) ? work.dependsOn : [])
    .map((dependency) => {
      const name = trimString(dependency);
      return trimString(recordOf(Object.hasOwn(works, name) ? works[name] : undefined).taskId);
    })
    .filter((taskId) => taskId !== "");
  const history = Array.isArray(work.taskHistory) ? work.taskHistory : undefined;
  return {
    id,
    workId: trimString(work.id),
    dependsOn,
    ...(history !== undefined ? { priorTask: trimString(history.at(-1)) } : {}),
  };
}

function runOf(row: PaperRow, name: string, facts: RowFacts): DelegatedRun | null {
  const { args, result } = facts;
  if (name === "agent_collaborate" && args.action !== "dispatch" && args.action !== "continue") return null;
  const after = numberOrUndefined(result.after);
  if (facts.taskId === "") {
    const continuable = facts.sessionId !== "" && (facts.requestId !== "" || after !== undefined);
    if (!continuable || result.error || row.failed === true) return null;
  }
  const payload = payloadOf(args.payload);
  const ledger = ledgerOf(name, facts, payload);
  const key =
    facts.taskId !== ""
      ? JSON.stringify([facts.deviceId, facts.source, facts.taskId])
      : JSON.stringify([facts.deviceId, facts.source, [facts.sessionId, facts.requestId !== "" ? facts.requestId : after]]);
  return {
    key,
    engine: facts.engine,
    source: facts.source,
    deviceId: facts.deviceId,
    taskId: facts.taskId,
    sessionId: facts.sessionId,
    requestId: facts.requestId,
    ...(row.at !== undefined ? { at: row.at } : {}),
    ...(ledger ? { ledger } : {}),
    ...(after !== undefined ? { after } : {}),
    subject: firstNonEmpty(trimString(args.content), trimString(payload.content)),
    dispatchError: result.error ? trimString(result.result) : "",
  };
}

/** The runs handed over since the last user row, in the order each key first appeared. */
export function collectDelegatedRuns(rows: readonly PaperRow[], thisDeviceId: string): DelegatedRun[] {
  const runs = new Map<string, DelegatedRun>();
  for (const row of rows) {
    if (row.role === "user") {
      runs.clear();
      continue;
    }
    const name = row.name ?? "";
    if (row.role !== "tool" || !DELEGATION_TOOLS.has(name)) continue;
    const facts = rowFacts(row, thisDeviceId);
    if (facts === null) continue;
    if (name === "agent_wait") {
      deliverWaitReply(runs, row, facts);
      continue;
    }
    const run = runOf(row, name, facts);
    // A map keeps a replaced key in its first place; the new run carries no earlier reply.
    if (run !== null) runs.set(run.key, run);
  }
  return [...runs.values()];
}
