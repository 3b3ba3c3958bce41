// The cloud's side of a delegated session's pane: windows of a Claude Code or Codex
// transcript (a tail, or a range by absolute index; a protected frame for a session whose
// content is end-to-end encrypted; not found), the account's end-to-end policy, the image
// upload (a multipart form), the follow-up send and the Claude Code interrupt. The account
// is known by its access token, as in the other routes. Tests put transcripts in place,
// script any answer of a route to show how the page treats a fault, and read the calls.
import { parseJson } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { E2E_POLICY_ROUTE } from "./observed-task-routes.js";

export const TRANSCRIPT_SOURCES = ["cc", "codex"] as const;
export const MEDIA_UPLOAD_ROUTE = "/api/media/upload";
export const SEND_ROUTE = "/api/v1/mac-agents/send";
export const INTERRUPT_ROUTE = "/api/v1/cc/interrupt";
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const DEFAULT_TAIL = 80;
const MAX_WINDOW = 500;

export type RemoteSessionRoute = "transcript" | "policy" | "upload" | "send" | "interrupt";

/** A scripted answer: a JSON body, or raw text for an answer that is not JSON. */
export interface ScriptedAnswer {
  readonly status: number;
  readonly body?: unknown;
  readonly raw?: string;
}

export interface StoredTranscript {
  readonly deviceId: string;
  readonly entries: Record<string, unknown>[];
  /** The session's content is end-to-end encrypted: reads answer a protected frame. */
  protectedFrame?: boolean;
}

export interface RecordedCall {
  readonly route: RemoteSessionRoute;
  readonly account: string | null;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly json?: unknown;
}

export interface RecordedUpload {
  readonly account: string;
  readonly instanceType: string | null;
  readonly contentType: string;
  readonly fields: readonly string[];
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly url: string;
}

export interface RecordedSend {
  readonly account: string;
  readonly deviceId: string;
  readonly engine: string;
  readonly sessionId: string;
  readonly content: string;
}

export interface RemoteSessionCloudOptions {
  /** The account's encryption flag; shared with the policy's PUT of the observed tasks when given. */
  readonly encryption?: (account: string) => boolean;
}

export interface RemoteSessionCloud {
  readonly routes: readonly CloudRoute[];
  /** Puts a session's transcript in place; `entries` is kept and may be changed later. */
  setTranscript(source: string, sessionId: string, transcript: StoredTranscript): void;
  transcript(source: string, sessionId: string): StoredTranscript | undefined;
  /** The policy of an account when no shared flag is given. */
  setPolicy(account: string, policy: { readonly enabled: boolean; readonly activationPending?: boolean }): void;
  /** Answers the next call of that route with this, in place of the computed answer. */
  scriptNext(route: RemoteSessionRoute, answer: ScriptedAnswer): void;
  readonly calls: RecordedCall[];
  readonly uploads: RecordedUpload[];
  readonly sends: RecordedSend[];
  readonly interrupts: { readonly account: string; readonly sessionId: string }[];
}

const transcriptKey = (source: string, sessionId: string): string => JSON.stringify([source, sessionId]);
const bearerOf = (request: CloudRequest): string | null => /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? null;
const textField = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const wholeNumber = (text: string | null): number | null => (text !== null && /^\d+$/.test(text) ? Number(text) : null);

function scriptedAnswer(answer: ScriptedAnswer): CloudAnswer {
  if (answer.raw !== undefined) return { status: answer.status, headers: { "content-type": "text/plain" }, body: answer.raw };
  return jsonAnswer(answer.status, answer.body ?? {});
}

/** The range a transcript read asks for: the tail, or `fromIndex` and `limit`. */
function windowOf(url: URL, count: number): { from: number; to: number } | null {
  const fromIndex = wholeNumber(url.searchParams.get("fromIndex"));
  const limit = wholeNumber(url.searchParams.get("limit"));
  if (fromIndex !== null || limit !== null) {
    if (fromIndex === null || limit === null || limit === 0 || limit > MAX_WINDOW) return null;
    return { from: Math.min(fromIndex, count), to: Math.min(count, fromIndex + limit) };
  }
  const tail = url.searchParams.has("tail") ? wholeNumber(url.searchParams.get("tail")) : DEFAULT_TAIL;
  if (tail === null || tail === 0 || tail > MAX_WINDOW) return null;
  return { from: Math.max(0, count - tail), to: count };
}

/** The multipart form's file part, parsed by the platform's own form reader. */
async function formOf(request: CloudRequest): Promise<FormData | null> {
  const contentType = request.headers["content-type"] ?? "";
  if (!contentType.toLowerCase().startsWith("multipart/form-data")) return null;
  try {
    return await new Response(request.body as ConstructorParameters<typeof Response>[0], { headers: { "content-type": contentType } }).formData();
  } catch {
    return null;
  }
}

