// The usage panel's one way to the usage worker: the last reply of each query it showed, the
// `local_usage` requests it sends, and the order between them. Concurrent reads of a query
// share one request, reads wait for running commands, a read that a data-changing command
// overtook is asked again, and answers of an older store, an older state of the data or
// another account are dropped. An unchanged answer keeps the reply shown and tells no one.
import { usageDashboardKey, type LocalUsageReply, type UsageQuery } from "../../contract/local-usage-dashboard.js";
import { ObservableStore } from "../lib/observable-store.js";

export const USAGE_ACCOUNT_CHANGED = "usage_account_changed";
export const MAX_USAGE_VIEWS = 10;

/** The commands whose reply makes every other view stale. */
export const USAGE_MUTATING_ACTIONS: ReadonlySet<string> = new Set(["clear", "import", "price", "reference-prices"]);

export type UsageActionArgs = Readonly<Record<string, unknown>>;

export interface UsageViewState {
  /** The last reply shown for the query, never with an export file or a record's detail. */
  readonly reply: LocalUsageReply | null;
  readonly pending: boolean;
  /** "" or the error of the last failed request, as the bridge reported it. */
  readonly error: string;
  /** The request to repeat on retry, after a failure. */
  readonly failed?: { readonly action: string; readonly args: UsageActionArgs };
}

export const EMPTY_LOCAL_USAGE_VIEW: UsageViewState = Object.freeze({ reply: null, pending: false, error: "" });

/** Sends one `local_usage` request; the reply value, or a failure with the error. */
export type LocalUsageCall = (request: Record<string, unknown>) => Promise<unknown>;

/** The page's dashboard key of a query: the same text the worker uses. */
export const usageQueryKey = (query: UsageQuery): string => usageDashboardKey(query);

interface LocalUsageStoreState {
  readonly views: ReadonlyMap<string, UsageViewState>;
  readonly revision: number;
}

function accountChanged(): Error {
  return new Error(USAGE_ACCOUNT_CHANGED);
}

function errorText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(/^Error: /, "");
}

function sameMeta(a: LocalUsageReply, b: LocalUsageReply): boolean {
  return JSON.stringify(a.sources) === JSON.stringify(b.sources) && JSON.stringify(a.job) === JSON.stringify(b.job) && JSON.stringify(a.error) === JSON.stringify(b.error);
}

function shown(answer: LocalUsageReply): LocalUsageReply {
  if (answer.exportFile === undefined && answer.detail === undefined) return answer;
  const { exportFile: _file, detail: _detail, ...kept } = answer;
  return kept;
}

export class LocalUsageStore extends ObservableStore<LocalUsageStoreState> {
  private views = new Map<string, UsageViewState>();
  private readonly reads = new Map<string, { readonly revision: number; readonly work: Promise<LocalUsageReply> }>();
  private readonly writes = new Set<Promise<unknown>>();
  private generation = 0;
  private viewRevision = 0;
  /** A cleared store is done: it tells no one anything again. */
  private retired = false;

  constructor(readonly account: string, private readonly call: LocalUsageCall) {
    super({ views: new Map(), revision: 0 });
  }

  state(key: string): UsageViewState {
    return this.views.get(key) ?? EMPTY_LOCAL_USAGE_VIEW;
  }

  revision(): number {
    return this.viewRevision;
  }

  emit(): void {
    if (!this.retired) this.set({ views: this.views, revision: this.viewRevision });
  }

  /** Ends the store: requests still running fail with "usage_account_changed" and leave no trace. */
  clear(): void {
    this.generation += 1;
    this.viewRevision += 1;
    this.views = new Map();
    this.reads.clear();
    this.writes.clear();
    this.retired = true;
  }

