// The cloud's remote terminal API, both sides. The host side ("/api/v1/remote-host/…") issues
// challenges, verifies every signed call with the registered host's public key, refuses a
// challenge used twice, and answers policies, claims, tickets, heartbeats, state reports and
// stop acknowledgements. The controlling side ("/api/v1/remote-terminal/…") creates terminal
// sessions (one per request id) that the host can then claim and admit by their ticket, and
// serves disables, stops and the policy. Tests script any answer of a route (a status, a body,
// raw text, headers such as a redirect's, a delay) and read every call back.
import { createPublicKey, randomBytes, randomUUID, verify } from "node:crypto";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { accountOf } from "./remote-control-routes.js";

export type RemoteTerminalRoute =
  | "auth"
  | "policy"
  | "enable"
  | "ack"
  | "claim"
  | "consume"
  | "heartbeat"
  | "state"
  | "create"
  | "detach"
  | "disable"
  | "stop"
  | "stops"
  | "hostPolicy";

export interface ScriptedTerminalAnswer {
  readonly status: number;
  readonly body?: unknown;
  /** Raw text in place of a JSON body. */
  readonly raw?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Held this long before it is sent. */
  readonly delayMs?: number;
}

export interface StandInTerminalHost {
  readonly hostId: string;
  readonly account: string;
  readonly machineId: string;
  readonly credentialVersion: number;
  /** The raw Ed25519 public key, unpadded base64url. */
  readonly publicKey: string;
}

export interface StandInTerminalSession {
  readonly id: string;
  readonly requestId: string;
  readonly account: string;
  readonly deviceId: string;
  readonly hostId: string;
  readonly ticket: string;
  state: string;
  closeReason?: string;
  expiresAt: number;
}

export interface TerminalCall {
  readonly route: RemoteTerminalRoute;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly json?: unknown;
}

export interface RemoteTerminalCloudOptions {
  readonly now?: () => number;
  /** How long a claim waits at most, whatever the host asks (tests keep it short). */
  readonly claimWaitCapMs?: number;
  readonly leaseMs?: number;
  /** The policy takes the manager epoch that the host names when it asks for it, as a cloud serving a freshly started manager does. */
  readonly adoptManagerEpoch?: boolean;
  /** How long each answered policy is valid from the moment it is answered. */
  readonly policyValidityMs?: number;
}

export interface RemoteTerminalCloud {
  readonly routes: readonly CloudRoute[];
  /**
   * The stand-in's own route that registers a host, as the cloud learns of one at its enrolment;
   * a development run mounts it, so that a test can enrol a computer whose key it made.
   */
  readonly registration: readonly CloudRoute[];
  registerHost(host: StandInTerminalHost): void;
  /**
   * The raw policy record a host's answers carry (the default is enabled, with no stops); each
   * answer renews its "policyValidUntil" from the time of the answer.
   */
  setPolicy(hostId: string, policy: Record<string, unknown>): void;
  policyOf(hostId: string): Record<string, unknown>;
  /** Answers the next call of the route with this, once its signature (if any) has passed. */
  scriptNext(route: RemoteTerminalRoute, answer: ScriptedTerminalAnswer): void;
  readonly sessions: ReadonlyMap<string, StandInTerminalSession>;
  readonly calls: readonly TerminalCall[];
  /** Signed calls refused for their proof, by reason. */
  readonly refusedProofs: readonly string[];
}

/** Under the stand-in's own prefix: the product's cloud has no such route. */
export const TERMINAL_HOST_REGISTRATION = "/api/v1/stand-in/terminal-hosts";

