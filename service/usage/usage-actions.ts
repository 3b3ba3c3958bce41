// The usage worker's request runner. Every request of the usage panel arrives here: "resume"
// opens the scope's ledger; a read answers the dashboard of its query from the worker's one
// merged copy of the ledger (or, before the worker has read the ledger, from a dashboard the
// ledger stored), and leaves the dashboard out while the page's view is still current; every
// other action is a command carried out on the ledger first, answered the same way afterwards.

import { normalizeLocale, DEFAULT_LOCALE } from "../../shared/i18n/locale.js";
import { number, object, string, type UsageFilter } from "../../contract/local-usage.js";
import { usageDashboardKey, type LocalUsageReply, type UsageDimension, type UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageLedgerSnapshot } from "../../contract/local-usage-ledger.js";
import { UsageDashboardCache } from "./usage-dashboard-cache.js";
import { LEDGER_COMMAND_ERRORS } from "./usage-ledger-commands.js";
import { LocalUsageService, type LocalUsageServiceOptions } from "./usage-ledger.js";
import { defaultReaders } from "./usage-read-pool.js";
import { sameFlat, UsagePollText, type Flat } from "./usage-poll-text.js";
import { UsageReplyCache, type UsageMergedSnapshot } from "./usage-reply-cache.js";
import { withReplyText, type UsageExecute, type UsageRequestArgs, type UsageScope, type UsageWorkerData } from "./usage-worker-messages.js";

export const USAGE_ACTION_UNSUPPORTED = LEDGER_COMMAND_ERRORS.action;
export const USAGE_QUERY_ERRORS = Object.freeze({
  missing: "usage-ledger.error-query",
  filter: "usage-ledger.error-filter",
  stale: "usage-ledger.error-query-stale",
} as const);

const FILTER_TEXTS = ["start", "end", "timezone", "engine", "model", "provider", "account", "project", "sourceId", "status", "grain", "search"] as const;
const DIMENSIONS: readonly UsageDimension[] = ["engine", "model", "provider", "account"];
const MAX_PAGE = 1_000_000;
/** The actions that answer a dashboard without changing the ledger first. */
const READS = new Set(["snapshot", "export", "detail"]);

// Checking a name builds a formatter, which costs more than the rest of a poll's answer.
const timeZones = new Set<string>();

function knownTimeZone(name: string): boolean {
  if (timeZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
  } catch {
    return false;
  }
  timeZones.add(name);
  return true;
}

/** The request's dashboard query, checked: every filter field is text and the time zone is known. */
export function queryOf(raw: unknown): UsageQuery {
  const query = object(raw);
  const filter = object(query.filter);
  if (FILTER_TEXTS.some((field) => typeof filter[field] !== "string")) throw new Error(USAGE_QUERY_ERRORS.filter);
  if (!knownTimeZone(filter.timezone as string)) throw new Error(USAGE_QUERY_ERRORS.filter);
  const page = number(query.page);
  return {
    filter: { ...filter } as unknown as UsageFilter,
    tab: string(query.tab),
    sort: string(query.sort),
    page: page === null ? 0 : Math.min(Math.floor(page), MAX_PAGE),
    unassigned: query.unassigned === true,
    session: typeof query.session === "string" ? query.session : null,
    dimension: DIMENSIONS.includes(query.dimension as UsageDimension) ? (query.dimension as UsageDimension) : "engine",
  };
}

interface CheckedQuery {
  readonly raw: Flat;
  readonly filter: Flat;
  readonly query: UsageQuery;
  readonly key: string;
}

/** The last query checked, kept with its request's members: a poll asks the same query over and over. */
class QueryMemo {
  private last: CheckedQuery | null = null;

  read(raw: unknown): CheckedQuery {
    const last = this.last;
    if (last !== null && typeof raw === "object" && raw !== null && this.same(raw as Flat, last)) return last;
    const query = queryOf(raw);
    const given = raw as Flat;
    this.last = { raw: { ...given }, filter: { ...(given.filter as Flat) }, query, key: usageDashboardKey(query) };
    return this.last;
  }

  private same(raw: Flat, last: CheckedQuery): boolean {
    const before = last.raw;
    if (raw.tab !== before.tab || raw.sort !== before.sort || raw.page !== before.page || raw.unassigned !== before.unassigned) return false;
    if (raw.session !== before.session || raw.dimension !== before.dimension) return false;
    return typeof raw.filter === "object" && raw.filter !== null && sameFlat(raw.filter as Flat, last.filter);
  }
}

/** The runner's own state, beside the ledger service: the merged snapshot and its views. */
class UsageRunner {
  private snapshot: UsageMergedSnapshot | null = null;
  /** The ledger's metadata as the last refresh read it. */
  private meta: UsageLedgerSnapshot | null = null;
  private preparing: Promise<void> | null = null;
  private warmed = false;
  private readonly replies = new UsageReplyCache();
  private readonly views = new UsageDashboardCache();
  private readonly polls = new UsagePollText();
  private readonly queries = new QueryMemo();

  constructor(private readonly service: LocalUsageService, private readonly account: () => string) {}

  private metadata(): Promise<UsageLedgerSnapshot> {
    return this.service.action({ accountScope: this.account(), action: "metadata" });
  }

  /** Brings the merged snapshot up to date with the ledger; concurrent callers share one run. */
  sync(): Promise<void> {
    if (this.preparing !== null) return this.preparing;
    const run = this.refresh().finally(() => {
      this.preparing = null;
    });
    this.preparing = run;
    return run;
  }

