// The enrolled host's client of the cloud's remote-host terminal API. The host speaks as
// itself, not as the signed-in user: every call is proven with the enrolment key over a fresh
// challenge of its own, so overlapping calls never share a proof and the key never leaves here.

import { isRecord, NativeError } from "../../shared/errors.js";
import type { TerminalContext } from "../../shared/remote-terminal/index.js";
import { parseIceServers, requireRemoteSessionId, type IceServer } from "../../pages/lib/remote-wire/remote-signal.js";
import { proofFor, type HostChallenge } from "../remote-host/host-signing.js";
import {
  isTransientNetworkError,
  TerminalControlHttpError,
  TerminalCredentialsRejected,
  TerminalHeartbeatRejected,
  TerminalHeartbeatTransient,
} from "./host-control-errors.js";
import { parseTerminalPolicy, terminalIdentifier, type TerminalPendingStop, type TerminalPolicy } from "./terminal-policy.js";

export const TERMINAL_CAPABILITIES = ["terminal.pty.v1", "session.terminalOnly.v1", "terminal.snapshot.xterm.v1"] as const;
export const CONTROL_TIMEOUT_MS = 25_000;
export const CLAIM_WAIT_MS = 10_000;
export const HEARTBEAT_PATH = "/api/v1/remote-host/terminal/heartbeat";
export const AUTH_START_PATH = "/api/v1/remote-host/auth/start";
export const TRANSIENT_HEARTBEAT_STATUSES: readonly number[] = [408, 502, 503, 504];
const REFUSED_CREDENTIAL_ERRORS: readonly string[] = ["invalid_host_credential", "remote_host_revoked", "host_machine_mismatch"];
const HEARTBEAT_REJECTIONS = ["terminal_policy_stale", "terminal_transport_not_live"] as const;

const MACHINE_ID = /^[0-9a-f]{64}$/;
const CHALLENGE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const MAX_CHALLENGE = 512;
const SIGNAL_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const TICKET = /^[!-~]{1,4096}$/;
const LIVE_SESSION_STATES: readonly unknown[] = ["authorized", "signaling", "connected", "reconnecting"];

export type ControlFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TerminalControlTransport {
  readonly fetch: ControlFetch;
  /** Raises once the caller's scope has ended. */
  assertCurrent(): void;
}

export interface TerminalHostControlOptions {
  readonly identity: { readonly machineId: string; readonly privateKeyPkcs8: string };
  readonly credential: { readonly hostId: string; readonly credentialVersion: number };
  readonly accountId: string;
  readonly transport: TerminalControlTransport;
  /** The cloud API endpoint, without a trailing slash. */
  readonly apiBase: string;
}

/** One heartbeat attempt's lease: its expiry and the cancellation under its budget. */
export interface LeaseAttempt {
  readonly expiresAt: number;
  readonly signal: AbortSignal;
}

export interface ControlCallOptions {
  readonly signal?: AbortSignal;
  readonly expireIfOverdue?: () => void;
  readonly attempt?: LeaseAttempt;
}

export interface TerminalSessionRecord {
  readonly id: string;
  readonly hostId: string;
  readonly controllerDeviceId: string;
}

export interface TerminalClaim {
  readonly session: TerminalSessionRecord;
  readonly leaseExpiresAt: number;
  readonly signalToken: string;
  readonly signalTokenExpiresAt: number;
  readonly iceServers: IceServer[];
  readonly policy: TerminalPolicy;
}

export interface TerminalAdmission {
  readonly context: TerminalContext;
  readonly policy: TerminalPolicy;
}

export type CredentialsRejectedHandler = (error: TerminalCredentialsRejected) => void | Promise<void>;

type Answer = Record<string, unknown>;

/** The budget's own time-out, told apart from the lease's cancellation. */
const BUDGET_SPENT = "terminal_heartbeat_budget";

function isBudgetTimeout(error: unknown, attempt: LeaseAttempt): boolean {
  const reason: unknown = attempt.signal.reason;
  const spent = attempt.signal.aborted && reason instanceof Error && reason.message === BUDGET_SPENT;
  return spent && (error === reason || (error instanceof Error && error.name === "AbortError"));
}

