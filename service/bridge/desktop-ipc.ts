// One request from a page to the desktop bridge supervisor and its one answer, over the
// supervisor's local control socket (a named pipe on Windows). The supervisor is started
// through the platform's hook when its endpoint is missing; its failure texts reach the
// page unchanged as the command's error code.

import { connect as netConnect, type Socket } from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord, NativeError } from "../../shared/errors.js";
import { velmoraHome, type HostInfo } from "../paths.js";

export const DESKTOP_SOCKET_VARIABLE = "VELMORA_DESKTOP_SOCKET";
export const CONTROL_SOCKET_NAME = "desktop-control.sock";
export const CONTROL_PIPE_PREFIX = "\\\\.\\pipe\\velmora-desktop-bridge-";

/** The answer time limit of every request but a worker restart. */
export const ANSWER_TIME_LIMIT_MS = 10_000;
/**
 * A worker restart: the worker's start-up window (60 s) for each of its three start-up
 * phases plus one (240 s), the repair itself (10 s), forwarding (5 s) and the coordinator
 * (5 s) are the supervisor's own deadlines; the app waits 10 s beyond the coordinator's.
 */
export const REPAIR_APP_DEADLINE_MS = 270_000;
/** How long the endpoint may take to appear after the start hook returned, and how often it is tried. */
export const ENDPOINT_WAIT_MS = 3_000;
export const ENDPOINT_RETRY_MS = 50;

export const SOCKET_MISSING = "Desktop Bridge Supervisor did not expose its local IPC socket";
export const REQUEST_FAILED = "Desktop Bridge request failed";
const WRITE_FAILED = "write Desktop Bridge IPC request: ";
const READ_FAILED = "read Desktop Bridge IPC response: ";
const INVALID_ANSWER = "invalid Desktop Bridge IPC response: ";

/** The supervisor's repair errors the pages know by their own codes. */
const REPAIR_CODES: Readonly<Record<string, string>> = {
  REPAIR_FAILED: "bridge_repair_failed",
  REPAIR_NOT_DISPATCHED: "bridge_repair_not_dispatched",
  INVALID_REPAIR_TOKEN: "bridge_repair_receipt_unavailable",
  REPAIR_CAPACITY: "bridge_repair_receipt_unavailable",
};

const WORKER_RESTART = /^(claude|codex|cursor):restart_(claude|codex|cursor)_worker$/;

export type DesktopBridgeRequest = Record<string, unknown> & { readonly schemaVersion: 1; readonly requestId: string };

export type ConnectControl = (endpoint: string) => Promise<Socket>;

export interface DesktopIpcHooks {
  /** The control endpoint. */
  socketPath(): string;
  /** Starts the supervisor; resolves once the start has been handed over. */
  spawnSidecar(): Promise<void>;
  readonly connect?: ConnectControl;
}

/** The control endpoint: the environment's override, the per-user pipe on Windows, else the socket in the Velmora home. */
export function controlSocketPath(host: HostInfo): string {
  const override = host.env[DESKTOP_SOCKET_VARIABLE];
  if (override !== undefined && override !== "") return override;
  if (host.platform === "win32") return `${CONTROL_PIPE_PREFIX}${host.env.USERNAME ?? "user"}`;
  return path.posix.join(velmoraHome(host), CONTROL_SOCKET_NAME);
}

/** What goes out: a shallow copy of the page's object with this schema and a request id. */
export function normaliseRequest(request: unknown): DesktopBridgeRequest {
  const copy: Record<string, unknown> = isRecord(request) ? { ...request } : {};
  return { ...copy, schemaVersion: 1, requestId: typeof copy.requestId === "string" ? copy.requestId : "unknown" };
}

/** A repair that restarts one of the supervised workers, named the same on both sides. */
export function isWorkerRestart(request: Readonly<Record<string, unknown>>): boolean {
  if (request.type !== "RequestRepair" || typeof request.actionId !== "string") return false;
  const match = WORKER_RESTART.exec(request.actionId);
  return match !== null && match[1] === match[2];
}