function registered(request: CloudRequest, register: (host: StandInTerminalHost) => void): CloudAnswer {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(request.body).toString("utf8"));
  } catch {
    return jsonAnswer(400, { error: "invalid_json" });
  }
  const host = isRecord(body) ? body : {};
  const texts = [host.hostId, host.account, host.machineId, host.publicKey].every((value) => typeof value === "string" && value !== "");
  if (!texts || !Number.isSafeInteger(host.credentialVersion)) return jsonAnswer(400, { error: "invalid_host" });
  register({ hostId: host.hostId as string, account: host.account as string, machineId: host.machineId as string, credentialVersion: host.credentialVersion as number, publicKey: host.publicKey as string });
  return jsonAnswer(200, { registered: host.hostId });
}

const ICE_SERVERS = [{ urls: ["stun:stun.stand-in.invalid:3478"] }];
const CHALLENGE_MS = 60_000;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function parseBody(request: CloudRequest): unknown {
  if (request.body.length === 0) return undefined;
  try {
    return JSON.parse(Buffer.from(request.body).toString("utf8"));
  } catch {
    return undefined;
  }
}

function answerOf(scripted: ScriptedTerminalAnswer): CloudAnswer {
  const headers = scripted.headers ?? {};
  if (scripted.raw !== undefined) return { status: scripted.status, headers: { "content-type": "text/plain", ...headers }, body: scripted.raw };
  return scripted.body === undefined ? { status: scripted.status, headers } : jsonAnswer(scripted.status, scripted.body, headers);
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The validity the cloud gives each policy it answers; a host polls well within it. */
export const POLICY_VALIDITY_MS = 60_000;

/** A host's policy until a test sets another: enabled, with a manager and no stops. */
export function defaultTerminalPolicy(now: number): Record<string, unknown> {
  return {
    enabled: true,
    newSessionsAllowed: true,
    accessAllowed: true,
    purpose: "terminal",
    policyVersion: "1",
    stopGeneration: "0",
    managerEpoch: "epoch-1",
    pendingStops: [],
    policyValidUntil: now + POLICY_VALIDITY_MS,
  };
}

export function createRemoteTerminalCloud(options: RemoteTerminalCloudOptions = {}): RemoteTerminalCloud {
  const now = options.now ?? Date.now;
  const leaseMs = options.leaseMs ?? 60_000;
  const ledger = terminalLedger(now, options.policyValidityMs ?? POLICY_VALIDITY_MS);
  const proofs = hostProofs(ledger.hosts, now);
  const queue = claimQueue(options.claimWaitCapMs ?? 10_000);
  const side: TerminalSide = { now, leaseMs, ledger, queue };

  return {
    routes: [...hostRoutes(side, proofs, options.adoptManagerEpoch === true), ...controllerRoutes(side)],
    registration: [{ method: "POST", path: TERMINAL_HOST_REGISTRATION, handle: (request) => registered(request, (host) => ledger.hosts.set(host.hostId, host)) }],
    registerHost: (host) => void ledger.hosts.set(host.hostId, host),
    setPolicy: (hostId, policy) => void ledger.policies.set(hostId, policy),
    policyOf: ledger.policyOf,
    scriptNext: ledger.scriptNext,
    sessions: ledger.sessions,
    calls: ledger.calls,
    refusedProofs: proofs.refused,
  };
}

/** What both sides share: the registered hosts, their policies, the sessions, and every call with its scripted answers. */
function terminalLedger(now: () => number, policyValidityMs: number) {
  const hosts = new Map<string, StandInTerminalHost>();
  const policies = new Map<string, Record<string, unknown>>();
  const sessions = new Map<string, StandInTerminalSession>();
  const scripted = new Map<RemoteTerminalRoute, ScriptedTerminalAnswer[]>();
  const calls: TerminalCall[] = [];

  const policyOf = (hostId: string): Record<string, unknown> => {
    const known = policies.get(hostId);
    if (known !== undefined) return known;
    const made = defaultTerminalPolicy(now());
    policies.set(hostId, made);
    return made;
  };

  return {
    hosts,
    policies,
    sessions,
    calls,

    policyOf,

    /**
     * The policy as an answer carries it: valid from now, as the cloud signs each answer afresh,
     * so that a host that keeps polling never holds a policy that runs out.
     */
    answeredPolicy: (hostId: string): Record<string, unknown> => ({ ...policyOf(hostId), policyValidUntil: now() + policyValidityMs }),

    /** Records the call and hands back its JSON body, if it has one. */
    record(route: RemoteTerminalRoute, request: CloudRequest): unknown {
      const json = parseBody(request);
      calls.push({ route, path: request.url.pathname, headers: request.headers, ...(json !== undefined ? { json } : {}) });
      return json;
    },

    scriptNext(route: RemoteTerminalRoute, answer: ScriptedTerminalAnswer): void {
      scripted.set(route, [...(scripted.get(route) ?? []), answer]);
    },

    /** The route's next scripted answer (after its delay), or null when none is left. */
    async scriptedAnswer(route: RemoteTerminalRoute): Promise<CloudAnswer | null> {
      const next = scripted.get(route)?.shift();
      if (next === undefined) return null;
      if (next.delayMs !== undefined) await delay(next.delayMs);
      return answerOf(next);
    },
  };
}

type TerminalLedger = ReturnType<typeof terminalLedger>;

/** The challenges issued to hosts and the check of the signed proof every host call carries. */
function hostProofs(hosts: ReadonlyMap<string, StandInTerminalHost>, now: () => number) {
  const challenges = new Map<string, { hostId: string; challenge: string; expiresAt: number; used: boolean }>();
  const refused: string[] = [];

  const refuse = (reason: string): CloudAnswer => {
    refused.push(reason);
    return jsonAnswer(401, { error: reason });
  };

  return {
    refused,

    /** A fresh challenge for a registered host on its own machine, or the refusal. */
    issue(body: unknown): CloudAnswer {
      if (!isRecord(body) || body.purpose !== "terminal") return jsonAnswer(400, { error: "invalid_request" });
      const host = hosts.get(String(body.hostId));
      if (host === undefined || host.credentialVersion !== body.credentialVersion) return jsonAnswer(401, { error: "invalid_host_credential" });
      if (host.machineId !== body.machineId) return jsonAnswer(403, { error: "host_machine_mismatch" });
      const id = randomBytes(18).toString("base64url");
      const issued = { hostId: host.hostId, challenge: randomBytes(32).toString("base64url"), expiresAt: now() + CHALLENGE_MS, used: false };
      challenges.set(id, issued);
      return jsonAnswer(200, { id, challenge: issued.challenge, expiresAt: issued.expiresAt });
    },

    /** The host whose proof the body carries, or the refusal; a challenge serves one call only. */
    proven(body: unknown): StandInTerminalHost | CloudAnswer {
      if (!isRecord(body) || typeof body.challengeId !== "string" || typeof body.signature !== "string") return refuse("proof_missing");
      const issued = challenges.get(body.challengeId);
      if (issued === undefined) return refuse("challenge_unknown");
      if (issued.used) return refuse("challenge_reused");
      issued.used = true;
      if (issued.expiresAt <= now()) return refuse("challenge_expired");
      const host = hosts.get(issued.hostId) as StandInTerminalHost;
      const text = ["velmora-remote-host-auth-v1", body.challengeId, issued.challenge, String(issued.expiresAt)].join("\0");
      const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: host.publicKey }, format: "jwk" });
      if (!verify(null, Buffer.from(text, "utf8"), key, Buffer.from(body.signature, "base64url"))) return refuse("signature_invalid");
      return host;
    },
  };
}

