// The message feedback of the cloud stand-in: "/api/v1/support/message-feedback/:id" reads
// (GET) and changes (PUT) the rating of one agent message. Every change raises the record's
// revision; a change whose `expectedRevision` is not the stored one answers 409 with the
// stored record, as a second window's edit would. Tests script faults for the next calls
// (a status, a dropped connection), hold an answer until they release it, and read what
// was asked.
import { parseJson } from "./agent-bridge-routes.js";
import { createHeldAnswers, jsonAnswer, RefusedRequest, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const MESSAGE_FEEDBACK_ROUTE = "/api/v1/support/message-feedback/:id";

const REASONS = new Set(["incorrect", "irrelevant", "incomplete", "tool_failed", "other"]);
const FEEDBACK_ID = /^[0-9a-f]{64}$/;

export interface StoredFeedback {
  readonly rating: "up" | "down" | null;
  readonly reason: string | null;
  readonly revision: number;
  readonly updatedAt: number | null;
}

export type FeedbackFault = number | "refuse";

export interface AskedFeedback {
  readonly method: string;
  readonly id: string;
  readonly authorization: string | undefined;
  readonly deviceId: string | undefined;
  readonly body: unknown;
}

export interface MessageFeedbackStandIn {
  readonly routes: readonly CloudRoute[];
  readonly asked: readonly AskedFeedback[];
  /** The stored record of an id (revision 0 when none). */
  record(id: string): StoredFeedback;
  /** A change made elsewhere: stores the rating with the next revision. */
  changeElsewhere(id: string, rating: StoredFeedback["rating"], reason?: string | null): StoredFeedback;
  /** The next calls fail so, one fault per call. */
  failNext(...faults: FeedbackFault[]): void;
  /** The next answer is made at once but sent only when the returned function is called. */
  holdNext(): () => void;
}

export interface MessageFeedbackOptions {
  /** Whether a bearer token is accepted; any non-empty one by default. */
  readonly acceptToken?: (token: string) => boolean;
  readonly now?: () => number;
}

const EMPTY: StoredFeedback = Object.freeze({ rating: null, reason: null, revision: 0, updatedAt: null });

interface ParsedUpdate {
  readonly expectedRevision: number;
  readonly rating: StoredFeedback["rating"];
  readonly reason: string | null;
}

function parseUpdate(body: unknown): ParsedUpdate | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const { requestId, expectedRevision, rating, reason } = body as Record<string, unknown>;
  if (typeof requestId !== "string" || requestId === "") return undefined;
  if (typeof expectedRevision !== "number" || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) return undefined;
  if (rating !== null && rating !== "up" && rating !== "down") return undefined;
  if (reason !== null && !(typeof reason === "string" && REASONS.has(reason) && rating === "down")) return undefined;
  return { expectedRevision, rating, reason };
}

export function createMessageFeedback(options: MessageFeedbackOptions = {}): MessageFeedbackStandIn {
  const acceptToken = options.acceptToken ?? ((token: string) => token !== "");
  const now = options.now ?? (() => Date.now());
  const records = new Map<string, StoredFeedback>();
  const faults: FeedbackFault[] = [];
  const held = createHeldAnswers();
  const asked: AskedFeedback[] = [];

  const record = (id: string): StoredFeedback => records.get(id) ?? EMPTY;
  const store = (id: string, rating: StoredFeedback["rating"], reason: string | null): StoredFeedback => {
    const next = { rating, reason: rating === "down" ? reason : null, revision: record(id).revision + 1, updatedAt: now() };
    records.set(id, next);
    return next;
  };

  const answer = (request: CloudRequest): CloudAnswer => {
    const id = request.params.id ?? "";
    const body = request.method === "PUT" ? parseJson(request.body) : undefined;
    asked.push({ method: request.method, id, authorization: request.headers.authorization, deviceId: request.headers["x-device-id"], body });
    const authorization = request.headers.authorization ?? "";
    if (!authorization.startsWith("Bearer ") || !acceptToken(authorization.slice("Bearer ".length))) return jsonAnswer(401, { error: "unauthorized" });
    const fault = faults.shift();
    if (fault === "refuse") throw new RefusedRequest();
    if (fault !== undefined) return jsonAnswer(fault, { error: "scripted_fault" });
    if (!FEEDBACK_ID.test(id)) return jsonAnswer(404, { error: "not_found" });
    if (request.method === "GET") return jsonAnswer(200, { ok: true, feedback: record(id) });
    const update = parseUpdate(body);
    if (update === undefined) return jsonAnswer(400, { error: "invalid_feedback" });
    if (update.expectedRevision !== record(id).revision) return jsonAnswer(409, { ok: false, feedback: record(id) });
    return jsonAnswer(200, { ok: true, feedback: store(id, update.rating, update.reason) });
  };

  const handle = (request: CloudRequest): Promise<CloudAnswer> => held.release(answer(request));

  return {
    routes: [
      { method: "GET", path: MESSAGE_FEEDBACK_ROUTE, handle },
      { method: "PUT", path: MESSAGE_FEEDBACK_ROUTE, handle },
    ],
    asked,
    record,
    changeElsewhere: (id, rating, reason = null) => store(id, rating, reason),
    failNext: (...more) => faults.push(...more),
    holdNext: held.holdNext,
  };
}
