// The person's commands on an open ledger: import, refresh, cancel, stop, clear, reference
// prices, custom prices and choosing a folder as a source. Each runs its checks before it
// changes anything, so a failed command leaves the ledger as it was; commands that must not
// overlap a scan either wait for it or stop it first, and then check that the ledger still
// belongs to the signed-in scope.

import { realpath } from "node:fs/promises";
import {
  CUSTOM_PRICE_ORIGIN, DEFAULT_USAGE_ACCOUNTS, number, object, REFERENCE_PRICE_ORIGIN, string, USAGE_ENGINES, USAGE_LABELS,
  type UsageEngine, type UsagePrice,
} from "../../contract/local-usage.js";
import { USAGE_ACCOUNT_CHANGED } from "./usage-errors.js";
import { sourceFound } from "./usage-ledger-sources.js";
import { markChanged, sourceOf, type UsageLedgerState } from "./usage-ledger-state.js";
import { referencePrices } from "./usage-reference-prices.js";
import type { UsageReferenceSource } from "./usage-reference-settings.js";
import { displayLocation, lastSegment, sourceDetail, sourceId, type UsageSourceConfig } from "./usage-sources.js";
import type { UsageRequestArgs } from "./usage-worker-messages.js";

export const LEDGER_COMMAND_ERRORS = Object.freeze({
  action: "usage-ledger.error-action",
  importRunning: "usage-ledger.error-import-running",
  consent: "usage-ledger.error-consent",
  noSource: "usage-ledger.error-no-source",
  importDate: "usage-ledger.error-import-date",
  clearConfirm: "usage-ledger.error-clear-confirm",
  priceModel: "usage-ledger.error-price-model",
  priceValue: "usage-ledger.error-price-value",
  agent: "usage-ledger.error-agent",
} as const);

/** What the commands need of the ledger service beyond the open state. */
export interface LedgerCommandHost {
  readonly home: string;
  readonly reader: { clear(): void };
  readonly readPool: { clear(): void } | null;
  readonly queued: Map<string, unknown>;
  current(state: UsageLedgerState): boolean;
  save(state: UsageLedgerState): void;
  watch(configs: readonly UsageSourceConfig[]): void;
  scan(state: UsageLedgerState, configs: readonly UsageSourceConfig[], kind: "import" | "manual"): void;
  reference(): UsageReferenceSource;
}

type Command = (host: LedgerCommandHost, state: UsageLedgerState, args: UsageRequestArgs) => Promise<void>;

const DATE_TIME_START = /^\d{4}-\d{2}-\d{2}T/;
const RECORD_ID = /^[0-9a-f]{64}$/;
const RATE_FIELDS = ["input", "cacheRead", "cacheWrite", "cacheWrite1h", "output"] as const;

function fail(key: string): never {
  throw new Error(key);
}

/** Waits until no scan runs on the ledger (a scan may start another as it ends). */
async function waitForScan(state: UsageLedgerState): Promise<void> {
  while (state.work !== null) await state.work.catch(() => undefined);
}

function checkScope(host: LedgerCommandHost, state: UsageLedgerState): void {
  if (!host.current(state)) fail(USAGE_ACCOUNT_CHANGED);
}

/** Gives up the running scan: it stops at its next check, and the ledger waits for it to end. */
async function endScan(host: LedgerCommandHost, state: UsageLedgerState): Promise<void> {
  state.epoch += 1;
  state.abort?.abort();
  await waitForScan(state);
  checkScope(host, state);
}

function stopCollectingIn(host: LedgerCommandHost, state: UsageLedgerState, ids: ReadonlySet<string>): void {
  state.configs = state.configs.map((c) => (ids.has(c.id) ? { ...c, collecting: false } : c));
  for (const id of ids) host.queued.delete(id);
  host.watch(state.configs);
}

function textIds(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : []);
}

/** The import's start: null for all history, else a date and time that has already passed. */
function importFrom(value: unknown): string | null {
  if (value === null) return null;
  const from = string(value);
  const at = Date.parse(from);
  if (!DATE_TIME_START.test(from) || !Number.isFinite(at) || at > Date.now()) fail(LEDGER_COMMAND_ERRORS.importDate);
  return from;
}