type HostProofs = ReturnType<typeof hostProofs>;

/** The sessions each host has yet to claim, and the claims held open until one comes or the wait ends. */
function claimQueue(waitCapMs: number) {
  const claimable = new Map<string, StandInTerminalSession[]>();
  const waiting = new Map<string, (() => void)[]>();

  const next = (hostId: string): StandInTerminalSession | undefined => claimable.get(hostId)?.shift();

  return {
    /** Queues a new session for its host and wakes the host's held claims. */
    offer(session: StandInTerminalSession): void {
      claimable.set(session.hostId, [...(claimable.get(session.hostId) ?? []), session]);
      for (const wake of waiting.get(session.hostId)?.splice(0) ?? []) wake();
    },

    /** The host's next session, waiting for one up to the asked time (capped) or until the caller goes away. */
    async claim(hostId: string, askedMs: number, closed: AbortSignal): Promise<StandInTerminalSession | undefined> {
      const ready = next(hostId);
      if (ready !== undefined) return ready;
      const waitMs = Math.min(askedMs, waitCapMs);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        const wake = (): void => {
          clearTimeout(timer);
          resolve();
        };
        waiting.set(hostId, [...(waiting.get(hostId) ?? []), wake]);
        closed.addEventListener("abort", wake, { once: true });
      });
      return next(hostId);
    },
  };
}

