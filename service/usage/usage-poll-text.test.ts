import { describe, expect, it } from "vitest";
import type { LocalUsageReply } from "../../contract/local-usage-dashboard.js";
import { UsagePollText } from "./usage-poll-text.js";
import { createUsageWorkerHandler, withReplyText, type UsageWorkerReply } from "./usage-worker-messages.js";

const PRICES: LocalUsageReply["prices"] = [];
const source = { id: "s1", engine: "claude", label: "Claude", status: "ready", files: 3, importedFrom: null };
const job = { id: "j1", kind: "manual", state: "complete", sourceId: null, scanned: 4, imported: 4, duplicates: 0, skipped: 0, detail: "done", startedAt: "t0", finishedAt: "t1" };

function reply(overrides: Record<string, unknown> = {}): LocalUsageReply {
  return {
    version: 3, accountScope: "acct", device: "dev", generatedAt: "2025-03-09T07:00:00.000Z", sources: [{ ...source }], job: { ...job },
    prices: PRICES, pricesChanged: false, records: [], activities: [], error: null, unchanged: true, cacheSource: "memory", viewUnchanged: true,
    ...overrides,
  } as unknown as LocalUsageReply;
}

describe("a poll's text", () => {
  it.each<[string, Record<string, unknown>]>([
    ["only the time", { generatedAt: "2025-03-09T07:00:05.123Z" }],
    ["a source's count", { sources: [{ ...source, files: 4 }] }],
    ["a source's member order", { sources: [{ files: 3, ...(({ files: _files, ...rest }) => rest)(source) }] }],
    ["another source", { sources: [{ ...source }, { ...source, id: "s2" }] }],
    ["the job's state", { job: { ...job, state: "running" } }],
    ["no job", { job: null }],
    ["a member of the job that is a record", { job: { ...job, detail: { key: "x" } } }],
    ["the version", { version: 4 }],
    ["another price list", { prices: [] }],
    ["a dashboard", { viewUnchanged: false, dashboard: { key: "k" } }],
  ])("after a change of %s is what JSON.stringify writes", (_name, change) => {
    const texts = new UsagePollText();
    const first = reply();
    expect(texts.text(first)).toBe(JSON.stringify(first));
    const next = reply(change);
    expect(texts.text(next)).toBe(JSON.stringify(next));
    // And back, from the text it has just written.
    const again = reply({ generatedAt: "2025-03-09T07:01:00.000Z" });
    expect(texts.text(again)).toBe(JSON.stringify(again));
  });

  it("does not take a record changed in place inside a source as unchanged", () => {
    const texts = new UsagePollText();
    const nested = { ...source, extra: { n: 1 } };
    texts.text(reply({ sources: [nested] }));
    nested.extra.n = 2;
    const next = reply({ sources: [nested], generatedAt: "2025-03-09T07:00:01.000Z" });
    expect(texts.text(next)).toBe(JSON.stringify(next));
  });

  it("finds the time's own member when a text before it holds its key", () => {
    const texts = new UsagePollText();
    const tricky = { accountScope: ',"generatedAt":"x"', device: '"generatedAt":' };
    texts.text(reply(tricky));
    const next = reply({ ...tricky, generatedAt: "2025-12-31T23:59:59.999Z" });
    expect(texts.text(next)).toBe(JSON.stringify(next));
  });
});

describe("the worker's handler", () => {
  it("sends a value's text as it was written, and writes any other value", async () => {
    const posted: UsageWorkerReply[] = [];
    const handle = createUsageWorkerHandler((r) => posted.push(r), async (args) => (args.raw === true ? withReplyText({ a: 1 }, '{"a":1,"kept":true}') : { a: 1 }));
    handle({ id: 1, scope: { account: "a", device: "d" }, args: { raw: true } });
    handle({ id: 2, scope: { account: "a", device: "d" }, args: {} });
    await new Promise((resolve) => setImmediate(resolve));
    expect(posted).toEqual([{ id: 1, json: '{"a":1,"kept":true}' }, { id: 2, json: '{"a":1}' }]);
  });
});