function checkAttempt(attempt: LeaseAttempt | undefined): void {
  if (attempt === undefined) return;
  if (attempt.signal.aborted || !Number.isFinite(attempt.expiresAt) || attempt.expiresAt <= Date.now()) {
    throw new NativeError("terminal_heartbeat_expired");
  }
}

/** A date-time text as epoch milliseconds when it is valid and later than now, else `code`. */
function futureTime(value: unknown, code: string): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time) || time <= Date.now()) throw new NativeError(code);
  return time;
}

async function readJsonQuietly(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** A timer-based limit, so that it follows the clock the tests run. */
function timeLimit(ms: number, reason: () => Error): { readonly signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(reason()), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

export class TerminalHostControl {
  private credentialsRejected: CredentialsRejectedHandler | null = null;

  constructor(private readonly options: TerminalHostControlOptions) {}

  /** The account whose terminals this host serves. */
  get accountId(): string {
    return this.options.accountId;
  }

  /** The host id of the enrolment credential. */
  get hostId(): string {
    return this.options.credential.hostId;
  }

  setCredentialsRejectedHandler(handler: CredentialsRejectedHandler | null): void {
    this.credentialsRejected = handler;
  }

  // ── Posting ─────────────────────────────────────────────────────────────────

  private checkCurrent(options: ControlCallOptions, response?: Response): void {
    options.expireIfOverdue?.();
    if (response !== undefined && options.signal?.aborted === true) void response.body?.cancel().catch(() => undefined);
    this.options.transport.assertCurrent();
    options.signal?.throwIfAborted();
  }

  /** One unsigned POST under the cloud API endpoint; redirects are answers, never followed. */
  async post(path: string, body: unknown, options: ControlCallOptions = {}): Promise<Answer> {
    const { attempt } = options;
    this.checkCurrent(options);
    checkAttempt(attempt);
    // The client's own limit bounds every call but a lease's attempt, which has its budget; a caller's cancellation joins it.
    const limit = attempt === undefined ? timeLimit(CONTROL_TIMEOUT_MS, () => new Error("terminal_control_timeout")) : undefined;
    const signal = attempt?.signal ?? (options.signal === undefined ? limit!.signal : AbortSignal.any([options.signal, limit!.signal]));
    let response: Response;
    let json: unknown;
    try {
      response = await this.options.transport.fetch(`${this.options.apiBase}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        redirect: "manual",
        signal,
      });
      this.checkCurrent(options, response);
      if (response.ok) {
        json = JSON.parse(await response.text()) as unknown;
        checkAttempt(attempt);
      }
    } catch (error) {
      this.checkCurrent(options);
      if (attempt !== undefined && (isTransientNetworkError(error) || isBudgetTimeout(error, attempt))) {
        throw new TerminalHeartbeatTransient("terminal_heartbeat_network_failed");
      }
      throw error;
    } finally {
      limit?.clear();
    }
    this.checkCurrent(options);
    if (!response.ok) return this.refuse(path, response, options);
    if (!isRecord(json)) throw new NativeError("terminal_control_schema");
    return json;
  }

  private async refuse(path: string, response: Response, options: ControlCallOptions): Promise<never> {
    const { status } = response;
    const heartbeat = path === HEARTBEAT_PATH;
    let error: unknown;
    if (status === 401 || status === 403 || (status === 409 && heartbeat)) {
      const body = await readJsonQuietly(response);
      this.checkCurrent(options);
      error = isRecord(body) ? body.error : undefined;
    } else {
      void response.body?.cancel().catch(() => undefined);
    }
    if ((status === 401 || status === 403) && REFUSED_CREDENTIAL_ERRORS.includes(error as string)) {
      const rejected = new TerminalCredentialsRejected(status);
      // The owner starts stopping terminals before any caller hears of the refusal.
      if (this.credentialsRejected !== null) await this.credentialsRejected(rejected);
      throw rejected;
    }
    if (status === 409 && heartbeat && (HEARTBEAT_REJECTIONS as readonly unknown[]).includes(error)) {
      throw new TerminalHeartbeatRejected(error as (typeof HEARTBEAT_REJECTIONS)[number]);
    }
    if (options.attempt !== undefined && TRANSIENT_HEARTBEAT_STATUSES.includes(status)) throw new TerminalHeartbeatTransient(`terminal_control_${status}`);
    throw new TerminalControlHttpError(status);
  }

  // ── Signing ─────────────────────────────────────────────────────────────────

  /** A fresh challenge, then the endpoint with its proof ahead of the endpoint's own fields. */
  async signed(path: string, fields: Answer, options: ControlCallOptions = {}): Promise<Answer> {
    const { identity, credential } = this.options;
    if (typeof identity.machineId !== "string" || !MACHINE_ID.test(identity.machineId)) throw new NativeError("terminal_host_identity");
    const started = await this.post(
      AUTH_START_PATH,
      { hostId: credential.hostId, credentialVersion: credential.credentialVersion, machineId: identity.machineId, purpose: "terminal" },
      options,
    );
    const challenge = challengeOf(started);
    const proof = proofFor(identity, challenge);
    return this.post(path, { challengeId: proof.challengeId, signature: proof.signature, ...fields }, options);
  }

  // ── Operations ──────────────────────────────────────────────────────────────

  async policy(managerEpoch: string, signal?: AbortSignal, expireIfOverdue?: () => void): Promise<TerminalPolicy> {
    terminalIdentifier(managerEpoch);
    const answer = await this.signed("/api/v1/remote-host/terminal/policy", { managerEpoch, features: [...TERMINAL_CAPABILITIES] }, { signal, expireIfOverdue });
    return parseTerminalPolicy(answer.policy);
  }

  async enableLocally(): Promise<TerminalPolicy> {
    return parseTerminalPolicy((await this.signed("/api/v1/remote-host/terminal/policy/enable", {})).policy);
  }

  async acknowledge(stop: TerminalPendingStop): Promise<TerminalPolicy> {
    if (stop.managerEpoch === null || stop.status !== "pending") throw new NativeError("terminal_ack_unknown");
    const answer = await this.signed("/api/v1/remote-host/terminal/stops/ack", {
      stopId: stop.stopId,
      managerEpoch: stop.managerEpoch,
      ptyId: stop.ptyId,
      stopGeneration: stop.stopGeneration,
      status: "terminated",
    });
    if (answer.acknowledged !== true) throw new NativeError("terminal_ack_unknown");
    return parseTerminalPolicy(answer.policy);
  }

  /**
   * Waits up to the claim wait for a session; nothing when there is none to claim. `signal`
   * abandons the claim: its request ends, so the cloud hands the next session to a claim that
   * is still open. The client's own time limit bounds it all the same.
   */
  async claim(signal?: AbortSignal): Promise<TerminalClaim | undefined> {
    const answer = await this.signed("/api/v1/remote-host/sessions/claim", { purpose: "terminal", features: [...TERMINAL_CAPABILITIES], waitMs: CLAIM_WAIT_MS }, { signal });
    if (answer.session === null) return undefined;
    const { signalToken, signalTokenExpiresAt } = answer;
    const tokenValid = typeof signalToken === "string" && SIGNAL_TOKEN.test(signalToken);
    if (!tokenValid || typeof signalTokenExpiresAt !== "number" || !(signalTokenExpiresAt > Date.now())) throw new NativeError("terminal_signal_credential");
    const session = this.session(answer.session);
    const leaseExpiresAt = futureTime((answer.session as Answer).expiresAt, "terminal_session_expiry");
    const iceServers = parseIceServers(answer.iceServers);
    return { session, leaseExpiresAt, signalToken, signalTokenExpiresAt, iceServers, policy: parseTerminalPolicy(answer.policy) };
  }

  async consume(ticket: string, transportId: string, controllerId: string): Promise<TerminalAdmission> {
    if (typeof ticket !== "string" || !TICKET.test(ticket)) throw new NativeError("terminal_ticket");
    const answer = await this.signed("/api/v1/remote-host/sessions/ticket/consume", { ticket });
    const session = this.session(answer.session, transportId, controllerId);
    const policy = parseTerminalPolicy(answer.policy);
    if (!policy.enabled || !policy.accessAllowed || policy.managerEpoch === null || policy.pendingStops.length > 0) throw new NativeError("terminal_policy_denied");
    const context: TerminalContext = {
      accountId: this.options.accountId,
      controllerId: session.controllerDeviceId,
      hostId: session.hostId,
      transportId: session.id,
      managerEpoch: policy.managerEpoch,
      scope: "terminal",
      policyVersion: policy.policyVersion,
      stopGeneration: policy.stopGeneration,
    };
    return { context, policy };
  }

  /** The new lease expiry; one more attempt at once after a passing failure. */
  async heartbeat(sessionId: string, lease: LeaseAttempt): Promise<number> {
    requireRemoteSessionId(sessionId);
    try {
      return await this.heartbeatAttempt(sessionId, lease);
    } catch (error) {
      if (!(error instanceof TerminalHeartbeatTransient)) throw error;
      return this.heartbeatAttempt(sessionId, lease);
    }
  }

  private async heartbeatAttempt(sessionId: string, lease: LeaseAttempt): Promise<number> {
    checkAttempt(lease);
    const budget = Math.min(CONTROL_TIMEOUT_MS, lease.expiresAt - Date.now());
    if (!(budget > 0)) throw new NativeError("terminal_heartbeat_expired");
    const spent = timeLimit(budget, () => new Error(BUDGET_SPENT));
    const attempt: LeaseAttempt = { expiresAt: lease.expiresAt, signal: AbortSignal.any([lease.signal, spent.signal]) };
    try {
      const answer = await this.signed(HEARTBEAT_PATH, { sessionId }, { attempt });
      const expiry = typeof answer.expiresAt === "string" ? Date.parse(answer.expiresAt) : Number.NaN;
      checkAttempt(attempt);
      if (answer.online !== true || !Number.isFinite(expiry) || expiry <= Date.now()) throw new NativeError("terminal_heartbeat_unknown");
      return expiry;
    } finally {
      spent.clear();
    }
  }

  async state(sessionId: string, state: string, closeReason?: string): Promise<Answer> {
    return this.signed("/api/v1/remote-host/sessions/state", { sessionId, state, ...(closeReason === undefined ? {} : { closeReason }) });
  }

  /** A session record of an answer, checked against this host and account and, when given, the transport and controller. */
  session(raw: unknown, expectedTransport?: string, controllerId?: string): TerminalSessionRecord {
    if (!isRecord(raw)) throw new NativeError("terminal_control_schema");
    const scopes = raw.scopes;
    const bound =
      raw.userId === this.options.accountId &&
      raw.hostId === this.options.credential.hostId &&
      raw.purpose === "terminal" &&
      Array.isArray(scopes) &&
      scopes.length === 1 &&
      scopes[0] === "terminal" &&
      LIVE_SESSION_STATES.includes(raw.state);
    if (!bound) throw new NativeError("terminal_session_binding");
    const id = requireRemoteSessionId(raw.id);
    const hostId = terminalIdentifier(raw.hostId);
    const controllerDeviceId = terminalIdentifier(raw.controllerDeviceId);
    if ((expectedTransport !== undefined && id !== expectedTransport) || (controllerId !== undefined && controllerDeviceId !== controllerId)) {
      throw new NativeError("terminal_session_binding");
    }
    return { id, hostId, controllerDeviceId };
  }
}

function challengeOf(answer: Answer): HostChallenge {
  const { id, challenge, expiresAt } = answer;
  const valid =
    typeof id === "string" &&
    CHALLENGE_ID.test(id) &&
    typeof challenge === "string" &&
    challenge.length <= MAX_CHALLENGE &&
    Number.isSafeInteger(expiresAt) &&
    (expiresAt as number) > Date.now();
  if (!valid) throw new NativeError("terminal_auth_challenge");
  return { id, challenge, expiresAt: expiresAt as number };
}
