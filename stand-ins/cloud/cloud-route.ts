// One endpoint of the loopback cloud stand-in. Route modules export lists of these; the
// stand-in's server matches method and path and hands the handler the parsed request.
import type { ServerResponse } from "node:http";

export interface CloudRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Uint8Array;
  /** Path parameters captured by the route's pattern. */
  readonly params: Readonly<Record<string, string>>;
  /** Fires when the client goes away before the answer is complete. */
  readonly closed: AbortSignal;
}

/** Writes one piece of a streamed answer; false once the client has gone away. */
export type StreamWrite = (chunk: string | Uint8Array) => boolean;

export interface CloudAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * A streamed answer: sent after the headers (in place of `body`) piece by piece as `write`
   * is called; the answer ends when the promise settles. `closed` fires when the client goes.
   */
  readonly stream?: (write: StreamWrite, closed: AbortSignal) => Promise<void>;
}

/** Sends an answer on a server response, streaming it when it streams. */
export async function sendAnswer(response: ServerResponse, answer: CloudAnswer, closed: AbortSignal): Promise<void> {
  response.writeHead(answer.status, answer.headers);
  if (answer.stream === undefined) {
    response.end(answer.body === undefined ? undefined : answer.body);
    return;
  }
  response.flushHeaders();
  const write: StreamWrite = (chunk) => {
    if (closed.aborted || response.destroyed) return false;
    response.write(chunk);
    return true;
  };
  try {
    await answer.stream(write, closed);
  } finally {
    if (!response.destroyed) response.end();
  }
}

export interface CloudRoute {
  readonly method: string;
  /** "/api/v1/remote/hosts/:hostId/cover": a ":name" segment captures one path segment. */
  readonly path: string;
  handle(request: CloudRequest): CloudAnswer | Promise<CloudAnswer>;
}

/** Thrown by a handler to drop the connection without an answer, as an unreachable cloud would. */
export class RefusedRequest extends Error {
  constructor() {
    super("refused_request");
    this.name = "RefusedRequest";
  }
}

export function jsonAnswer(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): CloudAnswer {
  return { status, headers: { "content-type": "application/json; charset=utf-8", ...headers }, body: JSON.stringify(value) };
}

/** The request's body as JSON, or undefined when it is none. */
export function requestJson(request: CloudRequest): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(request.body)) as unknown;
  } catch {
    return undefined;
  }
}

/** The captured parameters when `path` matches `pattern`, else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const segment = want[i] as string;
    const actual = have[i] as string;
    if (segment.startsWith(":")) {
      if (actual === "") return null;
      try {
        params[segment.slice(1)] = decodeURIComponent(actual);
      } catch {
        // A malformed escape matches no route rather than failing the server.
        return null;
      }
    } else if (segment !== actual) return null;
  }
  return params;
}

/**
 * Answers a test holds back, as a slow cloud would: each hold asked for keeps the next answer
 * (made already) until the test releases it, so a page can be looked at while its request is open.
 */
export interface HeldAnswers {
  /** `made`, once the hold on the next answer (if any) is released. */
  release<T>(made: T): Promise<T>;
  /** Holds the next answer; the function answered releases it. */
  holdNext(): () => void;
}

export function createHeldAnswers(): HeldAnswers {
  const holds: Promise<void>[] = [];
  return {
    async release(made) {
      const hold = holds.shift();
      if (hold !== undefined) await hold;
      return made;
    },
    holdNext() {
      let release = (): void => undefined;
      holds.push(new Promise<void>((resolve) => (release = resolve)));
      return release;
    },
  };
}
