// The signed-in account's plan and usage as the pages read them: the stored snapshot at once,
// then the cloud's subscription and usage, each read up to three times. Request failures never
// surface; they show as values that are no longer confirmed. A generation counter orders the
// work, so a refresh or a bind makes every older read stop at its next check.
import type { BillingUsage, Subscription } from "./billing-records.js";
import { hasBothUsageLimits, mergeBillingUsage, parseBillingUsage, parseSubscription } from "./billing-decoders.js";
import type { BillingSnapshotCache } from "./billing-snapshot-cache.js";

export const BILLING_SUBSCRIPTION_PATH = "/api/v1/billing/subscription";
export const BILLING_USAGE_PATH = "/api/v1/billing/usage";
export const BILLING_READ_TRIES = 3;
export const BILLING_RETRY_DELAY_MS = 400;

export interface BillingStoreDeps {
  /** GETs a path of the cloud API and resolves to its JSON answer. */
  request(path: string): Promise<unknown>;
  readonly cache: BillingSnapshotCache;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

export interface BillingStoreState {
  readonly snapshot: Subscription | null;
  readonly usage: BillingUsage | null;
  readonly isRefreshing: boolean;
  readonly didFinishUsageRefresh: boolean;
  readonly confirmedAt: number | null;
  readonly usageConfirmed: boolean;
  readonly usageConfirmedAt: number | null;
  readonly account: string | null;
}

/** The store moved on to other work (a newer refresh or another account). */
export class AccountChangedError extends Error {
  constructor() {
    super("account_changed");
    this.name = "AccountChangedError";
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const UNBOUND: BillingStoreState = Object.freeze({
  snapshot: null,
  usage: null,
  isRefreshing: false,
  didFinishUsageRefresh: false,
  confirmedAt: null,
  usageConfirmed: false,
  usageConfirmedAt: null,
  account: null,
});

export class BillingStore {
  private state: BillingStoreState = UNBOUND;
  private generation = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: BillingStoreDeps) {
    this.sleep = deps.sleep ?? wait;
    this.now = deps.now ?? Date.now;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }

  getState(): BillingStoreState {
    return this.state;
  }

  bind(account: string | null): void {
    if (account === this.state.account) return;
    this.generation += 1;
    this.state = { ...UNBOUND, account, snapshot: account === null ? null : this.deps.cache.read(account) };
    this.emit();
  }

  /** Reads the subscription and the usage; resolves when done and never fails for request errors. */
  async refresh(): Promise<void> {
    const account = this.state.account;
    if (account === null) return;
    this.generation += 1;
    const generation = this.generation;
    const previousPlan = this.state.snapshot?.plan ?? null;
    this.update({ isRefreshing: true, didFinishUsageRefresh: false });
    try {
      await this.readBoth(generation, account, previousPlan);
    } catch (error) {
      if (!(error instanceof AccountChangedError)) throw error;
    } finally {
      if (generation === this.generation) this.update({ isRefreshing: false });
    }
  }

  private async readBoth(generation: number, account: string, previousPlan: string | null): Promise<void> {
    const [subscription, usage] = await Promise.all([
      this.attempt(() => this.deps.request(BILLING_SUBSCRIPTION_PATH).then(parseSubscription), generation, account),
      this.attempt(() => this.readUsage(), generation, account),
    ]);
    if (subscription === null) {
      this.state = { ...this.state, confirmedAt: null };
    } else {
      this.state = { ...this.state, confirmedAt: this.now(), snapshot: subscription };
      this.deps.cache.write(account, subscription);
    }
    this.applyUsage(usage, { didFinishUsageRefresh: true });
    // Limits depend on the plan, so a changed plan (or a first one) is followed by another usage read.
    if (subscription !== null && subscription.plan === previousPlan) return;
    this.state = { ...this.state, usageConfirmed: false };
    this.applyUsage(await this.attempt(() => this.readUsage(), generation, account));
  }

  private readUsage(): Promise<BillingUsage> {
    return this.deps.request(BILLING_USAGE_PATH).then(parseBillingUsage);
  }

  private applyUsage(usage: BillingUsage | null, extra: Partial<BillingStoreState> = {}): void {
    const confirmed = hasBothUsageLimits(usage);
    this.update({
      ...extra,
      usageConfirmed: confirmed,
      ...(confirmed ? { usageConfirmedAt: this.now() } : {}),
      ...(usage !== null ? { usage: mergeBillingUsage(this.state.usage, usage) } : {}),
    });
  }

  /** Up to three tries 400 ms apart; null when all fail, `AccountChangedError` once the store moved on. */
  private async attempt<T>(read: () => Promise<T>, generation: number, account: string): Promise<T | null> {
    const check = (): void => {
      if (generation !== this.generation || account !== this.state.account) throw new AccountChangedError();
    };
    for (let tryNumber = 1; tryNumber <= BILLING_READ_TRIES; tryNumber += 1) {
      if (tryNumber > 1) await this.sleep(BILLING_RETRY_DELAY_MS);
      check();
      let result: T;
      try {
        result = await read();
      } catch {
        continue;
      }
      check();
      return result;
    }
    // The last failure may have taken long enough for the store to move on.
    check();
    return null;
  }

  private update(patch: Partial<BillingStoreState>): void {
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  private emit(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
