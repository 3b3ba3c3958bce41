// Follows one session's event stream of the runtime on a page's behalf: one connection at a
// time, resumed from the last event id it delivered, with the owner of the harness checked
// before every connection and every frame (so no frame of one account reaches a page after
// the runtime moved to another), and one final "error" frame after six failures in a row.

import type { IncomingMessage } from "node:http";
import type { Platform } from "../paths.js";
import { assertOwnerAt } from "./harness-owner.js";
import { identityHeaders, type ComputerRequest } from "./local-client.js";
import { fileLocalToken, type LocalTokenSource } from "./local-token.js";
import { COMPUTER_ORIGIN, loopbackStream, type RuntimeOrigin } from "./loopback.js";
import { SseDecoder, type CancelToken, type ComputerStreamFrame } from "./sse-decoder.js";

export const STREAM_IDLE_MS = 30_000;
/** Failed connections in a row after which the subscription gives up. */
export const MAX_STREAM_FAILURES = 5;
export const RETRY_STEP_MS = 500;
export const STREAM_UNAVAILABLE = "computer_stream_unavailable";
export const STREAM_REQUEST_INVALID = "computer_stream_request_invalid";

export interface StreamOnceInput {
  readonly origin: RuntimeOrigin;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly cancel: CancelToken;
  /** Takes decoded text; false drops the connection. */
  onText(text: string): boolean;
  onUnauthorized?(): void;
  log?(line: string): void;
}

/** One connection, from opening to its end; never fails. */
export function streamOnce(input: StreamOnceInput): Promise<void> {
  return new Promise((resolve) => {
    let req: ReturnType<typeof loopbackStream>;
    try {
      req = loopbackStream({ origin: input.origin, path: input.path, headers: input.headers, timeoutMs: STREAM_IDLE_MS });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      (input.log ?? defaultLog)(`${STREAM_REQUEST_INVALID}: ${typeof code === "string" && code !== "" ? code : "unknown"}`);
      resolve();
      return;
    }
    let removeListener = (): void => undefined;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      removeListener();
      resolve();
    };
    removeListener = input.cancel.onCancel(() => req.destroy());
    req.on("error", finish);
    req.on("close", finish);
    req.once("response", (res: IncomingMessage) => {
      res.on("error", finish);
      res.on("close", finish);
      res.on("end", finish);
      if ((res.statusCode ?? 0) >= 400) {
        if (res.statusCode === 401) input.onUnauthorized?.();
        res.resume();
        return;
      }
      res.setEncoding("utf8");
      res.on("data", (text: string) => {
        if (!finished && !input.onText(text)) req.destroy();
      });
    });
  });
}

const defaultLog = (line: string): void => {
  process.stderr.write(`[velmora] ${line}\n`);
};

export interface Subscription {
  readonly root: string;
  readonly platform: Platform;
  /** The event path with the account and device it is followed for. */
  readonly request: ComputerRequest;
  readonly lastEventId?: string | null;
  readonly cancel: CancelToken;
  /** Forwards one frame; false once the page's stream is closed. */
  send(frame: ComputerStreamFrame): boolean;
  readonly origin?: RuntimeOrigin;
  readonly tokenSource?: LocalTokenSource;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function ownerHolds(options: Subscription): boolean {
  try {
    assertOwnerAt(options.root, options.request.accountId, options.request.sourceDeviceId, options.platform);
    return true;
  } catch {
    return false;
  }
}

/** Runs the subscription until it is over; never fails. */
export async function runSubscription(options: Subscription): Promise<void> {
  const { cancel, request } = options;
  const tokens = options.tokenSource ?? fileLocalToken;
  const sleep = options.sleep ?? realSleep;
  let cursor = options.lastEventId ?? "";
  let failures = 0;
  while (!cancel.cancelled) {
    if (!ownerHolds(options)) return;
    let token: string;
    try {
      token = await tokens(options.root);
    } catch {
      return;
    }
    const headers: Record<string, string> = { ...identityHeaders(token, request), Accept: "text/event-stream" };
    if (cursor !== "") headers["Last-Event-ID"] = cursor;
    const decoder = new SseDecoder();
    const onFrame = (frame: ComputerStreamFrame): boolean => {
      if (cancel.cancelled || !ownerHolds(options)) {
        cancel.cancel();
        return false;
      }
      if (frame.id !== undefined) cursor = frame.id;
      if (!options.send(frame)) {
        cancel.cancel();
        return false;
      }
      failures = 0;
      return true;
    };
    await streamOnce({
      origin: options.origin ?? COMPUTER_ORIGIN,
      path: request.path,
      headers,
      cancel,
      onText: (text) => decoder.feed(text, onFrame),
      onUnauthorized: () => tokens.invalidate?.(),
      ...(options.log ? { log: options.log } : {}),
    });
    if (cancel.cancelled || !ownerHolds(options)) return;
    failures += 1;
    if (failures > MAX_STREAM_FAILURES) {
      options.send({ event: "error", data: { code: STREAM_UNAVAILABLE } });
      return;
    }
    await sleep(RETRY_STEP_MS * failures);
  }
}
