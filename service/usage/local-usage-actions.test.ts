import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REFERENCE_PRICE_ORIGIN, type UsagePrice, type UsageRecord } from "../../contract/local-usage.js";
import { usageDashboardKey, type UsageDashboard, type UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageJob, UsageSource } from "../../contract/local-usage-ledger.js";
import { writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createReferencePrices, type ReferencePrices } from "../../stand-ins/cloud/reference-price-routes.js";
import type * as M from "../composition/members.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { onShell, sessionStore } from "../ipc/domains/agent-commands.fixture.js";
import { recordingHost } from "../ipc/handler-table.fixture.js";
import { DEV_AUTHORITY_FILE_SETTING } from "./usage-reference-settings.js";
import type { LocalUsageWorkerService } from "./usage-worker-service.js";

const DEVICE = `computer-${"e".repeat(64)}`;
const ACCOUNT = "acct-a";
const root = mkdtempSync(path.join(tmpdir(), "usage-actions-"));
const home = path.join(root, "home");

const QUERY: UsageQuery = {
  filter: {
    start: "", end: "", allTime: true, timezone: "UTC", engine: "all", model: "all", provider: "all", account: "all",
    project: "all", sourceId: "all", status: "all", grain: "all", search: "",
  },
  tab: "records", sort: "recent", page: 0, unassigned: false, session: null, dimension: "engine",
};
const KEY = usageDashboardKey(QUERY);

interface Reply {
  readonly version: number;
  readonly sources: UsageSource[];
  readonly job: UsageJob | null;
  readonly prices: UsagePrice[];
  readonly cacheSource: "memory" | "disk";
  readonly viewUnchanged: boolean;
  readonly dashboard?: UsageDashboard;
  readonly exportFile?: { csv: string; count: number };
  readonly detail?: UsageRecord | null;
}

let cloud: CloudStandIn;
let reference: ReferencePrices;
let invoke: (args: Record<string, unknown>) => Promise<{ ok: true; value: Reply } | { ok: false; error: string }>;
let worker: LocalUsageWorkerService;
let dialog: { path: string | null; opened?: () => void; answer?: Promise<void> } = { path: null };

async function ok(action: string, args: Record<string, unknown> = {}): Promise<Reply> {
  const result = await invoke({ action, query: QUERY, ...args });
  if (!result.ok) throw new Error(`${action} failed: ${result.error}`);
  return result.value;
}

/** Reads until the running scan has ended, then once more so the read holds its rows. */
async function settled(): Promise<Reply> {
  await vi.waitFor(async () => expect((await ok("snapshot")).job?.state).not.toBe("running"), { timeout: 20_000, interval: 50 });
  return ok("snapshot");
}

const claudeId = (reply: Reply) => reply.sources.find((s) => s.engine === "claude" && !s.velmoraLocal)!.id;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  reference = createReferencePrices();
  cloud.mount(reference.routes);
  const caFile = path.join(root, "ca.pem");
  writeFileSync(caFile, cloud.ca);
  mkdirSync(home);
  writeAgentHome(home, "claude", 2, 3);
  writeAgentHome(home, "codex", 1, 2);
  mkdirSync(path.join(home, "elsewhere"));
  const store = sessionStore([], ACCOUNT);
  const base = recordingHost();
  const env = { ...cloud.productConfigVariables(), [DEV_AUTHORITY_FILE_SETTING]: caFile };
  const host = {
    ...base,
    showOpenDialog: async () => {
      dialog.opened?.();
      await dialog.answer;
      return { canceled: dialog.path === null, filePaths: dialog.path === null ? [] : [dialog.path] };
    },
    usage: {
      ...base.usage, home, directory: path.join(root, "Usage"), env,
      create: (options: M.UsageClientOptions) => {
        worker = SERVICE_FACTORIES.createLocalUsageWorkerService(options) as LocalUsageWorkerService;
        return worker;
      },
    },
  };
  const device = { readAccountDeviceId: () => Promise.resolve(DEVICE) } as M.DeviceService;
  const t = await onShell("linux", { auth: store.auth as never, device, locale: () => "en" }, host);
  await t.invoke("auth_session_read");
  invoke = (args) => t.invoke("local_usage", { accountScope: ACCOUNT, ...args }) as never;
}, 30_000);

