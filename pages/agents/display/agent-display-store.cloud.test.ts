// The display store through its real cloud calls against the stand-in's agent display route on
// loopback, with in-memory page storage, counted mutation ids and a fake clock for the cloud's
// `updatedAt`.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAgentDisplay, type AgentDisplayChange, type AgentDisplayPreferences, type AgentDisplayStatus, type AgentDisplayStore } from "../agent-display.js";
import { createAgentDisplayCloud as createCloudCalls, isAgentDisplayConflict } from "./agent-display-cloud.js";
import { parseAgentDisplaySnapshot } from "./agent-display-snapshot.js";
import { agentDisplayStorageKey, createAgentDisplayStore } from "./agent-display-store.js";

interface Snapshot {
  readonly deviceId: string;
  readonly preferences: Record<string, unknown>;
  readonly revision: number;
  readonly mutationId: string | null;
  readonly updatedAt: string | null;
}
interface Recorded {
  readonly method: string;
  readonly json: unknown;
}
type Reply = { readonly status?: number; readonly json?: unknown } | { readonly refuse: true };
interface DisplayCloud {
  readonly routes: unknown[];
  readonly requests: readonly Recorded[];
  script(...replies: Reply[]): void;
  snapshot(deviceId: string): Snapshot;
  writeElsewhere(deviceId: string, preferences: Record<string, unknown>): Snapshot;
  holdWrites(): () => void;
  holding(): number;
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const ACCOUNT = "ada@example.test";
const DEVICE = "computer-1";
const START = Date.parse("2026-04-01T08:00:00.000Z");

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

let makeCloud: (options: { now(): number }) => DisplayCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: DisplayCloud;
let server: { origin: string; close(): Promise<void> };
let clock: number;
let storage: MemoryStorage;
let ids: number;
const stores: AgentDisplayStore[] = [];

beforeAll(async () => {
  makeCloud = ((await load("agent-display-routes.js")) as { createAgentDisplayCloud: typeof makeCloud }).createAgentDisplayCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  clock = START;
  cloud = makeCloud({ now: () => clock });
  server = await startRouteServer(cloud.routes);
  storage = new MemoryStorage();
  ids = 0;
});
afterEach(async () => {
  for (const store of stores.splice(0)) store.dispose();
  await server.close();
});

function openStore(): AgentDisplayStore {
  // The page's signal type is the DOM's; Node's fetch wants its own, so the abort is passed across.
  const nodeFetch = (url: string, init: RequestInit) => {
    const abort = new AbortController();
    init.signal?.addEventListener("abort", () => abort.abort());
    return fetch(url, { ...init, signal: abort.signal });
  };
  const calls = createCloudCalls(() => ({ accessToken: "token-1" }), DEVICE, { fetch: nodeFetch, apiBase: server.origin });
  const store = createAgentDisplayStore({
    account: ACCOUNT,
    deviceId: DEVICE,
    storage,
    read: calls.read,
    write: calls.write,
    mutationId: () => `mutation-${String((ids += 1)).padStart(12, "0")}`,
    isConflict: isAgentDisplayConflict,
  });
  stores.push(store);
  return store;
}

const writes = () => cloud.requests.filter((request) => request.method === "PUT").map((request) => request.json as { preferences: AgentDisplayPreferences; expectedRevision: number; mutationId: string });
const until = (store: AgentDisplayStore, status: AgentDisplayStatus) => vi.waitFor(() => expect(store.state().status).toBe(status), { timeout: 3000, interval: 5 });
const stored = () => JSON.parse(storage.getItem(agentDisplayStorageKey(ACCOUNT, DEVICE)) ?? "null") as { confirmed: Snapshot; preferences: AgentDisplayPreferences; pending: { mutationId: string } | null };
const hide = (id: string): AgentDisplayChange => (p) => ({ ...p, hidden: [...p.hidden, id] });
const withOrder = (order: string[]): AgentDisplayChange => (p) => ({ ...p, order });

describe("validation", () => {
  const snapshot = (preferences: Record<string, unknown>, overrides: Record<string, unknown> = {}) => ({ deviceId: DEVICE, preferences: { ...defaultAgentDisplay(), ...preferences }, revision: 3, ...overrides });

  it.each([
    ["a hidden id that is not in the order", snapshot({ hidden: ["pi"] })],
    ["65 ids", snapshot({ order: Array.from({ length: 65 }, (_, i) => `agent${i}`) })],
    ["an upper-case id", snapshot({ order: ["claude", "Codex"] })],
    ["a duplicated id", snapshot({ order: ["claude", "codex", "claude"] })],
    ["another device's snapshot", snapshot({}, { deviceId: "computer-2" })],
    ["a revision that is not a whole number", snapshot({}, { revision: 1.5 })],
    ["an unknown sort mode", snapshot({ sortMode: "usage" })],
  ])("refuses %s", (_name, value) => {
    expect(() => parseAgentDisplaySnapshot(value, DEVICE)).toThrow("invalid_agent_display");
  });

  it("accepts 64 ids and keeps only the known snapshot fields, with extra preference fields", () => {
    const order = Array.from({ length: 64 }, (_, i) => `agent_${i}`);
    const parsed = parseAgentDisplaySnapshot({ ...snapshot({ order, layout: "grid" }), mutationId: 7, updatedAt: "then", extra: true }, DEVICE);
    expect(parsed).toEqual({ deviceId: DEVICE, preferences: { ...defaultAgentDisplay(), order, layout: "grid" }, revision: 3, mutationId: null, updatedAt: "then" });
  });

  it("refuses an invalid edit before showing or sending anything", async () => {
    const store = openStore();
    const before = store.state();
    for (const change of [hide("pi"), withOrder(Array.from({ length: 65 }, (_, i) => `agent${i}`)), withOrder(["Claude"]), withOrder(["codex", "codex"])]) {
      expect(() => store.update(change)).toThrow("invalid_agent_display");
    }
    expect(store.state()).toBe(before);
    expect(cloud.requests).toHaveLength(0);
  });

  it("takes a read of another device's record as a failure", async () => {
    cloud.script({ json: { snapshot: { ...cloud.snapshot("computer-2"), preferences: defaultAgentDisplay() } } });
    const store = openStore();
    await store.refresh();
    expect(store.state()).toEqual({ preferences: defaultAgentDisplay(), status: "offline" });
  });
});

describe("writes", () => {
  it("keeps extra preference fields through a write and a read", async () => {
    const store = openStore();
    store.update((p) => ({ ...p, hidden: ["codex"], phoneLayout: { columns: 2 } }));
    await until(store, "synced");
    expect(cloud.snapshot(DEVICE).preferences).toEqual({ ...defaultAgentDisplay(), hidden: ["codex"], phoneLayout: { columns: 2 } });
    expect(stored().confirmed).toMatchObject({ revision: 1, mutationId: "mutation-000000000001", updatedAt: "2026-04-01T08:00:00.000Z" });

    storage = new MemoryStorage();
    const elsewhere = openStore();
    await elsewhere.refresh();
    expect(elsewhere.state()).toEqual({ preferences: { ...defaultAgentDisplay(), hidden: ["codex"], phoneLayout: { columns: 2 } }, status: "synced" });
  });

  it("follows edits made during a write with exactly one write of the latest preferences on the returned revision", async () => {
    const store = openStore();
    const release = cloud.holdWrites();
    store.update(hide("codex"));
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    store.update(hide("cursor"));
    store.update((p) => ({ ...p, showUsage: false }));
    expect(store.state().status).toBe("pending");
    release();
    await until(store, "synced");
    expect(writes().map(({ preferences, expectedRevision, mutationId }) => [preferences.hidden, preferences.showUsage, expectedRevision, mutationId])).toEqual([
      [["codex"], true, 0, "mutation-000000000001"],
      [["codex", "cursor"], false, 1, "mutation-000000000002"],
    ]);
    expect(cloud.snapshot(DEVICE)).toMatchObject({ revision: 2, preferences: { hidden: ["codex", "cursor"], showUsage: false } });
    expect(stored().pending).toBeNull();
  });

  it("follows a write with another when an edit during it changed only a field the comparison does not look at", async () => {
    const store = openStore();
    const release = cloud.holdWrites();
    store.update(hide("codex"));
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    store.update((p) => ({ ...p, phoneLayout: "grid" }));
    release();
    await until(store, "synced");
    expect(writes()).toHaveLength(2);
    expect(cloud.snapshot(DEVICE).preferences).toMatchObject({ hidden: ["codex"], phoneLayout: "grid" });
  });

  it("shows a pending change at once after a reload and writes it again with the same mutation id", async () => {
    const first = openStore();
    const release = cloud.holdWrites();
    first.update(hide("grok"));
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    first.dispose();

    const reloaded = openStore();
    expect(reloaded.state()).toEqual({ preferences: { ...defaultAgentDisplay(), hidden: ["grok"] }, status: "pending" });
    release();
    await vi.waitFor(() => expect(cloud.snapshot(DEVICE).revision).toBe(1));
    await reloaded.refresh();
    expect(reloaded.state().status).toBe("synced");
    expect(writes().map((write) => write.mutationId)).toEqual(["mutation-000000000001", "mutation-000000000001"]);
    expect(cloud.snapshot(DEVICE).revision).toBe(1);
  });

  it.each([
    ["a dropped connection", { refuse: true } as const],
    ["a server error", { status: 503, json: { error: "busy" } }],
    ["an answer for another write", { json: { snapshot: { deviceId: DEVICE, preferences: defaultAgentDisplay(), revision: 1, mutationId: "mutation-999999999999" } } }],
    ["an answer that is no snapshot", { json: { snapshot: { deviceId: DEVICE } } }],
  ])("goes offline after %s, keeps the change and writes it with the same id on the next refresh", async (_name, reply) => {
    cloud.script(reply);
    const store = openStore();
    store.update(hide("codex"));
    await until(store, "offline");
    expect(store.state().preferences.hidden).toEqual(["codex"]);
    expect(stored().pending?.mutationId).toBe("mutation-000000000001");
    const refreshed = store.refresh();
    expect(store.state().status).toBe("pending");
    await refreshed;
    expect(store.state().status).toBe("synced");
    expect(writes().map((write) => write.mutationId)).toEqual(["mutation-000000000001", "mutation-000000000001"]);
  });

  it("goes offline when a read fails and syncs on the next refresh", async () => {
    cloud.script({ refuse: true });
    const store = openStore();
    await store.refresh();
    expect(store.state().status).toBe("offline");
    cloud.writeElsewhere(DEVICE, { ...defaultAgentDisplay(), sortMode: "remaining" });
    await store.refresh();
    expect(store.state()).toEqual({ preferences: { ...defaultAgentDisplay(), sortMode: "remaining" }, status: "synced" });
  });
});

describe("conflicts", () => {
  async function conflicted(): Promise<AgentDisplayStore> {
    const store = openStore();
    store.update(hide("codex"));
    await until(store, "synced");
    cloud.writeElsewhere(DEVICE, { ...defaultAgentDisplay(), sortMode: "remaining" });
    store.update(hide("cursor"));
    await until(store, "conflict");
    return store;
  }

  it("keeps edits local while in conflict and refresh sends nothing", async () => {
    const store = await conflicted();
    const sent = cloud.requests.length;
    store.update((p) => ({ ...p, showUsage: false }));
    await store.refresh();
    expect(store.state()).toEqual({ preferences: { ...defaultAgentDisplay(), hidden: ["codex", "cursor"], showUsage: false }, status: "conflict" });
    expect(cloud.requests).toHaveLength(sent);
  });

  it.each([
    ["uses the latest", false, { preferences: { ...defaultAgentDisplay(), sortMode: "remaining" }, writes: 2, revision: 2 }],
    ["keeps this computer's changes on the cloud's revision", true, { preferences: { ...defaultAgentDisplay(), hidden: ["codex", "cursor"] }, writes: 3, revision: 3 }],
  ])("%s", async (_name, keepMine, expected) => {
    const store = await conflicted();
    store.resolveConflict(keepMine);
    await until(store, "synced");
    expect(store.state().preferences).toEqual(expected.preferences);
    expect(writes()).toHaveLength(expected.writes);
    expect(cloud.snapshot(DEVICE)).toMatchObject({ revision: expected.revision, preferences: expected.preferences });
    if (keepMine) expect(writes().at(-1)).toMatchObject({ expectedRevision: 2, mutationId: "mutation-000000000003" });
    expect(stored().pending).toBeNull();
  });
});

describe("loading the local record", () => {
  const confirmed = { deviceId: DEVICE, preferences: { ...defaultAgentDisplay(), hidden: ["codex"] }, revision: 4, mutationId: null, updatedAt: null };
  const pending = { preferences: { ...defaultAgentDisplay(), hidden: ["codex", "grok"] }, expectedRevision: 4, mutationId: "mutation-stored-0001" };

  it.each([
    ["text that is not JSON", "{", "loading", defaultAgentDisplay(), 0],
    ["a confirmed record of another device", JSON.stringify({ confirmed: { ...confirmed, deviceId: "computer-2" }, preferences: confirmed.preferences, pending: null }), "loading", defaultAgentDisplay(), 0],
    ["invalid shown preferences", JSON.stringify({ confirmed, preferences: { ...confirmed.preferences, hidden: ["pi"] }, pending: null }), "loading", defaultAgentDisplay(), 4],
    ["a pending change of another form", JSON.stringify({ confirmed, preferences: pending.preferences, pending: { ...pending, mutationId: "short" } }), "loading", pending.preferences, 4],
    ["a pending change", JSON.stringify({ confirmed, preferences: pending.preferences, pending }), "pending", pending.preferences, 4],
  ])("starts from %s", async (_name, text, status, preferences, revision) => {
    storage.setItem(agentDisplayStorageKey(ACCOUNT, DEVICE), text);
    const store = openStore();
    expect(store.state()).toEqual({ preferences, status });
    // The next write is made on the confirmed revision that was taken.
    store.update((p) => ({ ...p, showUsage: false }));
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]?.expectedRevision).toBe(status === "pending" ? 4 : revision);
  });
});
