// A ledger service over a temporary home and usage folder, for the ledger and scan tests:
// its scope can be changed, its sources are authorised in the stored configuration (as the
// import action will do), and a scan can be awaited.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { UsageEngine } from "../../contract/local-usage.js";
import { LocalUsageService, type LocalUsageServiceOptions } from "./usage-ledger.js";
import type { UsageLedgerState } from "./usage-ledger-state.js";
import { ledgerFolder, LEDGER_FILE } from "./usage-ledger-store.js";
import { sourceId, type UsageSourceConfig } from "./usage-sources.js";
import type { UsageScope } from "./usage-worker-messages.js";

export const ACCOUNT = "acct-a";
export const DEVICE = `computer-${"d".repeat(64)}`;

export interface LedgerRun {
  readonly root: string;
  readonly home: string;
  readonly directory: string;
  scope: UsageScope | null;
  readonly service: LocalUsageService;
  readonly file: string;
  reopen(options?: Partial<LocalUsageServiceOptions>): LocalUsageService;
}

const runs: LedgerRun[] = [];

export function ledgerRun(options: Partial<LocalUsageServiceOptions> = {}): LedgerRun {
  const root = mkdtempSync(path.join(tmpdir(), "usage-ledger-"));
  const home = path.join(root, "home");
  const directory = path.join(root, "data", "Usage");
  mkdirSync(home, { recursive: true });
  const run: LedgerRun = {
    root, home, directory, scope: { account: ACCOUNT, device: DEVICE },
    service: undefined as unknown as LocalUsageService,
    file: path.join(ledgerFolder(directory, { account: ACCOUNT, device: DEVICE }), LEDGER_FILE),
    reopen(more = {}) {
      const service = new LocalUsageService({ home, directory, env: {}, scope: () => run.scope, ...options, ...more });
      (run as { service: LocalUsageService }).service = service;
      return service;
    },
  };
  run.reopen();
  runs.push(run);
  return run;
}

/** Revokes every ledger the tests opened and removes their folders. */
export async function endLedgerRuns(): Promise<void> {
  for (const run of runs.splice(0)) {
    await run.service.revoke();
    rmSync(run.root, { recursive: true, force: true });
  }
}

/** The id of an engine's first default source. */
export function defaultId(state: UsageLedgerState, engine: UsageEngine): string {
  const config = state.configs.find((c) => c.engine === engine && c.custom !== true && !c.velmoraLocal);
  if (config === undefined) throw new Error(`no default ${engine} source`);
  return config.id;
}

/** A custom source over a folder, as the choose action adds one. */
export function customConfig(engine: UsageEngine, root: string): UsageSourceConfig {
  return {
    id: sourceId(engine, root), engine, root, label: `${engine} · ${path.basename(root)}`, velmoraLocal: false, from: null,
    authorized: false, collecting: false, account: "me", custom: true,
  };
}

/**
 * Opens the ledger, marks the given sources authorised and collecting in its stored
 * configuration, and opens it again, which scans them; resolves with the state once that
 * first scan ended.
 */
export async function authorised(run: LedgerRun, ids: readonly string[], change: (c: UsageSourceConfig) => UsageSourceConfig = (c) => c, extra: UsageSourceConfig[] = []): Promise<UsageLedgerState> {
  const first = await run.service.access(ACCOUNT);
  first.configs = [...first.configs, ...extra].map((c) => (ids.includes(c.id) ? change({ ...c, authorized: true, collecting: true, account: "me" }) : c));
  first.sources = [];
  run.service.save(first);
  await run.service.revoke();
  const state = await run.service.access(ACCOUNT);
  await state.work;
  return state;
}

export function recordCount(state: UsageLedgerState, source?: string): number {
  const row = (source === undefined
    ? state.db.prepare("SELECT count(*) AS n FROM records").get()
    : state.db.prepare("SELECT count(*) AS n FROM records WHERE source = ?").get(source)) as { n: number };
  return row.n;
}

export function payloads(state: UsageLedgerState): string[] {
  return (state.db.prepare("SELECT payload FROM records ORDER BY id").all() as { payload: string }[]).map((r) => r.payload);
}
