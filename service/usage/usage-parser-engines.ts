// The usage step of each agent whose log reports usage in a single form: which events carry
// usage, the identity that keeps a re-read from counting them twice, and where the model,
// time and status come from.

import { firstNumber, number, object, string, timestamp, type UsageStatus } from "../../contract/local-usage.js";
import { hash } from "./usage-hash.js";
import type { UsageEvent, UsageSteps } from "./usage-parser-state.js";
import { lastSegment } from "./usage-sources.js";
import { normalizeTokens } from "./usage-tokens.js";

function precision(at: string | null): "instant" | "unknown" {
  return at !== null ? "instant" : "unknown";
}

export function claudeUsage(parser: UsageSteps, ev: UsageEvent): void {
  const { e, m, at } = ev;
  if (!(ev.type === "assistant" || m.role === "assistant") || !("usage" in m)) return;
  if (string(e.sessionId) !== "") parser.session = string(e.sessionId);
  parser.project = lastSegment(string(e.cwd));
  // Every content block of one reply is its own line with the same ids; the last one wins.
  const native = string(e.requestId) || string(m.id) || string(e.uuid);
  const model = string(m.model);
  parser.add({
    identity: native !== "" ? native : `${parser.session}:${ev.ordinal}`,
    positional: native === "",
    nativeId: native === "" ? null : native,
    model: model || "unknown", modelEvidence: model !== "" ? "response" : "unknown",
    tokens: normalizeTokens("claude", m.usage), start: at, end: at, timePrecision: precision(at),
    status: e.isApiErrorMessage === true ? "failed" : "success",
    evidence: native !== "" ? "usage-ledger.evidence-claude-id" : "usage-ledger.evidence-claude-position",
  });
}

function asText(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? String(v) : string(v);
}

export function radaUsage(parser: UsageSteps, ev: UsageEvent): void {
  const { e, at } = ev;
  if (ev.type !== "usage.record") return;
  const native = string(e.id) || string(e.requestId);
  const model = string(e.model);
  parser.add({
    identity: native !== "" ? native : `${parser.context.sourceId}:${parser.session}:${asText(e.agentId)}:${ev.ordinal}`,
    positional: native === "",
    model: model || "unknown", requestedModel: model, modelEvidence: model !== "" ? "context" : "unknown",
    tokens: normalizeTokens("rada", e.usage), start: at, end: at, timePrecision: precision(at),
    status: e.usage === undefined || e.usage === null ? "unknown" : "success",
    evidence: "usage-ledger.evidence-dsh",
  });
}

export function dshUsage(parser: UsageSteps, ev: UsageEvent): void {
  const { e, type, at } = ev;
  const d = object(e.data);
  const src = object(object(d.message).source);
  const response = object(object(src.replayState).response);
  if (d.inherited === true || !("usage" in d)) return;
  if (type !== "" && type !== "assistant" && type !== "message" && !type.includes("assistant")) return;
  const native = string(response.responseId) || string(response.id) || string(e.id);
  const served = string(response.responseModel) || string(response.model);
  const asked = string(src.model);
  parser.add({
    identity: native !== "" ? native : hash(JSON.stringify([parser.context.sourceId, at, d.usage, src.model])),
    model: served || asked || "unknown", requestedModel: asked,
    modelEvidence: served !== "" ? "response" : asked !== "" ? "context" : "unknown",
    provider: string(src.provider) || "unknown",
    tokens: normalizeTokens("dsh", d.usage), start: at, end: at, timePrecision: precision(at),
    evidence: "DSH assistant/message data.usage",
  });
}

function piStatus(stopReason: string): UsageStatus {
  if (stopReason === "error") return "failed";
  if (stopReason === "aborted") return "cancelled";
  return stopReason !== "" ? "success" : "unknown";
}

export function piUsage(parser: UsageSteps, ev: UsageEvent): void {
  const { e, m, at } = ev;
  const own = m.role === "assistant" || m.role === "toolResult" ? m.usage : undefined;
  const usage = own === undefined || own === null ? e.usage : own;
  if (usage === undefined || usage === null) return;
  const native = string(m.responseId) || string(e.id);
  const named = string(m.model);
  const model = named || string(e.model) || parser.model;
  const cost = number(object(object(usage).cost).total);
  parser.add({
    identity: native !== "" ? `${native}:${at ?? ""}` : `${parser.session}:${ev.ordinal}`,
    positional: native === "",
    model: model || "unknown", modelEvidence: named !== "" ? "response" : model !== "" ? "context" : "unknown",
    provider: string(m.provider) || string(e.provider) || parser.provider || "unknown",
    tokens: normalizeTokens(parser.context.engine, usage), start: at, end: at, timePrecision: precision(at),
    durationMs: firstNumber(m.durationMs, m.duration), ttftMs: number(m.ttft),
    reportedCost: cost, currency: cost !== null ? "USD" : null,
    status: piStatus(string(m.stopReason)), evidence: "usage-ledger.evidence-pi",
  });
}

export function grokUsage(parser: UsageSteps, ev: UsageEvent): void {
  const update = object(object(ev.e.params).update);
  if (update.sessionUpdate !== "turn_completed") return;
  const usage = object(update.usage);
  const byModel = Object.entries(object(usage.modelUsage));
  const entries: [string, unknown][] = byModel.length > 0 ? byModel : [[parser.model || "unknown", usage]];
  const id = string(update.turnId) || string(ev.e.id);
  const start = timestamp(update.startedAt);
  for (const [model, counts] of entries) {
    parser.add({
      identity: `${parser.session}:${id !== "" ? id : ev.ordinal}:${model}`,
      positional: id === "",
      nativeId: id === "" ? null : id, grain: "turn", model,
      modelEvidence: byModel.length > 0 ? "response" : "unknown",
      tokens: normalizeTokens("grok", counts), calls: number(object(counts).modelCalls),
      start, end: ev.at, timePrecision: start !== null && ev.at !== null ? "interval" : "unknown",
      evidence: "usage-ledger.evidence-grok",
    });
  }
}

export function openCodeUsage(parser: UsageSteps, event: Record<string, unknown>, ordinal: number): void {
  const m = "role" in event ? event : object(event.data);
  if (m.role !== "assistant") return;
  const time = object(m.time);
  const native = string(event.id) || string(m.id);
  const start = timestamp(time.created);
  const end = timestamp(time.completed);
  const model = string(m.modelID) || string(m.model);
  const at = end ?? start;
  const startMs = start === null ? NaN : Date.parse(start);
  const endMs = end === null ? NaN : Date.parse(end);
  const cost = number(m.cost);
  parser.add({
    identity: native !== "" ? native : `${parser.session}:${ordinal}`,
    positional: native === "",
    session: string(event.session_id) || string(m.sessionID) || parser.session,
    model: model || "unknown",
    modelEvidence: string(m.modelEvidence) === "context" ? "context" : model !== "" ? "response" : "unknown",
    provider: string(m.providerID) || "unknown",
    tokens: normalizeTokens("opencode", m.tokens), start: at, end: at, timePrecision: precision(at),
    durationMs: endMs >= startMs ? endMs - startMs : null,
    reportedCost: cost, currency: cost !== null ? "USD" : null,
    status: m.error !== undefined && m.error !== null ? "failed" : end !== null ? "success" : "unknown",
    evidence: "usage-ledger.evidence-opencode",
  });
}
