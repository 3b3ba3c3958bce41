// The cloud's billing of the signed-in account: "/api/v1/billing/subscription" and
// "/api/v1/billing/usage". Each answers its scripted replies in order (a status, JSON or a raw
// body, a delay, or no answer), then the current plan's default. A plan change takes effect
// from the next request, and the usage follows the plan, as the cloud's limits do.
import { answerOf, parseJson, pause, type RecordedBridgeRequest, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export const BILLING_SUBSCRIPTION_ROUTE = "/api/v1/billing/subscription";
export const BILLING_USAGE_ROUTE = "/api/v1/billing/usage";
/** How long a "hang" reply holds the request at most when the caller never goes away. */
const HANG_LIMIT_MS = 600_000;

export type BillingEndpoint = "subscription" | "usage";

export interface BillingPlan {
  readonly subscription: Readonly<Record<string, unknown>>;
  readonly usage: Readonly<Record<string, unknown>>;
}

export interface BillingCloud {
  readonly routes: readonly CloudRoute[];
  /** Queues replies of one endpoint, used in order; then the plan's default answers again. */
  script(endpoint: BillingEndpoint, ...replies: ScriptedReply[]): void;
  /** Changes the account's plan (its subscription and usage) from the next request on. */
  setPlan(plan: BillingPlan): void;
  readonly requests: readonly RecordedBridgeRequest[];
}

const HOUR_MS = 3_600_000;

/** The first moment of the UTC month `months` after the one holding `now`. */
function monthStart(now: number, months: number): string {
  const date = new Date(now);
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + months, 1)).toISOString().replace(".000Z", "Z");
}

/** The time to the whole second, as the cloud writes it. */
const at = (time: number): string => new Date(Math.floor(time / 1000) * 1000).toISOString().replace(".000Z", "Z");

/**
 * A Plus plan by card with some of both limits used, as of `now`: the month's period runs from
 * the first of this month to the first of the next, the short window started two hours ago and
 * refreshes in three, and the figures were updated a minute ago.
 */
export function plusBillingPlan(now: number): BillingPlan {
  const periodEnd = monthStart(now, 1);
  return Object.freeze({
    subscription: { plan: "plus_monthly", status: "active", source: "stripe", currentPeriodEnd: periodEnd, cancelAtPeriodEnd: false, hasStripe: true, hasIap: false, hasIapSubscription: false },
    usage: {
      usagePercent: 24,
      monthly: { usagePercent: 24, usagePercentExact: 24.25, totalRequests: 412, totalTokens: 1_830_000, periodStart: monthStart(now, 0), periodEnd, resetAt: periodEnd },
      window: { usagePercent: 38, usagePercentExact: 37.5, requests: 41, refreshAt: at(now + 3 * HOUR_MS), active: true, startedAt: at(now - 2 * HOUR_MS) },
      updatedAt: at(now - 60_000),
    },
  });
}

/** The free plan with nothing used, as of `now`. */
export function freeBillingPlan(now: number): BillingPlan {
  return Object.freeze({
    subscription: { plan: "free", status: "none" },
    usage: { usagePercent: 0, monthly: { usagePercent: 0 }, window: { usagePercent: 0 }, updatedAt: at(now - 60_000) },
  });
}

/** Fixed plans for tests that compare dates. */
const FIXED_NOW = Date.parse("2026-03-01T09:01:00Z");
export const PLUS_BILLING_PLAN: BillingPlan = plusBillingPlan(FIXED_NOW);
export const FREE_BILLING_PLAN: BillingPlan = freeBillingPlan(FIXED_NOW);

/** Without a plan, the Plus plan as of the moment the cloud is made: a development run's account. */
export function createBillingCloud(initial: BillingPlan = plusBillingPlan(Date.now())): BillingCloud {
  const queues: Record<BillingEndpoint, ScriptedReply[]> = { subscription: [], usage: [] };
  let plan = initial;
  const requests: RecordedBridgeRequest[] = [];

  const route = (endpoint: BillingEndpoint, path: string): CloudRoute => ({
    method: "GET",
    path,
    async handle(request) {
      requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: parseJson(request.body) });
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return jsonAnswer(401, { error: "unauthorized" });
      const reply = queues[endpoint].shift() ?? { json: endpoint === "subscription" ? plan.subscription : plan.usage };
      const waitMs = reply.hang === true ? HANG_LIMIT_MS : reply.delayMs;
      if (waitMs !== undefined) {
        await pause(waitMs, request.closed);
        if (reply.hang === true) return jsonAnswer(504, { error: "stand_in_hang_ended" });
      }
      return answerOf(reply);
    },
  });

  return {
    routes: [route("subscription", BILLING_SUBSCRIPTION_ROUTE), route("usage", BILLING_USAGE_ROUTE)],
    script: (endpoint, ...replies) => void queues[endpoint].push(...replies),
    setPlan(next) {
      plan = next;
    },
    requests,
  };
}
