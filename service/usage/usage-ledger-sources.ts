// The ledger's source configuration as it opens: the stored configs (read leniently, since
// older versions wrote them), every default source that appeared since, and the public
// source records built from them with what the last scans stored.

import { USAGE_ENGINES, USAGE_LABELS, type UsageEngine } from "../../contract/local-usage.js";
import type { UsageSource, UsageSourceStatus } from "../../contract/local-usage-ledger.js";
import { displayLocation, exists, sourceDetail, type UsageSourceConfig } from "./usage-sources.js";

/** The label older versions gave the product's own Codex home. */
const OLD_LOCAL_SUFFIX = " · Velmora 本地";
const STATUSES = new Set<UsageSourceStatus>(["unauthorized", "pending", "reading", "ready", "partial", "unsupported", "missing", "paused", "error"]);

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function instant(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function storedConfig(value: unknown): UsageSourceConfig | undefined {
  const c = record(value);
  if (c === undefined || typeof c.id !== "string" || typeof c.root !== "string") return undefined;
  if (!(USAGE_ENGINES as readonly unknown[]).includes(c.engine)) return undefined;
  const engine = c.engine as UsageEngine;
  const custom = c.custom === true;
  const label = text(c.label, USAGE_LABELS[engine]);
  const velmoraLocal = typeof c.velmoraLocal === "boolean" ? c.velmoraLocal : !custom && label === `${USAGE_LABELS[engine]}${OLD_LOCAL_SUFFIX}`;
  return {
    id: c.id, engine, root: c.root, label, velmoraLocal,
    from: typeof c.from === "string" ? c.from : null,
    authorized: c.authorized === true, collecting: c.collecting === true,
    account: text(c.account, ""),
    ...(custom ? { custom: true } : {}),
  };
}

/** The stored configs in stored order (the defaults when none are stored), then every new default. */
export function ledgerConfigs(stored: unknown, defaults: readonly UsageSourceConfig[]): UsageSourceConfig[] {
  const kept = Array.isArray(stored) ? stored.map(storedConfig).filter((c): c is UsageSourceConfig => c !== undefined) : [];
  const configs = kept.length > 0 ? kept : [...defaults];
  const ids = new Set(configs.map((c) => c.id));
  for (const d of defaults) if (!ids.has(d.id)) configs.push(d);
  return configs;
}

/** The status of a source whose root exists or not, over the status its scans left. */
function statusOf(config: UsageSourceConfig, available: boolean, scanned: UsageSourceStatus): UsageSourceStatus {
  return !available ? "missing" : !config.authorized ? "unauthorized" : !config.collecting ? "paused" : scanned;
}

const FOUND_DETAILS: Partial<Record<UsageSourceStatus, string>> = {
  paused: "usage-ledger.source-detail-paused",
  pending: "usage-ledger.source-detail-waiting",
};

/**
 * Marks a source found whose root was missing when last looked at and exists now (its agent
 * was installed since, or the person chose its folder); answers whether it changed. Until
 * then a source nobody authorised is never scanned, so nothing else would find it.
 */
export function sourceFound(config: UsageSourceConfig, source: UsageSource): boolean {
  if (source.available || !exists(config.root)) return false;
  const status = statusOf(config, true, "pending");
  Object.assign(source, { available: true, status, detail: FOUND_DETAILS[status] ?? sourceDetail(config.engine) });
  return true;
}

/** One public source per config, with the stored scan results of the same id. */
export function ledgerSources(configs: readonly UsageSourceConfig[], stored: unknown, home: string): UsageSource[] {
  const byId = new Map<string, Record<string, unknown>>();
  if (Array.isArray(stored)) for (const s of stored) {
    const r = record(s);
    if (r !== undefined && typeof r.id === "string") byId.set(r.id, r);
  }
  return configs.map((config) => {
    const s = byId.get(config.id) ?? {};
    const available = exists(config.root);
    const storedStatus = STATUSES.has(s.status as UsageSourceStatus) ? (s.status as UsageSourceStatus) : "partial";
    const status = statusOf(config, available, storedStatus);
    const source: UsageSource = {
      id: config.id, engine: config.engine,
      label: config.velmoraLocal ? USAGE_LABELS[config.engine] : config.label,
      velmoraLocal: config.velmoraLocal, location: displayLocation(config.root, home), available,
      authorized: config.authorized, collecting: config.collecting, account: config.account,
      status, detail: text(s.detail, sourceDetail(config.engine)),
      importedFrom: instant(s.importedFrom), importedThrough: instant(s.importedThrough), lastSuccess: instant(s.lastSuccess),
      files: count(s.files), records: count(s.records), skipped: count(s.skipped), adapter: "native-v2",
    };
    // A source stored as being read was cut off when the worker ended.
    if (source.status === "reading") {
      source.status = "pending";
      source.detail = "usage-ledger.source-detail-interrupted";
    }
    return source;
  });
}
