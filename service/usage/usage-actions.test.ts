import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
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