  private async refresh(): Promise<void> {
    const meta = await this.metadata();
    this.meta = meta;
    const held = this.snapshot;
    if (held !== null && held.version === meta.version) {
      this.keepMeta(held, meta);
      return;
    }
    const read = await this.service.action({ accountScope: this.account(), action: "snapshot", ...(held === null ? {} : { sinceVersion: held.version }) });
    this.snapshot = this.replies.merge(read);
    this.views.bind(this.snapshot);
  }

  async execute(args: UsageRequestArgs): Promise<unknown> {
    const action = string(args.action) || "snapshot";
    if (action === "resume") {
      // The opening that resume makes, keeping the state it opened for the metadata.
      const state = await this.service.access(string(args.accountScope));
      return this.service.snapshot(state, state.version);
    }
    if (args.query === undefined || args.query === null) throw new Error(USAGE_QUERY_ERRORS.missing);
    const { query, key } = this.queries.read(args.query);
    const current = action === "snapshot" ? this.currentMeta() : null;
    if (current !== null) return this.answer(action, args, query, key, current);
    if (action === "snapshot" && this.snapshot === null) {
      const stored = await this.storedAnswer(args, key);
      if (stored !== undefined) return stored;
    }
    const read = READS.has(action);
    if (!read) await this.command(action, args, query);
    await this.sync();
    // A read answers with the metadata its refresh has just read; a command's reply reads it after the command.
    return this.answer(action, args, query, key, read && this.meta !== null ? this.meta : await this.metadata());
  }

  /**
   * The ledger's metadata when the merged snapshot is already at the ledger's version, taken
   * without a wait: a poll then runs from its request to its reply in one step. Null when the
   * snapshot has to be brought up to date the usual way.
   */
  private currentMeta(): UsageLedgerSnapshot | null {
    const held = this.snapshot;
    if (held === null || this.preparing !== null) return null;
    const meta = this.service.metadataNow(this.account());
    if (meta === null || meta.version !== held.version) return null;
    this.meta = meta;
    this.keepMeta(held, meta);
    return meta;
  }

  /** Puts the ledger's sources and job into the merged snapshot of the same version, unless they are the very copies it holds. */
  private keepMeta(held: UsageMergedSnapshot, meta: UsageLedgerSnapshot): void {
    if (held.sources === meta.sources && held.job === meta.job) return;
    this.snapshot = { ...held, sources: meta.sources, job: meta.job };
    this.views.bind(this.snapshot);
  }

  /** A dashboard the ledger stored for this query, answered while the ledger is read in the background. */
  private async storedAnswer(args: UsageRequestArgs, key: string): Promise<unknown> {
    const stored = object(await this.service.readDashboard(this.account(), key));
    if (object(stored.dashboard).key === undefined) return undefined;
    const meta = await this.metadata();
    if (!this.warmed) {
      this.warmed = true;
      setImmediate(() => {
        this.sync().catch(() => {
          this.warmed = false;
        });
      });
    }
    const viewUnchanged = args.sinceVersion === stored.version && args.queryKey === key;
    const { dashboard, ...rest } = stored;
    return { ...rest, sources: meta.sources, job: meta.job, cacheSource: "disk", viewUnchanged, ...(viewUnchanged ? {} : { dashboard }) };
  }

  private async command(action: string, args: UsageRequestArgs, query: UsageQuery): Promise<void> {
    let request: UsageRequestArgs = args;
    if (action === "clear") {
      await this.sync();
      if (this.snapshot === null || args.expectedVersion !== this.snapshot.version) throw new Error(USAGE_QUERY_ERRORS.stale);
      request = { ...args, ...this.views.clearIds(query) };
    }
    // The chosen folder travels with its own request, so no other command can replace it.
    await this.service.action({ ...request, action, accountScope: this.account(), metadataOnly: true });
  }

  private answer(action: string, args: UsageRequestArgs, query: UsageQuery, key: string, meta: UsageLedgerSnapshot): LocalUsageReply {
    const snapshot = this.snapshot!;
    const viewUnchanged = args.sinceVersion === snapshot.version && args.queryKey === key;
    const base: LocalUsageReply = {
      version: snapshot.version, accountScope: meta.accountScope, device: meta.device, generatedAt: meta.generatedAt,
      sources: meta.sources, job: meta.job, prices: this.views.prices(), pricesChanged: false, records: [], activities: [], error: null,
      unchanged: true, cacheSource: "memory", viewUnchanged,
    };
    // A poll's reply is the record above as it stands; only a changed view spreads it again with its dashboard.
    const reply: LocalUsageReply = viewUnchanged ? base : { ...base, dashboard: this.views.read(query) };
    if (action === "export") {
      const locale = normalizeLocale(args.locale) ?? DEFAULT_LOCALE;
      return { ...reply, exportFile: this.views.export(query, string(args.exportType) || "records", locale) };
    }
    if (action === "detail") return { ...reply, detail: snapshot.records.find((r) => r.id === args.id) ?? null };
    if (viewUnchanged) return withReplyText(reply, this.polls.text(reply));
    if (!viewUnchanged) {
      // Stored once the reply is on its way; a failure to store only costs the next start its quick answer.
      const account = this.account();
      setImmediate(() => void this.service.keepDashboard(account, key, reply).catch(() => undefined));
    }
    return reply;
  }
}

/** The runner for one worker thread, over the folders and environment it was started with. */
export function createUsageExecute(data: UsageWorkerData, seams: Partial<LocalUsageServiceOptions> = {}): UsageExecute {
  let scope: UsageScope | null = null;
  const service = new LocalUsageService({ home: data.home, directory: data.directory, env: data.env, readers: defaultReaders(), ...seams, scope: () => scope });
  const runner = new UsageRunner(service, () => scope?.account ?? "");
  return async (args, requestScope) => {
    scope ??= requestScope;
    return runner.execute(args);
  };
}