export function createRemoteSessionCloud(options: RemoteSessionCloudOptions = {}): RemoteSessionCloud {
  const transcripts = new Map<string, StoredTranscript>();
  const policies = new Map<string, { enabled: boolean; activationPending?: boolean }>();
  const scripted = new Map<RemoteSessionRoute, ScriptedAnswer[]>();
  const calls: RecordedCall[] = [];
  const uploads: RecordedUpload[] = [];
  const sends: RecordedSend[] = [];
  const interrupts: { account: string; sessionId: string }[] = [];

  /** Records the call, then refuses it without a bearer or answers what was scripted. */
  const accept = (route: RemoteSessionRoute, request: CloudRequest, json?: unknown): { account: string } | { answer: CloudAnswer } => {
    const account = bearerOf(request);
    calls.push({ route, account, path: request.url.pathname, query: Object.fromEntries(request.url.searchParams), headers: request.headers, ...(json !== undefined ? { json } : {}) });
    if (account === null) return { answer: jsonAnswer(401, { error: "unauthorized" }) };
    const next = scripted.get(route)?.shift();
    return next !== undefined ? { answer: scriptedAnswer(next) } : { account };
  };

  const readTranscript = (source: string) => (request: CloudRequest): CloudAnswer => {
    const caller = accept("transcript", request);
    if ("answer" in caller) return caller.answer;
    const sessionId = request.url.searchParams.get("sessionId") ?? "";
    if (sessionId === "") return jsonAnswer(400, { ok: false, error: "session_required" });
    const stored = transcripts.get(transcriptKey(source, sessionId));
    if (stored === undefined) return jsonAnswer(200, { ok: true, sessionId, notFound: true });
    if (stored.protectedFrame === true) return jsonAnswer(200, { ok: true, sessionId, protectedFrame: { version: 1, cipher: "sealed" }, entries: [] });
    const range = windowOf(request.url, stored.entries.length);
    if (range === null) return jsonAnswer(400, { ok: false, error: "invalid_window" });
    return jsonAnswer(200, { ok: true, sessionId, entries: stored.entries.slice(range.from, range.to), startIndex: range.from, total: stored.entries.length });
  };

  const policyOf = (account: string): { enabled: boolean; activationPending?: boolean } =>
    options.encryption !== undefined ? { enabled: options.encryption(account) } : (policies.get(account) ?? { enabled: false });

  const upload = async (request: CloudRequest): Promise<CloudAnswer> => {
    const caller = accept("upload", request);
    if ("answer" in caller) return caller.answer;
    const form = await formOf(request);
    const file = form?.get("file");
    if (form === null || file === null || file === undefined || typeof file === "string") return jsonAnswer(400, { error: "file_required" });
    if (file.size > MAX_UPLOAD_BYTES) return jsonAnswer(413, { error: "payload_too_large" });
    const id = `media-${uploads.length + 1}`;
    const url = `https://media.cloud.invalid/${id}/${encodeURIComponent(file.name)}`;
    uploads.push({
      account: caller.account,
      instanceType: request.url.searchParams.get("instanceType"),
      contentType: request.headers["content-type"] ?? "",
      fields: [...form.keys()],
      fileName: file.name,
      type: file.type,
      bytes: new Uint8Array(await file.arrayBuffer()),
      url,
    });
    return jsonAnswer(200, { id, url });
  };

  const send = (request: CloudRequest): CloudAnswer => {
    const json = parseJson(request.body) as Record<string, unknown> | null;
    const caller = accept("send", request, json);
    if ("answer" in caller) return caller.answer;
    const body = typeof json === "object" && json !== null ? json : {};
    const [deviceId, engine, sessionId] = [textField(body.deviceId), textField(body.engine), textField(body.sessionId)];
    const content = typeof body.content === "string" ? body.content : "";
    if (deviceId === "" || engine === "" || sessionId === "" || content.trim() === "") return jsonAnswer(400, { ok: false, error: "invalid_request" });
    const stored = transcripts.get(transcriptKey(engine, sessionId));
    if (stored !== undefined && stored.deviceId !== deviceId) return jsonAnswer(200, { ok: false, data: { error: "session_not_found" } });
    sends.push({ account: caller.account, deviceId, engine, sessionId, content });
    stored?.entries.push({ kind: "user_text", text: content, timestamp: Date.now(), uuid: `sent-${sends.length}` });
    return jsonAnswer(200, { ok: true, data: { delivered: true } });
  };

  const interrupt = (request: CloudRequest): CloudAnswer => {
    const json = parseJson(request.body) as Record<string, unknown> | null;
    const caller = accept("interrupt", request, json);
    if ("answer" in caller) return caller.answer;
    const sessionId = textField(typeof json === "object" && json !== null ? json.sessionId : undefined);
    if (sessionId === "") return jsonAnswer(400, { ok: false, error: "session_required" });
    interrupts.push({ account: caller.account, sessionId });
    return jsonAnswer(200, { ok: true, cancelled: true });
  };

  const routes: CloudRoute[] = [
    ...TRANSCRIPT_SOURCES.map((source): CloudRoute => ({ method: "GET", path: `/api/v1/${source}/transcript`, handle: readTranscript(source) })),
    {
      method: "GET",
      path: E2E_POLICY_ROUTE,
      handle(request) {
        const caller = accept("policy", request);
        return "answer" in caller ? caller.answer : jsonAnswer(200, policyOf(caller.account));
      },
    },
    { method: "POST", path: MEDIA_UPLOAD_ROUTE, handle: upload },
    { method: "POST", path: SEND_ROUTE, handle: send },
    { method: "POST", path: INTERRUPT_ROUTE, handle: interrupt },
  ];

  return {
    routes,
    setTranscript(source, sessionId, transcript) {
      transcripts.set(transcriptKey(source, sessionId), transcript);
    },
    transcript: (source, sessionId) => transcripts.get(transcriptKey(source, sessionId)),
    setPolicy(account, policy) {
      policies.set(account, { ...policy });
    },
    scriptNext(route, answer) {
      scripted.set(route, [...(scripted.get(route) ?? []), answer]);
    },
    calls,
    uploads,
    sends,
    interrupts,
  };
}
