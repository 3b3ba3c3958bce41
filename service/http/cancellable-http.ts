// Per-page bookkeeping of the proxy's requests in flight: a page may cancel its own
// requests by id, a page has at most MAX_REQUESTS_PER_PAGE requests in flight, and
// everything a page started is aborted when the page goes away. Requests without an id
// count against the same limit and die with their page too; they just cannot be
// cancelled individually, so a page cannot outrun the limit or leave work behind by
// omitting ids.
import { NativeError } from "../../shared/errors.js";
import type { Unsubscribe } from "../../shell/shell.js";

export const MAX_REQUESTS_PER_PAGE = 64;
const REQUEST_ID = /^[A-Za-z0-9-]{1,128}$/;

/** The sending page, as far as the registry needs it. */
export interface HttpOwner {
  isDestroyed(): boolean;
  onDestroyed(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe;
}

export type WrappedRequest<T> = (raw: unknown, signal?: AbortSignal) => Promise<T>;

export interface CancellableHttp<T> {
  /** `id` undefined: a request that cannot be cancelled by id. */
  request(raw: unknown, id: unknown, owner: HttpOwner): Promise<T>;
  cancel(id: unknown, owner: HttpOwner): void;
}

interface OwnerEntry {
  readonly byId: Map<string, AbortController>;
  readonly anonymous: Set<AbortController>;
  dispose(): void;
}

function validId(id: unknown): id is string {
  return typeof id === "string" && REQUEST_ID.test(id);
}

export function createCancellableHttp<T>(wrapped: WrappedRequest<T>): CancellableHttp<T> {
  const entries = new Map<HttpOwner, OwnerEntry>();

  const entryFor = (owner: HttpOwner): OwnerEntry => {
    const existing = entries.get(owner);
    if (existing) return existing;
    const stops: Unsubscribe[] = [];
    const entry: OwnerEntry = {
      byId: new Map(),
      anonymous: new Set(),
      dispose() {
        if (entries.get(owner) === entry) entries.delete(owner);
        for (const stop of stops.splice(0)) stop();
        const controllers = [...entry.byId.values(), ...entry.anonymous];
        entry.byId.clear();
        entry.anonymous.clear();
        for (const controller of controllers) controller.abort();
      },
    };
    entries.set(owner, entry);
    stops.push(owner.onDestroyed(() => entry.dispose()));
    stops.push(owner.onRenderProcessGone(() => entry.dispose()));
    return entry;
  };

  const settleOwner = (owner: HttpOwner, entry: OwnerEntry): void => {
    if (entry.byId.size === 0 && entry.anonymous.size === 0 && entries.get(owner) === entry) entry.dispose();
  };

  return {
    async request(raw, id, owner) {
      if (id !== undefined && !validId(id)) throw new NativeError("native_http_request_invalid");
      if (owner.isDestroyed()) throw new NativeError("native_http_aborted");
      const entry = entryFor(owner);
      if (id !== undefined && entry.byId.has(id)) throw new NativeError("native_http_request_duplicate");
      if (entry.byId.size + entry.anonymous.size >= MAX_REQUESTS_PER_PAGE) {
        settleOwner(owner, entry);
        throw new NativeError("native_http_request_limit");
      }
      const controller = new AbortController();
      if (id === undefined) entry.anonymous.add(controller);
      else entry.byId.set(id, controller);
      try {
        return await wrapped(raw, controller.signal);
      } finally {
        if (id === undefined) entry.anonymous.delete(controller);
        else if (entry.byId.get(id) === controller) entry.byId.delete(id);
        settleOwner(owner, entry);
      }
    },

    cancel(id, owner) {
      if (!validId(id)) throw new NativeError("native_http_request_invalid");
      entries.get(owner)?.byId.get(id)?.abort();
    },
  };
}
