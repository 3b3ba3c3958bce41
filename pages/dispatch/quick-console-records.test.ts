import { describe, expect, it, vi } from "vitest";
import { engineFromSource, sourceDisplayName, WORK_ENGINES } from "../../contract/agent-engines.js";
import { entry, snapshot, work } from "../workspace/dispatch/quick-console.fixture.js";
import type { DispatchEvent } from "../workspace/dispatch/dispatch-types.js";
import { clearDispatchBarCache, dispatchBarCacheKey, readDispatchBarCache, writeDispatchBarCache } from "./dispatch-bar-cache.js";
import { parseQuickConsolePage, pickAttentionEntry, readQuickConsole } from "./quick-console-read.js";
import { parseScheduledTasks, summarizeScheduledTasks } from "./scheduled-tasks.js";
import { mapSessionWorkStates } from "./session-work-states.js";

const DEVICE = "dev-1";
const wireWork = (id: string, more: Record<string, unknown> = {}) => ({ id, source: "computer", sourceDeviceId: DEVICE, sessionId: `s-${id}`, execution: "running", ...more });
const wireEntry = (id: string, of: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ id, kind: "result", state: "open", work: of, content: { text: ` text ${id} ` }, ...more });
const page = (more: Record<string, unknown> = {}) => ({ ok: true, deviceId: DEVICE, works: [], entries: [], ...more });

describe("quick console pages", () => {
  it.each<[string, unknown]>([
    ["not an object", [page()]],
    ["null", null],
    ["ok as text", page({ ok: "true" })],
    ["ok missing", { deviceId: DEVICE, works: [] }],
    ["another device", page({ deviceId: "dev-2" })],
  ])("rejects an answer that is %s", (_name, answer) => {
    expect(parseQuickConsolePage(answer, DEVICE)).toBeNull();
  });

  it("drops records of another device one by one and keeps the order", () => {
    const foreign = wireWork("w-foreign", { sourceDeviceId: "dev-2" });
    const decoded = parseQuickConsolePage(
      page({
        works: [wireWork("w1"), foreign, { id: "bad" }, wireWork("w2")],
        entries: [wireEntry("e1", wireWork("w1")), wireEntry("e-foreign", foreign), wireEntry("e2", wireWork("w2"), { kind: "unknown" }), wireEntry("e3", wireWork("w2"))],
        nextCursor: "",
      }),
      DEVICE,
    );
    expect(decoded?.works.map((item) => item.id)).toEqual(["w1", "w2"]);
    expect(decoded?.entries.map((item) => [item.id, item.text])).toEqual([
      ["e1", "text e1"],
      ["e3", "text e3"],
    ]);
    expect(decoded?.more).toBe(false);
  });

  it("reads lists that are not arrays as empty and a cursor text as more", () => {
    expect(parseQuickConsolePage(page({ works: {}, entries: "x", nextCursor: "c-2" }), DEVICE)).toEqual({ works: [], entries: [], more: true });
  });
});

