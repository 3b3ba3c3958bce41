// The pages' only way to the cloud's computer-link operations. Each operation is one JSON
// request with the session's bearer token and this computer's device id, its own time
// limit and the answer cap; an answer that arrives after the session or its scope changed
// is refused, and every failure is a `LinkError`.
import { API_BASE } from "../lib/account/account-service.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { desktopFetch, type FetchInit } from "../lib/desktop-fetch.js";
import { isLinkRecord, LinkDecodeError, type LinkRecord } from "./link-decode.js";
import { decodeLinkDirectory, decodeLinkSetting, type LinkDirectory, type LinkSetting } from "./link-directory.js";
import { LinkError, linkErrorFromHttp } from "./link-error.js";
import { decodeLinkObservation, type LinkObservation } from "./link-observation.js";
import { decodeLinkTask, isLinkTaskId, readInboundEngineTasks, type InboundEngineTask, type LinkTask } from "./link-task.js";

export const LINK_RESPONSE_LIMIT = 262_144;
export const LINK_TASK_WAIT_MAX_MS = 25_000;
export const LINK_ANSWER_MAX_CHARS = 2000;
export const LINK_DEVICE_ID_PATTERN = /^[A-Za-z0-9._-]{1,256}$/;

const LIMITS = { directory: 8000, setting: 12_000, observe: 15_000, task: 15_000, queue: 35_000, interact: 20_000, inbound: 10_000, pollMargin: 10_000 } as const;

type LinkFetch = (url: string, init: FetchInit) => Promise<Response>;

export interface LinkCloudClientOptions {
  session(): Pick<DesktopSession, "accountIdentifier" | "accessToken"> | null;
  /** The scope counter; a change while a request is in flight voids its answer. */
  generation?(): number;
  readonly deviceId: string;
  readonly fetch?: LinkFetch;
  /** The cloud API origin. */
  readonly base?: string;
}

export interface LinkTaskRead {
  readonly task: LinkTask;
  readonly changed: boolean;
}

export type ApprovalDecision = "allowed-once" | "rejected";

/** The task operations through which a follower steers a task. */
export interface LinkTaskPort {
  task(linkTaskId: string, afterRevision: number | null, waitMs: number, signal?: AbortSignal): Promise<LinkTaskRead>;
  stopTask(linkTaskId: string, signal?: AbortSignal): Promise<LinkTask>;
  queueTask(linkTaskId: string, signal?: AbortSignal): Promise<LinkTask>;
  appendTask(linkTaskId: string, text: string, actionId: string, signal?: AbortSignal): Promise<{ readonly queued: boolean }>;
  revealTask(linkTaskId: string, signal?: AbortSignal): Promise<void>;
  answerApproval(linkTaskId: string, interactionId: string, decision: ApprovalDecision, signal?: AbortSignal): Promise<{ readonly handledBy: string | null }>;
  answerQuestion(linkTaskId: string, interactionId: string, text: string, signal?: AbortSignal): Promise<{ readonly handledBy: string | null }>;
}

export interface LinkCloudClient extends LinkTaskPort {
  fetchDirectory(signal?: AbortSignal): Promise<LinkDirectory>;
  setEnabled(deviceId: string, enabled: boolean, expectedRevision: number, signal?: AbortSignal): Promise<LinkSetting>;
  setAccess(deviceId: string, access: "full" | "off", expectedRevision: number, signal?: AbortSignal): Promise<LinkSetting>;
  observe(deviceId: string, signal?: AbortSignal): Promise<LinkObservation>;
  inboundEngineTasks(signal?: AbortSignal): Promise<InboundEngineTask[]>;
}

const unauthorized = (): Promise<never> => Promise.reject(new LinkError("unauthorized"));

/** The task port where no client exists: every operation fails as signed out. */
export const signedOutLinkPort: LinkTaskPort = Object.freeze({
  task: unauthorized,
  stopTask: unauthorized,
  queueTask: unauthorized,
  appendTask: unauthorized,
  revealTask: unauthorized,
  answerApproval: unauthorized,
  answerQuestion: unauthorized,
});

