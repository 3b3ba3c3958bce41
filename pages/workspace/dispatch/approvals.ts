// Approvals raised by delegated runs: their identity, their action context and the cloud
// read of a device's open requests, with the poll periods of its callers.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { cloudFetch, type CloudFetchDeps } from "../../lib/cloud-fetch.js";
import { quickConsolePath } from "../../dispatch/cloud-endpoints.js";
import { currentDeviceId } from "../../lib/session/device-identity.js";
import { parseApprovalRequests, type ApprovalPage, type ApprovalRequest } from "../../collaboration/approval-requests.js";
import { isNonEmptyString, parseJsonRecord } from "./value-readers.js";

export const APPROVAL_POLL_FOCUSED_MS = 6000;
export const APPROVAL_POLL_UNFOCUSED_MS = 30000;
export const APPROVAL_READ_TIMEOUT_MS = 10000;
export const APPROVAL_REQUEST_LIMIT = 30;

/** Session id to its number of pending approvals; sessions without one are absent. */
export type PendingApprovalCounts = Readonly<Record<string, number>>;
export const NO_PENDING_APPROVALS: PendingApprovalCounts = Object.freeze({});

/** One key per approval version, for the seen, answered and feedback sets. */
export function approvalKey(approval: Pick<ApprovalRequest, "id" | "version"> & { readonly work: Pick<ApprovalRequest["work"], "sourceDeviceId"> }): string {
  return JSON.stringify([approval.work.sourceDeviceId, approval.id, approval.version]);
}

export interface ApprovalContext {
  readonly command?: string;
  readonly cwd?: string;
  readonly path?: string;
}

export function parseApprovalContext(context: string | null | undefined): ApprovalContext {
  const record = parseJsonRecord(context);
  const path = isNonEmptyString(record.path) ? record.path : isNonEmptyString(record.filePath) ? record.filePath : undefined;
  return {
    ...(isNonEmptyString(record.command) ? { command: record.command } : {}),
    ...(isNonEmptyString(record.cwd) ? { cwd: record.cwd } : {}),
    ...(path !== undefined ? { path } : {}),
  };
}

export interface ApprovalFetchDeps extends CloudFetchDeps {
  /** The device header; this computer's bound account device id by default. */
  readonly headerDeviceId?: string;
  readonly parse?: (answer: unknown, deviceId: string) => ApprovalPage | null;
}

/**
 * The open approval requests of `deviceId`'s quick console, cancelled by the caller's signal
 * or after 10 s. Failures of the cloud call reach the caller.
 */
export async function fetchApprovalRequests(
  session: Pick<DesktopSession, "accessToken">,
  deviceId: string,
  signal?: AbortSignal,
  deps: ApprovalFetchDeps = {},
): Promise<ApprovalPage | null> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), APPROVAL_READ_TIMEOUT_MS);
  const onAbort = () => timeout.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) timeout.abort();
  try {
    const path = quickConsolePath(deviceId, "requests", APPROVAL_REQUEST_LIMIT);
    const answer = await cloudFetch(session, deps.headerDeviceId ?? currentDeviceId(deviceId), path, { method: "GET", signal: timeout.signal }, deps);
    return (deps.parse ?? parseApprovalRequests)(answer, deviceId);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
