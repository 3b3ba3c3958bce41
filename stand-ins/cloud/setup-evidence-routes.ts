// The setup evidence and device session bind endpoints of the cloud stand-in:
// POST "/api/v1/agent-setup-evidence" records every upload (bearer token, device id and
// the parsed {engine, events} body) and POST "/api/v1/devices/sessions/me/bind" records
// every bind. Both answer what a test scripted, in order (status, JSON or raw body, a delay
// or no answer at all), then their default: 204 for uploads, {"bound": true} for binds.
import { answerOf, pause, parseJson, PRESENCE_MAX_WAIT_MS, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const SETUP_EVIDENCE_ROUTE = "/api/v1/agent-setup-evidence";
export const DEVICE_SESSION_BIND_ROUTE = "/api/v1/devices/sessions/me/bind";

export interface RecordedEvidenceUpload {
  readonly token: string;
  readonly deviceId: string;
  readonly contentType: string;
  readonly engine: unknown;
  readonly events: readonly Readonly<Record<string, unknown>>[];
  /** The status the stand-in answered. */
  readonly status: number;
}

export interface RecordedBind {
  readonly token: string;
  readonly deviceId: string;
  readonly contentType: string;
  readonly body: string;
}

export interface SetupEvidenceCloud {
  /** Queues replies for the next uploads, in order. */
  scriptUploads(...replies: ScriptedReply[]): void;
  /** Queues replies for the next binds, in order. */
  scriptBinds(...replies: ScriptedReply[]): void;
  readonly uploads: readonly RecordedEvidenceUpload[];
  readonly binds: readonly RecordedBind[];
  readonly routes: readonly CloudRoute[];
}

const UPLOAD_DEFAULT: ScriptedReply = { status: 204 };
const BIND_DEFAULT: ScriptedReply = { json: { bound: true } };

function bearerOf(request: CloudRequest): string | null {
  const authorization = request.headers.authorization ?? "";
  return authorization.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : null;
}

async function answerScripted(reply: ScriptedReply, request: CloudRequest) {
  if (reply.hang === true) {
    await pause(PRESENCE_MAX_WAIT_MS * 10, request.closed);
    return jsonAnswer(504, { error: "stand_in_hang_ended" });
  }
  if (reply.delayMs !== undefined) await pause(reply.delayMs, request.closed);
  return answerOf(reply);
}

function eventsOf(body: unknown): { engine: unknown; events: Record<string, unknown>[] } {
  if (typeof body !== "object" || body === null) return { engine: undefined, events: [] };
  const { engine, events } = body as { engine?: unknown; events?: unknown };
  return { engine, events: Array.isArray(events) ? (events as Record<string, unknown>[]) : [] };
}

export function createSetupEvidenceCloud(): SetupEvidenceCloud {
  const uploadReplies: ScriptedReply[] = [];
  const bindReplies: ScriptedReply[] = [];
  const uploads: RecordedEvidenceUpload[] = [];
  const binds: RecordedBind[] = [];
  return {
    scriptUploads: (...replies) => void uploadReplies.push(...replies),
    scriptBinds: (...replies) => void bindReplies.push(...replies),
    uploads,
    binds,
    routes: [
      {
        method: "POST",
        path: SETUP_EVIDENCE_ROUTE,
        handle(request) {
          const token = bearerOf(request);
          if (token === null) return jsonAnswer(401, { error: "unauthorized" });
          const reply = uploadReplies.shift() ?? UPLOAD_DEFAULT;
          const { engine, events } = eventsOf(parseJson(request.body));
          const deviceId = request.headers["x-device-id"] ?? "";
          uploads.push({ token, deviceId, contentType: request.headers["content-type"] ?? "", engine, events, status: reply.status ?? 200 });
          return answerScripted(reply, request);
        },
      },
      {
        method: "POST",
        path: DEVICE_SESSION_BIND_ROUTE,
        handle(request) {
          const token = bearerOf(request);
          if (token === null) return jsonAnswer(401, { error: "unauthorized" });
          const body = new TextDecoder().decode(request.body);
          binds.push({ token, deviceId: request.headers["x-device-id"] ?? "", contentType: request.headers["content-type"] ?? "", body });
          return answerScripted(bindReplies.shift() ?? BIND_DEFAULT, request);
        },
      },
    ],
  };
}
