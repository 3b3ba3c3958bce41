import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";
import type * as M from "../composition/members.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { onShell, sessionStore, type Call } from "../ipc/domains/agent-commands.fixture.js";
import { recordingHost } from "../ipc/handler-table.fixture.js";
import { ledgerFolder, LEDGER_FILE } from "./usage-ledger-store.js";
import type { LocalUsageWorkerService } from "./usage-worker-service.js";

const DEVICE = `computer-${"c".repeat(64)}`;
const root = mkdtempSync(path.join(tmpdir(), "usage-command-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("local_usage through the command table, with the real usage worker", () => {
  it("opens the account's ledger after a session read, answers a read without a query with its key, and ends the worker with its ledger at sign-out", async () => {
    const log: Call[] = [];
    const store = sessionStore(log, "acct-a");
    const made: LocalUsageWorkerService[] = [];
    const workers: Worker[] = [];
    const home = path.join(root, "home");
    mkdirSync(home);
    writeAgentHome(home, "claude", 1, 2);
    const base = recordingHost();
    const host = { ...base, usage: { ...base.usage, home, directory: path.join(root, "Usage") } };
    const ledger = path.join(ledgerFolder(host.usage.directory, { account: "acct-a", device: DEVICE }), LEDGER_FILE);
    host.usage.create = (options: M.UsageClientOptions) => {
      const service = SERVICE_FACTORIES.createLocalUsageWorkerService(options) as LocalUsageWorkerService;
      const start = service.start.bind(service);
      vi.spyOn(service, "start").mockImplementation((scope) => {
        const worker = start(scope);
        if (!workers.includes(worker)) workers.push(worker);
        return worker;
      });
      made.push(service);
      return service;
    };
    const device = { readAccountDeviceId: () => Promise.resolve(DEVICE) } as M.DeviceService;
    const t = await onShell("linux", { auth: store.auth as never, device, locale: () => "en" }, host);

    await expect(t.invoke("auth_session_read")).resolves.toMatchObject({ ok: true, value: { accountIdentifier: "acct-a" } });
    // The warm-up runs after the answer, in the background.
    await vi.waitFor(() => expect(workers).toHaveLength(1));
    const exited = new Promise<number>((resolve) => workers[0]!.once("exit", resolve));
    await vi.waitFor(() => expect(existsSync(`${ledger}-wal`)).toBe(true), { timeout: 10_000 });
    expect(statSync(ledger).mode & 0o777).toBe(0o600);
    const db = new Database(ledger, { readonly: true });
    await vi.waitFor(() => expect(db.prepare("SELECT count(*) AS n FROM settings WHERE id = 'state'").get()).toEqual({ n: 1 }));
    const stored = JSON.parse((db.prepare("SELECT value FROM settings WHERE id = 'state'").get() as { value: string }).value) as { configs: { authorized: boolean }[]; job: unknown };
    expect(stored.configs.length).toBeGreaterThan(0);
    expect(stored.configs.every((c) => !c.authorized)).toBe(true);
    expect(stored.job).toBeNull();
    expect(db.prepare("SELECT (SELECT count(*) FROM files) + (SELECT count(*) FROM records) AS n").get()).toEqual({ n: 0 });
    db.close();

    await expect(t.invoke("local_usage", { accountScope: "acct-a", action: "snapshot" })).resolves.toEqual({
      ok: false,
      error: "usage-ledger.error-query",
    });
    expect(workers).toHaveLength(1);
    expect(made).toHaveLength(1);

    await expect(t.invoke("auth_session_clear")).resolves.toEqual({ ok: true, value: null });
    await exited;
    // The last connection's close folds the write-ahead log back into the file.
    expect(existsSync(`${ledger}-wal`)).toBe(false);
    await expect(t.invoke("local_usage", { accountScope: "acct-a", action: "snapshot" })).resolves.toEqual({
      ok: false,
      error: "usage_account_changed",
    });
    expect(workers).toHaveLength(1);
  });
});
