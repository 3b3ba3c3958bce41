// POST "/api/v1/quick-console/items/<id>/respond": answers one open approval request of a
// device. By default an open request with the named version is settled (200 {ok:true}); a
// request of another version answers 409 "request_changed", one that is not open 409
// "already_handled". Tests may script the next answers (status, body, delay) and read what
// was sent.
import { pause } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export const QUICK_CONSOLE_RESPOND_ROUTE = "/api/v1/quick-console/items/:id/respond";

export interface ScriptedRespond {
  readonly status: number;
  /** Sent as JSON; a string is sent as it stands. */
  readonly body?: unknown;
  readonly delayMs?: number;
}

export interface RecordedRespond {
  readonly id: string;
  readonly deviceId: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly json: unknown;
}

export interface RespondStore {
  /** The open request's version, or undefined when it is not open. */
  openVersion(deviceId: string, id: string): string | undefined;
  settle(deviceId: string, id: string): void;
}

export interface QuickConsoleRespond {
  readonly route: CloudRoute;
  readonly responses: readonly RecordedRespond[];
  scriptNext(answer: ScriptedRespond): void;
}

function readJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
}

export function createQuickConsoleRespond(store: RespondStore): QuickConsoleRespond {
  const responses: RecordedRespond[] = [];
  const script: ScriptedRespond[] = [];
  const route: CloudRoute = {
    method: "POST",
    path: QUICK_CONSOLE_RESPOND_ROUTE,
    async handle(request) {
      const id = request.params.id ?? "";
      const deviceId = request.url.searchParams.get("deviceId") ?? "";
      const json = readJson(request.body);
      responses.push({ id, deviceId, headers: request.headers, json });
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return jsonAnswer(401, { error: "unauthorized" });
      const scripted = script.shift();
      if (scripted !== undefined) {
        if (scripted.delayMs !== undefined) await pause(scripted.delayMs, request.closed);
        const body = typeof scripted.body === "string" ? scripted.body : JSON.stringify(scripted.body ?? {});
        return { status: scripted.status, headers: { "content-type": "application/json" }, body };
      }
      const version = store.openVersion(deviceId, id);
      const asked = typeof json === "object" && json !== null ? (json as Record<string, unknown>).version : undefined;
      if (version === undefined) return jsonAnswer(409, { ok: false, error: "already_handled" });
      if (asked !== version) return jsonAnswer(409, { ok: false, error: "request_changed" });
      store.settle(deviceId, id);
      return jsonAnswer(200, { ok: true });
    },
  };
  return { route, responses, scriptNext: (answer) => void script.push(answer) };
}
