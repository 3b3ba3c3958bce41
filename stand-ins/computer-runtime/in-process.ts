// The runtime stand-in's in-process face for page tests: a transport that answers as the
// service process's "computer_request" relay would, the "computer_subscribe" streams, and a
// minimal page bridge that carries both to pages using `invoke` and `Channel`.
import type { RuntimeModel } from "./runtime-model.js";
import { handleApiRequest } from "./runtime-api.js";
import { UNREACHABLE, relayAnswer } from "./relay.js";
import type { StreamFrame } from "./runtime-types.js";

export interface StandInRequest {
  readonly accountId: string;
  readonly sourceDeviceId: string;
  readonly path: string;
  readonly method: string;
  readonly body?: unknown;
}

/** A frame of a subscription: the runtime's frames, or the relay's final "error". */
export type SubscriptionFrame = StreamFrame | { readonly event: "error"; readonly data: { readonly code: string } };

const EVENTS_PATH = /^\/v2\/sessions\/(vc-[A-Za-z0-9-]+)\/events$/;
const STREAM_KEY = "__velmoraStream";

export interface InProcessRuntime {
  /** Resolves to the relayed answer; fails with the relay's failure text. */
  transport(request: StandInRequest): Promise<unknown>;
  /** Starts a stream as "computer_subscribe" does; `send` gets each frame, `end` once at the end. */
  subscribe(args: { request: StandInRequest; lastEventId?: string | null }, send: (frame: SubscriptionFrame) => void, end: () => void): string;
  unsubscribe(subscriptionId: unknown): void;
  /** The relay giving up on a session's streams: one "error" frame each, then their end. */
  failStreams(sessionId: string): void;
  /** Number of open subscriptions. */
  readonly openStreams: number;
  /** An object to install as the page's bridge global. */
  pageBridge(platform?: "darwin" | "win32" | "linux"): unknown;
}

export function createInProcessRuntime(model: RuntimeModel): InProcessRuntime {
  const streams = new Map<string, () => void>();
  const failures = new Map<string, { readonly sessionId: string; readonly fail: () => void }>();
  let sequence = 0;

  async function transport(request: StandInRequest): Promise<unknown> {
    if (typeof request.path !== "string" || typeof request.method !== "string") throw "computer_request_invalid";
    const outcome = await handleApiRequest(model, {
      method: request.method,
      path: request.path,
      accountId: request.accountId,
      sourceDeviceId: request.sourceDeviceId,
      body: request.body ?? null,
    });
    switch (outcome.kind) {
      case "lost":
        throw UNREACHABLE;
      case "stall":
        return new Promise<never>(() => undefined);
      case "raw":
        return relayAnswer(outcome.status, outcome.text);
      case "bytes":
        return relayAnswer(outcome.status, outcome.bytes.toString("utf8"));
      default:
        return relayAnswer(outcome.status, JSON.stringify(outcome.body));
    }
  }

  function subscribe(args: { request: StandInRequest; lastEventId?: string | null }, send: (frame: SubscriptionFrame) => void, end: () => void): string {
    const { request } = args;
    const sessionId = request.method === "GET" ? EVENTS_PATH.exec(request.path)?.[1] : undefined;
    if (sessionId === undefined) throw "computer_endpoint_denied";
    const cursor = args.lastEventId ?? undefined;
    if (cursor !== undefined && (typeof cursor !== "string" || cursor.length > 1024 || /[\r\n]/.test(cursor))) throw "invalid_event_cursor";
    sequence += 1;
    const id = `computer-${process.pid}-${sequence}`;
    let stop: () => void = () => undefined;
    const finish = (): void => {
      failures.delete(id);
      if (!streams.delete(id)) return;
      stop();
      end();
    };
    streams.set(id, finish);
    const fail = (): void => {
      send({ event: "error", data: { code: "computer_stream_unavailable" } });
      finish();
    };
    failures.set(id, { sessionId, fail });
    if (!model.sessions.has(sessionId)) {
      // The relay gives up on a stream the runtime keeps refusing.
      queueMicrotask(fail);
      return id;
    }
    stop = model.follow(sessionId, cursor, (frame) => send(structuredClone(frame)));
    return id;
  }

  function unsubscribe(subscriptionId: unknown): void {
    if (typeof subscriptionId === "string") streams.get(subscriptionId)?.();
  }

  function failStreams(sessionId: string): void {
    for (const stream of [...failures.values()]) if (stream.sessionId === sessionId) stream.fail();
  }

  function pageBridge(platform: "darwin" | "win32" | "linux" = "linux"): unknown {
    const handlers = new Map<string, (frame: unknown) => void>();
    const deliver = (id: string, frame: unknown): void => handlers.get(id)?.(frame);
    return Object.freeze({
      version: 1,
      platform,
      oauthTarget: platform === "darwin" ? "mac" : platform === "win32" ? "windows" : "linux",
      systemLocales: ["en-US"],
      files: { pathFor: () => "" },
      listen: () => () => undefined,
      onStream(id: string, handler: (frame: unknown) => void) {
        handlers.set(id, handler);
        return () => handlers.delete(id);
      },
      async invoke(command: string, args: Record<string, unknown> = {}) {
        try {
          switch (command) {
            case "computer_request":
              return { ok: true, value: (await transport(args.request as StandInRequest)) ?? null };
            case "computer_subscribe": {
              const ref = args.onEvent as Record<string, unknown> | undefined;
              const streamId = ref?.[STREAM_KEY];
              if (typeof streamId !== "string") return { ok: false, error: "invalid_stream" };
              const subscriptionArgs = { request: args.request as StandInRequest, lastEventId: (args.lastEventId as string | null | undefined) ?? null };
              const value = subscribe(
                subscriptionArgs,
                (message) => deliver(streamId, { id: streamId, message }),
                () => deliver(streamId, { id: streamId, end: true }),
              );
              return { ok: true, value };
            }
            case "computer_unsubscribe":
              unsubscribe(args.subscriptionId);
              return { ok: true, value: null };
            default:
              return { ok: false, error: "native_command_unknown" };
          }
        } catch (failure) {
          return { ok: false, error: typeof failure === "string" ? failure : "native_command_failed" };
        }
      },
    });
  }

  return {
    transport,
    subscribe,
    unsubscribe,
    failStreams,
    get openStreams() {
      return streams.size;
    },
    pageBridge,
  };
}
