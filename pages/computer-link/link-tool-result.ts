// The results of the agent's computer tools, read leniently: a result that does not fit
// gives nothing (and the transcript shows no card for it), never an error.
import { isLinkRecord, LinkDecodeError, type LinkRecord } from "./link-decode.js";
import { isLinkEngine, linkEngineName, type LinkEngine } from "./link-directory.js";
import { decodeLinkTask, isLinkTaskId, type LinkTask } from "./link-task.js";

/** Longest tool result text read, in UTF-16 units. */
export const LINK_TOOL_TEXT_LIMIT = 1_048_576;

export interface EngineOrProjectChoice {
  readonly kind: "engine" | "project";
  readonly computer: string;
  readonly engine: LinkEngine | null;
  readonly options: readonly { readonly id: string; readonly label: string; readonly detail: string | null }[];
}

export interface LinkCandidate {
  readonly deviceId: string;
  readonly name: string;
  readonly online: boolean;
}

export type LinkToolResult =
  | { readonly kind: "delegate"; readonly task: LinkTask; readonly computer: string; readonly text: string }
  | { readonly kind: "choice"; readonly choice: EngineOrProjectChoice }
  | { readonly kind: "resolve"; readonly error: string | null; readonly candidates: readonly LinkCandidate[]; readonly computer: string; readonly text: string | null; readonly op: string | null };

/** The record a tool result text holds, or null. */
export function parseToolJson(text: unknown): LinkRecord | null {
  if (typeof text !== "string" || text === "" || text.length > LINK_TOOL_TEXT_LIMIT) return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return isLinkRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const stringOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
const records = (value: unknown): LinkRecord[] => (Array.isArray(value) ? value.filter(isLinkRecord) : []);

/** A folder's name: its last path segment, trailing slashes aside; "/" for only slashes. */
function folderName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed === "") return "/";
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

export function parseEngineOrProjectChoice(result: LinkRecord, computer: string): EngineOrProjectChoice | null {
  if (result.error === "engine_choice_required") {
    const engines = records(result.candidates)
      .map((candidate) => candidate.engine)
      .filter((engine): engine is LinkEngine => isLinkEngine(engine) && engine !== "velmora");
    if (engines.length === 0) return null;
    return { kind: "engine", computer, engine: null, options: engines.map((id) => ({ id, label: linkEngineName(id), detail: null })) };
  }
  if (result.error === "cwd_choice_required" || result.error === "cwd_unknown") {
    const options = records(result.projects)
      .filter((project): project is LinkRecord & { cwd: string } => typeof project.cwd === "string" && project.cwd.startsWith("/"))
      .map((project) => ({ id: project.cwd, label: typeof project.name === "string" && project.name !== "" ? project.name : folderName(project.cwd), detail: project.cwd }));
    if (options.length === 0) return null;
    return { kind: "project", computer, engine: isLinkEngine(result.engine) ? result.engine : null, options };
  }
  return null;
}

function delegateResult(result: LinkRecord, request: LinkRecord): LinkToolResult | null {
  let task: LinkTask;
  try {
    task = decodeLinkTask(result.task);
  } catch (error) {
    if (error instanceof LinkDecodeError) return null;
    throw error;
  }
  if (!isLinkTaskId(task.linkTaskId)) return null;
  return { kind: "delegate", task, computer: stringOr(request.computer, task.target.name), text: stringOr(request.task, "") };
}

function resolveResult(result: LinkRecord, request: LinkRecord): LinkToolResult | null {
  const computer = stringOr(request.computer, "");
  const choice = parseEngineOrProjectChoice(result, computer);
  if (choice) return { kind: "choice", choice };
  const candidates = records(result.candidates)
    .filter((candidate): candidate is LinkRecord & { deviceId: string; name: string } => typeof candidate.deviceId === "string" && typeof candidate.name === "string")
    .map((candidate) => ({ deviceId: candidate.deviceId, name: candidate.name, online: candidate.online === true }));
  if (candidates.length === 0) return null;
  return { kind: "resolve", error: stringOr(result.error, null), candidates, computer, text: stringOr(request.task, null), op: stringOr(request.op, null) };
}

/** A delegate or resolve result of the agent's computer tool, or null. */
export function parseLinkToolResult(text: unknown): LinkToolResult | null {
  const result = parseToolJson(text);
  if (result === null || result.computerLink !== 1) return null;
  const request = isLinkRecord(result.request) ? result.request : {};
  if (result.kind === "delegate") return delegateResult(result, request);
  if (result.kind !== "resolve") return null;
  return resolveResult(result, request);
}
