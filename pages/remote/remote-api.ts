// The pages' client of the cloud's remote-control API: the host list, a host's sealed
// wallpaper, and the life of a remote session. Every request carries the account's bearer
// token and this computer's device id, is bounded in time and size, re-checks after every
// wait that it still acts for the same account, and returns only answers that passed the
// record checks.
import type { RemoteWindowSession } from "../../contract/remote-window.js";
import { NativeError } from "../../shared/errors.js";
import { API_BASE } from "../lib/account/account-service.js";
import { browserFetch, type FetchInit } from "../lib/desktop-fetch.js";
import { INVALID_REMOTE_WIRE, isRemoteSessionId, utf8Bytes } from "../lib/remote-wire/remote-signal.js";
import {
  fail,
  INVALID_REMOTE_HOST,
  INVALID_REMOTE_RESPONSE,
  isCloudCode,
  isRecordValue,
  isRemoteHostId,
  parseBootstrap,
  parseHostList,
  parseNegotiatedFeatures,
  parseSessionRecord,
  parseSignalCredential,
  parseWallpaperEnvelope,
  type RemoteHostEntry,
  type RemotePurpose,
  type RemoteSessionBootstrap,
  type RemoteSessionRecord,
  type RemoteSessionRequest,
  type SignalCredential,
  type WallpaperEnvelope,
} from "./remote-api-records.js";

export const REMOTE_ACCOUNT_CHANGED = "remote_account_changed";
export const REMOTE_REQUEST_TIMEOUT = "remote_request_timeout";
export const REMOTE_RESPONSE_TOO_LARGE = "remote_response_too_large";
export const REMOTE_REQUEST_MS = 25_000;
export const MAX_REMOTE_RESPONSE_BYTES = 1_048_576;
const REMOTE_PATH = "/api/v1/remote";
const MAX_OCCUPANT = 32;

export interface RemoteApiSession {
  readonly accountIdentifier: string;
  readonly accessToken: string;
}

export type RemoteFetch = (url: string, init: FetchInit) => Promise<Response>;

export interface RemoteApiOptions {
  /** The signed-in session, or nothing; may throw. */
  session(): RemoteApiSession | null | undefined;
  readonly deviceId: string;
  isCurrent(): boolean;
  readonly fetch?: RemoteFetch;
  /** The product's API base; the build's by default. */
  readonly apiBase?: string;
  readonly now?: () => number;
}

/** A request the cloud answered with a status other than success. */
export class RemoteApiError extends Error {
  readonly code: string;
  readonly status: number;
  readonly occupant: string | null;

  constructor(code: string, status: number, occupant: string | null) {
    super(code);
    this.name = "RemoteApiError";
    this.code = code;
    this.status = status;
    this.occupant = occupant;
  }
}

export interface RemoteApiClient {
  hosts(): Promise<RemoteHostEntry[]>;
  wallpaper(hostId: string, body: Record<string, unknown>): Promise<WallpaperEnvelope | null>;
  createSession(hostId: string, request: RemoteSessionRequest, purpose: RemotePurpose): Promise<RemoteSessionBootstrap>;
  negotiatedHostFeatures(sessionId: string): Promise<string[] | null>;
  status(sessionId: string, hostId: string, purpose?: RemotePurpose): Promise<RemoteSessionRecord>;
  credential(sessionId: string): Promise<SignalCredential>;
  close(sessionId: string): Promise<void>;
}

function occupantOf(value: unknown): string | null {
  return typeof value === "string" ? [...value].slice(0, MAX_OCCUPANT).join("") : null;
}

/** The answer's body as an object; an empty body is an empty object. */
function bodyObject(text: string): Record<string, unknown> {
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON at all: a refused answer without a status, which callers retry.
    return fail(INVALID_REMOTE_RESPONSE);
  }
  if (!isRecordValue(value)) fail(INVALID_REMOTE_RESPONSE);
  return value;
}

function statusError(body: Record<string, unknown>, status: number): RemoteApiError {
  const named = isCloudCode(body.errorCode) ? body.errorCode : isCloudCode(body.error) ? body.error : null;
  return new RemoteApiError(named ?? `remote_http_${status}`, status, occupantOf(body.occupant));
}

function requireSessionId(sessionId: string): string {
  if (!isRemoteSessionId(sessionId)) fail(INVALID_REMOTE_WIRE);
  return sessionId;
}

function requireHostId(hostId: string): string {
  if (!isRemoteHostId(hostId)) fail(INVALID_REMOTE_HOST);
  return hostId;
}

