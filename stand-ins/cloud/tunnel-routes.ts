// The cloud's tunnel provisioning, POST "/api/v1/instances/me/ensure-tunnel": it answers
// scripted replies in order (status, JSON or raw body, a delay, or no answer), then a fresh
// provision for the mode asked for. A request without a bearer token or a device id gets 401.
import { randomUUID } from "node:crypto";
import { answerOf, parseJson, pause, type RecordedBridgeRequest, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export const ENSURE_TUNNEL_ROUTE = "/api/v1/instances/me/ensure-tunnel";
const HANG_LIMIT_MS = 600_000;

export interface TunnelCloud {
  readonly routes: readonly CloudRoute[];
  script(...replies: ScriptedReply[]): void;
  readonly requests: readonly RecordedBridgeRequest[];
  /** Requests held right now by a delay or a hang. */
  holding(): number;
}

/** The provision the cloud gives for a cloud mode ("relay" or "hermes"). */
export function tunnelProvision(mode: string): Record<string, unknown> {
  const id = randomUUID();
  return {
    id,
    mode,
    subdomain: `${mode}-${id.slice(0, 8)}`,
    token: `tok-${id}`,
    relayToken: `relay-${id}`,
    wsUrl: `wss://relay.stand-in.invalid/${id}`,
    relayConnected: false,
    created: true,
  };
}

export function createTunnelCloud(): TunnelCloud {
  const queue: ScriptedReply[] = [];
  const requests: RecordedBridgeRequest[] = [];
  let held = 0;

  const route: CloudRoute = {
    method: "POST",
    path: ENSURE_TUNNEL_ROUTE,
    async handle(request) {
      const json = parseJson(request.body);
      requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json });
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "") || !request.headers["x-device-id"]) return jsonAnswer(401, { error: "unauthorized" });
      const reply = queue.shift();
      const waitMs = reply?.hang === true ? HANG_LIMIT_MS : reply?.delayMs;
      if (waitMs !== undefined) {
        held += 1;
        try {
          await pause(waitMs, request.closed);
        } finally {
          held -= 1;
        }
        if (reply?.hang === true) return jsonAnswer(504, { error: "stand_in_hang_ended" });
      }
      if (reply !== undefined && (reply.json !== undefined || reply.body !== undefined || reply.status !== undefined)) return answerOf(reply);
      const mode = typeof (json as { mode?: unknown } | undefined)?.mode === "string" ? (json as { mode: string }).mode : "relay";
      return jsonAnswer(200, tunnelProvision(mode));
    },
  };

  return {
    routes: [route],
    script: (...replies) => void queue.push(...replies),
    requests,
    holding: () => held,
  };
}