  async request(query: UsageQuery, action = "snapshot", args: UsageActionArgs = {}): Promise<LocalUsageReply> {
    const key = usageQueryKey(query);
    const read = action === "snapshot";
    const generation = this.generation;
    if (read && this.writes.size > 0) {
      await Promise.allSettled([...this.writes]);
      if (this.generation !== generation) throw accountChanged();
      return this.request(query);
    }
    const running = read ? this.reads.get(key) : undefined;
    if (running !== undefined && running.revision === this.viewRevision) return running.work;
    const revision = this.viewRevision;
    const work = this.send(query, key, action, args, generation, revision);
    if (read) {
      const entry = { revision, work };
      this.reads.set(key, entry);
      void work.catch(() => undefined).finally(() => {
        if (this.reads.get(key) === entry) this.reads.delete(key);
      });
    } else {
      this.writes.add(work);
      void work.catch(() => undefined).finally(() => this.writes.delete(work));
    }
    return work;
  }

  /** Repeats the query's failed request; a plain read when nothing failed. */
  retry(query: UsageQuery): Promise<LocalUsageReply> {
    const key = usageQueryKey(query);
    const view = this.state(key);
    const failed = view.failed ?? { action: "snapshot", args: {} };
    if (failed.action === "snapshot" && view.error !== "") {
      this.store(key, { ...view, error: "" });
      this.emit();
    }
    return this.request(query, failed.action, failed.args);
  }

  private store(key: string, view: UsageViewState): void {
    const views = new Map(this.views);
    views.delete(key);
    views.set(key, view);
    for (const old of views.keys()) {
      if (views.size <= MAX_USAGE_VIEWS) break;
      if (old !== key) views.delete(old);
    }
    this.views = views;
  }

  private async send(query: UsageQuery, key: string, action: string, args: UsageActionArgs, generation: number, revision: number): Promise<LocalUsageReply> {
    const read = action === "snapshot";
    const previous = this.state(key);
    if (!read) {
      this.store(key, { reply: previous.reply, pending: true, error: "" });
      this.emit();
    }
    const dashboard = previous.reply?.dashboard;
    const request = {
      ...args, accountScope: this.account, action, query,
      ...(dashboard === undefined ? {} : { sinceVersion: previous.reply!.version, queryKey: dashboard.key }),
    };
    try {
      const answer = (await this.call(request)) as LocalUsageReply;
      if (this.generation !== generation || answer?.accountScope !== this.account) throw accountChanged();
      if (read && this.viewRevision !== revision) return this.request(query);
      return this.land(key, action, previous, answer);
    } catch (failure) {
      if (this.generation === generation && (!read || this.viewRevision === revision)) {
        this.store(key, { reply: this.state(key).reply, pending: false, error: errorText(failure), failed: { action, args } });
        this.emit();
      }
      throw failure;
    }
  }

  /** Takes an answer into the query's view (steps after the checks of the generation and revision). */
  private land(key: string, action: string, previous: UsageViewState, received: LocalUsageReply): LocalUsageReply {
    const now = this.state(key);
    if (now.reply !== null && now.reply.version > received.version) {
      // A command that answered late still ends its pending state, unless another one runs.
      if (action !== "snapshot" && this.writes.size <= 1) {
        this.store(key, { ...now, pending: false });
        this.emit();
      }
      return now.reply;
    }
    const base = previous.reply;
    const answer = received.dashboard === undefined && base?.dashboard !== undefined ? { ...received, dashboard: base.dashboard } : received;
    const same = received.viewUnchanged && base !== null && received.version === base.version && sameMeta(received, base);
    if (USAGE_MUTATING_ACTIONS.has(action)) {
      this.viewRevision += 1;
      this.views = new Map();
    } else if (action === "snapshot" && same && now === previous && !now.pending && now.failed === undefined) {
      return base;
    }
    this.store(key, { reply: same ? base : shown(answer), pending: false, error: "" });
    this.emit();
    return answer;
  }
}

let current: { readonly key: string; readonly store: LocalUsageStore } | null = null;

/** The page's one store: the current one for this account and device, else a new one in its place. */
export function localUsageStoreFor(account: string, device: string, call: LocalUsageCall): LocalUsageStore {
  const key = JSON.stringify([account, device]);
  if (current !== null && current.key === key) return current.store;
  current?.store.clear();
  current = { key, store: new LocalUsageStore(account, call) };
  return current.store;
}