/**
 * A device id that may stand in a path or a body. Ids made only of dots match the pattern
 * but would name another path ("/settings/.."), so they are refused as well.
 */
export function isLinkDeviceId(value: unknown): value is string {
  return typeof value === "string" && LINK_DEVICE_ID_PATTERN.test(value) && !/^\.+$/.test(value);
}

const utf8Size = (text: string): number => new TextEncoder().encode(text).length;

function decode<T>(value: unknown, decoder: (value: unknown) => T): T {
  try {
    return decoder(value);
  } catch (error) {
    if (error instanceof LinkDecodeError) throw new LinkError("invalidResponse");
    throw error;
  }
}

const asRecord = (value: unknown): LinkRecord => (isLinkRecord(value) ? value : {});

function requireTask(linkTaskId: string): string {
  if (!isLinkTaskId(linkTaskId)) throw new LinkError("notFound");
  return encodeURIComponent(linkTaskId);
}

function handledBy(answer: unknown): { handledBy: string | null } {
  const value = asRecord(answer).handledBy;
  return { handledBy: typeof value === "string" ? value : null };
}

interface SendRequest {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
  readonly limitMs: number;
  readonly signal?: AbortSignal | undefined;
}

export function createLinkCloudClient(options: LinkCloudClientOptions): LinkCloudClient {
  const fetchImpl = options.fetch ?? desktopFetch;
  const base = `${options.base ?? API_BASE}/api/v1`;

  /** The request and its answer, from the session check to the parsed body. */
  async function exchange(request: SendRequest, abort: AbortSignal): Promise<unknown> {
    const session = options.session();
    const generation = options.generation?.();
    if (!session) throw new LinkError("unauthorized");
    const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": options.deviceId };
    if (request.body !== undefined) headers["Content-Type"] = "application/json";
    const init: FetchInit = { method: request.method, headers, redirect: "manual", signal: abort };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(`${base}${request.path}`, init);
      // A browser's fetch hands back a redirect it would not follow as an opaque answer.
      if (response.type === "opaqueredirect") throw new LinkError("network");
      status = response.status;
      text = await response.text();
    } catch {
      throw new LinkError("network");
    }
    const after = options.session();
    if (!after || after.accountIdentifier !== session.accountIdentifier || after.accessToken !== session.accessToken || options.generation?.() !== generation) throw new LinkError("unauthorized");
    if (utf8Size(text) > LINK_RESPONSE_LIMIT) throw new LinkError("network");
    const ok = status >= 200 && status < 300;
    let parsed: unknown = null;
    if (text !== "") {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (ok) throw new LinkError("invalidResponse");
      }
    }
    if (!ok) throw linkErrorFromHttp(status, parsed);
    return parsed;
  }

  /** Races the exchange against the time limit and the caller's signal; either ends the request. */
  async function send(request: SendRequest): Promise<unknown> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const ended = new Promise<never>((_resolve, reject) => {
      const end = (): void => {
        abort.abort();
        reject(new LinkError("network"));
      };
      timer = setTimeout(end, request.limitMs);
      if (request.signal) {
        onAbort = end;
        if (request.signal.aborted) end();
        else request.signal.addEventListener("abort", onAbort, { once: true });
      }
    });
    const exchanged = abort.signal.aborted ? ended : exchange(request, abort.signal);
    // Whichever loses the race settles unobserved.
    exchanged.catch(() => undefined);
    ended.catch(() => undefined);
    try {
      return await Promise.race([exchanged, ended]);
    } finally {
      clearTimeout(timer);
      if (onAbort) request.signal?.removeEventListener("abort", onAbort);
    }
  }

  async function taskCall(request: SendRequest): Promise<LinkTaskRead> {
    const answer = asRecord(await send(request));
    return { task: decode(answer.task, decodeLinkTask), changed: typeof answer.changed === "boolean" ? answer.changed : true };
  }

  async function writeSetting(deviceId: string, body: Record<string, unknown>, signal: AbortSignal | undefined): Promise<LinkSetting> {
    if (!isLinkDeviceId(deviceId)) throw new LinkError("notThisDevice");
    const answer = await send({ method: "PUT", path: `/computer-link/settings/${encodeURIComponent(deviceId)}`, body, limitMs: LIMITS.setting, signal });
    return decode(asRecord(answer).setting, decodeLinkSetting);
  }

  async function interact(linkTaskId: string, interactionId: string, response: Record<string, unknown>, signal: AbortSignal | undefined) {
    return handledBy(await send({ method: "POST", path: "/computer/interact", body: { linkTaskId, interactionId, protocolVersion: 2, response }, limitMs: LIMITS.interact, signal }));
  }

  return {
    async fetchDirectory(signal) {
      return decode(await send({ method: "GET", path: "/computer-link/computers", limitMs: LIMITS.directory, signal }), decodeLinkDirectory);
    },
    setEnabled: (deviceId, enabled, expectedRevision, signal) => writeSetting(deviceId, { enabled, expectedRevision }, signal),
    async setAccess(deviceId, access, expectedRevision, signal) {
      if (access !== "full" && access !== "off") throw new LinkError("notThisDevice");
      return writeSetting(deviceId, { access, enabled: access === "full", expectedRevision }, signal);
    },
    async observe(deviceId, signal) {
      if (!isLinkDeviceId(deviceId)) throw new LinkError("notFound");
      const answer = await send({ method: "POST", path: "/computer-link/observe", body: { deviceId }, limitMs: LIMITS.observe, signal });
      return decode(asRecord(answer).observation, decodeLinkObservation);
    },
    async task(linkTaskId, afterRevision, waitMs, signal) {
      const id = requireTask(linkTaskId);
      const wait = Math.min(LINK_TASK_WAIT_MAX_MS, Math.max(0, Number.isFinite(waitMs) ? Math.floor(waitMs) : 0));
      const query = afterRevision === null ? "" : `?afterRevision=${afterRevision}&waitMs=${wait}`;
      return taskCall({ method: "GET", path: `/computer-link/tasks/${id}${query}`, limitMs: wait + LIMITS.pollMargin, signal });
    },
    async stopTask(linkTaskId, signal) {
      return (await taskCall({ method: "POST", path: `/computer-link/tasks/${requireTask(linkTaskId)}/stop`, body: {}, limitMs: LIMITS.task, signal })).task;
    },
    async queueTask(linkTaskId, signal) {
      return (await taskCall({ method: "POST", path: `/computer-link/tasks/${requireTask(linkTaskId)}/queue`, body: {}, limitMs: LIMITS.queue, signal })).task;
    },
    async appendTask(linkTaskId, text, actionId, signal) {
      const answer = asRecord(await send({ method: "POST", path: `/computer-link/tasks/${requireTask(linkTaskId)}/append`, body: { text, actionId }, limitMs: LIMITS.task, signal }));
      if (typeof answer.queued !== "boolean") throw new LinkError("invalidResponse");
      return { queued: answer.queued };
    },
    async revealTask(linkTaskId, signal) {
      await send({ method: "POST", path: `/computer-link/tasks/${requireTask(linkTaskId)}/reveal`, body: {}, limitMs: LIMITS.task, signal });
    },
    async answerApproval(linkTaskId, interactionId, decision, signal) {
      requireTask(linkTaskId);
      if (decision !== "allowed-once" && decision !== "rejected") throw new LinkError("notFound");
      return interact(linkTaskId, interactionId, { type: "approval", decision }, signal);
    },
    async answerQuestion(linkTaskId, interactionId, text, signal) {
      requireTask(linkTaskId);
      if (typeof text !== "string" || text === "" || text.length > LINK_ANSWER_MAX_CHARS) throw new LinkError("refused", { code: "invalid_task" });
      return interact(linkTaskId, interactionId, { type: "question", selected: [], custom: text }, signal);
    },
    async inboundEngineTasks(signal) {
      return decode(await send({ method: "GET", path: "/computer-link/inbound", limitMs: LIMITS.inbound, signal }), readInboundEngineTasks);
    },
  };
}