export function requestTimeLimit(request: Readonly<Record<string, unknown>>): number {
  return isWorkerRestart(request) ? REPAIR_APP_DEADLINE_MS : ANSWER_TIME_LIMIT_MS;
}

/** An open connection to the local socket or named pipe. */
export const connectControl: ConnectControl = (endpoint) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = netConnect({ path: endpoint });
    const failed = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", failed);
    socket.once("connect", () => {
      socket.off("error", failed);
      resolve(socket);
    });
  });

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection, starting the supervisor when the first attempt finds nobody listening. */
export async function ensureSocket(endpoint: string, hooks: DesktopIpcHooks): Promise<Socket> {
  const connect = hooks.connect ?? connectControl;
  try {
    return await connect(endpoint);
  } catch {
    // Nobody listens yet: the supervisor is started below.
  }
  await hooks.spawnSidecar();
  const deadline = Date.now() + ENDPOINT_WAIT_MS;
  for (;;) {
    try {
      return await connect(endpoint);
    } catch {
      if (Date.now() >= deadline) throw new NativeError(SOCKET_MISSING);
      await pause(Math.min(ENDPOINT_RETRY_MS, Math.max(0, deadline - Date.now())));
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the line and resolves with the first answer line; the connection carries this one request and is closed after it. */
export function exchangeLine(socket: Socket, line: string, timeoutMs: number = ANSWER_TIME_LIMIT_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const decoder = new StringDecoder("utf8");
    let received = "";
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners("data");
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new NativeError(`${READ_FAILED}timed out`))), timeoutMs);
    socket.on("data", (chunk: Buffer) => {
      received += decoder.write(chunk);
      const end = received.indexOf("\n");
      if (end >= 0) finish(() => resolve(received.slice(0, end)));
    });
    socket.once("end", () => finish(() => resolve(received + decoder.end())));
    socket.once("close", () => finish(() => resolve(received + decoder.end())));
    socket.on("error", (error) => finish(() => reject(new NativeError(`${READ_FAILED}${messageOf(error)}`))));
    // A failed write calls back before the socket reports the same error, so it is named as a write failure.
    socket.write(`${line}\n`, (error) => {
      if (error) finish(() => reject(new NativeError(`${WRITE_FAILED}${messageOf(error)}`)));
    });
  });
}

/** The answer's data (null when none), or the failure it reports as an error code. */
export function unwrapDesktopResponse(line: string): unknown {
  let answer: unknown;
  try {
    answer = JSON.parse(line);
  } catch (error) {
    throw new NativeError(`${INVALID_ANSWER}${messageOf(error)}`);
  }
  if (isRecord(answer) && answer.ok === true) return answer.data ?? null;
  const failure = isRecord(answer) && isRecord(answer.error) ? answer.error : null;
  const mapped = typeof failure?.code === "string" ? REPAIR_CODES[failure.code] : undefined;
  if (mapped !== undefined) throw new NativeError(mapped);
  // An empty message would be no error code at all.
  const message = failure?.message;
  throw new NativeError(typeof message === "string" && message !== "" ? message : REQUEST_FAILED);
}

/** Carries one page request to the supervisor and its answer back. */
export async function desktopIpcRequest(request: unknown, hooks: DesktopIpcHooks): Promise<unknown> {
  const normalised = normaliseRequest(request);
  const line = JSON.stringify(normalised);
  const endpoint = hooks.socketPath();
  let socket: Socket;
  if (normalised.type === "GetHealthSnapshot") {
    // A health snapshot only looks: it never starts the supervisor.
    try {
      socket = await (hooks.connect ?? connectControl)(endpoint);
    } catch (error) {
      throw new NativeError(messageOf(error));
    }
  } else {
    socket = await ensureSocket(endpoint, hooks);
  }
  return unwrapDesktopResponse(await exchangeLine(socket, line, requestTimeLimit(normalised)));
}
