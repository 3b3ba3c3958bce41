// Answering one approval request of a device's quick console. The answer never fails: every
// outcome the user can be told about is a feedback, and anything unexpected is "unconfirmed".
import { API_BASE } from "../lib/account/account-service.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { browserFetch, type FetchInit } from "../lib/desktop-fetch.js";
import { readOrCreateDeviceId } from "../lib/session/device-identity.js";
import { quickConsoleRespondPath } from "../dispatch/cloud-endpoints.js";
import { isPlainRecord } from "../workspace/dispatch/value-readers.js";
import type { ApprovalDecision, ApprovalFeedback, ApprovalRequest } from "./approval-requests.js";

export const APPROVAL_RESPOND_TIMEOUT_MS = 15_000;

export interface ApprovalRespondDeps {
  readonly fetch?: (input: string, init: FetchInit) => Promise<Response>;
  readonly apiBase?: string;
  /** The "X-Device-Id" header; this computer's page device id by default. */
  readonly headerDeviceId?: string;
}

const CHANGED_ERRORS = new Set(["console_request_changed", "request_changed"]);
const HANDLED_ERRORS = new Set(["console_request_unavailable", "already_handled"]);

function respondBody(approval: ApprovalRequest, decision: ApprovalDecision, reason: string | undefined): string {
  const trimmed = reason?.trim() ?? "";
  const withReason = decision === "rejected" && approval.approvalReason === true && trimmed !== "";
  return JSON.stringify({ version: approval.version, decision, ...(withReason ? { reason: trimmed } : {}) });
}

function feedbackOf(status: number, body: unknown, decision: ApprovalDecision): ApprovalFeedback {
  if (!isPlainRecord(body)) return "unconfirmed";
  if (status === 200 && body.ok === true) {
    if (body.receipt === "submitted") return "submitted";
    return decision === "allowed-once" ? "approved" : "denied";
  }
  if (status === 409 && typeof body.error === "string") {
    if (HANDLED_ERRORS.has(body.error)) return "already_handled";
    if (CHANGED_ERRORS.has(body.error)) return "changed";
  }
  return "unconfirmed";
}

export async function respondToApproval(
  session: Pick<DesktopSession, "accessToken">,
  approval: ApprovalRequest,
  decision: ApprovalDecision,
  reason?: string,
  signal?: AbortSignal,
  deps: ApprovalRespondDeps = {},
): Promise<ApprovalFeedback> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), APPROVAL_RESPOND_TIMEOUT_MS);
  const onAbort = (): void => limit.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) limit.abort();
  const url = `${deps.apiBase ?? API_BASE}${quickConsoleRespondPath(approval.id)}?deviceId=${encodeURIComponent(approval.work.sourceDeviceId)}`;
  const headers = {
    Authorization: `Bearer ${session.accessToken}`,
    "X-Device-Id": deps.headerDeviceId ?? readOrCreateDeviceId(),
    "Content-Type": "application/json",
  };
  try {
    const response = await (deps.fetch ?? browserFetch)(url, { method: "POST", headers, body: respondBody(approval, decision, reason), signal: limit.signal });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      return "unconfirmed";
    }
    return limit.signal.aborted ? "unconfirmed" : feedbackOf(response.status, body, decision);
  } catch {
    return "unconfirmed";
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
