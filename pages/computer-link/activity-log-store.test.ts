// The activity log store over a scripted client (loads and clears that overtake each other)
// and over the runtime stand-in (a whole load, a clear, and a clear the runtime refuses).
// The stand-in is Node code, loaded at run time outside this page project's type check.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deferred } from "../connected-apps/connected-apps-store.fixture.js";
import type { ComputerTransport } from "../workspace/client/computer-types.js";
import type { ActivityEntry } from "./activity-entry.js";
import { parseActivityEntry } from "./activity-entry.js";
import { createActivityLogClient, type ActivityLogClient } from "./activity-log-client.js";
import { ActivityLogStore } from "./activity-log-store.js";

beforeAll(() => {
  vi.stubEnv("TZ", "America/New_York");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

const NOW = Date.UTC(2026, 11, 29, 17);
const wire = (at: number, kind = "exec") => ({ v: 1, at, kind, source: { deviceId: "dev-studio", name: "Mac Studio" }, initiator: { kind: "human" }, detail: { argv: ["ls"] } });
const entry = (at: number): ActivityEntry => parseActivityEntry(wire(at)) as ActivityEntry;

function scripted(overrides: Partial<ActivityLogClient> = {}): ActivityLogClient {
  return { days: async () => ["2026-12-29"], read: async () => [entry(NOW - 60_000)], clear: async () => undefined, ...overrides };
}

const logKind = (store: ActivityLogStore): string => store.snapshot.log.kind;

describe("ActivityLogStore loads", () => {
  it("starts loading and reads the days one after the other into rows", async () => {
    const reading: string[] = [];
    let inFlight = 0;
    let most = 0;
    const read = vi.fn(async (day: string) => {
      reading.push(day);
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return day === "2026-12-29" ? [entry(NOW - 60_000)] : [entry(NOW - 86_400_000)];
    });
    const store = new ActivityLogStore(scripted({ days: async () => ["2026-12-28", "2026-12-29"], read }), "en", () => NOW);
    expect(store.snapshot).toEqual({ log: { kind: "loading" }, clearing: false, clearFailed: false });
    await store.loadAll();
    expect(reading).toEqual(["2026-12-28", "2026-12-29"]);
    expect(most).toBe(1);
    const { log } = store.snapshot;
    expect(log.kind === "loaded" && log.days.map((day) => day.title)).toEqual(["Today", "Yesterday"]);
  });

  it.each<[string, Partial<ActivityLogClient>]>([
    ["no days", { days: async () => [] }],
    ["days without records", { read: async () => [] }],
  ])("is empty with %s", async (_name, overrides) => {
    const store = new ActivityLogStore(scripted(overrides), "en", () => NOW);
    await store.loadAll();
    expect(logKind(store)).toBe("empty");
  });

  it("fails when any day cannot be read, and a retry loads again", async () => {
    const read = vi.fn<ActivityLogClient["read"]>().mockResolvedValueOnce([entry(NOW)]).mockRejectedValueOnce(new Error("unavailable")).mockResolvedValue([entry(NOW)]);
    const store = new ActivityLogStore(scripted({ days: async () => ["2026-12-28", "2026-12-29"], read }), "en", () => NOW);
    await store.loadAll();
    expect(logKind(store)).toBe("failed");
    await store.loadAll();
    expect(logKind(store)).toBe("loaded");
  });

  it("keeps the loaded days on screen while reloading, and only the newest load sets the log", async () => {
    const first = deferred<string[]>();
    const days = vi.fn<ActivityLogClient["days"]>().mockResolvedValueOnce(["2026-12-29"]).mockReturnValueOnce(first.promise).mockResolvedValueOnce([]);
    const store = new ActivityLogStore(scripted({ days }), "en", () => NOW);
    await store.loadAll();
    const overtaken = store.loadAll();
    expect(logKind(store)).toBe("loaded");
    await store.loadAll();
    expect(logKind(store)).toBe("empty");
    first.resolve(["2026-12-29"]);
    await overtaken;
    expect(logKind(store)).toBe("empty");
  });

  it("drops the failure of an overtaken load", async () => {
    const first = deferred<string[]>();
    const days = vi.fn<ActivityLogClient["days"]>().mockReturnValueOnce(first.promise).mockResolvedValue(["2026-12-29"]);
    const store = new ActivityLogStore(scripted({ days }), "en", () => NOW);
    const overtaken = store.loadAll();
    await store.loadAll();
    first.reject(new Error("unavailable"));
    await overtaken;
    expect(logKind(store)).toBe("loaded");
  });
});

describe("ActivityLogStore clears", () => {
  it("leaves the log empty after a clear that ends before a running load answers", async () => {
    const pending = deferred<string[]>();
    const store = new ActivityLogStore(scripted({ days: () => pending.promise }), "en", () => NOW);
    const load = store.loadAll();
    await store.clear();
    expect(store.snapshot).toEqual({ log: { kind: "empty" }, clearing: false, clearFailed: false });
    pending.resolve(["2026-12-29"]);
    await load;
    expect(logKind(store)).toBe("empty");
  });

  it("ignores a second clear while one runs, and keeps the log when the clear fails", async () => {
    const refused = deferred<void>();
    const clear = vi.fn(() => refused.promise);
    const store = new ActivityLogStore(scripted({ clear }), "en", () => NOW);
    await store.loadAll();
    const clearing = store.clear();
    expect(store.snapshot.clearing).toBe(true);
    await store.clear();
    expect(clear).toHaveBeenCalledTimes(1);
    refused.reject(new Error("runtime_busy"));
    await clearing;
    expect(store.snapshot).toMatchObject({ log: { kind: "loaded" }, clearing: false, clearFailed: true });
  });
});

type Model = { faults: { add(...faults: object[]): void } };
let transport: ComputerTransport;
let model: Model;

beforeAll(async () => {
  const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `../../stand-ins/computer-runtime/${name}`);
  const { RuntimeModel } = (await load("runtime-model.js")) as { RuntimeModel: new () => Model };
  const { createInProcessRuntime } = (await load("in-process.js")) as { createInProcessRuntime(model: Model): { transport: ComputerTransport } };
  const { scriptLink } = (await load("link-routes.js")) as { scriptLink(model: Model, script: object): void };
  model = new RuntimeModel();
  scriptLink(model, { activity: { days: ["2026-12-28", "2026-12-29"], entries: { "2026-12-28": [wire(NOW - 86_400_000)], "2026-12-29": [wire(NOW - 60_000), wire(NOW - 30_000), { v: 9 }] } } });
  transport = createInProcessRuntime(model).transport;
});

describe("ActivityLogStore against the runtime stand-in", () => {
  const IDENTITY = { accountId: "acct-1", sourceDeviceId: "dev-here" };

  it("loads the log, keeps it through a refused clear, and empties it on a clear that succeeds", async () => {
    const store = new ActivityLogStore(createActivityLogClient(IDENTITY, transport), "en", () => NOW);
    await store.loadAll();
    const { log } = store.snapshot;
    expect(log.kind === "loaded" && log.days.map((day) => [day.title, day.groups.map((group) => group.summary)])).toEqual([
      ["Today", ["Ran 2 commands"]],
      ["Yesterday", ["Ran 1 command"]],
    ]);
    model.faults.add({ method: "POST", path: "/activity/clear", effect: { kind: "fail", status: 503, errorCode: "runtime_busy" } });
    await store.clear();
    expect(store.snapshot).toMatchObject({ log: { kind: "loaded" }, clearFailed: true });
    await store.clear();
    expect(store.snapshot).toEqual({ log: { kind: "empty" }, clearing: false, clearFailed: false });
    await store.loadAll();
    expect(logKind(store)).toBe("empty");
  });
});
