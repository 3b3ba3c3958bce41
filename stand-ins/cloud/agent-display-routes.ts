// The cloud's per-device agent display record, "/api/v1/devices/:deviceId/agent-display":
// GET answers {snapshot}; PUT takes {preferences, expectedRevision, mutationId} and raises the
// revision when `expectedRevision` is the current one (409 with the current snapshot when it
// is not). A mutation id the device already wrote answers the revision it produced, so a
// retried write is never applied twice. Preferences are kept as sent, with fields the stand-in
// does not know. Scripted replies (or a refused connection) come first when queued, and writes
// can be held to keep one in flight.
import { randomUUID } from "node:crypto";
import { answerOf, parseJson, pause, type RecordedBridgeRequest, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, RefusedRequest, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const AGENT_DISPLAY_ROUTE = "/api/v1/devices/:deviceId/agent-display";
const HANG_LIMIT_MS = 600_000;
const AGENT_ID = /^[a-z][a-z0-9_-]{0,63}$/;
const MUTATION_ID = /^[a-zA-Z0-9_-]{16,128}$/;
const MAX_IDS = 64;

export const DEFAULT_DISPLAY_PREFERENCES = Object.freeze({ order: ["claude", "codex", "cursor", "grok"], hidden: [], displayMode: "icons", sortMode: "custom", showUsage: true });

export interface DisplaySnapshot {
  readonly deviceId: string;
  readonly preferences: Readonly<Record<string, unknown>>;
  readonly revision: number;
  readonly mutationId: string | null;
  readonly updatedAt: string | null;
}

/** A scripted reply, or a connection dropped without an answer. */
export type AgentDisplayReply = ScriptedReply | { readonly refuse: true };

export interface AgentDisplayCloudOptions {
  /** The clock of `updatedAt`; the wall clock by default. */
  readonly now?: () => number;
}

export interface AgentDisplayCloud {
  readonly routes: readonly CloudRoute[];
  readonly requests: readonly RecordedBridgeRequest[];
  /** Queues replies for the next requests of either method, used in order. */
  script(...replies: AgentDisplayReply[]): void;
  /** The device's current record (the default one at revision 0 before any write). */
  snapshot(deviceId: string): DisplaySnapshot;
  /** A write made from another device: the next revision with these preferences. */
  writeElsewhere(deviceId: string, preferences: Readonly<Record<string, unknown>>): DisplaySnapshot;
  /** Holds every write until the answered function is called. */
  holdWrites(): () => void;
  /** Requests held right now by a delay, a hang or a hold. */
  holding(): number;
}

const isIdList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_IDS && value.every((id) => typeof id === "string" && AGENT_ID.test(id)) && new Set(value).size === value.length;

function validPreferences(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!isIdList(record.order) || !isIdList(record.hidden)) return false;
  const order = record.order;
  return (
    record.hidden.every((id) => order.includes(id)) &&
    (record.displayMode === "icons" || record.displayMode === "labels") &&
    (record.sortMode === "custom" || record.sortMode === "remaining") &&
    typeof record.showUsage === "boolean"
  );
}

interface DisplayWrite {
  readonly preferences: Record<string, unknown>;
  readonly expectedRevision: number;
  readonly mutationId: string;
}

function parseWrite(json: unknown): DisplayWrite | null {
  if (typeof json !== "object" || json === null) return null;
  const { preferences, expectedRevision, mutationId } = json as Record<string, unknown>;
  if (!validPreferences(preferences)) return null;
  if (typeof expectedRevision !== "number" || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) return null;
  if (typeof mutationId !== "string" || !MUTATION_ID.test(mutationId)) return null;
  return { preferences, expectedRevision, mutationId };
}

const hasBearer = (request: CloudRequest): boolean => /^Bearer .+$/.test(request.headers.authorization ?? "");

