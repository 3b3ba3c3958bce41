// The socket exchanges with the device networking agent: one JSON object per line over a local
// stream socket in the user's home. A request writes one line and reads one answer line; a
// watch writes one line, reads an acknowledgement and then event lines until either side ends.
//
// The agent is sent enrolment and trust requests, so whatever listens at the socket must be the
// user's own: before every dial the "network" folder and the socket must belong to the current
// user, and the folder must not be writable by group or others (else another local user could
// put their own listener in its place).

import { lstatSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { NativeError, isRecord } from "../../shared/errors.js";

/** A socket path whose UTF-8 form has this many bytes or more is refused (the macOS address size). */
export const PATH_LIMIT = 104;
export const ANSWER_LIMIT = 1_048_576;
/** Characters of an unfinished watch line kept before it is dropped. */
export const STREAM_BUFFER_LIMIT = 256 * 1024;
export const REQUEST_TIMEOUT_MS = 10_000;

export const UNAVAILABLE = "network_agent_unavailable";
export const INVALID_ANSWER = "network_agent_invalid_answer";

export type AgentLine = Record<string, unknown>;

const GROUP_OR_OTHERS_WRITE = 0o022;

/** Whether the socket and its folder are the current user's own; a missing one is not. */
function ownedByUser(socketPath: string): boolean {
  const uid = process.getuid?.();
  try {
    const folder = lstatSync(path.dirname(socketPath));
    const socket = lstatSync(socketPath);
    if (!folder.isDirectory() || (folder.mode & GROUP_OR_OTHERS_WRITE) !== 0 || !socket.isSocket()) return false;
    return uid === undefined || (folder.uid === uid && socket.uid === uid);
  } catch {
    return false;
  }
}

/** Opens a connection to the agent; a path at the size limit or not the user's own is refused before any attempt. */
export function dial(socketPath: string): Socket {
  if (Buffer.byteLength(socketPath, "utf8") >= PATH_LIMIT || !ownedByUser(socketPath)) throw new NativeError(UNAVAILABLE);
  return createConnection({ path: socketPath });
}

const lineOf = (object: AgentLine): string => `${JSON.stringify(object)}\n`;

/** Sends one line and resolves with the first answer line, parsed; the socket is closed either way. */
export function requestLine(socketPath: string, object: AgentLine, timeoutMs = REQUEST_TIMEOUT_MS): Promise<AgentLine> {
  return new Promise((resolve, reject) => {
    let socket: Socket;
    try {
      socket = dial(socketPath);
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      outcome();
    };
    const fail = (code: string): void => finish(() => reject(new NativeError(code)));

    socket.setTimeout(timeoutMs, () => fail(UNAVAILABLE));
    socket.once("connect", () => socket.write(lineOf(object)));
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > ANSWER_LIMIT) return fail(INVALID_ANSWER);
      const end = chunk.indexOf(10);
      if (end < 0) return void chunks.push(chunk);
      chunks.push(chunk.subarray(0, end));
      const answer = parseObject(Buffer.concat(chunks).toString("utf8"));
      if (answer === null) fail(INVALID_ANSWER);
      else finish(() => resolve(answer));
    });
    socket.on("error", () => fail(UNAVAILABLE));
    socket.on("close", () => fail(UNAVAILABLE));
  });
}

function parseObject(text: string): AgentLine | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export interface AgentWatch {
  /** Settles when the watch ends: normally when the stream closes or after `close()`, else with the failure. */
  readonly done: Promise<void>;
  close(): void;
}

/** Sends one line and passes every object line after the acknowledgement to `onLine`. */
export function watchLines(socketPath: string, object: AgentLine, onLine: (line: AgentLine) => void): AgentWatch {
  let socket: Socket | null = null;
  let closed = false;
  let end: { resolve(): void; reject(error: Error): void } = { resolve: () => undefined, reject: () => undefined };
  const done = new Promise<void>((resolve, reject) => (end = { resolve, reject }));
  let ended = false;
  const finish = (error: Error | null): void => {
    if (ended) return;
    ended = true;
    socket?.destroy();
    if (error && !closed) end.reject(error);
    else end.resolve();
  };

  try {
    socket = dial(socketPath);
  } catch (error) {
    finish(error as Error);
    return { done, close: () => void (closed = true) };
  }
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let acknowledged = false;
  const handle = (line: AgentLine): void => {
    if (acknowledged) return onLine(line);
    if (line.ok !== true) return finish(new NativeError(UNAVAILABLE));
    acknowledged = true;
  };

  socket.once("connect", () => socket?.write(lineOf(object)));
  socket.on("data", (chunk: Buffer) => {
    buffer += decoder.write(chunk);
    let newline: number;
    while (!ended && (newline = buffer.indexOf("\n")) >= 0) {
      const line = parseObject(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      if (line) handle(line);
    }
    if (buffer.length > STREAM_BUFFER_LIMIT) buffer = "";
  });
  socket.on("error", () => finish(new NativeError(UNAVAILABLE)));
  socket.on("close", () => finish(null));
  return {
    done,
    close() {
      closed = true;
      finish(null);
    },
  };
}