afterAll(async () => {
  worker?.revoke();
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

describe("local_usage actions through the command table, on a real usage worker over a fixture home", () => {
  it("fails each bad request with its key and changes nothing", async () => {
    const before = await ok("snapshot");
    const claude = claudeId(before);
    const timezone = (value: unknown) => ({ ...QUERY, filter: { ...QUERY.filter, timezone: value } });
    const cases: [string, Record<string, unknown>, string][] = [
      ["an unknown action", { action: "dance" }, "usage-ledger.error-action"],
      ["a read without a query", { action: "snapshot", query: undefined }, "usage-ledger.error-query"],
      ["a time zone that is none", { action: "snapshot", query: timezone("Mars/Olympus_Mons") }, "usage-ledger.error-filter"],
      ["a filter field that is not text", { action: "snapshot", query: timezone(3) }, "usage-ledger.error-filter"],
      ["an import without from", { action: "import", sources: [claude], consent: true }, "usage-ledger.error-import-date"],
      ["an import from the future", { action: "import", sources: [claude], consent: true, from: "2999-01-01T00:00:00Z" }, "usage-ledger.error-import-date"],
      ["an import from a date without a time", { action: "import", sources: [claude], consent: true, from: "2025-01-01" }, "usage-ledger.error-import-date"],
      ["an import without consent", { action: "import", sources: [claude], from: null }, "usage-ledger.error-consent"],
      ["an import of no known source", { action: "import", sources: ["nope"], consent: true, from: null }, "usage-ledger.error-no-source"],
      ["a clear without confirmation", { action: "clear", expectedVersion: before.version }, "usage-ledger.error-clear-confirm"],
      ["a price for the unknown model", { action: "price", price: { model: "unknown", provider: "p", input: 1, cacheRead: 0, cacheWrite: 0, cacheWrite1h: 0, output: 1 } }, "usage-ledger.error-price-model"],
      ["a negative rate", { action: "price", price: { model: "m", provider: "p", input: -1, cacheRead: 0, cacheWrite: 0, cacheWrite1h: 0, output: 1 } }, "usage-ledger.error-price-value"],
      ["a missing rate", { action: "price", price: { model: "m", provider: "p", input: 1, output: 1 } }, "usage-ledger.error-price-value"],
      ["choosing for an unknown agent", { action: "choose", engine: "vim" }, "usage-ledger.error-agent"],
    ];
    for (const [name, args, error] of cases) expect(await invoke({ query: QUERY, ...args }), name).toEqual({ ok: false, error });
    const after = await ok("snapshot");
    expect(after.version).toBe(before.version);
    expect(after.sources).toEqual(before.sources);
    expect(after.prices).toEqual(before.prices);
  });

  it("answers a current view without its dashboard, and a new one with it", async () => {
    const first = await ok("snapshot");
    expect(first).toMatchObject({ cacheSource: "memory", viewUnchanged: false, dashboard: { key: KEY } });
    const current = await ok("snapshot", { sinceVersion: first.version, queryKey: KEY });
    expect(current.viewUnchanged).toBe(true);
    expect(current).not.toHaveProperty("dashboard");
    expect((await ok("snapshot", { sinceVersion: first.version, queryKey: "other" })).dashboard?.key).toBe(KEY);
  });

  it("leaves sources alone on a cancel without a scan, and a stop without sources keeps the never authorised ones' status", async () => {
    const before = await ok("snapshot");
    expect((await ok("cancel")).sources).toEqual(before.sources);
    const stopped = await ok("stop");
    expect(stopped.sources.map((s) => [s.collecting, s.status])).toEqual(before.sources.map((s) => [false, s.status]));
  });

  it("imports, refuses a stale clear, clears against the version shown, and brings cleared records back on a reimport", async () => {
    const claude = claudeId(await ok("snapshot"));
    await ok("import", { sources: [claude], consent: true, from: null, accountLabel: "  Work  " });
    const imported = await settled();
    const rows = imported.dashboard!.rowsTotal;
    expect(rows).toBeGreaterThan(0);
    expect(imported.sources.find((s) => s.id === claude)).toMatchObject({ authorized: true, collecting: true, account: "Work", records: rows });

    expect(await invoke({ action: "clear", query: QUERY, confirm: true, ids: [], expectedVersion: imported.version - 1 })).toEqual({
      ok: false, error: "usage-ledger.error-query-stale",
    });
    expect((await ok("snapshot")).dashboard!.rowsTotal).toBe(rows);

    const cleared = await ok("clear", { confirm: true, ids: [], expectedVersion: imported.version });
    expect(cleared.version).toBe(imported.version + 1);
    expect(cleared.dashboard!.rowsTotal).toBe(0);
    expect(cleared.sources.find((s) => s.id === claude)).toMatchObject({ records: 0, importedFrom: null, importedThrough: null });

    // A rescan keeps the cleared records out; an import of their source brings them back.
    await ok("refresh");
    expect((await settled()).dashboard!.rowsTotal).toBe(0);
    await ok("import", { sources: [claude], consent: true, from: null });
    expect((await settled()).dashboard!.rowsTotal).toBe(rows);
  }, 40_000);

  it("sets a price for every provider, and a reset without a custom price still raises the version", async () => {
    const before = await ok("snapshot");
    const model = before.dashboard!.records[0]!.model;
    const reset = await ok("price", { price: { model, provider: "*" }, reset: true });
    expect(reset.version).toBe(before.version + 1);
    const rates = { input: 1_000_000, cacheRead: 0, cacheWrite: 0, cacheWrite1h: 0, output: 0 };
    const priced = await ok("price", { price: { model: ` ${model} `, provider: "*", ...rates } });
    expect(priced.prices.filter((p) => p.origin === "custom")).toEqual([
      expect.objectContaining({ model, provider: "*", ...rates, currency: "USD", version: `custom-${reset.version + 1}` }),
    ]);
    expect(priced.dashboard!.totals.estimated).toBeGreaterThan(before.dashboard!.totals.estimated ?? 0);
    const removed = await ok("price", { price: { model, provider: "*" }, reset: true });
    expect(removed.prices.filter((p) => p.origin === "custom")).toEqual([]);
  });

  it("takes reference prices from the reference, and keeps them when a fetch fails", async () => {
    const record = (await ok("snapshot")).dashboard!.records[0]!;
    reference.answer({ catalog: { [record.provider]: { models: { [record.model]: { cost: { input: 2, output: 4 } } } } } });
    const fetched = await ok("reference-prices");
    const entries = fetched.prices.filter((p) => p.origin === REFERENCE_PRICE_ORIGIN);
    expect(entries).toEqual([expect.objectContaining({ provider: record.provider, model: record.model, input: 2, output: 4 })]);
    reference.answer({ status: 503, catalog: {} });
    expect(await invoke({ action: "reference-prices", query: QUERY })).toEqual({ ok: false, error: "usage-ledger.error-reference-prices" });
    const after = await ok("snapshot");
    expect(after.version).toBe(fetched.version);
    expect(after.prices).toEqual(fetched.prices);
  });

  it("adds a chosen folder once as an unauthorised source, also when a refresh arrives while the dialog is open", async () => {
    const before = await ok("snapshot");
    dialog = { path: path.join(home, ".claude") };
    const same = await ok("choose", { engine: "claude", sinceVersion: before.version, queryKey: KEY });
    expect(same.sources).toEqual(before.sources);

    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    let answer!: () => void;
    dialog = { path: path.join(home, "elsewhere"), opened, answer: new Promise<void>((resolve) => (answer = resolve)) };
    const chosen = ok("choose", { engine: "codex" });
    await open;
    await ok("refresh");
    answer();
    const added = (await chosen).sources.filter((s) => !before.sources.some((b) => b.id === s.id));
    expect(added).toEqual([expect.objectContaining({
      engine: "codex", label: "Codex · elsewhere", location: "~/elsewhere", authorized: false, collecting: false, status: "unauthorized",
    })]);
    dialog = { path: null };
    expect((await ok("choose", { engine: "codex" })).sources).toHaveLength(before.sources.length + 1);
  });

  it.each([
    ["once the person chooses it", "pi", [".pi", "agent"], "~/.pi/agent", () => ok("choose", { engine: "pi" })],
    ["on a refresh", "grok", [".grok"], "~/.grok", () => ok("refresh")],
  ] as const)("finds an agent's folder that appeared after the ledger opened %s", async (_, engine, folder, location, find) => {
    const of = (reply: Reply) => reply.sources.find((s) => s.engine === engine)!;
    const before = await ok("snapshot");
    expect(of(before)).toMatchObject({ available: false, status: "missing" });
    writeAgentHome(home, engine, 1, 1);
    dialog = { path: path.join(home, ...folder) };
    const found = await find();
    expect(found.sources).toHaveLength(before.sources.length);
    expect(of(found)).toMatchObject({ id: of(before).id, available: true, authorized: false, status: "unauthorized", location });
    dialog = { path: null };
  });

  it("exports the query's records and answers one record's detail", async () => {
    const shown = await ok("snapshot");
    const exported = await ok("export", { exportType: "records", locale: "de" });
    expect(exported.exportFile!.count).toBe(shown.dashboard!.rowsTotal);
    expect(exported.exportFile!.csv.split("\n").length).toBeGreaterThan(shown.dashboard!.rowsTotal);
    const record = shown.dashboard!.records[0]!;
    expect((await ok("detail", { id: record.id })).detail).toEqual(record);
    expect((await ok("detail", { id: "none" })).detail).toBeNull();
  });

  it("answers the first read after a worker restart from the stored dashboard, then from the ledger", async () => {
    const shown = await ok("snapshot");
    worker.revoke();
    const disk = await ok("snapshot", { sinceVersion: shown.version, queryKey: KEY });
    expect(disk).toMatchObject({ cacheSource: "disk", version: shown.version, viewUnchanged: true });
    expect(disk).not.toHaveProperty("dashboard");
    await vi.waitFor(async () => expect((await ok("snapshot")).cacheSource).toBe("memory"), { timeout: 10_000, interval: 50 });
    expect((await ok("snapshot")).dashboard).toEqual(shown.dashboard);
  });
});
