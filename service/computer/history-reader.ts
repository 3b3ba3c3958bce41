// Reads a session's history, or the session list, without the runtime: the runtime's history
// program reads what the runtime stored. It runs with an empty environment (no credentials,
// interpreter options or secret descriptors reach it), bounded in time and output, and only
// the two page shapes below are accepted from it.

import path from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import { findRuntimeFile, type AppLayout, type FileExists } from "../paths.js";
import type { ComputerRequest } from "./local-client.js";

export const HISTORY_SCRIPT = "computer-harness/dist/read-history";
/** The DSH program beside the history program, as the runtime itself is started with it. */
export const HISTORY_DSH = "../dsh/lib/bin.js";
export const HISTORY_TIMEOUT_MS = 10_000;
export const HISTORY_MAX_BYTES = 25_165_824;
export const LIST_ARGUMENT = "--list";

export const HISTORY_REQUEST_INVALID = "computer_history_request_invalid";
export const HISTORY_READER_MISSING = "computer_history_reader_missing";
export const HISTORY_UNAVAILABLE = "computer_local_history_unavailable";
export const HISTORY_INVALID = "computer_local_history_invalid";

const SESSION_ID = /^vc-[A-Za-z0-9_-]+$/;
const HISTORY_PATH = /^\/v2\/sessions\/(vc-[A-Za-z0-9_-]+)\/history$/;
const DIGITS = /^[0-9]+$/;

export interface HistoryQuery {
  readonly sessionId: string;
  readonly before?: string;
  readonly limit?: number;
}

/** A request the history reader can answer; the session list is read from the runtime first. */
export type HistoryReader = (request: ComputerRequest) => Promise<unknown>;

const safeDigits = (value: string): boolean => DIGITS.test(value) && Number.isSafeInteger(Number(value));

/** The session-history read a request asks for, or null when it is anything else. */
export function historyRequest(request: Pick<ComputerRequest, "method" | "path" | "body">): HistoryQuery | null {
  if (request.method.toUpperCase() !== "GET" || request.body !== null) return null;
  const [pathPart = "", query = ""] = request.path.split("?");
  const sessionId = HISTORY_PATH.exec(pathPart)?.[1];
  if (sessionId === undefined) return null;
  const seen = new Map<string, string>();
  for (const pair of query === "" ? [] : query.split("&")) {
    const equals = pair.indexOf("=");
    const key = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? "" : pair.slice(equals + 1);
    if ((key !== "before" && key !== "limit") || seen.has(key)) return null;
    seen.set(key, value);
  }
  const before = seen.get("before");
  const limit = seen.get("limit");
  if (before !== undefined && !safeDigits(before)) return null;
  if (limit !== undefined && (!safeDigits(limit) || Number(limit) < 1)) return null;
  return { sessionId, ...(before === undefined ? {} : { before }), ...(limit === undefined ? {} : { limit: Number(limit) }) };
}

/** Exactly GET "/sessions" without a body. */
export function isSessionListRequest(request: Pick<ComputerRequest, "method" | "path" | "body">): boolean {
  return request.method === "GET" && request.path === "/sessions" && request.body === null;
}

/** The arguments after the DSH program: account, device, then the session and paging. */
export function historyArguments(request: ComputerRequest, query: HistoryQuery | null): string[] {
  const args = [request.accountId, request.sourceDeviceId, query === null ? LIST_ARGUMENT : query.sessionId];
  if (query?.limit !== undefined) args.push(query.before ?? "", String(query.limit));
  else if (query?.before !== undefined) args.push(query.before);
  return args;
}

function isSessionEntry(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    SESSION_ID.test(value.id) &&
    typeof value.title === "string" &&
    typeof value.cwd === "string" &&
    typeof value.updatedAt === "number"
  );
}

/** Whether the program's answer has the page shape of what was asked. */
export function validHistoryPage(page: unknown, query: HistoryQuery | null): boolean {
  if (!isRecord(page) || page.ok !== true) return false;
  if (query === null) return Array.isArray(page.sessions) && page.sessions.every(isSessionEntry);
  return (
    Array.isArray(page.events) &&
    page.events.every((event) => isRecord(event) && event.sessionId === query.sessionId) &&
    typeof page.hasMore === "boolean" &&
    (page.cursor === null || typeof page.cursor === "string")
  );
}

interface ProgramFiles {
  readonly interpreter: string;
  readonly script: string;
}

function programFiles(layout: AppLayout, exists?: FileExists): ProgramFiles {
  const interpreter = findRuntimeFile(layout, layout.platform === "win32" ? "bin/node.exe" : "bin/node", exists);
  const script = findRuntimeFile(layout, HISTORY_SCRIPT, exists);
  if (interpreter === null || script === null) throw new NativeError(HISTORY_READER_MISSING);
  return { interpreter, script };
}

/** Only SystemRoot on Windows, which its programs cannot start without; nothing elsewhere. */
function historyEnvironment(layout: AppLayout): NodeJS.ProcessEnv {
  const systemRoot = layout.env.SystemRoot;
  return layout.platform === "win32" && systemRoot !== undefined ? { SystemRoot: systemRoot } : {};
}

export interface HistoryReaderOptions {
  readonly exists?: FileExists;
}

export function createHistoryReader(layout: AppLayout, harnessRoot: () => string, run: RunProcess, options: HistoryReaderOptions = {}): HistoryReader {
  const paths = layout.platform === "win32" ? path.win32 : path.posix;
  return async (request) => {
    const query = isSessionListRequest(request) ? null : historyRequest(request);
    if (query === null && !isSessionListRequest(request)) throw new NativeError(HISTORY_REQUEST_INVALID);
    const { interpreter, script } = programFiles(layout, options.exists);
    const dsh = paths.resolve(paths.dirname(script), HISTORY_DSH);
    const result = await run(interpreter, {
      args: ["--disable-sigusr1", script, harnessRoot(), dsh, ...historyArguments(request, query)],
      env: historyEnvironment(layout),
      timeoutMs: HISTORY_TIMEOUT_MS,
      maxOutputBytes: HISTORY_MAX_BYTES,
    });
    if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new NativeError(HISTORY_UNAVAILABLE);
    let page: unknown;
    try {
      page = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(result.stdout));
    } catch {
      throw new NativeError(HISTORY_INVALID);
    }
    if (!validHistoryPage(page, query)) throw new NativeError(HISTORY_INVALID);
    return page;
  };
}
