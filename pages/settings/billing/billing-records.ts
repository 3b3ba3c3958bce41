// The account's billing records as the billing store hands them to the page: the
// subscription, the usage of the hosted AI limits, and the state the sidebar and the
// settings panes read.
export interface BillingRecord {
  readonly state: string;
  readonly plan: string | null;
  readonly source: string | null;
  readonly management: string;
  readonly expiresAt: string | null;
  readonly currentPeriodEnd: string | null;
  readonly cancelAtPeriodEnd: boolean;
  readonly issue: string | null;
}

export interface Subscription {
  readonly plan: string;
  readonly status: string;
  readonly displayName?: string | null;
  readonly source?: string | null;
  readonly expiresAt?: string | null;
  readonly currentPeriodEnd?: string | null;
  readonly cancelAtPeriodEnd?: boolean | null;
  readonly pendingPlanDisplayName?: string | null;
  readonly pendingEffectiveAt?: string | null;
  readonly hasStripe?: boolean | null;
  readonly hasIap?: boolean | null;
  readonly hasIapSubscription?: boolean | null;
  readonly access?: { readonly state: string; readonly plan: string; readonly expiresAt: string | null } | null;
  readonly billing?: BillingRecord | null;
  readonly billingRecords?: readonly BillingRecord[] | null;
}

export interface MonthlyUsage {
  readonly usagePercent: number | null;
  readonly usagePercentExact?: number | null;
  readonly totalRequests?: number | null;
  readonly totalTokens?: number | null;
  readonly periodStart?: string | null;
  readonly periodEnd?: string | null;
  readonly resetAt?: string | null;
  readonly updatedAt?: string | null;
  readonly unverifiedRequests?: number | null;
}

export interface WindowUsage {
  readonly usagePercent: number | null;
  readonly usagePercentExact?: number | null;
  readonly requests?: number | null;
  readonly refreshAt?: string | null;
  readonly active?: boolean | null;
  readonly startedAt?: string | null;
  readonly updatedAt?: string | null;
  readonly unverifiedRequests?: number | null;
}

export interface BillingUsage {
  /** The older form of the monthly percentage. */
  readonly usagePercent?: number | null;
  readonly monthly?: MonthlyUsage | null;
  readonly window?: WindowUsage | null;
  readonly updatedAt?: string | null;
}

/** What `useBilling` answers: the billing store's state of the signed-in account. */
export interface BillingState {
  readonly snapshot: Subscription | null;
  readonly confirmedAt?: number | null;
  readonly usage: BillingUsage | null;
  /** False when the last usage answer could not be confirmed. */
  readonly usageConfirmed: boolean;
  /** When the usage was last confirmed, in ms. */
  readonly usageConfirmedAt: number | null;
  readonly isRefreshing?: boolean;
  readonly didFinishUsageRefresh?: boolean;
  refresh(): Promise<void> | void;
}

/** Stands in where no billing is given: nothing known and a refresh that does nothing. */
export const DEFAULT_ACCOUNT_USAGE: BillingState = Object.freeze({
  snapshot: null,
  confirmedAt: null,
  usage: null,
  usageConfirmed: false,
  usageConfirmedAt: null,
  isRefreshing: false,
  didFinishUsageRefresh: false,
  refresh: () => undefined,
});
