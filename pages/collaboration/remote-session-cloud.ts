// The cloud requests of the remote session pane: a window of a delegated session's
// transcript, the account's end-to-end policy, an image upload, a follow-up and an
// interrupt. Each fails with an error whose message is an error code for its own checks;
// transport failures reach the caller as `CloudFetchError`s.
import { API_BASE } from "../lib/account/account-service.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { CloudFetchError, cloudFetch, type CloudFetchDeps } from "../lib/cloud-fetch.js";
import { browserFetch } from "../lib/desktop-fetch.js";
import { readOrCreateDeviceId } from "../lib/session/device-identity.js";
import { CLOUD_ENDPOINTS, transcriptPath } from "../dispatch/cloud-endpoints.js";
import { deadline } from "../dispatch/observed-task-requests.js";
import { isPlainRecord, type WireRecord } from "../workspace/dispatch/value-readers.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { isPaneImage, MAX_PANE_IMAGE_BYTES, TRANSCRIPT_PAGE_SIZE, type PaneFile } from "./pane-values.js";
import type { TranscriptEntry } from "./transcript-rows.js";
import type { TranscriptWindow } from "./transcript-windows.js";

export const TRANSCRIPT_TIMEOUT_MS = 30_000;
export const E2E_POLICY_TIMEOUT_MS = 10_000;
export const IMAGE_UPLOAD_TIMEOUT_MS = 60_000;
export const TRANSCRIPT_SOURCES: readonly string[] = Object.freeze(["cc", "codex"]);
const UPLOAD_NAME_LIMIT = 120;
const DEFAULT_UPLOAD_NAME = "image.png";

export type PaneSession = Pick<DesktopSession, "accessToken">;
export type PaneRun = Pick<DelegatedRun, "source" | "deviceId" | "sessionId">;

export interface RemoteSessionDeps extends CloudFetchDeps {
  /** The "X-Device-Id" header; this computer's page device id by default. */
  readonly headerDeviceId?: string;
}

export type RemoteHistory =
  | ({ readonly kind: "transcript" } & TranscriptWindow)
  | { readonly kind: "e2e_protected" };

export interface TranscriptRange {
  readonly fromIndex: number;
  readonly limit: number;
}

export interface UploadedImage {
  readonly id: string;
  readonly url: string;
}

export const isTranscriptSource = (source: string): boolean => TRANSCRIPT_SOURCES.includes(source);

/** A session id the cloud has confirmed: not blank, and not the placeholder of a session still being made. */
export function hasConfirmedSessionId(run: Pick<DelegatedRun, "sessionId">): boolean {
  const id = run.sessionId.trim();
  return id !== "" && id !== "new";
}

const fail = (code: string): never => {
  throw new Error(code);
};
const errorText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const headerDevice = (deps: RemoteSessionDeps): string => deps.headerDeviceId ?? readOrCreateDeviceId();

interface CallInit {
  readonly method: string;
  readonly body?: WireRecord;
  /** The code of a reply that is not JSON. */
  readonly unreadable: string;
  readonly limitMs?: number;
  readonly signal?: AbortSignal;
}

/** One cloud call under its time limit, joined to the caller's signal. */
async function cloudCall(session: PaneSession, path: string, init: CallInit, deps: RemoteSessionDeps): Promise<unknown> {
  const limit = init.limitMs === undefined ? null : deadline(init.limitMs, init.signal);
  try {
    const body = init.body === undefined ? {} : { body: JSON.stringify(init.body) };
    const signal = limit?.signal ?? init.signal;
    return await cloudFetch(session, headerDevice(deps), path, { method: init.method, ...body, ...(signal ? { signal } : {}) }, deps);
  } catch (error) {
    if (error instanceof SyntaxError) fail(init.unreadable);
    throw error;
  } finally {
    limit?.done();
  }
}

function transcriptQuery(run: PaneRun, range: TranscriptRange | undefined): string {
  const query = new URLSearchParams({ sessionId: run.sessionId });
  if (range !== undefined) {
    query.set("fromIndex", String(range.fromIndex));
    query.set("limit", String(range.limit));
  } else query.set("tail", String(TRANSCRIPT_PAGE_SIZE));
  return query.toString();
}

function transcriptOf(reply: WireRecord, run: PaneRun, range: TranscriptRange | undefined): RemoteHistory {
  if (reply.sessionId !== undefined && reply.sessionId !== null && reply.sessionId !== run.sessionId) fail("session_source_mismatch");
  const { protectedFrame } = reply;
  if (protectedFrame !== undefined && protectedFrame !== null && !(Array.isArray(reply.entries) && reply.entries.length > 0)) return { kind: "e2e_protected" };
  if (reply.ok !== true) fail(errorText(reply.error) ?? "transcript_unavailable");
  if (!Array.isArray(reply.entries) && !reply.notFound) fail("transcript_unavailable");
  const entries: TranscriptEntry[] = Array.isArray(reply.entries) ? (reply.entries as TranscriptEntry[]) : [];
  const startIndex = isIndex(reply.startIndex) ? reply.startIndex : (range?.fromIndex ?? 0);
  const total = isIndex(reply.total) ? Math.max(reply.total, startIndex + entries.length) : undefined;
  return { kind: "transcript", entries, startIndex, ...(total !== undefined ? { total } : {}) };
}

