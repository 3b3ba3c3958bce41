// The pages' side of the main bridge: calls that resolve to values and fail with the bare
// error-code string, event subscriptions, and streams as `Channel` objects. Also built into
// the service process, where no bridge global exists: there every call fails with
// "native_unavailable", which callers use to fall back to their own means.

import {
  BRIDGE_GLOBAL,
  STREAM_REF_KEY,
  type NativeResult,
  type StreamFrame,
  type StreamRef,
} from "../../contract/ipc-contract.js";

export const NATIVE_UNAVAILABLE = "native_unavailable";

/** The members of the bridge this client uses. */
interface PageBridge {
  invoke(command: string, args?: unknown): Promise<NativeResult>;
  listen(event: string, handler: (payload: unknown) => void): () => void;
  onStream(id: string, handler: (frame: StreamFrame) => void): () => void;
}

function bridge(): PageBridge | null {
  const value: unknown = typeof globalThis === "object" ? Reflect.get(globalThis, BRIDGE_GLOBAL) : undefined;
  if (typeof value !== "object" || value === null) return null;
  const candidate = value as Partial<PageBridge>;
  return typeof candidate.invoke === "function" && typeof candidate.listen === "function" && typeof candidate.onStream === "function"
    ? (value as PageBridge)
    : null;
}

/** True when the page runs inside the desktop application (the bridge global exists). */
export function isNative(): boolean {
  return bridge() !== null;
}

function newStreamId(): string {
  return `s-${crypto.randomUUID().toLowerCase()}`;
}

function noop(): void {}

/** One stream from the service process; pass it as a top-level command argument. */
export class Channel<T = unknown> {
  readonly id: string = newStreamId();
  /** Called with each message; messages that arrive while it is unset are dropped. */
  onmessage: ((message: T) => void) | undefined = undefined;
  /** Stops receiving; present until the end frame when a bridge exists. */
  release: (() => void) | undefined = undefined;

  constructor() {
    const native = bridge();
    if (native) {
      this.release = native.onStream(this.id, (frame) => this.receive(frame));
    }
  }

  private receive(frame: StreamFrame): void {
    if (Object.hasOwn(frame, "end")) {
      const release = this.release;
      this.release = undefined;
      release?.();
      return;
    }
    this.onmessage?.((frame as { readonly message: T }).message);
  }

  toJSON(): StreamRef {
    return { [STREAM_REF_KEY]: this.id };
  }
}

// Only top-level channels are turned into references; deeper values go as they are.
function encodeArgs(args: Record<string, unknown> | null | undefined): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  const encoded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) encoded[key] = value instanceof Channel ? value.toJSON() : value;
  return encoded;
}

/** Calls one command; resolves to its value, or fails with the bare error-code string. */
export async function invoke<T = unknown>(command: string, args?: Record<string, unknown> | null): Promise<T> {
  const native = bridge();
  if (!native) throw NATIVE_UNAVAILABLE;
  const result = await native.invoke(command, encodeArgs(args));
  if (!result.ok) throw result.error;
  return result.value as T;
}

/** Subscribes to one pushed event; the handler receives `{payload}`. Without a bridge, a no-op. */
export async function listenNative<P = unknown>(event: string, handler: (event: { readonly payload: P }) => void): Promise<() => void> {
  const native = bridge();
  if (!native) return noop;
  return native.listen(event, (payload) => handler({ payload: payload as P }));
}

/**
 * Subscribes to one pushed event through `listen` and gives at once the function that ends
 * the subscription, which also holds when it is called before the subscription is set up.
 * `onFailure` hears a subscription that could not be set up while it was still wanted.
 */
export function subscribeNative<P = unknown>(
  event: string,
  handler: (event: { readonly payload: P }) => void,
  listen: typeof listenNative = listenNative,
  onFailure?: (error: unknown) => void,
): () => void {
  let active = true;
  let release: (() => void) | undefined;
  void listen<P>(event, (delivered) => {
    if (active) handler(delivered);
  }).then(
    (unlisten) => {
      if (active) release = unlisten;
      else unlisten();
    },
    (error: unknown) => {
      if (active) onFailure?.(error);
    },
  );
  return () => {
    if (!active) return;
    active = false;
    release?.();
    release = undefined;
  };
}