/** What the route groups of both sides work on. */
interface TerminalSide {
  readonly now: () => number;
  readonly leaseMs: number;
  readonly ledger: TerminalLedger;
  readonly queue: ReturnType<typeof claimQueue>;
}

const sessionJson = (session: StandInTerminalSession) => ({
  id: session.id,
  userId: session.account,
  hostId: session.hostId,
  controllerDeviceId: session.deviceId,
  purpose: "terminal",
  scopes: ["terminal"],
  state: session.state,
  expiresAt: new Date(session.expiresAt).toISOString(),
});

const signalCredential = (now: number) => ({ signalToken: randomBytes(32).toString("base64url"), signalTokenExpiresAt: now + 60_000 });

type HostAct = (host: StandInTerminalHost, body: Record<string, unknown>, request: CloudRequest) => CloudAnswer | Promise<CloudAnswer>;

/** The host side: challenges, then signed calls for the policy, stop acknowledgements, claims, tickets, heartbeats and states. */
function hostRoutes({ now, leaseMs, ledger, queue }: TerminalSide, proofs: HostProofs, adoptManagerEpoch: boolean): CloudRoute[] {
  const { policyOf, answeredPolicy } = ledger;

  const authStart = async (request: CloudRequest): Promise<CloudAnswer> => {
    const body = ledger.record("auth", request);
    const own = await ledger.scriptedAnswer("auth");
    return own ?? proofs.issue(body);
  };

  const hostRoute = (route: RemoteTerminalRoute, path: string, act: HostAct): CloudRoute => ({
    method: "POST",
    path,
    async handle(request) {
      const body = ledger.record(route, request);
      const host = proofs.proven(body);
      if (!("hostId" in host)) return host;
      const own = await ledger.scriptedAnswer(route);
      return own ?? act(host, body as Record<string, unknown>, request);
    },
  });

  const claimAnswer = async (host: StandInTerminalHost, body: Record<string, unknown>, closed: AbortSignal): Promise<CloudAnswer> => {
    const session = await queue.claim(host.hostId, typeof body.waitMs === "number" ? body.waitMs : 0, closed);
    if (session === undefined) return jsonAnswer(200, { session: null });
    return jsonAnswer(200, { session: sessionJson(session), ...signalCredential(now()), iceServers: ICE_SERVERS, policy: answeredPolicy(host.hostId) });
  };

  const sessionOfHost = (host: StandInTerminalHost, id: unknown): StandInTerminalSession | undefined => {
    const session = ledger.sessions.get(String(id));
    return session?.hostId === host.hostId ? session : undefined;
  };

  return [
    { method: "POST", path: "/api/v1/remote-host/auth/start", handle: authStart },
    hostRoute("policy", "/api/v1/remote-host/terminal/policy", (host, body) => {
      const policy = policyOf(host.hostId);
      if (adoptManagerEpoch && typeof body.managerEpoch === "string") policy.managerEpoch = body.managerEpoch;
      return jsonAnswer(200, { policy: answeredPolicy(host.hostId) });
    }),
    hostRoute("enable", "/api/v1/remote-host/terminal/policy/enable", (host) => {
      const policy = policyOf(host.hostId);
      policy.enabled = true;
      return jsonAnswer(200, { policy: answeredPolicy(host.hostId) });
    }),
    hostRoute("ack", "/api/v1/remote-host/terminal/stops/ack", (host, body) => {
      const policy = policyOf(host.hostId);
      const stops = (policy.pendingStops as Record<string, unknown>[]).filter((stop) => stop.stopId !== body.stopId);
      policy.pendingStops = stops;
      return jsonAnswer(200, { acknowledged: true, policy: answeredPolicy(host.hostId) });
    }),
    hostRoute("claim", "/api/v1/remote-host/sessions/claim", (host, body, request) => claimAnswer(host, body, request.closed)),
    hostRoute("consume", "/api/v1/remote-host/sessions/ticket/consume", (host, body) => {
      const session = [...ledger.sessions.values()].find((item) => item.hostId === host.hostId && item.ticket === body.ticket);
      if (session === undefined) return jsonAnswer(404, { error: "terminal_ticket_unknown" });
      return jsonAnswer(200, { session: sessionJson(session), policy: answeredPolicy(host.hostId) });
    }),
    hostRoute("heartbeat", "/api/v1/remote-host/terminal/heartbeat", (host, body) => {
      const session = sessionOfHost(host, body.sessionId);
      if (session === undefined || session.state === "closed") return jsonAnswer(409, { error: "terminal_transport_not_live" });
      session.expiresAt = now() + leaseMs;
      return jsonAnswer(200, { online: true, expiresAt: new Date(session.expiresAt).toISOString() });
    }),
    hostRoute("state", "/api/v1/remote-host/sessions/state", (host, body) => {
      const session = sessionOfHost(host, body.sessionId);
      if (session === undefined) return jsonAnswer(404, { error: "remote_session_not_found" });
      session.state = String(body.state);
      if (typeof body.closeReason === "string") session.closeReason = body.closeReason;
      return jsonAnswer(200, { ok: true, state: session.state });
    }),
  ];
}

