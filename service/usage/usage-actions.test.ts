import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { usageDashboardKey, type LocalUsageReply } from "../../contract/local-usage-dashboard.js";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import { writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";
import { createUsageExecute, queryOf } from "./usage-actions.js";

const FILTER = {
  start: "2025-01-01", end: "2025-01-31", allTime: false, timezone: "Europe/Berlin", engine: "all", model: "all", provider: "all",
  account: "all", project: "all", sourceId: "all", status: "all", grain: "all", search: "",
};
const root = mkdtempSync(path.join(tmpdir(), "usage-runner-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the dashboard query", () => {
  it.each([
    ["a fractional page, rounded down", { page: 2.7 }, { page: 2 }],
    ["a negative page", { page: -1 }, { page: 0 }],
    ["a page past the last allowed", { page: 5_000_000 }, { page: 1_000_000 }],
    ["a page that is text", { page: "3" }, { page: 0 }],
    ["an unknown dimension", { dimension: "colour" }, { dimension: "engine" }],
    ["a known dimension", { dimension: "provider" }, { dimension: "provider" }],
    ["unassigned given as text", { unassigned: "true" }, { unassigned: false }],
    ["a session that is no text", { session: 4 }, { session: null }],
  ])("reads %s", (_name, given, expected) => {
    expect(queryOf({ filter: FILTER, tab: "records", sort: "recent", ...given })).toMatchObject(expected);
  });

  it("keeps the filter's other fields and puts its own fields in the key's order", () => {
    const query = queryOf({ dimension: "model", page: 1, sort: "cost", tab: "overview", filter: { ...FILTER, extra: 1 } });
    expect(Object.keys(query)).toEqual(["filter", "tab", "sort", "page", "unassigned", "session", "dimension"]);
    expect(query.filter).toEqual({ ...FILTER, extra: 1 });
  });
});

describe("the request runner", () => {
  it("keeps the folder chosen with a request when another command arrives while the ledger opens", async () => {
    const home = path.join(root, "home");
    const picked = path.join(home, "picked");
    mkdirSync(picked, { recursive: true });
    const execute = createUsageExecute({ home, directory: path.join(root, "Usage"), env: {} }, { readers: 0, defaults: () => [] });
    const scope = { account: "acct", device: "computer-1" };
    const request = { accountScope: "acct", query: { filter: { ...FILTER, timezone: "UTC" } } };
    const chosen = execute({ ...request, action: "choose", engine: "pi", selectedPath: picked }, scope);
    const refreshed = execute({ ...request, action: "refresh" }, scope);
    const [reply] = (await Promise.all([chosen, refreshed])) as { sources: UsageSource[] }[];
    expect(reply!.sources).toEqual([expect.objectContaining({ engine: "pi", label: "Pi Agent · picked", location: "~/picked", status: "unauthorized" })]);
  });
});

describe("a poll", () => {
  it("answers the records a scan added and the sources a command changed since the poll before", async () => {
    const home = path.join(root, "home-poll");
    const picked = path.join(home, "picked");
    mkdirSync(picked, { recursive: true });
    writeAgentHome(home, "claude", 1, 2);
    const execute = createUsageExecute({ home, directory: path.join(root, "Usage-poll"), env: {} }, { readers: 0 });
    const scope = { account: "acct", device: "computer-1" };
    const query = queryOf({ filter: { ...FILTER, allTime: true, start: "", end: "", timezone: "UTC" }, tab: "overview", sort: "recent" });
    const ask = (args: Record<string, unknown>) => execute({ accountScope: "acct", query, action: "snapshot", ...args }, scope) as Promise<LocalUsageReply>;
    const scanned = async (args: Record<string, unknown>) => {
      await ask(args);
      while ((await ask({ action: "metadata" })).job?.state === "running") await new Promise((resolve) => setTimeout(resolve, 10));
      return ask({});
    };
    const claude = (await ask({})).sources.find((s) => s.engine === "claude")!.id;
    const imported = await scanned({ action: "import", sources: [claude], consent: true, from: null });
    const current = { sinceVersion: imported.version, queryKey: usageDashboardKey(query) };
    expect(await ask(current)).toMatchObject({ viewUnchanged: true, sources: imported.sources });

    // Only polls follow the scan here, so the poll itself has to notice the ledger's new version.
    writeAgentHome(home, "claude", 2, 2);
    await ask({ action: "refresh" });
    const deadline = Date.now() + 5_000;
    let after = await ask(current);
    while (after.viewUnchanged && Date.now() < deadline) after = await new Promise((resolve) => setTimeout(resolve, 10)).then(() => ask(current));
    expect(after).toMatchObject({ viewUnchanged: false, dashboard: { rowsTotal: imported.dashboard!.rowsTotal * 2 } });
    const rescanned = await scanned({});
    expect(rescanned.sources.find((s) => s.id === claude)!.records).toBe(imported.dashboard!.rowsTotal * 2);

    await ask({ action: "choose", engine: "pi", selectedPath: picked });
    const chosen = await ask({ sinceVersion: rescanned.version, queryKey: current.queryKey });
    expect(chosen.viewUnchanged).toBe(true);
    expect(chosen.sources.map((s) => s.location)).toContain("~/picked");
  });
});

describe("a repeated query", () => {
  it("is read again when any member of it or of its filter changes, and a bad one still fails", async () => {
    const execute = createUsageExecute({ home: path.join(root, "home-repeat"), directory: path.join(root, "Usage-repeat"), env: {} }, { readers: 0, defaults: () => [] });
    const scope = { account: "acct", device: "computer-1" };
    const ask = (query: Record<string, unknown>) => execute({ accountScope: "acct", action: "snapshot", query }, scope) as Promise<{ dashboard?: { key: string } }>;
    const base = { filter: FILTER, tab: "overview", sort: "recent", page: 0 };
    const changes: Record<string, unknown>[] = [
      base, { ...base, page: 1 }, { ...base, tab: "records" }, { ...base, filter: { ...FILTER, engine: "codex" } },
      { ...base, filter: { ...FILTER, extra: 1 } }, { ...base, filter: Object.fromEntries(Object.entries(FILTER).reverse()) }, base,
    ];
    for (const query of changes) expect((await ask(query)).dashboard?.key).toBe(JSON.stringify(queryOf(query)));
    await expect(ask({ ...base, filter: { ...FILTER, timezone: "Nowhere/City" } })).rejects.toThrow("usage-ledger.error-filter");
    await expect(ask({ ...base, filter: { ...FILTER, engine: 3 } })).rejects.toThrow("usage-ledger.error-filter");
  });
});
