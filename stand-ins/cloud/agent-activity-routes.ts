// The cloud's agent activity stream, GET "/api/v1/agent-activity/watch": a server-sent event
// stream that tests script one connection at a time. Each scripted connection answers with a
// status and content type of its choice and then plays its steps in order: snapshots as
// "data:" events, raw data or raw text, comment lines, pauses (a pause past the watcher's
// idle limit included), and at the end either closes the stream or holds it open until the
// client goes. With nothing scripted a connection is held open and silent.
import { pause, type RecordedBridgeRequest } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute, type StreamWrite } from "./cloud-route.js";

export const AGENT_ACTIVITY_WATCH_ROUTE = "/api/v1/agent-activity/watch";

export type WatchStep =
  | { readonly snapshot: unknown }
  /** One event whose data is this text, as it stands. */
  | { readonly data: string }
  /** Text written as it stands (partial lines, bad bytes as a Uint8Array). */
  | { readonly raw: string | Uint8Array }
  | { readonly comment: string }
  | { readonly pauseMs: number };

export interface WatchConnection {
  /** 200 by default. */
  readonly status?: number;
  /** "text/event-stream" by default. */
  readonly contentType?: string;
  readonly steps?: readonly WatchStep[];
  /** True: keep the stream open after the steps until the client goes away. */
  readonly hold?: boolean;
}

export interface AgentActivityCloud {
  readonly routes: readonly CloudRoute[];
  /** Queues connections, used in order; then the default (held open, silent) answers. */
  script(...connections: WatchConnection[]): void;
  readonly requests: readonly RecordedBridgeRequest[];
  /** Streams open right now. */
  open(): number;
}

/** How long a held stream stays open at most when its client never goes. */
const HOLD_LIMIT_MS = 600_000;

/** A snapshot that the watcher accepts for `deviceId`; fields may be replaced. */
export function activitySnapshot(deviceId: string, fields: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const counts = { totalCount: 1, activeCount: 0, observedAt: 1_700_000_000_000, connectionEpoch: "c-1" };
  return { schemaVersion: 1, deviceId, serverEpoch: "epoch-1", revision: 1, engines: { claude: counts, codex: null, cursor: null, grok: null }, ...fields };
}

async function play(step: WatchStep, write: StreamWrite, closed: AbortSignal): Promise<void> {
  if ("snapshot" in step) write(`data: ${JSON.stringify(step.snapshot)}\n\n`);
  else if ("data" in step) write(`data: ${step.data}\n\n`);
  else if ("raw" in step) write(step.raw);
  else if ("comment" in step) write(`: ${step.comment}\n`);
  else await pause(step.pauseMs, closed);
}

export function createAgentActivityCloud(): AgentActivityCloud {
  const queue: WatchConnection[] = [];
  const requests: RecordedBridgeRequest[] = [];
  let streams = 0;

  const route: CloudRoute = {
    method: "GET",
    path: AGENT_ACTIVITY_WATCH_ROUTE,
    handle(request) {
      requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: undefined });
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return jsonAnswer(401, { error: "unauthorized" });
      const connection = queue.shift() ?? { hold: true };
      const status = connection.status ?? 200;
      const headers = { "content-type": connection.contentType ?? "text/event-stream", "cache-control": "no-store" };
      if (status !== 200) return { status, headers, body: "refused" };
      return {
        status,
        headers,
        async stream(write, closed) {
          streams += 1;
          try {
            for (const step of connection.steps ?? []) {
              if (closed.aborted) return;
              await play(step, write, closed);
            }
            if (connection.hold === true) await pause(HOLD_LIMIT_MS, closed);
          } finally {
            streams -= 1;
          }
        },
      };
    },
  };

  return {
    routes: [route],
    script: (...connections) => void queue.push(...connections),
    requests,
    open: () => streams,
  };
}
