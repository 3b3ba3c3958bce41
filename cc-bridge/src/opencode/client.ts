// The session client of OpenCode's local service, protocol "v2". It pins the service process
// it first met (its pid and version) and checks that pin around every request; once another
// process answers, the client refuses everything for good, even if the old one returns.

import { isRecord } from "../../../shared/errors.js";
import {
  OpenCodeError,
  OPENCODE_INVALID_NATIVE_RESPONSE,
  OPENCODE_INVALID_REQUEST,
  OPENCODE_NATIVE_NOT_FOUND,
  OPENCODE_SERVICE_OWNER_CHANGED,
  OPENCODE_SESSION_IDENTITY_MISMATCH,
  OPENCODE_UNSUPPORTED_VERSION,
} from "./errors.js";
import { createOpenCodeHttp, type OpenCodeHttpOptions } from "./http.js";
import { v2TextUpdate, type OpenCodeTextUpdate } from "./text-update.js";

export const OPENCODE_PROTOCOL = "v2";
export const PAGE_LIMIT = 100;
export const MAX_PAGE_ITEMS = 500;
export const MAX_CONTROLS = 256;
export const MAX_IDENTIFIER = 512;

export interface OpenCodeOwner {
  readonly version: string;
  readonly pid: number;
}

export interface OpenCodeSession extends Readonly<Record<string, unknown>> {
  readonly id: string;
}

export interface OpenCodePage extends Readonly<Record<string, unknown>> {
  readonly data: readonly Readonly<Record<string, unknown>>[];
  readonly cursor: Readonly<Record<string, unknown>>;
}

export interface OpenCodePromptReceipt {
  readonly id: string;
  readonly sessionID: string;
  readonly type: "user";
  readonly time: { readonly created: number };
  readonly delivery: "queue" | "steer";
}

export interface OpenCodeInboxItem {
  readonly id: string;
  readonly type: string;
}

export interface OpenCodeEvent extends Readonly<Record<string, unknown>> {
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly sourceDirectory: string | null;
  readonly textUpdate: OpenCodeTextUpdate | null;
}

export interface OpenCodeClient {
  readonly protocol: typeof OPENCODE_PROTOCOL;
  initialize(): Promise<OpenCodeOwner>;
  listSessions(cursor?: string | null): Promise<OpenCodePage>;
  createSession(cwd: string): Promise<OpenCodeSession>;
  getSession(id: string): Promise<OpenCodeSession>;
  messages(id: string, cursor?: string | null): Promise<OpenCodePage>;
  controls(id: string, kind: string): Promise<readonly Readonly<Record<string, unknown>>[]>;
  prompt(id: string, body: unknown): Promise<OpenCodePromptReceipt>;
  reply(id: string, kind: string, control: string, body: unknown): Promise<unknown>;
  cancelForm(id: string, control: string): Promise<unknown>;
  inbox(id: string): Promise<readonly OpenCodeInboxItem[]>;
  cancelInbox(id: string, inboxId: string): Promise<void>;
  interrupt(id: string): Promise<boolean>;
  setModel(id: string, model: unknown): Promise<unknown>;
  setAgent(id: string, agent: unknown): Promise<unknown>;
  events(): AsyncGenerator<OpenCodeEvent, void, undefined>;
  request(method: string, route: string, body?: unknown): Promise<unknown>;
  ownerChanged(): boolean;
  stop(): void;
}

const INFO_ROUTE = "/api/info";

function invalid(ambiguous = false): OpenCodeError {
  return new OpenCodeError(OPENCODE_INVALID_NATIVE_RESPONSE, ambiguous);
}

/** One path segment from a caller's identifier. Dot segments are refused: a URL resolves them into another route even when encoded. */
export function routeSegment(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_IDENTIFIER || value.includes("\0") || value === "." || value === "..") {
    throw new OpenCodeError(OPENCODE_INVALID_REQUEST);
  }
  return encodeURIComponent(value);
}

function parseOwner(body: unknown): OpenCodeOwner {
  if (!isRecord(body)) throw invalid();
  const { version, pid } = body;
  if (typeof version !== "string" || version.trim() === "" || typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) throw invalid();
  return { version, pid };
}

function isSession(value: unknown): value is OpenCodeSession {
  if (!isRecord(value) || typeof value.id !== "string" || !value.id.startsWith("ses")) return false;
  if (!isRecord(value.time) || typeof value.time.updated !== "number") return false;
  if (!isRecord(value.location)) return false;
  const directory = value.location.directory;
  return directory === undefined || directory === null || typeof directory === "string";
}

function objects(value: unknown, maximum: number): readonly Readonly<Record<string, unknown>>[] | null {
  return Array.isArray(value) && value.length <= maximum && value.every(isRecord) ? value : null;
}

function parsePage(body: unknown): OpenCodePage {
  if (!isRecord(body) || objects(body.data, MAX_PAGE_ITEMS) === null || !isRecord(body.cursor)) throw invalid();
  return body as OpenCodePage;
}

function dataOf(body: unknown, ambiguous = false): unknown {
  if (!isRecord(body)) throw invalid(ambiguous);
  return body.data;
}

function parseReceipt(body: unknown, sessionID: string): OpenCodePromptReceipt {
  const data = dataOf(body, true);
  if (!isRecord(data) || typeof data.id !== "string" || data.sessionID !== sessionID || data.type !== "user") throw invalid(true);
  const { time, delivery } = data;
  if (!isRecord(time) || typeof time.created !== "number" || (delivery !== "queue" && delivery !== "steer")) throw invalid(true);
  return { id: data.id, sessionID, type: "user", time: { created: time.created }, delivery };
}