async function importSources(host: LedgerCommandHost, state: UsageLedgerState, args: UsageRequestArgs): Promise<void> {
  if (state.work !== null) fail(LEDGER_COMMAND_ERRORS.importRunning);
  if (args.consent !== true) fail(LEDGER_COMMAND_ERRORS.consent);
  const wanted = textIds(args.sources);
  const selected = state.configs.filter((c) => wanted.has(c.id));
  if (selected.length === 0) fail(LEDGER_COMMAND_ERRORS.noSource);
  const from = importFrom(args.from);
  const account = string(args.accountLabel).trim() || DEFAULT_USAGE_ACCOUNTS.confirmed;
  const ids = new Set(selected.map((c) => c.id));
  state.configs = state.configs.map((c) => (ids.has(c.id) ? { ...c, authorized: true, collecting: true, account, from } : c));
  const forgetFiles = state.db.prepare("DELETE FROM files WHERE source = ?");
  // The records the person cleared from these sources may come back with this import.
  const forgetExclusions = state.db.prepare("DELETE FROM excluded WHERE source = ?");
  state.db.transaction(() => {
    for (const id of ids) {
      forgetFiles.run(id);
      forgetExclusions.run(id);
    }
  })();
  for (const id of ids) {
    const source = sourceOf(state, id);
    if (source === undefined) continue;
    Object.assign(source, { authorized: true, collecting: true, account });
    if (source.lastSuccess === null) Object.assign(source, { status: "pending", detail: "usage-ledger.source-detail-waiting" });
  }
  markChanged(state);
  host.reader.clear();
  host.readPool?.clear();
  host.save(state);
  host.watch(state.configs);
  host.scan(state, state.configs.filter((c) => ids.has(c.id)), "import");
}

async function refresh(host: LedgerCommandHost, state: UsageLedgerState): Promise<void> {
  markFoundSources(host, state);
  if (state.work !== null) return;
  host.scan(state, state.configs.filter((c) => c.authorized && c.collecting), "manual");
}

/**
 * A refresh also looks again for the folders of sources marked missing: an agent installed
 * since the ledger opened is otherwise never found, as nobody could authorise its source.
 */
function markFoundSources(host: LedgerCommandHost, state: UsageLedgerState): void {
  const found = state.configs.filter((config) => {
    const source = sourceOf(state, config.id);
    return source !== undefined && sourceFound(config, source);
  });
  if (found.length === 0) return;
  markChanged(state);
  host.save(state);
}

async function cancel(host: LedgerCommandHost, state: UsageLedgerState): Promise<void> {
  const ids = new Set(state.scanning);
  state.epoch += 1;
  stopCollectingIn(host, state, ids);
  state.abort?.abort();
  await waitForScan(state);
  checkScope(host, state);
  if (ids.size === 0) return;
  for (const id of ids) {
    const source = sourceOf(state, id);
    if (source !== undefined) Object.assign(source, { collecting: false, status: "paused", detail: "usage-ledger.source-detail-paused" });
  }
  if (state.job?.state === "cancelled") state.job.detail = "usage-ledger.job-paused";
  markChanged(state);
  host.save(state);
  host.watch(state.configs);
}

async function stop(host: LedgerCommandHost, state: UsageLedgerState, args: UsageRequestArgs): Promise<void> {
  const ids = Array.isArray(args.sources) ? textIds(args.sources) : new Set(state.configs.map((c) => c.id));
  stopCollectingIn(host, state, ids);
  await endScan(host, state);
  for (const id of ids) {
    const source = sourceOf(state, id);
    if (source === undefined) continue;
    source.collecting = false;
    if (source.authorized) source.status = "paused";
  }
  markChanged(state);
  host.save(state);
  host.watch(state.configs);
}

function hexIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && RECORD_ID.test(id)) : [];
}

/** Removes the rows and keeps them out of later scans, in one transaction. */
function removeRows(state: UsageLedgerState, records: readonly string[], activities: readonly string[]): void {
  const { db } = state;
  const revision = state.version + 1;
  const exclude = db.prepare("INSERT OR IGNORE INTO excluded (id, source) VALUES (?, ?)");
  const mark = db.prepare("INSERT OR REPLACE INTO removed (id, kind, revision) VALUES (?, ?, ?)");
  const hasDashboards = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'dashboards'").get() !== undefined;
  db.transaction(() => {
    for (const [table, kind, ids] of [["records", "record", records], ["activities", "activity", activities]] as const) {
      const find = db.prepare(`SELECT source FROM ${table} WHERE id = ?`);
      const remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
      for (const id of ids) {
        const row = find.get(id) as { source: string } | undefined;
        if (row === undefined) continue;
        mark.run(id, kind, revision);
        exclude.run(id, row.source);
        remove.run(id);
      }
    }
    // Stored dashboards show rows that are gone now.
    if (hasDashboards) db.exec("DELETE FROM dashboards");
  })();
}

async function clear(host: LedgerCommandHost, state: UsageLedgerState, args: UsageRequestArgs): Promise<void> {
  if (args.confirm !== true || !Array.isArray(args.ids)) fail(LEDGER_COMMAND_ERRORS.clearConfirm);
  await endScan(host, state);
  removeRows(state, hexIds(args.ids), hexIds(args.activityIds));
  const count = state.db.prepare("SELECT count(*) AS n FROM records WHERE source = ?");
  for (const source of state.sources) {
    source.records = (count.get(source.id) as { n: number }).n;
    if (source.records === 0) Object.assign(source, { importedFrom: null, importedThrough: null });
  }
  markChanged(state);
  state.version += 1;
  host.save(state);
}

