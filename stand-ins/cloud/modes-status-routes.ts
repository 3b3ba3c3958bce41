// The cloud's modes status, "/api/v1/modes/status": what tunnel instances the account has.
// Answers scripted replies in order (status, JSON or raw body, a delay, or no answer), then
// the default, which lists both modes as available with no instance.
import { answerOf, parseJson, pause, type RecordedBridgeRequest, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export const MODES_STATUS_ROUTE = "/api/v1/modes/status";
/** How long a "hang" reply holds the request at most when the caller never goes away. */
const HANG_LIMIT_MS = 600_000;

export const EMPTY_MODES_STATUS = Object.freeze({
  modes: { relay: { available: true, detail: "", instances: [] }, hermes: { available: true, detail: "", instances: [] } },
});

export interface ModesStatusCloud {
  readonly routes: readonly CloudRoute[];
  /** Queues replies, used in order; then the default answers again. */
  script(...replies: ScriptedReply[]): void;
  setDefault(reply: ScriptedReply): void;
  readonly requests: readonly RecordedBridgeRequest[];
  /** Requests held right now by a delay or a hang. */
  holding(): number;
}

export function createModesStatusCloud(): ModesStatusCloud {
  const queue: ScriptedReply[] = [];
  let fallback: ScriptedReply = { json: EMPTY_MODES_STATUS };
  const requests: RecordedBridgeRequest[] = [];
  let held = 0;

  const route: CloudRoute = {
    method: "GET",
    path: MODES_STATUS_ROUTE,
    async handle(request) {
      requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: parseJson(request.body) });
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return jsonAnswer(401, { error: "unauthorized" });
      const reply = queue.shift() ?? fallback;
      const waitMs = reply.hang === true ? HANG_LIMIT_MS : reply.delayMs;
      if (waitMs !== undefined) {
        held += 1;
        try {
          await pause(waitMs, request.closed);
        } finally {
          held -= 1;
        }
        if (reply.hang === true) return jsonAnswer(504, { error: "stand_in_hang_ended" });
      }
      return answerOf(reply);
    },
  };

  return {
    routes: [route],
    script: (...replies) => void queue.push(...replies),
    setDefault(reply) {
      fallback = reply;
    },
    requests,
    holding: () => held,
  };
}
