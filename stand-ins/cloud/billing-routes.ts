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

const TODAY = "2026-03-01T09:00:00Z";

/** A Plus plan by card with some of both limits used: what a development run shows. */
export const PLUS_BILLING_PLAN: BillingPlan = Object.freeze({
  subscription: { plan: "plus_monthly", status: "active", source: "stripe", currentPeriodEnd: "2026-04-01T00:00:00Z", cancelAtPeriodEnd: false, hasStripe: true, hasIap: false, hasIapSubscription: false },
  usage: {
    usagePercent: 24,
    monthly: { usagePercent: 24, usagePercentExact: 24.25, totalRequests: 412, totalTokens: 1_830_000, periodStart: "2026-03-01T00:00:00Z", periodEnd: "2026-04-01T00:00:00Z", resetAt: "2026-04-01T00:00:00Z" },
    window: { usagePercent: 38, usagePercentExact: 37.5, requests: 41, refreshAt: "2026-03-01T12:00:00Z", active: true, startedAt: "2026-03-01T07:00:00Z" },
    updatedAt: TODAY,
  },
});

export const FREE_BILLING_PLAN: BillingPlan = Object.freeze({
  subscription: { plan: "free", status: "none" },
  usage: { usagePercent: 0, monthly: { usagePercent: 0 }, window: { usagePercent: 0 }, updatedAt: TODAY },
});

export function createBillingCloud(initial: BillingPlan = PLUS_BILLING_PLAN): BillingCloud {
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
