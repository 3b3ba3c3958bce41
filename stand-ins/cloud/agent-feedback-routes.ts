// The problem-report endpoint of the cloud stand-in: "/api/v1/support/agent-feedback" takes a
// report under an idempotency key, "/requests/:key" tells what became of a key and
// "/requests/:key/abandon" gives a key up. A key sent again with the same body replays its
// report; with another body it answers "idempotency_mismatch"; a key abandoned before it made
// a report is fenced and never makes one. Tests script the next answers of an endpoint: any
// status and body, an answer lost after the request was carried out, a refused connection, a
// delay, or a streamed answer of any size.
import { randomInt } from "node:crypto";
import { jsonAnswer, RefusedRequest, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { parseJson } from "./agent-bridge-routes.js";

export const AGENT_FEEDBACK_PATH = "/api/v1/support/agent-feedback";
const MAX_BODY_BYTES = 65_536;
const RETRY_AFTER_S = 600;
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export type FeedbackEndpoint = "create" | "status" | "abandon";

export type ScriptedFeedbackReply =
  /** Answered so in place of the endpoint's own answer; nothing is carried out. */
  | { readonly status: number; readonly json?: unknown; readonly text?: string }
  /** Carried out, then the connection is dropped before any answer. */
  | { readonly lose: true }
  /** Dropped before anything is carried out. */
  | { readonly refuse: true }
  /** Carried out and answered after this long. */
  | { readonly delayMs: number }
  /** A 200 answer streamed in pieces up to this many bytes, or until the client goes away. */
  | { readonly streamBytes: number };

export interface StoredReport {
  readonly reportId: string;
  readonly body: string;
  readonly submittedAt: number;
}

export interface AskedFeedbackRequest {
  readonly endpoint: FeedbackEndpoint;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}

export interface AgentFeedbackCloud {
  readonly routes: readonly CloudRoute[];
  readonly asked: readonly AskedFeedbackRequest[];
  /** Every report made, in order. */
  reports(): readonly StoredReport[];
  script(endpoint: FeedbackEndpoint, ...replies: ScriptedFeedbackReply[]): void;
  /** Bytes of the last streamed answer actually written before it ended. */
  readonly streamed: { bytes: number; clientWentAway: boolean };
}

export interface AgentFeedbackOptions {
  readonly now?: () => number;
}

interface KeyState {
  readonly body: string | null;
  readonly report: StoredReport | null;
  /** Abandoned before it made a report: the key never makes one. */
  readonly fenced: boolean;
}

const refusal = (status: number, error: string): CloudAnswer => jsonAnswer(status, { ok: false, error });
const iso = (time: number): string => new Date(time).toISOString();
const newReportId = (): string => `VLM-${Array.from({ length: 12 }, () => BASE32[randomInt(BASE32.length)]).join("")}`;

function statusFields(report: StoredReport): Record<string, unknown> {
  return { ok: true, reportId: report.reportId, status: "accepted", processingStatus: "received", workflowStatus: "open", submittedAt: iso(report.submittedAt) };
}

function signedIn(request: CloudRequest): boolean {
  const authorization = request.headers.authorization ?? "";
  return authorization.startsWith("Bearer ") && authorization.length > "Bearer ".length && (request.headers["x-device-id"] ?? "") !== "";
}

export function createAgentFeedbackCloud(options: AgentFeedbackOptions = {}): AgentFeedbackCloud {
  const now = options.now ?? (() => Date.now());
  const keys = new Map<string, KeyState>();
  const made: StoredReport[] = [];
  const scripts: Record<FeedbackEndpoint, ScriptedFeedbackReply[]> = { create: [], status: [], abandon: [] };
  const asked: AskedFeedbackRequest[] = [];
  const streamed = { bytes: 0, clientWentAway: false };

  function create(request: CloudRequest): CloudAnswer {
    const key = request.headers["idempotency-key"] ?? "";
    if (!KEY.test(key)) return refusal(400, "invalid_request");
    if (request.body.byteLength > MAX_BODY_BYTES) return refusal(413, "payload_too_large");
    const body = new TextDecoder().decode(request.body);
    const parsed = parseJson(request.body) as { schemaVersion?: unknown } | undefined;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || parsed.schemaVersion !== 1) return refusal(400, "invalid_request");
    const known = keys.get(key);
    if (known?.fenced) return refusal(410, "idempotency_abandoned");
    if (known?.report) {
      if (known.body !== body) return refusal(409, "idempotency_mismatch");
      return jsonAnswer(200, receiptAnswer(known.report, "replayed"));
    }
    const report: StoredReport = { reportId: newReportId(), body, submittedAt: now() };
    made.push(report);
    keys.set(key, { body, report, fenced: false });
    return jsonAnswer(200, receiptAnswer(report, "created"));
  }

  function receiptAnswer(report: StoredReport, disposition: string): Record<string, unknown> {
    const { workflowStatus: _open, ...fields } = statusFields(report);
    return { ...fields, retryAfterSeconds: RETRY_AFTER_S, nextAllowedAt: iso(report.submittedAt + RETRY_AFTER_S * 1000), disposition };
  }

  function status(request: CloudRequest): CloudAnswer {
    const report = keys.get(request.params.key ?? "")?.report;
    return report ? jsonAnswer(200, statusFields(report)) : refusal(404, "not_found");
  }

  function abandon(request: CloudRequest): CloudAnswer {
    const key = request.params.key ?? "";
    if (!KEY.test(key)) return refusal(400, "invalid_request");
    const report = keys.get(key)?.report;
    if (report) return jsonAnswer(200, statusFields(report));
    keys.set(key, { body: null, report: null, fenced: true });
    return jsonAnswer(200, { ok: true, status: "absent_fenced", idempotencyKey: key });
  }

  function streamAnswer(total: number): CloudAnswer {
    streamed.bytes = 0;
    streamed.clientWentAway = false;
    const piece = new Uint8Array(16_384).fill(0x20);
    return {
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8" },
      async stream(write, closed) {
        while (streamed.bytes < total) {
          const size = Math.min(piece.byteLength, total - streamed.bytes);
          if (!write(piece.subarray(0, size))) break;
          streamed.bytes += size;
          // Let the client read, and go away, between pieces.
          await new Promise((resolve) => setImmediate(resolve));
        }
        streamed.clientWentAway = closed.aborted;
      },
    };
  }

  const carryOut = (endpoint: FeedbackEndpoint, request: CloudRequest): CloudAnswer =>
    endpoint === "create" ? create(request) : endpoint === "status" ? status(request) : abandon(request);

  async function answer(endpoint: FeedbackEndpoint, request: CloudRequest): Promise<CloudAnswer> {
    asked.push({ endpoint, method: request.method, path: request.url.pathname, headers: request.headers, body: new TextDecoder().decode(request.body) });
    if (!signedIn(request)) return refusal(401, "invalid_token");
    const scripted = scripts[endpoint].shift();
    if (scripted === undefined) return carryOut(endpoint, request);
    if ("refuse" in scripted) throw new RefusedRequest();
    if ("lose" in scripted) {
      carryOut(endpoint, request);
      throw new RefusedRequest();
    }
    if ("delayMs" in scripted) {
      const carried = carryOut(endpoint, request);
      await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      return carried;
    }
    if ("streamBytes" in scripted) return streamAnswer(scripted.streamBytes);
    if (scripted.json !== undefined) return jsonAnswer(scripted.status, scripted.json);
    return { status: scripted.status, headers: { "content-type": "text/plain; charset=utf-8" }, body: scripted.text ?? "" };
  }

  return {
    routes: [
      { method: "POST", path: AGENT_FEEDBACK_PATH, handle: (request) => answer("create", request) },
      { method: "GET", path: `${AGENT_FEEDBACK_PATH}/requests/:key`, handle: (request) => answer("status", request) },
      { method: "POST", path: `${AGENT_FEEDBACK_PATH}/requests/:key/abandon`, handle: (request) => answer("abandon", request) },
    ],
    asked,
    reports: () => made,
    script: (endpoint, ...replies) => void scripts[endpoint].push(...replies),
    streamed,
  };
}