export function createRemoteApiClient(options: RemoteApiOptions): RemoteApiClient {
  const fetchImpl = options.fetch ?? ((url: string, init: FetchInit) => browserFetch(url, init));
  const base = `${options.apiBase ?? API_BASE}${REMOTE_PATH}`;
  const now = options.now ?? Date.now;

  /** The session while the caller still acts for `account` (any account when none is known). */
  const checkAccount = (account?: string): RemoteApiSession => {
    if (!options.isCurrent()) fail(REMOTE_ACCOUNT_CHANGED);
    const session = options.session();
    if (!session || (account !== undefined && session.accountIdentifier !== account)) fail(REMOTE_ACCOUNT_CHANGED);
    return session;
  };

  async function exchange(url: string, init: FetchInit, account: string): Promise<{ status: number; ok: boolean; text: string }> {
    const response = await fetchImpl(url, init);
    checkAccount(account);
    const text = await response.text();
    checkAccount(account);
    return { status: response.status, ok: response.ok, text };
  }

  async function request(path: string, method = "GET", body?: unknown): Promise<Record<string, unknown>> {
    const session = checkAccount();
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new NativeError(REMOTE_REQUEST_TIMEOUT));
      }, REMOTE_REQUEST_MS);
    });
    const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": options.deviceId };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const init: FetchInit = { method, headers, redirect: "error", signal: controller.signal, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
    let answer: { status: number; ok: boolean; text: string };
    try {
      answer = await Promise.race([exchange(`${base}${path}`, init, session.accountIdentifier), deadline]);
    } catch (error) {
      if (timedOut) throw new NativeError(REMOTE_REQUEST_TIMEOUT);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (answer.text.length > MAX_REMOTE_RESPONSE_BYTES / 3 && utf8Bytes(answer.text) > MAX_REMOTE_RESPONSE_BYTES) fail(REMOTE_RESPONSE_TOO_LARGE);
    const object = bodyObject(answer.text);
    if (!answer.ok) throw statusError(object, answer.status);
    checkAccount(session.accountIdentifier);
    return object;
  }

  const expectation = (hostId: string, purpose: RemotePurpose, sessionId?: string) => ({
    accountId: checkAccount().accountIdentifier,
    deviceId: options.deviceId,
    hostId,
    purpose,
    ...(sessionId !== undefined ? { sessionId } : {}),
  });

  return {
    async hosts() {
      return parseHostList(await request("/hosts"), options.deviceId);
    },
    async wallpaper(hostId, body) {
      const path = `/hosts/${encodeURIComponent(requireHostId(hostId))}/wallpaper`;
      return parseWallpaperEnvelope(await request(path, "POST", body));
    },
    async createSession(hostId, sessionRequest, purpose) {
      requireHostId(hostId);
      if (sessionRequest.hostId !== hostId) fail(INVALID_REMOTE_HOST);
      requireSessionId(sessionRequest.requestId);
      const body = await request("/sessions", "POST", sessionRequest);
      return parseBootstrap(body, expectation(hostId, purpose), now());
    },
    async negotiatedHostFeatures(sessionId) {
      return parseNegotiatedFeatures(await request(`/sessions/${requireSessionId(sessionId)}`));
    },
    async status(sessionId, hostId, purpose = "screen") {
      const body = await request(`/sessions/${requireSessionId(sessionId)}`);
      return parseSessionRecord(body.session, expectation(hostId, purpose, sessionId));
    },
    async credential(sessionId) {
      const body = await request(`/sessions/${requireSessionId(sessionId)}/signal-token`, "POST", {});
      return parseSignalCredential(body, now());
    },
    async close(sessionId) {
      await request(`/sessions/${requireSessionId(sessionId)}`, "DELETE");
    },
  };
}

/** A client bound to a remote window's session record, read afresh for every request. */
export function createSessionApi(
  session: () => RemoteWindowSession | null,
  isCurrent: () => boolean,
  extra: Pick<RemoteApiOptions, "fetch" | "apiBase" | "now"> = {},
): RemoteApiClient {
  const deviceId = session()?.deviceId ?? "";
  return createRemoteApiClient({
    ...extra,
    deviceId,
    isCurrent,
    session() {
      const current = session();
      if (current === null) fail(REMOTE_ACCOUNT_CHANGED);
      return { accountIdentifier: current.accountId, accessToken: current.accessToken };
    },
  });
}
