// The cloud's quick console: GET "/api/v1/quick-console" with kind "requests" answers a
// device's open approval entries, a page at a time, with a cursor text while more remain;
// the kinds "working", "all" and "history", the acknowledgement and the scheduled tasks are
// answered by the device's works (quick-console-works.ts). Tests publish requests and works,
// may hold the next answer, and read what was asked.
import { pause, type RecordedBridgeRequest } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";
import { createQuickConsoleWorks, type ConsoleSeed, type QuickConsoleWorks } from "./quick-console-works.js";
import { createQuickConsoleRespond, type RecordedRespond, type ScriptedRespond } from "./quick-console-respond.js";

export const QUICK_CONSOLE_ROUTE = "/api/v1/quick-console";
const DEFAULT_LIMIT = 30;

export interface PublishedApproval {
  readonly id: string;
  readonly controlId: string;
  readonly source: string;
  readonly sessionId: string;
  readonly version: string;
  readonly text: string;
  /** JSON text. */
  readonly context: string;
  readonly sessionState?: string;
  readonly approvalReason?: boolean;
}

export interface QuickConsoleCloud {
  readonly routes: readonly CloudRoute[];
  /** Adds an open approval request to a device's console. */
  publishApproval(deviceId: string, approval: PublishedApproval): void;
  /** Holds the next answer this long (or until the client goes away). */
  holdNext(ms: number): void;
  readonly requests: readonly RecordedBridgeRequest[];
  /** The works, entries and scheduled tasks of each device. */
  readonly works: QuickConsoleWorks;
  /** Requests held right now. */
  holding(): number;
  /** Takes a request off the open list, as when it is settled in its own session. */
  removeApproval(deviceId: string, id: string): void;
  /** Scripts the next answer of "/items/<id>/respond". */
  scriptRespond(answer: ScriptedRespond): void;
  /** What "/items/<id>/respond" was sent. */
  readonly responses: readonly RecordedRespond[];
}

function entryOf(deviceId: string, approval: PublishedApproval): Record<string, unknown> {
  return {
    id: approval.id,
    kind: "approval",
    state: "open",
    controlId: approval.controlId,
    work: { sourceDeviceId: deviceId, source: approval.source, sessionId: approval.sessionId, sessionState: approval.sessionState ?? "active" },
    content: { action: "approval", version: approval.version, text: approval.text, context: approval.context },
    ...(approval.approvalReason === true ? { approvalReason: true } : {}),
  };
}

export function createQuickConsoleCloud(options: { readonly seed?: ConsoleSeed } = {}): QuickConsoleCloud {
  const works = createQuickConsoleWorks();
  if (options.seed !== undefined) works.seed(options.seed);
  const byDevice = new Map<string, PublishedApproval[]>();
  const requests: RecordedBridgeRequest[] = [];
  const holds: number[] = [];
  let held = 0;
  const removeApproval = (deviceId: string, id: string): void => {
    byDevice.set(deviceId, (byDevice.get(deviceId) ?? []).filter((approval) => approval.id !== id));
  };
  const respond = createQuickConsoleRespond({
    openVersion: (deviceId, id) => byDevice.get(deviceId)?.find((approval) => approval.id === id)?.version,
    settle: removeApproval,
  });

  const route: CloudRoute = {
    method: "GET",
    path: QUICK_CONSOLE_ROUTE,
    async handle(request) {
      requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: undefined });
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return jsonAnswer(401, { error: "unauthorized" });
      const query = request.url.searchParams;
      const deviceId = query.get("deviceId") ?? "";
      if (deviceId === "") return jsonAnswer(400, { error: "device_required" });
      const limit = Math.max(1, Math.min(100, Number.parseInt(query.get("limit") ?? "", 10) || DEFAULT_LIMIT));
      const hold = holds.shift();
      if (hold !== undefined) {
        held += 1;
        try {
          await pause(hold, request.closed);
        } finally {
          held -= 1;
        }
      }
      if (query.get("kind") !== "requests") return works.answerPage(deviceId, query.get("kind") ?? "", limit) ?? jsonAnswer(400, { error: "unsupported_kind" });
      const open = byDevice.get(deviceId) ?? [];
      const page = open.slice(0, limit);
      return jsonAnswer(200, {
        ok: true,
        deviceId,
        observedAt: Date.now(),
        works: [],
        entries: page.map((approval) => entryOf(deviceId, approval)),
        ...(open.length > limit ? { nextCursor: `after:${page.at(-1)?.id ?? ""}` } : {}),
      });
    },
  };

  return {
    routes: [route, respond.route, ...works.routes],
    publishApproval(deviceId, approval) {
      const list = byDevice.get(deviceId) ?? [];
      list.push(approval);
      byDevice.set(deviceId, list);
    },
    holdNext: (ms) => void holds.push(ms),
    requests,
    works,
    holding: () => held,
    removeApproval,
    scriptRespond: respond.scriptNext,
    responses: respond.responses,
  };
}