export function createAgentDisplayCloud(options: AgentDisplayCloudOptions = {}): AgentDisplayCloud {
  const now = options.now ?? Date.now;
  const records = new Map<string, DisplaySnapshot>();
  // Per device: what each mutation id produced.
  const produced = new Map<string, Map<string, DisplaySnapshot>>();
  const queue: AgentDisplayReply[] = [];
  const requests: RecordedBridgeRequest[] = [];
  const holds = new Set<Promise<void>>();
  let held = 0;

  const current = (deviceId: string): DisplaySnapshot =>
    records.get(deviceId) ?? { deviceId, preferences: structuredClone(DEFAULT_DISPLAY_PREFERENCES), revision: 0, mutationId: null, updatedAt: null };

  function commit(deviceId: string, preferences: Record<string, unknown>, mutationId: string | null): DisplaySnapshot {
    const next: DisplaySnapshot = { deviceId, preferences: structuredClone(preferences), revision: current(deviceId).revision + 1, mutationId, updatedAt: new Date(now()).toISOString() };
    records.set(deviceId, next);
    if (mutationId !== null) {
      const byId = produced.get(deviceId) ?? new Map<string, DisplaySnapshot>();
      byId.set(mutationId, next);
      produced.set(deviceId, byId);
    }
    return next;
  }

  async function waitOut(ms: number, closed: AbortSignal): Promise<void> {
    held += 1;
    try {
      await pause(ms, closed);
    } finally {
      held -= 1;
    }
  }

  /** The queued reply, played: undefined when none was queued or it only delayed the answer. */
  async function scripted(request: CloudRequest): Promise<CloudAnswer | undefined> {
    const reply = queue.shift();
    if (reply === undefined) return undefined;
    if ("refuse" in reply) throw new RefusedRequest();
    const waitMs = reply.hang === true ? HANG_LIMIT_MS : reply.delayMs;
    if (waitMs !== undefined) await waitOut(waitMs, request.closed);
    if (reply.hang === true) return jsonAnswer(504, { error: "stand_in_hang_ended" });
    return reply.json !== undefined || reply.body !== undefined || reply.status !== undefined ? answerOf(reply) : undefined;
  }

  async function received(request: CloudRequest): Promise<CloudAnswer | undefined> {
    requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: parseJson(request.body) });
    if (!hasBearer(request)) return jsonAnswer(401, { error: "unauthorized" });
    return scripted(request);
  }

  function answerWrite(deviceId: string, json: unknown): CloudAnswer {
    const write = parseWrite(json);
    if (write === null) return jsonAnswer(400, { error: "invalid_agent_display" });
    const repeated = produced.get(deviceId)?.get(write.mutationId);
    if (repeated !== undefined) return jsonAnswer(200, { snapshot: repeated });
    const latest = current(deviceId);
    if (write.expectedRevision !== latest.revision) return jsonAnswer(409, { error: "agent_display_conflict", snapshot: latest });
    return jsonAnswer(200, { snapshot: commit(deviceId, write.preferences, write.mutationId) });
  }

  const routes: CloudRoute[] = [
    {
      method: "GET",
      path: AGENT_DISPLAY_ROUTE,
      async handle(request) {
        return (await received(request)) ?? jsonAnswer(200, { snapshot: current(request.params.deviceId ?? "") });
      },
    },
    {
      method: "PUT",
      path: AGENT_DISPLAY_ROUTE,
      async handle(request) {
        const early = await received(request);
        if (early !== undefined) return early;
        for (const hold of [...holds]) {
          held += 1;
          await hold.finally(() => (held -= 1));
        }
        return answerWrite(request.params.deviceId ?? "", parseJson(request.body));
      },
    },
  ];

  return {
    routes,
    requests,
    script: (...replies) => void queue.push(...replies),
    snapshot: current,
    writeElsewhere: (deviceId, preferences) => commit(deviceId, { ...preferences }, randomUUID()),
    holdWrites() {
      let release = (): void => undefined;
      const hold = new Promise<void>((resolve) => (release = resolve));
      holds.add(hold);
      return () => {
        holds.delete(hold);
        release();
      };
    },
    holding: () => held,
  };
}
