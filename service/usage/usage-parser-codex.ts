// Codex reports a request's usage in two forms: the modern per-response record and the legacy
// token_count reading, which carries a cumulative total and, in most versions, the last
// request's usage. A log may report one request in both forms, in either order; the two are
// paired by turn and normalised tokens so that such a request counts once.

import { number, object, string, type UsageTokens } from "../../contract/local-usage.js";
import { hash } from "./usage-hash.js";
import type { CodexReading, UsageEvent, UsageSteps } from "./usage-parser-state.js";

export type { CodexReading } from "./usage-parser-state.js";
import { normalizeTokens } from "./usage-tokens.js";

/** A cumulative reading: the six counts whose values are numbers. */
const READING_COUNTS = ["input_tokens", "output_tokens", "cached_input_tokens", "reasoning_output_tokens", "cache_write_input_tokens", "total_tokens"] as const;

export function codexReading(total: Record<string, unknown>): CodexReading {
  const reading: Record<string, number> = {};
  for (const key of READING_COUNTS) {
    const n = number(total[key]);
    if (n !== null) reading[key] = n;
  }
  return reading;
}

function sameReading(a: CodexReading, b: CodexReading): boolean {
  return READING_COUNTS.every((key) => (a[key] ?? null) === (b[key] ?? null));
}

function pairOf(turn: string, tokens: UsageTokens): string {
  return `${turn}:${JSON.stringify(tokens)}`;
}

/** The member of the payload, else of the event itself. */
function either(ev: UsageEvent, key: string): unknown {
  return ev.p[key] !== undefined ? ev.p[key] : ev.e[key];
}

export function codexUsageRecord(parser: UsageSteps, ev: UsageEvent): void {
  const u = object(either(ev, "usage"));
  const native = string(ev.p.response_id) || string(ev.e.response_id);
  const turn = string(ev.p.turn_id) || parser.turn;
  const tokens = normalizeTokens("codex", u);
  const pair = pairOf(turn, tokens);
  const matched = parser.pendingLegacy !== null && parser.pendingLegacy.pair === pair;
  if (matched && parser.pendingLegacy !== null) parser.remove(parser.pendingLegacy.id);
  const named = string(ev.p.model) || string(ev.e.model);
  const record = parser.add({
    identity: native !== "" ? native : `${parser.session}:usage:${ev.ordinal}`,
    positional: native === "",
    nativeId: native === "" ? null : native,
    model: named || parser.model || "unknown",
    modelEvidence: named !== "" ? "response" : parser.model !== "" ? "context" : "unknown",
    tokens, start: ev.at, end: ev.at, timePrecision: ev.at !== null ? "instant" : "unknown",
    evidence: "usage-ledger.evidence-codex-response",
  });
  parser.pendingLegacy = null;
  parser.pendingModern = matched ? null : { pair, id: record.id };
}

/** The usage of the reading since the previous one; undefined when a count went down. */
function difference(total: CodexReading, previous: CodexReading): Record<string, number> | undefined {
  const usage: Record<string, number> = {};
  for (const key of READING_COUNTS) {
    const now = total[key];
    const before = previous[key];
    if (now === undefined || before === undefined) continue;
    if (now < before) return undefined;
    usage[key] = now - before;
  }
  return usage;
}

function isEmpty(v: Record<string, unknown>): boolean {
  return Object.keys(v).length === 0;
}

export function codexTokenCount(parser: UsageSteps, ev: UsageEvent): void {
  const info = object(either(ev, "info"));
  const totalRaw = object(info.total_token_usage);
  const last = object(info.last_token_usage);
  if (isEmpty(totalRaw) && isEmpty(last)) return;
  const total = codexReading(totalRaw);
  const previous = parser.previous;
  if (previous !== null && sameReading(previous, total)) return;
  if (previous !== null && total.total_tokens !== undefined && previous.total_tokens !== undefined && total.total_tokens < previous.total_tokens) parser.epoch += 1;
  let usage: Record<string, unknown> | undefined;
  if (!isEmpty(last)) usage = last;
  else if (previous !== null && parser.epoch === 0) usage = difference(total, previous);
  const startedAt = parser.previousAt;
  parser.previous = total;
  parser.previousAt = ev.at;
  if (usage === undefined) {
    parser.malformed += 1;
    return;
  }
  const tokens = normalizeTokens("codex", usage);
  const pair = pairOf(parser.turn, tokens);
  if (parser.pendingModern !== null && parser.pendingModern.pair === pair) {
    parser.pendingModern = null;
    return;
  }
  if (tokens.total === 0) return;
  const identity = `legacy:${hash(JSON.stringify([ev.at, parser.turn || parser.session, parser.epoch, totalRaw, usage]))}`;
  const fromLast = usage === last;
  const record = parser.add({
    identity, tokens, end: ev.at,
    ...(fromLast
      ? {
          model: parser.model || "unknown", modelEvidence: parser.model !== "" ? "context" : "unknown", grain: "request", calls: 1,
          start: ev.at, timePrecision: ev.at !== null ? "instant" : "unknown", evidence: "usage-ledger.evidence-codex-context",
        }
      : {
          model: "unknown", modelEvidence: "unknown", grain: "turn", calls: null, start: startedAt,
          timePrecision: ev.at === null ? "unknown" : startedAt !== null ? "interval" : "unknown", evidence: "usage-ledger.evidence-codex-interval",
        }),
  });
  parser.pendingLegacy = { pair, id: record.id };
  parser.pendingModern = null;
}
