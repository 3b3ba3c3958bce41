// The agent bridge endpoints of the cloud stand-in: per engine "<base>/bridge",
// "<base>/sessions", "<base>/sessions/refresh" and "<base>/pair", answered from replies a
// test scripts (status, JSON or raw body, headers, a delay, or no answer at all), and the
// presence long poll "/api/v1/agent-presence", which answers at once when the caller is
// behind, else when a test publishes a revision or the caller's "waitMs" runs out.
import { randomUUID } from "node:crypto";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

/** Each engine's REST base, as the cloud serves it. */
export const ENGINE_BASES: Readonly<Record<string, string>> = Object.freeze({
  claude: "/api/v1/cc",
  codex: "/api/v1/codex",
  cursor: "/api/v1/cursor",
  grok: "/api/v1/grok",
  rada: "/api/v1/rada",
  dsh: "/api/v1/dsh",
  antigravity: "/api/v1/antigravity",
  opencode: "/api/v1/opencode",
  pi: "/api/v1/pi",
});

export const PRESENCE_ROUTE = "/api/v1/agent-presence";
/** The longest a presence request is held, whatever it asks. */
export const PRESENCE_MAX_WAIT_MS = 60_000;
/** How long a published presence stays valid. */
export const PRESENCE_LIFETIME_MS = 60_000;

export type BridgeEndpoint = "bridge" | "sessions" | "sessions/refresh" | "pair";

export interface ScriptedReply {
  /** 200 by default. */
  readonly status?: number;
  /** Sent as JSON. */
  readonly json?: unknown;
  /** Sent as it is when there is no `json`. */
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Answers after this long (sooner when the caller goes away). */
  readonly delayMs?: number;
  /** Never answers; the request is held until the caller goes away. */
  readonly hang?: boolean;
}

export interface RecordedBridgeRequest {
  readonly method: string;
  readonly path: string;
  /** The query as sent, with its leading "?" (empty when none). */
  readonly search: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  readonly json: unknown;
}

export interface PresenceRevision {
  readonly serverEpoch: string;
  readonly revision: number;
}

export interface AgentBridgeCloud {
  readonly routes: readonly CloudRoute[];
  /** Queues replies for one engine's endpoint, used in order; then its default answers again. */
  script(engine: string, endpoint: BridgeEndpoint, ...replies: ScriptedReply[]): void;
  /** The reply an endpoint gives when nothing is queued. */
  setDefault(engine: string, endpoint: BridgeEndpoint, reply: ScriptedReply): void;
  /** Only these access tokens are accepted (any other gets 401 "Invalid token"); an empty list accepts every token. */
  acceptTokens(tokens: readonly string[]): void;
  /** Publishes a new presence revision (the bridges by id) and answers every held poll. */
  publishPresence(bridges: Readonly<Record<string, unknown>>): PresenceRevision;
  /** Starts a new server epoch at revision 0. */
  restartPresence(): PresenceRevision;
  /** False makes the presence endpoint answer 404, as a cloud without presence does. */
  servePresence(served: boolean): void;
  readonly requests: readonly RecordedBridgeRequest[];
  /** Requests held right now (hanging replies and waiting polls). */
  holding(): number;
}

const NOT_ONLINE = Object.freeze({ online: false });
const INITIAL_BRIDGES = Object.freeze({ claude: NOT_ONLINE, codex: NOT_ONLINE, cursor: NOT_ONLINE, grok: NOT_ONLINE });

export function defaultReply(engine: string, endpoint: BridgeEndpoint): ScriptedReply {
  switch (endpoint) {
    case "bridge":
      return { json: engine === "grok" ? { online: false, ready: false } : { bridgeOnline: false, transportState: "offline", devices: [] } };
    case "sessions":
      return { json: { bridgeOnline: false, sessions: [] } };
    case "sessions/refresh":
      return { json: { bridgeOnline: false, sessions: [], snapshotRefreshed: false } };
    case "pair":
      return { json: { ok: true, token: `pair-${randomUUID()}` } };
  }
}

export function answerOf(reply: ScriptedReply): CloudAnswer {
  const status = reply.status ?? 200;
  if (reply.json !== undefined) return jsonAnswer(status, reply.json, reply.headers);
  return { status, headers: { "content-type": "text/plain", ...reply.headers }, ...(reply.body !== undefined ? { body: reply.body } : {}) };
}

/** Resolves after `ms`, or when `closed` fires. */
export function pause(ms: number, closed: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (closed.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      closed.removeEventListener("abort", done);
      resolve();
    }
    closed.addEventListener("abort", done, { once: true });
  });
}

