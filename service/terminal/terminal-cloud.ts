// The controlling side's client of the cloud's terminal API under "/api/v1/": authorised JSON
// requests with bounded answers, which stop being usable the moment the account binding that
// made the client changes, and the creation of the terminal session a window reaches a host
// through, whose answer is checked whole before anything of it is used.

import { randomUUID } from "node:crypto";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { TerminalContext } from "../../shared/remote-terminal/index.js";
import { parseIceServers, requireRemoteSessionId, type IceServer } from "../../pages/lib/remote-wire/remote-signal.js";
import { TERMINAL_CAPABILITIES } from "./host-control.js";
import { parseTerminalPolicy } from "./terminal-policy.js";

export const TERMINAL_CLOUD_TIMEOUT_MS = 25_000;
export const MAX_TERMINAL_CLOUD_ANSWER_BYTES = 1_048_576;
const ACCOUNT_CHANGED = "terminal_account_changed";
const CLOUD_RESPONSE = "terminal_cloud_response";
const CLOUD_SCHEMA = "terminal_cloud_schema";
const SESSION_BINDING = "terminal_session_binding";
const SIGNAL_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const TICKET = /^[!-~]{1,4096}$/;
const MAX_SESSION_ID_BYTES = 36;
const CLIENT_STATUS = /^terminal_cloud_4\d\d$/;

/** The terminal service's account binding, shared by reference: a new token is sent from the next request. */
export interface TerminalCloudAccount {
  readonly accountId: string;
  readonly deviceId: string;
  readonly accessToken: string | null;
}

export type TerminalCloudFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TerminalCloudOptions {
  readonly account: TerminalCloudAccount;
  /** The fetch over the platform's network stack. */
  readonly fetch: TerminalCloudFetch;
  /** True while the binding that made the client is unchanged, not suspended and not released. */
  readonly current: () => boolean;
  readonly locale?: () => string;
  /** The cloud API endpoint, without a trailing slash. */
  readonly apiBase: string;
}

export interface IssuedTerminalSession {
  readonly context: TerminalContext;
  readonly ticket: string;
  readonly signalToken: string;
  readonly iceServers: IceServer[];
}

type Answer = Record<string, unknown>;

const byteLength = (text: string): number => Buffer.byteLength(text, "utf8");
const laterThanNow = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value) && value > Date.now();

export class TerminalCloud {
  constructor(private readonly options: TerminalCloudOptions) {}

  get account(): TerminalCloudAccount {
    return this.options.account;
  }

  current(): boolean {
    return this.options.current();
  }

  private assertCurrent(code: string = ACCOUNT_CHANGED): void {
    if (!this.options.current()) throw new NativeError(code);
  }

  /** The answer's JSON object (an empty record for an empty answer). */
  async request(path: string, method = "GET", body?: unknown): Promise<Answer> {
    this.assertCurrent();
    const { account } = this.options;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${account.accessToken ?? ""}`,
      "X-Device-Id": account.deviceId,
      "Accept-Language": this.options.locale?.() ?? "en",
    };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new NativeError("terminal_cloud_timeout")), TERMINAL_CLOUD_TIMEOUT_MS);
    try {
      const response = await this.options.fetch(`${this.options.apiBase}/api/v1/${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        credentials: "omit",
        // A redirect is an answer of its own status, never followed.
        redirect: "manual",
        signal: limit.signal,
      });
      if (!this.options.current()) {
        void response.body?.cancel().catch(() => undefined);
        throw new NativeError(ACCOUNT_CHANGED);
      }
      const bytes = await this.readBounded(response);
      this.assertCurrent();
      if (response.status < 200 || response.status > 299) throw new NativeError(`terminal_cloud_${response.status}`);
      if (bytes.byteLength === 0) return {};
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (!isRecord(parsed)) throw new NativeError(CLOUD_SCHEMA);
      return parsed;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The body piece by piece, up to the cap and only while the binding holds. */
  private async readBounded(response: Response): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_TERMINAL_CLOUD_ANSWER_BYTES || !this.options.current()) {
        void reader.cancel().catch(() => undefined);
        throw new NativeError(CLOUD_RESPONSE);
      }
      pieces.push(value);
    }
    return Buffer.concat(pieces);
  }

  /** Creates the terminal session to `hostId`; tried once more with the same request id after a failure that is not a 4xx. */
  async create(hostId: string): Promise<IssuedTerminalSession> {
    const body = {
      hostId,
      requestId: randomUUID(),
      purpose: "terminal",
      scopes: ["terminal"],
      requestedCapabilities: Object.fromEntries(TERMINAL_CAPABILITIES.map((name) => [name, true])),
    };
    let answer: Answer;
    try {
      answer = await this.request("remote-terminal/sessions", "POST", body);
    } catch (error) {
      if (!this.options.current() || (error instanceof NativeError && CLIENT_STATUS.test(error.code))) throw error;
      answer = await this.request("remote-terminal/sessions", "POST", body);
    }
    return this.issued(hostId, answer);
  }

  private issued(hostId: string, answer: Answer): IssuedTerminalSession {
    const policy = parseTerminalPolicy(answer.policy);
    const { session, signalCredential, ticket } = answer;
    if (!isRecord(session) || !isRecord(signalCredential)) throw new NativeError(CLOUD_SCHEMA);
    const { accountId, deviceId } = this.options.account;
    const scopes = session.scopes;
    const bound =
      policy.enabled &&
      policy.accessAllowed &&
      policy.pendingStops.length === 0 &&
      policy.managerEpoch !== null &&
      typeof session.id === "string" &&
      byteLength(session.id) <= MAX_SESSION_ID_BYTES &&
      session.hostId === hostId &&
      session.userId === accountId &&
      session.controllerDeviceId === deviceId &&
      session.purpose === "terminal" &&
      Array.isArray(scopes) &&
      scopes.length === 1 &&
      scopes[0] === "terminal" &&
      typeof signalCredential.signalToken === "string" &&
      SIGNAL_TOKEN.test(signalCredential.signalToken) &&
      laterThanNow(signalCredential.signalTokenExpiresAt) &&
      typeof ticket === "string" &&
      TICKET.test(ticket) &&
      laterThanNow(answer.ticketExpiresAt);
    if (!bound) throw new NativeError(SESSION_BINDING);
    const context: TerminalContext = {
      accountId,
      controllerId: deviceId,
      hostId,
      transportId: requireRemoteSessionId(session.id),
      managerEpoch: policy.managerEpoch as string,
      scope: "terminal",
      policyVersion: policy.policyVersion,
      stopGeneration: policy.stopGeneration,
    };
    const iceServers = parseIceServers(answer.iceServers);
    return { context, ticket: ticket as string, signalToken: signalCredential.signalToken as string, iceServers };
  }

  /** Deletes a remote session. */
  async detach(sessionId: string): Promise<void> {
    const id = requireRemoteSessionId(sessionId);
    await this.request(`remote/sessions/${encodeURIComponent(id)}`, "DELETE");
  }
}