function savePrices(host: LedgerCommandHost, state: UsageLedgerState, prices: readonly UsagePrice[]): void {
  state.prices = prices;
  state.version += 1;
  state.priceVersion = state.version;
  state.db.prepare("INSERT OR REPLACE INTO settings (id, value) VALUES ('prices', ?)").run(JSON.stringify(prices));
  host.save(state);
}

async function updateReferencePrices(host: LedgerCommandHost, state: UsageLedgerState): Promise<void> {
  const { origin, fetcher } = host.reference();
  const downloaded = await referencePrices(origin, fetcher);
  await waitForScan(state);
  checkScope(host, state);
  savePrices(host, state, [...state.prices.filter((p) => p.origin !== REFERENCE_PRICE_ORIGIN), ...downloaded]);
}

async function customPrice(host: LedgerCommandHost, state: UsageLedgerState, args: UsageRequestArgs): Promise<void> {
  await waitForScan(state);
  checkScope(host, state);
  const price = object(args.price);
  const model = string(price.model).trim();
  const provider = string(price.provider).trim();
  if (model === "" || model === "unknown" || provider === "") fail(LEDGER_COMMAND_ERRORS.priceModel);
  const others = state.prices.filter((p) => !(p.model === model && p.provider === provider && p.origin !== REFERENCE_PRICE_ORIGIN));
  if (args.reset === true) {
    savePrices(host, state, others);
    return;
  }
  const rates = RATE_FIELDS.map((field) => number(price[field]));
  if (rates.some((rate) => rate === null)) fail(LEDGER_COMMAND_ERRORS.priceValue);
  const [input, cacheRead, cacheWrite, cacheWrite1h, output] = rates as number[];
  const entry: UsagePrice = {
    model, provider, input: input!, cacheRead: cacheRead!, cacheWrite: cacheWrite!, cacheWrite1h: cacheWrite1h!, output: output!,
    currency: "USD", version: `custom-${state.version + 1}`, updatedAt: new Date().toISOString(), origin: CUSTOM_PRICE_ORIGIN,
  };
  savePrices(host, state, [...others, entry]);
}

/** Adds the folder chosen with this request as an unauthorised source, or finds the source it already is. */
async function choose(host: LedgerCommandHost, state: UsageLedgerState, args: UsageRequestArgs): Promise<void> {
  if (!(USAGE_ENGINES as readonly unknown[]).includes(args.engine)) fail(LEDGER_COMMAND_ERRORS.agent);
  const engine = args.engine as UsageEngine;
  const chosen = typeof args.selectedPath === "string" && args.selectedPath !== "" ? args.selectedPath : null;
  checkScope(host, state);
  if (chosen === null) return;
  const root = await realpath(chosen);
  checkScope(host, state);
  const id = sourceId(engine, root);
  const configured = state.configs.find((c) => c.id === id);
  if (configured !== undefined) {
    const source = sourceOf(state, id);
    if (source === undefined || !sourceFound(configured, source)) return;
    markChanged(state);
    host.save(state);
    return;
  }
  const label = `${USAGE_LABELS[engine]} · ${lastSegment(root)}`;
  const account = DEFAULT_USAGE_ACCOUNTS.unconfirmed;
  state.configs = [...state.configs, { id, engine, root, label, velmoraLocal: false, from: null, authorized: false, collecting: false, account, custom: true }];
  state.sources = [...state.sources, {
    id, engine, label, velmoraLocal: false, location: displayLocation(root, host.home), available: true, authorized: false, collecting: false, account,
    status: "unauthorized", detail: sourceDetail(engine), importedFrom: null, importedThrough: null, lastSuccess: null,
    files: 0, records: 0, skipped: 0, adapter: "native-v2",
  }];
  markChanged(state);
  host.save(state);
}

const none: Command = async () => undefined;

const COMMANDS: Readonly<Record<string, Command>> = {
  snapshot: none,
  metadata: none,
  import: importSources,
  refresh,
  cancel,
  stop,
  clear,
  "reference-prices": updateReferencePrices,
  price: customPrice,
  choose,
};

/** Carries out one command on the open ledger; an unknown action fails before anything happens. */
export async function runLedgerCommand(host: LedgerCommandHost, state: UsageLedgerState, action: string, args: UsageRequestArgs): Promise<void> {
  const command = Object.hasOwn(COMMANDS, action) ? COMMANDS[action] : undefined;
  if (command === undefined) fail(LEDGER_COMMAND_ERRORS.action);
  await command(host, state, args);
  checkScope(host, state);
}
