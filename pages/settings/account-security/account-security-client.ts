// The account's two-step verification, recovery codes, security events and password on the
// product's cloud API. It keeps no state: each call reads the current session, so a
// refreshed or raised token is used from the next call on. Every failure is an
// `AccountSecurityFailure`, except the password change's, which is a `PasswordFailure`.
import { API_BASE } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { browserFetch, type FetchInit } from "../../lib/desktop-fetch.js";
import { AccountSecurityFailure, accountSecurityFailureFromResponse, PasswordFailure, passwordFailureFromStatus } from "./account-security-failure.js";
import { isSecurityEventId, parseAccountSecurityEvent, type SecurityEvent } from "./security-event.js";

/** Each request is aborted after this long. */
export const ACCOUNT_SECURITY_TIMEOUT_MS = 20_000;
/** The longest answer text read, in characters. */
export const ACCOUNT_SECURITY_MAX_CHARS = 131_072;
export const SECURITY_EVENTS_PAGE_SIZE = 50;

export type SecurityFetch = (input: string, init: FetchInit) => Promise<Response>;

export interface MfaStatusFactor {
  readonly id: string;
  readonly friendlyName: string | null;
  readonly verifiedAt: number | null;
}

export interface MfaStatus {
  readonly enrolled: boolean;
  readonly factors: readonly MfaStatusFactor[];
  readonly recoveryCodesRemaining: number | null;
}

export interface SecurityEventPage {
  readonly events: readonly SecurityEvent[];
  readonly next: string | null;
}

export interface VerdictResult {
  readonly removed: boolean;
  readonly pendingComputers: number;
}

export interface AccountSecurityClient {
  status(): Promise<MfaStatus>;
  recoveryCodes(): Promise<string[]>;
  disable(): Promise<{ computersTurnedOff: number }>;
  securityEvents(after?: string | null): Promise<SecurityEventPage>;
  verdict(eventId: string, notMe: boolean): Promise<VerdictResult>;
  changePassword(newPassword: string): Promise<void>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const recordOf = (value: unknown): Json => (isRecord(value) ? value : {});

/**
 * The answer's text, or none once it passes `maxChars`: reading stops there, so an
 * oversized answer is never held whole. A failed read gives "".
 */
export async function readCappedText(response: Response, maxChars: number): Promise<string | undefined> {
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > maxChars) {
        void reader.cancel().catch(() => undefined);
        return undefined;
      }
      if (done) return text;
    }
  } catch {
    return "";
  }
}

/** Empty text, text that is not JSON and JSON that is not a plain record all read as an empty record. */
function parseRecord(text: string): Json {
  try {
    return recordOf(text === "" ? {} : JSON.parse(text));
  } catch {
    return {};
  }
}

interface SecurityRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly body?: unknown;
}

export function createAccountSecurityClient(
  currentSession: () => Pick<DesktopSession, "accessToken">,
  deviceId: string,
  fetchImpl: SecurityFetch = browserFetch,
): AccountSecurityClient {
  /** The answer of one request; a transport failure or the time limit fails with `onTransport`. */
  async function send(request: SecurityRequest, signal: AbortSignal, onTransport: () => Error): Promise<Response> {
    const headers = {
      Authorization: `Bearer ${currentSession().accessToken}`,
      "X-Device-Id": deviceId,
      "Content-Type": "application/json",
    };
    const init: FetchInit = { method: request.method, headers, signal };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    try {
      return await untilAborted(fetchImpl(`${API_BASE}${request.path}`, init), signal);
    } catch {
      throw onTransport();
    }
  }

  function request(request: SecurityRequest): Promise<Json> {
    const network = (): AccountSecurityFailure => new AccountSecurityFailure({ kind: "network" });
    return withTimeLimit(async (signal) => {
      const response = await send(request, signal, network);
      const text = await untilAborted(readCappedText(response, ACCOUNT_SECURITY_MAX_CHARS), signal).catch(() => undefined);
      if (text === undefined) throw network();
      const body = parseRecord(text);
      if (!response.ok) throw new AccountSecurityFailure(accountSecurityFailureFromResponse(response.status, body));
      return body;
    });
  }

  return {
    async status() {
      const answer = await request({ method: "GET", path: "/api/v1/account/mfa/status" });
      const totp = recordOf(answer.totp);
      const factors: MfaStatusFactor[] = [];
      for (const entry of Array.isArray(totp.factors) ? totp.factors : []) {
        if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
        factors.push({
          id: entry.id,
          friendlyName: typeof entry.friendlyName === "string" ? entry.friendlyName : null,
          verifiedAt: finite(entry.verifiedAt) ? entry.verifiedAt : null,
        });
      }
      const remaining = recordOf(answer.recoveryCodes).remaining;
      return {
        enrolled: typeof totp.enrolled === "boolean" ? totp.enrolled : factors.length > 0,
        factors,
        recoveryCodesRemaining: finite(remaining) ? remaining : null,
      };
    },

    async recoveryCodes() {
      const { codes } = await request({ method: "POST", path: "/api/v1/account/mfa/recovery-codes", body: {} });
      return Array.isArray(codes) ? codes.filter((code): code is string => typeof code === "string" && code !== "") : [];
    },

    async disable() {
      const { computersTurnedOff } = await request({ method: "POST", path: "/api/v1/account/mfa/disable", body: {} });
      return { computersTurnedOff: finite(computersTurnedOff) ? computersTurnedOff : 0 };
    },

    async securityEvents(after) {
      const query = isSecurityEventId(after) ? `&after=${after}` : "";
      const answer = await request({ method: "GET", path: `/api/v1/account/security-events?limit=${SECURITY_EVENTS_PAGE_SIZE}${query}` });
      const events = (Array.isArray(answer.events) ? answer.events : []).map(parseAccountSecurityEvent).filter((event) => event !== undefined);
      return { events, next: typeof answer.next === "string" ? answer.next : null };
    },

    async verdict(eventId, notMe) {
      if (!isSecurityEventId(eventId)) throw new AccountSecurityFailure({ kind: "refused", code: "not_found" });
      const answer = await request({
        method: "POST",
        path: `/api/v1/account/security-events/${eventId}/verdict`,
        body: { verdict: notMe ? "not_me" : "me" },
      });
      const confirmations = recordOf(answer.stopped).confirmations;
      const pending = Array.isArray(confirmations) ? confirmations.filter((entry) => isRecord(entry) && entry.state === "pending").length : 0;
      return { removed: answer.removed === true, pendingComputers: pending };
    },

    async changePassword(newPassword) {
      // The password may have changed when no answer came back.
      const change: SecurityRequest = { method: "POST", path: "/api/v1/account/change-password", body: { newPassword } };
      const response = await withTimeLimit((signal) => send(change, signal, () => new PasswordFailure("outcomeUnknown")));
      if (!response.ok) throw passwordFailureFromStatus(response.status);
    },
  };
}

/** Runs `step` with a signal that aborts once the time limit passes. */
async function withTimeLimit<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ACCOUNT_SECURITY_TIMEOUT_MS);
  try {
    return await step(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** The pending step, or a failure as soon as the signal aborts, whether or not the step heeds it. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error("aborted"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
