// The local agent API of the runtime stand-in: one request in, one outcome out, with the
// scripted faults applied around the real handling. Both faces call this.
import { appsRoute } from "./apps-routes.js";
import { harnessRoute, sizedJson } from "./harness-routes.js";
import { linkRoute } from "./link-routes.js";
import * as changes from "./runtime-changes.js";
import { ApiRefusal, notFound, type RuntimeModel } from "./runtime-model.js";
import * as reads from "./runtime-reads.js";
import type { ApiOutcome, ApiRequest, JsonRecord } from "./runtime-types.js";

const SESSION_ID = /^vc-[A-Za-z0-9-]+$/;

const refusal = (status: number, errorCode: string, error: string = errorCode): ApiOutcome => ({
  kind: "answer",
  status,
  body: { ok: false, errorCode, error },
});

const ok = (body: JsonRecord): ApiOutcome => ({ kind: "answer", status: 200, body });

function record(value: unknown): JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** Paths that answer without an account: the availability probe and the health check. */
const ANONYMOUS_PATHS: ReadonlySet<string> = new Set(["/health", "/v2/runtime"]);

function checkIdentity(model: RuntimeModel, request: ApiRequest, pathPart: string): ApiOutcome | undefined {
  if (ANONYMOUS_PATHS.has(pathPart)) return undefined;
  if (!request.accountId || !request.sourceDeviceId) return refusal(400, "identity_required", "account and source device headers are required");
  const owner = model.options.owner?.();
  if (owner && (owner.accountId !== request.accountId || owner.sourceDeviceId !== request.sourceDeviceId)) {
    return refusal(409, "owner_mismatch", "the runtime is configured for another account or device");
  }
  return undefined;
}

function route(model: RuntimeModel, method: string, segments: readonly string[], query: URLSearchParams, body: JsonRecord): JsonRecord {
  const [a, b, c, d, e, f] = segments;
  const n = segments.length;
  if (method === "GET" && n === 1 && a === "health") return { ok: true };
  if (method === "GET" && n === 1 && a === "sessions") return reads.listSessions(model);
  if (method === "GET" && n === 2 && a === "sessions" && SESSION_ID.test(b ?? "")) return reads.sessionDetail(model.session(b as string));
  if (a !== "v2") throw notFound("path");
  if (method === "GET" && n === 2 && b === "runtime") return { ok: true, state: "ready", kernelEpoch: model.kernelEpoch };
  if (method === "GET" && n === 2 && b === "models") return reads.modelCatalog(model, undefined);
  if (method === "GET" && n === 2 && b === "notices") return { ok: true, notices: model.notices.map((notice) => ({ ...notice })) };
  if (method === "GET" && n === 2 && b === "capabilities") return reads.capabilities(model, query);
  if (method === "GET" && n === 2 && b === "references") return reads.references(model, query.get("cwd") ?? "", query.get("q") ?? "", undefined);
  if (method === "GET" && n === 3 && b === "operations" && c) return reads.operationReceipt(model, c, query);
  if (method === "POST" && n === 2 && b === "sessions") return changes.createSession(model, body);
  if (b !== "sessions" || !SESSION_ID.test(c ?? "")) throw notFound("path");
  const session = model.session(c as string);
  // The id segment after the subpath (queue item, interaction, attachment, child) reads as "*".
  const shape = n === 4 ? `${d}` : n === 5 ? `${d}/*` : n === 6 ? `${d}/*/${f}` : "";
  switch (`${method} ${shape}`) {
    case "GET history":
      return reads.historyPage(session.events, query);
    case "GET snapshot":
      return { ok: true, ...model.snapshotOf(session) };
    case "GET models":
      return reads.modelCatalog(model, session);
    case "GET references":
      return reads.references(model, session.cwd, query.get("q") ?? "", session);
    case "GET subagents":
      return reads.subagents(session);
    case "GET attachments/*":
      return reads.attachment(session, e as string);
    case "GET subagents/*/history":
      return reads.childHistory(session, e as string, query);
    case "POST prompts":
      return changes.prompt(model, session, body);
    case "POST actions":
      return changes.action(model, session, body);
    case "POST cancel":
      return changes.cancel(model, session, body);
    case "POST attachments":
      return changes.upload(model, session, body);
    case "POST queue/*":
      return changes.changeQueue(model, session, e as string, body);
    case "POST interactions/*/respond":
      return changes.respond(model, session, e as string, body);
    default:
      throw notFound("path");
  }
}

function splitPath(path: string): { pathPart: string; segments: string[]; query: URLSearchParams } {
  const mark = path.indexOf("?");
  const pathPart = mark < 0 ? path : path.slice(0, mark);
  const segments = pathPart.slice(1).split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  return { pathPart, segments, query: new URLSearchParams(mark < 0 ? "" : path.slice(mark + 1)) };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Handles one request of the local agent API, faults included. */
export async function handleApiRequest(model: RuntimeModel, request: ApiRequest): Promise<ApiOutcome> {
  const method = request.method.toUpperCase();
  const { pathPart, segments, query } = splitPath(request.path);
  model.options.onRequest?.({ ...request, method });
  const effect = model.faults.take(method, pathPart);
  switch (effect?.kind) {
    case "delay":
      await sleep(effect.ms);
      break;
    case "stall":
      return { kind: "stall" };
    case "drop":
      return { kind: "lost" };
    case "unauthorized":
      return refusal(401, "unauthorized", "local token required");
    case "fail":
      return refusal(effect.status, effect.errorCode, effect.error);
    case "overflow":
      return { kind: "raw", status: 200, text: "x".repeat(effect.bytes) };
    case "sized":
      return { kind: "raw", status: 200, text: sizedJson(effect.bytes) };
    case "raw":
      return { kind: "raw", status: effect.status, text: effect.text, ...(effect.contentType === undefined ? {} : { contentType: effect.contentType }) };
    default:
      break;
  }
  const refused = checkIdentity(model, request, pathPart);
  if (refused) return refused;
  const harness = harnessRoute(model, method, pathPart, query, request);
  if (harness) return harness;
  const apps = appsRoute(model, method, pathPart, request.body);
  if (apps) return apps;
  const link = linkRoute(model, method, pathPart, query, request.body);
  if (link && effect?.kind === "late") {
    const made = structuredClone(await link);
    await sleep(effect.ms);
    return made;
  }
  if (link) return await link;
  let body: JsonRecord;
  try {
    body = route(model, method, segments, query, record(request.body));
  } catch (failure) {
    if (failure instanceof ApiRefusal) return refusal(failure.status, failure.errorCode, failure.message);
    throw failure;
  }
  if (effect?.kind === "lose-answer") return { kind: "lost" };
  if (effect?.kind === "omit-receipt") {
    const { receipt: _omitted, ...rest } = body;
    return ok(rest);
  }
  return ok(body);
}
