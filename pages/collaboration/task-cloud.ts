// The two cloud calls of a delegated task: its task record and its evidence (index pages
// and slices of text). Each call runs under its own 10 s limit joined to the caller's
// signal; failures reach the caller as `CloudFetchError`s.
import { cloudFetch, type CloudFetchDeps } from "../lib/cloud-fetch.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { readOrCreateDeviceId } from "../lib/session/device-identity.js";
import { CLOUD_ENDPOINTS } from "../dispatch/cloud-endpoints.js";
import { isPlainRecord, parseJsonRecord, type WireRecord } from "../workspace/dispatch/value-readers.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { readId } from "./task-progress-types.js";

export const TASK_REQUEST_TIMEOUT_MS = 10_000;
export const EVIDENCE_SLICE_CHARACTERS = 65_536;

export type TaskSession = Pick<DesktopSession, "accessToken">;
export type TaskRunScope = Pick<DelegatedRun, "deviceId" | "source">;

export interface TaskCloudDeps extends CloudFetchDeps {
  /** The "X-Device-Id" header; this computer's page device id by default. */
  readonly headerDeviceId?: string;
}

export type EvidenceQuery = { readonly afterId: string } | { readonly evidenceId: string; readonly offset: number; readonly limit: number };

/** One POST of the task API, cut off after 10 s or when the caller aborts. */
export async function postTaskApi(session: TaskSession, path: string, body: WireRecord, signal: AbortSignal | undefined, deps: TaskCloudDeps): Promise<unknown> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), TASK_REQUEST_TIMEOUT_MS);
  const onAbort = (): void => timeout.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) timeout.abort();
  try {
    const headerDeviceId = deps.headerDeviceId ?? readOrCreateDeviceId();
    return await cloudFetch(session, headerDeviceId, path, { method: "POST", body: JSON.stringify(body), signal: timeout.signal }, deps);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

/** The `evidence` record of one evidence call, or null when the answer is not for this device and task. */
export async function fetchTaskEvidence(
  session: TaskSession,
  run: TaskRunScope,
  taskId: string,
  query: EvidenceQuery,
  signal?: AbortSignal,
  deps: TaskCloudDeps = {},
): Promise<WireRecord | null> {
  const body = { deviceId: run.deviceId, engine: run.source, taskId, ...query };
  const answer = await postTaskApi(session, CLOUD_ENDPOINTS.taskEvidence, body, signal, deps);
  if (!isPlainRecord(answer) || answer.ok !== true || !isPlainRecord(answer.data)) return null;
  const { data } = answer;
  if (readId(data.deviceId) !== run.deviceId || readId(data.taskId) !== taskId) return null;
  return isPlainRecord(data.evidence) ? data.evidence : null;
}

/** The reasons a slice ends the read without text. */
function sliceRefused(chunk: WireRecord | null, evidenceId: string): boolean {
  return chunk === null || readId(chunk.evidenceId) !== evidenceId || chunk.availability !== "available" || typeof chunk.content !== "string";
}

/**
 * The whole text of one evidence item, read slice by slice and parsed as a record; null when
 * the item is unavailable, the slices do not add up, or the text ends before it completes.
 */
export async function readEvidenceText(
  session: TaskSession,
  run: TaskRunScope,
  taskId: string,
  evidenceId: string,
  signal?: AbortSignal,
  deps: TaskCloudDeps = {},
): Promise<WireRecord | null> {
  let text = "";
  while (signal?.aborted !== true) {
    const query = { evidenceId, offset: text.length, limit: EVIDENCE_SLICE_CHARACTERS };
    const chunk = await fetchTaskEvidence(session, run, taskId, query, signal, deps);
    if (sliceRefused(chunk, evidenceId)) return null;
    const before = text.length;
    text += chunk!.content as string;
    if (chunk!.complete === true) return parseJsonRecord(text);
    const total = typeof chunk!.totalCharacters === "number" ? chunk!.totalCharacters : 0;
    if (text.length === before || chunk!.nextOffset !== text.length || text.length >= total) return null;
  }
  return null;
}