type Controller = { account: string; deviceId: string; json: unknown };

/** The controlling side: terminal sessions (one per request id), detaching, and a host's disable, stops and policy. */
function controllerRoutes({ now, leaseMs, ledger, queue }: TerminalSide): CloudRoute[] {
  const { policyOf, answeredPolicy } = ledger;

  /** The caller's account and device, or the scripted answer or refusal. */
  const controller = async (route: RemoteTerminalRoute, request: CloudRequest): Promise<Controller | CloudAnswer> => {
    const json = ledger.record(route, request);
    const own = await ledger.scriptedAnswer(route);
    if (own !== null) return own;
    const account = accountOf(request);
    if (account === null) return jsonAnswer(401, { errorCode: "unauthorized" });
    const deviceId = request.headers["x-device-id"];
    if (deviceId === undefined || deviceId === "") return jsonAnswer(400, { errorCode: "device_required" });
    return { account, deviceId, json };
  };

  const ownHost = (account: string, hostId: string | undefined): StandInTerminalHost | undefined => {
    const host = ledger.hosts.get(hostId ?? "");
    return host?.account === account ? host : undefined;
  };

  const create = async (request: CloudRequest): Promise<CloudAnswer> => {
    const caller = await controller("create", request);
    if (!("account" in caller)) return caller;
    const body = caller.json;
    if (!isRecord(body) || typeof body.hostId !== "string" || typeof body.requestId !== "string") return jsonAnswer(400, { errorCode: "invalid_request" });
    const host = ownHost(caller.account, body.hostId);
    if (host === undefined) return jsonAnswer(404, { errorCode: "remote_host_not_found" });
    let session = [...ledger.sessions.values()].find((item) => item.requestId === body.requestId && item.account === caller.account);
    if (session === undefined) {
      session = {
        id: randomUUID(),
        requestId: body.requestId,
        account: caller.account,
        deviceId: caller.deviceId,
        hostId: host.hostId,
        ticket: randomBytes(32).toString("base64url"),
        state: "authorized",
        expiresAt: now() + leaseMs,
      };
      ledger.sessions.set(session.id, session);
      queue.offer(session);
    }
    return jsonAnswer(200, {
      session: sessionJson(session),
      policy: answeredPolicy(host.hostId),
      signalCredential: signalCredential(now()),
      ticket: session.ticket,
      ticketExpiresAt: now() + 60_000,
      iceServers: ICE_SERVERS,
    });
  };

  const detach = async (request: CloudRequest): Promise<CloudAnswer> => {
    const caller = await controller("detach", request);
    if (!("account" in caller)) return caller;
    const session = ledger.sessions.get(request.params.sessionId ?? "");
    if (session === undefined || session.account !== caller.account) return jsonAnswer(404, { errorCode: "remote_session_not_found" });
    session.state = "closed";
    session.closeReason = "controller_closed";
    return { status: 204 };
  };

  const hostAction = (route: RemoteTerminalRoute, act: (host: StandInTerminalHost, json: unknown, request: CloudRequest) => CloudAnswer) => async (request: CloudRequest): Promise<CloudAnswer> => {
    const caller = await controller(route, request);
    if (!("account" in caller)) return caller;
    const host = ownHost(caller.account, request.params.hostId);
    return host === undefined ? jsonAnswer(404, { errorCode: "remote_host_not_found" }) : act(host, caller.json, request);
  };

  const addStop = (host: StandInTerminalHost, stopId: unknown, ptyId: unknown, managerEpoch: unknown): Record<string, unknown> => {
    const policy = policyOf(host.hostId);
    const known = (policy.pendingStops as Record<string, unknown>[]).find((stop) => stop.stopId === stopId);
    if (known !== undefined) return known;
    const stop = { stopId, managerEpoch: managerEpoch ?? policy.managerEpoch, ptyId: ptyId ?? null, stopGeneration: String(policy.stopGeneration), status: "pending" };
    policy.pendingStops = [...(policy.pendingStops as unknown[]), stop];
    return stop;
  };

  const stopOf = (host: StandInTerminalHost, stopId: string | undefined): Record<string, unknown> => {
    const pending = (policyOf(host.hostId).pendingStops as Record<string, unknown>[]).find((stop) => stop.stopId === stopId);
    return pending ?? { stopId, ptyId: null, status: "terminated", managerEpoch: policyOf(host.hostId).managerEpoch };
  };

  return [
    { method: "POST", path: "/api/v1/remote-terminal/sessions", handle: create },
    { method: "DELETE", path: "/api/v1/remote/sessions/:sessionId", handle: detach },
    {
      method: "POST",
      path: "/api/v1/remote-terminal/hosts/:hostId/disable",
      handle: hostAction("disable", (host, json) => {
        const policy = policyOf(host.hostId);
        policy.enabled = false;
        addStop(host, isRecord(json) ? json.stopId : undefined, null, policy.managerEpoch);
        return { status: 204 };
      }),
    },
    { method: "GET", path: "/api/v1/remote-terminal/hosts/:hostId/stops/:stopId", handle: hostAction("stop", (host, _json, request) => jsonAnswer(200, { stop: stopOf(host, request.params.stopId) })) },
    {
      method: "POST",
      path: "/api/v1/remote-terminal/hosts/:hostId/stops",
      handle: hostAction("stops", (host, json) => {
        const body = isRecord(json) ? json : {};
        return jsonAnswer(200, { stop: addStop(host, body.stopId, body.ptyId, body.managerEpoch) });
      }),
    },
    { method: "GET", path: "/api/v1/remote-terminal/hosts/:hostId/policy", handle: hostAction("hostPolicy", (host) => jsonAnswer(200, { policy: answeredPolicy(host.hostId) })) },
  ];
}