function parseInbox(body: unknown, sessionID: string): OpenCodeInboxItem[] {
  const items = objects(dataOf(body), MAX_PAGE_ITEMS);
  if (items === null) throw invalid();
  return items.map((item) => {
    if (typeof item.id !== "string" || item.id === "" || item.sessionID !== sessionID || typeof item.type !== "string") throw invalid();
    return { id: item.id, type: item.type };
  });
}

function parseInterrupted(body: unknown): boolean {
  const candidates = isRecord(body) ? [body, body.data] : [];
  for (const candidate of candidates) {
    if (isRecord(candidate) && typeof candidate.interrupted === "boolean") return candidate.interrupted;
  }
  throw invalid(true);
}

function decodeEvent(value: unknown): OpenCodeEvent {
  if (!isRecord(value) || typeof value.type !== "string" || !isRecord(value.data)) throw invalid();
  const event = value as { type: string; data: Record<string, unknown> } & Record<string, unknown>;
  const location = isRecord(value.location) ? value.location.directory : undefined;
  return { ...event, sourceDirectory: typeof location === "string" ? location : null, textUpdate: v2TextUpdate(event) };
}

function pageQuery(cursor: string | null | undefined): string {
  return cursor === undefined || cursor === null ? `limit=${PAGE_LIMIT}&order=desc` : `limit=${PAGE_LIMIT}&cursor=${encodeURIComponent(cursor)}`;
}

export function createOpenCodeClient(options: OpenCodeHttpOptions): OpenCodeClient {
  const http = createOpenCodeHttp(options, true);
  let pinned: OpenCodeOwner | null = null;
  let changed = false;

  function ownerChangedError(): OpenCodeError {
    changed = true;
    return new OpenCodeError(OPENCODE_SERVICE_OWNER_CHANGED);
  }

  /** Asks the service who it is and compares the answer with the pinned owner. */
  async function askOwner(): Promise<{ readonly owner: OpenCodeOwner; readonly body: unknown }> {
    const { body } = await http.request("GET", INFO_ROUTE);
    if (changed) throw ownerChangedError();
    const owner = parseOwner(body);
    if (pinned !== null && (owner.pid !== pinned.pid || owner.version !== pinned.version)) throw ownerChangedError();
    return { owner, body };
  }

  async function checked(method: string, route: string, body?: unknown): Promise<unknown> {
    if (changed) throw ownerChangedError();
    if (method === "GET" && route === INFO_ROUTE) return (await askOwner()).body;
    if (pinned !== null) await askOwner();
    const answer = await http.request(method, route, body);
    if (method === "GET" && pinned !== null) await askOwner();
    return answer.body;
  }

  const session = (id: string): string => `/api/session/${routeSegment(id)}`;

  return {
    protocol: OPENCODE_PROTOCOL,
    async initialize() {
      if (changed) throw ownerChangedError();
      try {
        pinned = (await askOwner()).owner;
      } catch (error) {
        // A service without the info route speaks another protocol.
        if (error instanceof OpenCodeError && error.code === OPENCODE_NATIVE_NOT_FOUND) throw new OpenCodeError(OPENCODE_UNSUPPORTED_VERSION);
        throw error;
      }
      return pinned;
    },
    async listSessions(cursor) {
      return parsePage(await checked("GET", `/api/session?${pageQuery(cursor)}`));
    },
    async createSession(cwd) {
      const data = dataOf(await checked("POST", "/api/session", { location: { directory: cwd } }), true);
      if (!isSession(data)) throw invalid(true);
      return data;
    },
    async getSession(id) {
      const route = session(id);
      const data = dataOf(await checked("GET", route));
      if (!isSession(data)) throw invalid();
      if (data.id !== id) throw new OpenCodeError(OPENCODE_SESSION_IDENTITY_MISMATCH);
      return data;
    },
    async messages(id, cursor) {
      return parsePage(await checked("GET", `${session(id)}/message?${pageQuery(cursor)}`));
    },
    async controls(id, kind) {
      const list = objects(dataOf(await checked("GET", `${session(id)}/${routeSegment(kind)}`)), MAX_CONTROLS);
      if (list === null) throw invalid();
      return list;
    },
    async prompt(id, body) {
      return parseReceipt(await checked("POST", `${session(id)}/prompt`, body), id);
    },
    reply(id, kind, control, body) {
      return Promise.resolve().then(() => checked("POST", `${session(id)}/${routeSegment(kind)}/${routeSegment(control)}/reply`, body));
    },
    cancelForm(id, control) {
      return Promise.resolve().then(() => checked("DELETE", `${session(id)}/form/${routeSegment(control)}`));
    },
    async inbox(id) {
      return parseInbox(await checked("GET", `${session(id)}/inbox`), id);
    },
    async cancelInbox(id, inboxId) {
      await checked("DELETE", `${session(id)}/inbox/${routeSegment(inboxId)}`);
    },
    async interrupt(id) {
      return parseInterrupted(await checked("POST", `${session(id)}/interrupt`));
    },
    setModel(id, model) {
      return Promise.resolve().then(() => checked("POST", `${session(id)}/model`, { model }));
    },
    setAgent(id, agent) {
      return Promise.resolve().then(() => checked("POST", `${session(id)}/agent`, { agent }));
    },
    events() {
      if (!changed) return http.events("/api/event", decodeEvent);
      const refused = ownerChangedError();
      return (async function* (): AsyncGenerator<OpenCodeEvent, void, undefined> {
        yield* [];
        throw refused;
      })();
    },
    request(method, route, body) {
      return Promise.resolve().then(() => checked(method, route, body));
    },
    ownerChanged: () => changed,
    stop: () => http.stop(),
  };
}
