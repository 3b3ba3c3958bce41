// The public model-pricing reference's catalogue, "/api.json": a small catalogue by default;
// a test may choose the status, a redirect, a body of a given size or a catalogue of its own.
import { jsonAnswer, type CloudAnswer, type CloudRoute } from "./cloud-route.js";

export const REFERENCE_PRICES_ROUTE = "/api.json";

/** Rates in US dollars per million tokens, in the reference's own shape. */
export const SMALL_PRICE_CATALOG = Object.freeze({
  anthropic: {
    id: "anthropic",
    models: {
      "claude-sonnet-4-5": {
        id: "claude-sonnet-4-5",
        cost: { input: 3, output: 15, cache_read: 0.3, cache_write: { "5m": 3.75, "1h": 6 }, context_over_200k: { input: 6, output: 22.5 } },
      },
      "claude-haiku-4-5": { id: "claude-haiku-4-5", cost: { input: 1, output: 5, cache_read: 0.1, cache_write: 1.25 } },
    },
  },
  openai: {
    id: "openai",
    models: {
      "gpt-5": { id: "gpt-5", cost: { input: 1.25, output: 10, cache_read: 0.125, tiers: [{ tier: { type: "context", size: 272000 }, input: 2.5, output: 20 }] } },
      "gpt-5-batch": { id: "gpt-5-batch", cost: { input: 0.625, output: 5, tiers: [{ tier: { type: "batch" }, input: 0.3 }] } },
      "text-embedding-3": { id: "text-embedding-3", cost: { input: 0.02 } },
    },
  },
});

export type ReferenceReply =
  | { readonly status?: number; readonly catalog?: unknown }
  | { readonly redirectTo: string }
  | { readonly status?: number; readonly body: string | Uint8Array };

export interface ReferencePrices {
  readonly routes: readonly CloudRoute[];
  /** What "/api.json" answers from now on. */
  answer(reply: ReferenceReply): void;
  readonly requests: number;
}

function answerOf(reply: ReferenceReply): CloudAnswer {
  if ("redirectTo" in reply) return { status: 302, headers: { location: reply.redirectTo }, body: "" };
  if ("body" in reply) return { status: reply.status ?? 200, headers: { "content-type": "application/json" }, body: reply.body };
  return jsonAnswer(reply.status ?? 200, reply.catalog ?? SMALL_PRICE_CATALOG);
}

export function createReferencePrices(): ReferencePrices {
  let reply: ReferenceReply = {};
  let requests = 0;
  return {
    routes: [{ method: "GET", path: REFERENCE_PRICES_ROUTE, handle: () => { requests += 1; return answerOf(reply); } }],
    answer(next) {
      reply = next;
    },
    get requests() {
      return requests;
    },
  };
}