describe("reading one snapshot", () => {
  function scripted(answers: Record<string, unknown>) {
    const paths: string[] = [];
    const get = vi.fn(async (path: string) => {
      paths.push(path);
      const kind = new URL(path, "https://cloud.test").searchParams.get("kind") ?? "";
      const answer = answers[kind];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { get, paths };
  }
  const working = page({ observedAt: "1700", works: [wireWork("w1"), wireWork("w-other", { sourceDeviceId: "dev-2" })], entries: [wireEntry("ignored", wireWork("w1"))] });
  const all = page({ works: [wireWork("ignored")], entries: [wireEntry("e1", wireWork("w1"))] });
  const history = page({ entries: [wireEntry("h1", wireWork("w1"), { state: "acknowledged" })], nextCursor: "next" });

  it("takes works from the working page, entries from the all page and the history page", async () => {
    const { get, paths } = scripted({ working, all, history });
    const read = await readQuickConsole(get, DEVICE, { history: true });
    expect(paths).toEqual([
      "/api/v1/quick-console?deviceId=dev-1&kind=working&limit=100",
      "/api/v1/quick-console?deviceId=dev-1&kind=all&limit=30",
      "/api/v1/quick-console?deviceId=dev-1&kind=history&limit=30",
    ]);
    expect(read).toMatchObject({ deviceId: DEVICE, observedAt: 1700, historyMore: true });
    expect(read?.works.map((item) => item.id)).toEqual(["w1"]);
    expect(read?.entries.map((item) => item.id)).toEqual(["e1"]);
    expect(read?.history.map((item) => item.id)).toEqual(["h1"]);
  });

  it("encodes the device id in every path", async () => {
    const { get, paths } = scripted({});
    await readQuickConsole(get, "a b/c", { history: false });
    expect(paths[0]).toBe("/api/v1/quick-console?deviceId=a%20b%2Fc&kind=working&limit=100");
  });

  it("carries the previous history over when the history is not read, else starts empty", async () => {
    const previous = snapshot({ deviceId: DEVICE, history: [entry("old", work("w9"), { state: "acknowledged" })], historyMore: true });
    const { get, paths } = scripted({ working: page(), all: page() });
    const carried = await readQuickConsole(get, DEVICE, { history: false, previous });
    expect(paths).toHaveLength(2);
    expect(carried).toMatchObject({ history: previous.history, historyMore: true });
    const fresh = await readQuickConsole(get, DEVICE, { history: false, previous: null, now: () => 42 });
    expect(fresh).toMatchObject({ history: [], historyMore: false, observedAt: 42 });
  });

  it.each<[string, Record<string, unknown>]>([
    ["the all page", { working, all: page({ ok: false }), history }],
    ["the wanted history page", { working, all, history: page({ deviceId: "dev-2" }) }],
    ["the working page", { working: "nope", all, history }],
  ])("gives nothing when %s does not decode", async (_name, answers) => {
    await expect(readQuickConsole(scripted(answers).get, DEVICE)).resolves.toBeNull();
  });

  it("fails the whole read when one request fails", async () => {
    await expect(readQuickConsole(scripted({ working, all, history: new Error("offline") }).get, DEVICE)).rejects.toThrow("offline");
  });
});

describe("the announced event", () => {
  const event = (workId: string, kind: DispatchEvent["kind"]): DispatchEvent => ({ workId, sessionKey: `computer:${workId}`, engine: "computer", kind });
  it.each<[string, DispatchEvent[], string | null]>([
    ["none", [], null],
    ["the last when nothing asks", [event("a", "completed"), event("b", "failed")], "b"],
    ["the first that asks", [event("a", "completed"), event("b", "question"), event("c", "approval")], "b"],
    ["attention counts as asking", [event("a", "attention"), event("b", "completed")], "a"],
  ])("%s", (_name, events, expected) => {
    expect(pickAttentionEntry(events)?.workId ?? null).toBe(expected);
  });
});

describe("scheduled tasks", () => {
  it.each<[string, unknown]>([
    ["a list", []],
    ["tasks that are not a list", { tasks: {} }],
    ["null", null],
  ])("rejects %s", (_name, answer) => {
    expect(parseScheduledTasks(answer)).toBeNull();
  });

  it("parses each object, skipping the rest", () => {
    expect(parseScheduledTasks({ tasks: [{ enabled: "true", state: 3, nextRunAt: "not a date" }, 7, null, { enabled: true, state: "scheduled", nextRunAt: "2026-01-02T03:04:05Z" }] })).toEqual([
      { enabled: false, state: "", nextRunAt: null },
      { enabled: true, state: "scheduled", nextRunAt: Date.parse("2026-01-02T03:04:05Z") },
    ]);
  });

  it("counts scheduled tasks and takes their earliest valid next run", () => {
    const tasks = parseScheduledTasks({
      tasks: [
        { enabled: true, state: "paused", nextRunAt: "2026-01-01T00:00:00Z" },
        { enabled: true, nextRunAt: "2026-03-01T00:00:00Z" },
        { enabled: false, state: "scheduled", nextRunAt: "2026-02-01T00:00:00Z" },
        { enabled: false, nextRunAt: "2025-01-01T00:00:00Z" },
        { enabled: true, state: "scheduled", nextRunAt: "garbage" },
      ],
    });
    expect(summarizeScheduledTasks(tasks ?? [])).toEqual({ count: 3, nextRunAt: Date.parse("2026-02-01T00:00:00Z") });
    expect(summarizeScheduledTasks([])).toEqual({ count: 0, nextRunAt: null });
  });
});

describe("session work states", () => {
  it("maps the app's own sessions by state and unread closing entries", () => {
    const running = work("w-run", { execution: "running" });
    const waiting = work("w-wait", { execution: "waiting" });
    const queued = work("w-queue", { execution: "queued" });
    const failed = work("w-fail", { execution: "failed" });
    const done = work("w-done", { execution: "completed" });
    const read = work("w-read", { execution: "completed" });
    const stopped = work("w-stop", { execution: "cancelled" });
    const codex = work("w-codex", { source: "codex", execution: "running" });
    const states = mapSessionWorkStates(
      snapshot({
        works: [running, waiting, queued, failed, done, read, stopped, codex],
        entries: [entry("e-fail", failed, { kind: "failure" }), entry("e-done", done), entry("e-stop", stopped, { kind: "cancelled" }), entry("e-read", read, { state: "acknowledged" })],
      }),
    );
    expect(Object.fromEntries(states)).toEqual({
      "s-w-run": "running",
      "s-w-wait": "waiting",
      "s-w-queue": "queued",
      "s-w-fail": "failed-unread",
      "s-w-done": "completed-unread",
    });
  });

  it("is empty for no snapshot and for a completed session without an unread entry", () => {
    expect(mapSessionWorkStates(null).size).toBe(0);
    expect(mapSessionWorkStates(snapshot({ works: [work("w1", { execution: "completed" })] })).size).toBe(0);
  });
});

describe("agent sources", () => {
  it.each<[string, string | null, string]>([
    ["cc", "claude", "Claude Code"],
    ["codex", "codex", "Codex"],
    ["rada", "rada", "Rada Code"],
    ["dsh", "dsh", "DeepSeek Harness"],
    ["computer", "computer", "Kova"],
    ["claude", null, "claude"],
    ["antigravity", null, "antigravity"],
    ["", null, ""],
  ])("%s", (source, engine, name) => {
    expect(engineFromSource(source)).toBe(engine);
    expect(sourceDisplayName(source)).toBe(name);
  });

  it("keeps the dispatch order", () => {
    expect(WORK_ENGINES).toEqual(["claude", "codex", "cursor", "grok", "opencode", "rada", "dsh", "pi", "computer"]);
  });
});

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe("the dispatch-bar cache", () => {
  const scope = `acc:${DEVICE}`;
  const stored = snapshot({ deviceId: DEVICE, works: [work("w1")], entries: [entry("e1", work("w1"))], history: [entry("h1", work("w1"), { state: "acknowledged" })] });

  it("stores no entry text and reads the snapshot back", () => {
    const storage = memoryStorage();
    writeDispatchBarCache(scope, stored, () => storage);
    const text = storage.getItem("velmora.dispatchBar.v1:acc:dev-1") ?? "";
    expect(text).not.toContain("text of");
    const back = readDispatchBarCache(scope, DEVICE, () => storage);
    expect(back?.entries.map((item) => [item.id, item.text])).toEqual([["e1", ""]]);
    expect(back?.history.map((item) => [item.id, item.text, item.state])).toEqual([["h1", "", "acknowledged"]]);
    expect(back?.works).toEqual(stored.works);
  });

  it.each<[string, string]>([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["another device", JSON.stringify({ ...stored, deviceId: "dev-2" })],
    ["works that are not a list", JSON.stringify({ ...stored, works: {} })],
    ["no history", JSON.stringify({ ...stored, history: undefined })],
  ])("ignores a stored value that is %s", (_name, value) => {
    const storage = memoryStorage();
    storage.setItem(dispatchBarCacheKey(scope), value);
    expect(readDispatchBarCache(scope, DEVICE, () => storage)).toBeNull();
  });

  it("survives a storage that throws", () => {
    const refusing = { ...memoryStorage(), getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); } } as Storage;
    expect(() => writeDispatchBarCache(scope, stored, () => refusing)).not.toThrow();
    expect(readDispatchBarCache(scope, DEVICE, () => refusing)).toBeNull();
    expect(readDispatchBarCache(scope, DEVICE, () => { throw new Error("no storage"); })).toBeNull();
  });

  it("clears only the account's keys, also beside an account whose id begins with it", () => {
    const storage = memoryStorage();
    for (const key of ["acc:dev-1", "acc:dev-2", "acc2:dev-1", "accx:dev-1", "other:acc:dev-1"]) storage.setItem(dispatchBarCacheKey(key), "{}");
    storage.setItem("velmora.other", "kept");
    clearDispatchBarCache("acc", () => storage);
    expect([...Array(storage.length).keys()].map((index) => storage.key(index))).toEqual([
      "velmora.dispatchBar.v1:acc2:dev-1",
      "velmora.dispatchBar.v1:accx:dev-1",
      "velmora.dispatchBar.v1:other:acc:dev-1",
      "velmora.other",
    ]);
  });
});