/** One window of a delegated session's transcript: the latest 80 entries, or the range asked. */
export async function fetchRemoteTranscript(
  session: PaneSession,
  run: PaneRun,
  signal: AbortSignal | undefined,
  range?: TranscriptRange,
  deps: RemoteSessionDeps = {},
): Promise<RemoteHistory> {
  if (!isTranscriptSource(run.source) || run.sessionId === "") fail("session_unavailable");
  const path = `${transcriptPath(run.source)}?${transcriptQuery(run, range)}`;
  const reply = await cloudCall(session, path, { method: "GET", unreadable: "transcript_unavailable", limitMs: TRANSCRIPT_TIMEOUT_MS, signal }, deps);
  return transcriptOf(isPlainRecord(reply) ? reply : {}, run, range);
}

/** Whether the account's transcripts are end-to-end protected (or about to be). */
export async function fetchE2eProtection(session: PaneSession, signal?: AbortSignal, deps: RemoteSessionDeps = {}): Promise<boolean> {
  const init = { method: "GET", unreadable: "protection_unavailable", limitMs: E2E_POLICY_TIMEOUT_MS, signal };
  const reply = await cloudCall(session, CLOUD_ENDPOINTS.e2ePolicy, init, deps);
  if (!isPlainRecord(reply) || typeof reply.enabled !== "boolean") return fail("protection_unavailable");
  return reply.enabled || reply.activationPending === true;
}

/** The file name sent with an upload: the last path segment, at most 120 characters. */
export function uploadFileName(name: string | undefined): string {
  const base = (name ?? "").split(/[/\\]/).pop() ?? "";
  const cut = Array.from(base).slice(0, UPLOAD_NAME_LIMIT).join("");
  return cut === "" ? DEFAULT_UPLOAD_NAME : cut;
}

function checkUpload(file: PaneFile): void {
  if (!isPaneImage(file)) fail("unsupported_image_type");
  if (!(file.size > 0)) fail("attachment_unavailable");
  if (file.size > MAX_PANE_IMAGE_BYTES) fail("media_too_large");
}

function uploadStatusFailure(status: number): Error {
  if (status === 401 || status === 403) return new CloudFetchError({ kind: "unauthorized", status });
  if (status === 413) return new Error("media_too_large");
  if (status === 429) return new Error("rate_limited");
  return new Error("media_upload_failed");
}

async function uploadedImageOf(response: Response): Promise<UploadedImage> {
  let reply: unknown;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    return fail("media_upload_failed");
  }
  if (!isPlainRecord(reply) || typeof reply.url !== "string" || !/^https?:\/\//i.test(reply.url)) return fail("media_upload_failed");
  return { id: typeof reply.id === "string" ? reply.id : "", url: reply.url };
}

const isAbort = (error: unknown): boolean => typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";

/** Uploads one image as a multipart form for a follow-up. */
export async function uploadPaneImage(session: PaneSession, file: PaneFile & Blob, signal?: AbortSignal, deps: RemoteSessionDeps = {}): Promise<UploadedImage> {
  checkUpload(file);
  const form = new FormData();
  form.append("file", file, uploadFileName(file.name));
  // Only these two: the form writes its own content type with the boundary.
  const headers = { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": headerDevice(deps) };
  const url = `${deps.apiBase ?? API_BASE}${CLOUD_ENDPOINTS.mediaUpload}?instanceType=computer`;
  const limit = deadline(IMAGE_UPLOAD_TIMEOUT_MS, signal);
  let response: Response;
  try {
    response = await (deps.fetch ?? browserFetch)(url, { method: "POST", headers, body: form, signal: limit.signal });
  } catch (error) {
    if (isAbort(error) || limit.signal.aborted) throw error;
    throw new CloudFetchError({ kind: "network" });
  } finally {
    limit.done();
  }
  if (!response.ok) throw uploadStatusFailure(response.status);
  return uploadedImageOf(response);
}

/** Sends a follow-up to a delegated session through its computer's bridge. */
export async function sendToRemoteSession(session: PaneSession, run: PaneRun, content: string, deps: RemoteSessionDeps = {}): Promise<void> {
  if (!hasConfirmedSessionId(run) || run.deviceId.trim() === "") fail("session_unavailable");
  const body = { deviceId: run.deviceId, engine: run.source, sessionId: run.sessionId, content };
  const reply = await cloudCall(session, CLOUD_ENDPOINTS.sendFollowUp, { method: "POST", body, unreadable: "delivery_unconfirmed" }, deps);
  const record = isPlainRecord(reply) ? reply : {};
  if (record.ok === true) return;
  const data = isPlainRecord(record.data) ? record.data : {};
  fail(errorText(data.error) ?? errorText(record.error) ?? "delivery_unconfirmed");
}

/** Interrupts the running turn of a delegated Claude Code session. */
export async function interruptRemoteSession(session: PaneSession, run: PaneRun, deps: RemoteSessionDeps = {}): Promise<void> {
  if (run.source !== "cc" || !hasConfirmedSessionId(run)) fail("interrupt_unavailable");
  const init = { method: "POST", body: { sessionId: run.sessionId }, unreadable: "interrupt_unconfirmed" };
  const reply = await cloudCall(session, CLOUD_ENDPOINTS.interrupt, init, deps);
  const record = isPlainRecord(reply) ? reply : {};
  if (record.ok === true || record.cancelled === true) return;
  fail(errorText(record.error) ?? "interrupt_unconfirmed");
}