export function parseJson(body: Uint8Array): unknown {
  if (body.byteLength === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

export function createAgentBridgeCloud(): AgentBridgeCloud {
  const queues = new Map<string, ScriptedReply[]>();
  const defaults = new Map<string, ScriptedReply>();
  const requests: RecordedBridgeRequest[] = [];
  let accepted: ReadonlySet<string> = new Set();
  let held = 0;
  const presence = { served: true, epoch: `epoch-${randomUUID()}`, revision: 0, bridges: INITIAL_BRIDGES as Readonly<Record<string, unknown>> };
  const waiters = new Set<() => void>();

  const keyOf = (engine: string, endpoint: BridgeEndpoint): string => `${engine} ${endpoint}`;
  const wakeWaiters = (): void => {
    for (const wake of [...waiters]) wake();
  };

  const refusal = (request: CloudRequest): CloudAnswer | null => {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
    if (!match) return jsonAnswer(401, { error: "unauthorized" });
    if (accepted.size > 0 && !accepted.has(match[1] as string)) return jsonAnswer(401, { error: "Invalid token" });
    return null;
  };

  const record = (request: CloudRequest): void => {
    requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: parseJson(request.body) });
  };

  /** Holds the request while `wait` runs, so tests can see it is pending. */
  const holding = async (wait: Promise<void>): Promise<void> => {
    held += 1;
    try {
      await wait;
    } finally {
      held -= 1;
    }
  };

  const scripted = (engine: string, endpoint: BridgeEndpoint) => async (request: CloudRequest): Promise<CloudAnswer> => {
    record(request);
    const refused = refusal(request);
    if (refused) return refused;
    const key = keyOf(engine, endpoint);
    const reply = queues.get(key)?.shift() ?? defaults.get(key) ?? defaultReply(engine, endpoint);
    if (reply.hang === true) {
      await holding(pause(PRESENCE_MAX_WAIT_MS * 10, request.closed));
      return jsonAnswer(504, { error: "stand_in_hang_ended" });
    }
    if (reply.delayMs !== undefined) await holding(pause(reply.delayMs, request.closed));
    return answerOf(reply);
  };

  const snapshotFor = (deviceId: string): Record<string, unknown> => {
    const now = Date.now();
    return { schemaVersion: 1, deviceId, serverEpoch: presence.epoch, revision: presence.revision, observedAt: now, expiresAt: now + PRESENCE_LIFETIME_MS, bridges: presence.bridges };
  };

  /** Waits until the presence changes in any way, the wait runs out or the caller goes away. */
  const waitForChange = (request: CloudRequest, waitMs: number): Promise<void> =>
    holding(
      new Promise<void>((resolve) => {
        const wake = (): void => {
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        void pause(waitMs, request.closed).then(wake);
      }),
    );

  const presenceRoute: CloudRoute = {
    method: "GET",
    path: PRESENCE_ROUTE,
    async handle(request) {
      record(request);
      const refused = refusal(request);
      if (refused) return refused;
      if (!presence.served) return jsonAnswer(404, { error: "not_found" });
      const query = request.url.searchParams;
      const deviceId = query.get("deviceId") ?? "";
      const afterRevision = Number(query.get("afterRevision"));
      const upToDate = query.get("afterEpoch") === presence.epoch && Number.isFinite(afterRevision) && afterRevision >= presence.revision;
      if (upToDate) {
        const asked = Number(query.get("waitMs"));
        const waitMs = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), PRESENCE_MAX_WAIT_MS) : 0;
        await waitForChange(request, waitMs);
      }
      if (!presence.served) return jsonAnswer(404, { error: "not_found" });
      return jsonAnswer(200, { ok: true, presence: snapshotFor(deviceId) });
    },
  };

  const engineRoutes: CloudRoute[] = Object.entries(ENGINE_BASES).flatMap(([engine, base]) => [
    { method: "GET", path: `${base}/bridge`, handle: scripted(engine, "bridge") },
    { method: "GET", path: `${base}/sessions`, handle: scripted(engine, "sessions") },
    { method: "POST", path: `${base}/sessions/refresh`, handle: scripted(engine, "sessions/refresh") },
    { method: "POST", path: `${base}/pair`, handle: scripted(engine, "pair") },
  ]);

  return {
    routes: [...engineRoutes, presenceRoute],
    script(engine, endpoint, ...replies) {
      const key = keyOf(engine, endpoint);
      queues.set(key, [...(queues.get(key) ?? []), ...replies]);
    },
    setDefault(engine, endpoint, reply) {
      defaults.set(keyOf(engine, endpoint), reply);
    },
    acceptTokens(tokens) {
      accepted = new Set(tokens);
    },
    publishPresence(bridges) {
      presence.bridges = { ...bridges };
      presence.revision += 1;
      wakeWaiters();
      return { serverEpoch: presence.epoch, revision: presence.revision };
    },
    restartPresence() {
      presence.epoch = `epoch-${randomUUID()}`;
      presence.revision = 0;
      wakeWaiters();
      return { serverEpoch: presence.epoch, revision: presence.revision };
    },
    servePresence(served) {
      presence.served = served;
      wakeWaiters();
    },
    requests,
    holding: () => held,
  };
}
