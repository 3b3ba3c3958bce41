// The cloud's peer key enrolment and its focus collector, in memory: "/network/devices/enroll"
// registers the proof of a computer's networking agent and answers a key id derived from its
// public key; "/computer-link/collector/poll" holds a computer's long poll until collection
// requests are queued for it (at most 25 s, as the cloud caps it), and ".../respond" keeps
// every answer. Tests queue requests, read what was polled and answered, and set the answer
// of the next enrolment.
import { createHash } from "node:crypto";
import { parseJson } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const ENROLL_ROUTE = "/api/v1/network/devices/enroll";
export const COLLECTOR_BASE = "/api/v1/computer-link/collector";
const MAX_WAIT_MS = 25_000;

export interface CollectorPoll {
  readonly device: string;
  readonly body: unknown;
}

export interface CollectorAnswer {
  readonly device: string;
  readonly body: Record<string, unknown>;
}

export interface NetworkCollectorCloud {
  readonly routes: readonly CloudRoute[];
  readonly polls: readonly CollectorPoll[];
  readonly answers: readonly CollectorAnswer[];
  /** Enrolled keys by device id. */
  readonly enrolled: ReadonlyMap<string, { readonly keyId: string; readonly keyKind: string }>;
  /** Queues collection requests for a device; a held poll of it answers at once. */
  request(device: string, requests: readonly Record<string, unknown>[]): void;
  /** The answer of the next enrolment instead of the enrolment itself. */
  refuseNextEnrolment(status: number, body: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const bearer = (request: CloudRequest): boolean => /^Bearer .+$/.test(request.headers.authorization ?? "");

export function createNetworkCollectorCloud(): NetworkCollectorCloud {
  const polls: CollectorPoll[] = [];
  const answers: CollectorAnswer[] = [];
  const enrolled = new Map<string, { keyId: string; keyKind: string }>();
  const queued = new Map<string, Record<string, unknown>[]>();
  const waiting = new Map<string, Set<() => void>>();
  let refusal: { status: number; body: unknown } | null = null;

  const device = (request: CloudRequest): string | null => (bearer(request) ? (request.headers["x-device-id"] ?? null) : null);

  function take(id: string): Record<string, unknown>[] {
    const list = queued.get(id) ?? [];
    queued.delete(id);
    return list;
  }

  async function poll(request: CloudRequest): Promise<CloudAnswer> {
    const id = device(request);
    if (id === null) return jsonAnswer(401, { error: "unauthorized" });
    const body = parseJson(request.body);
    polls.push({ device: id, body });
    if (!isRecord(body) || body.v !== 1 || typeof body.epoch !== "string") return jsonAnswer(400, { ok: false, error: "invalid_poll" });
    const waitMs = Math.min(MAX_WAIT_MS, typeof body.waitMs === "number" ? body.waitMs : 0);
    if (!queued.has(id) && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          request.closed.removeEventListener("abort", wake);
          waiting.get(id)?.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, waitMs);
        request.closed.addEventListener("abort", wake);
        waiting.set(id, (waiting.get(id) ?? new Set()).add(wake));
      });
    }
    return jsonAnswer(200, { ok: true, requests: take(id) });
  }

  function respond(request: CloudRequest): CloudAnswer {
    const id = device(request);
    if (id === null) return jsonAnswer(401, { error: "unauthorized" });
    const body = parseJson(request.body);
    if (!isRecord(body) || body.v !== 1 || typeof body.epoch !== "string") return jsonAnswer(400, { ok: false, error: "invalid_answer" });
    answers.push({ device: id, body });
    return jsonAnswer(200, { ok: true });
  }

  function enroll(request: CloudRequest): CloudAnswer {
    const id = device(request);
    if (id === null) return jsonAnswer(401, { error: "unauthorized" });
    if (refusal) {
      const { status, body } = refusal;
      refusal = null;
      return jsonAnswer(status, body);
    }
    const body = parseJson(request.body);
    if (!isRecord(body) || typeof body.publicKey !== "string" || typeof body.keyKind !== "string" || typeof body.signature !== "string") return jsonAnswer(400, { error: "invalid_proof" });
    const keyId = `nk_${createHash("sha256").update(body.publicKey).digest("hex").slice(0, 24)}`;
    enrolled.set(id, { keyId, keyKind: body.keyKind });
    return jsonAnswer(200, { keyId });
  }

  return {
    routes: [
      { method: "POST", path: ENROLL_ROUTE, handle: enroll },
      { method: "POST", path: `${COLLECTOR_BASE}/poll`, handle: poll },
      { method: "POST", path: `${COLLECTOR_BASE}/respond`, handle: respond },
    ],
    polls,
    answers,
    enrolled,
    request(id, requests) {
      queued.set(id, [...(queued.get(id) ?? []), ...requests]);
      for (const wake of [...(waiting.get(id) ?? [])]) wake();
    },
    refuseNextEnrolment(status, body) {
      refusal = { status, body };
    },
  };
}
