// The inbound monitor over scripted dependencies: poll pacing, reveals, first use, stops and
// disconnect plans, with the generation dropping superseded work.
import { describe, expect, it, vi } from "vitest";
import { InboundLinkMonitor, type InboundMonitorDependencies } from "./inbound-monitor.js";
import { createSeenSourcesStore, seenSourcesKey, type SeenSourcesStore } from "./seen-sources.js";
import type { InboundEngineTask } from "./link-task.js";

const KEY = "acct-1|dev-here";
const TASK = `lt_${"a".repeat(16)}`;
const CLOUD_TASK = `lt_${"c".repeat(16)}`;
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const AIR = { deviceId: "dev-air", name: "MacBook Air" };
const task = (fields: Record<string, unknown> = {}) => ({ linkTaskId: TASK, sessionId: "vc-1", title: "Build", phase: "working", startedAt: 1, source: STUDIO, ...fields });
const answer = (fields: Record<string, unknown> = {}) => ({ active: [], recent: [], ...fields });
const engineTask = (source = AIR): InboundEngineTask => ({ linkTaskId: CLOUD_TASK, engine: "codex", targetSessionId: null, source, title: "Fix", status: "working" });

function memorySeen(): SeenSourcesStore & { saved: string[][] } {
  let ids: string[] = [];
  const saved: string[][] = [];
  return {
    saved,
    load: async () => new Set(ids),
    save: async (set) => {
      ids = [...set];
      saved.push(ids);
    },
  };
}

function setup(overrides: Partial<InboundMonitorDependencies> = {}) {
  let clock = 0;
  const answers: unknown[] = [];
  const base = {
    accountId: () => KEY as string | null,
    fetch: vi.fn(async () => (answers.length > 1 ? answers.shift() : answers[0]) ?? answer()),
    stopOne: vi.fn(async () => ({ ok: true })),
    stopSurface: vi.fn(async () => ({ ok: true })),
    disconnect: vi.fn(async () => ({ ok: true })),
    stopAll: vi.fn(async () => ({ ok: true })),
    stopEngineTask: vi.fn(async () => ({ ok: true })),
    isNotFound: (error: unknown) => error instanceof Error && error.message === "notFound",
    onReveal: vi.fn(),
    seen: memorySeen(),
    now: () => clock,
    sleep: vi.fn(async () => undefined),
    language: () => "en",
  };
  // The scripted mocks stay reachable by their type; an override only swaps one of them.
  const deps = { ...base, ...overrides } as typeof base;
  const monitor = new InboundLinkMonitor(deps);
  const firstUse = vi.fn();
  monitor.onFirstUse = firstUse;
  return { monitor, deps, answers, firstUse, advance: (ms: number) => (clock += ms) };
}

describe("InboundLinkMonitor polling", () => {
  it("sleeps 2 s while there is work (any listed operation) and 15 s otherwise", async () => {
    const sleeps: number[] = [];
    let wake: () => void = () => undefined;
    const sleep = vi.fn((ms: number) => {
      sleeps.push(ms);
      return new Promise<void>((resolve) => (wake = resolve));
    });
    const { monitor, answers } = setup({ sleep });
    answers.push(answer({ operations: [{ sourceDeviceId: "dev-studio", operationId: "op-1", state: "done", kind: "exec" }] }), answer());
    monitor.start(KEY);
    await vi.waitFor(() => expect(sleeps).toEqual([2_000]));
    wake();
    await vi.waitFor(() => expect(sleeps).toEqual([2_000, 15_000]));
    // Starting again with the same key keeps the loop; stop aborts it.
    monitor.start(KEY);
    monitor.stop();
    wake();
    await Promise.resolve();
    expect(sleeps).toHaveLength(2);
  });

  it("reads the cloud at most every 15 s without outside tasks, 5 s with them, and never after not-found", async () => {
    const fetchEngineTasks = vi.fn(async (): Promise<InboundEngineTask[]> => [engineTask()]);
    const { monitor, advance } = setup({ fetchEngineTasks });
    await monitor.refresh();
    advance(4_999);
    await monitor.refresh();
    expect(fetchEngineTasks).toHaveBeenCalledTimes(1);
    advance(1);
    await monitor.refresh();
    expect(fetchEngineTasks).toHaveBeenCalledTimes(2);
    fetchEngineTasks.mockResolvedValue([]);
    advance(5_000);
    await monitor.refresh();
    advance(14_999);
    await monitor.refresh();
    expect(fetchEngineTasks).toHaveBeenCalledTimes(3);
    fetchEngineTasks.mockRejectedValue(new Error("notFound"));
    advance(15_000);
    await monitor.refresh();
    advance(60_000);
    await monitor.refresh(true);
    expect(fetchEngineTasks).toHaveBeenCalledTimes(4);
  });

  it("never reveals on the first answer after a clear, then each newer request once", async () => {
    const { monitor, deps, answers } = setup();
    answers.push(answer({ reveal: { sessionId: "vc-old", at: 10 } }), answer({ reveal: { sessionId: "vc-old", at: 10 } }), answer({ reveal: { sessionId: "vc-new", at: 20 } }), answer({ reveal: { sessionId: "vc-new", at: 20 } }));
    for (let i = 0; i < 4; i += 1) await monitor.refresh();
    expect(deps.onReveal.mock.calls).toEqual([["vc-new"]]);
    monitor.clear();
    answers.push(answer({ reveal: { sessionId: "vc-later", at: 30 } }));
    await monitor.refresh();
    expect(deps.onReveal).toHaveBeenCalledTimes(1);
  });

  it("keeps the last tasks and reveal when the agent is unavailable, and the last view on a failed read", async () => {
    const { monitor, deps, answers } = setup();
    answers.push(answer({ active: [task()], access: "full" }));
    await monitor.refresh();
    answers.length = 0;
    answers.push(answer({ operations: [], agentUnavailable: true, access: "full" }));
    await monitor.refresh();
    expect(monitor.snapshot.inbound).toMatchObject({ active: [{ linkTaskId: TASK }], operations: [], agentUnavailable: true, access: null });
    const before = monitor.snapshot;
    deps.fetch.mockRejectedValueOnce(new Error("down"));
    await monitor.refresh();
    deps.fetch.mockResolvedValueOnce({ active: "nope" });
    await monitor.refresh();
    expect(monitor.snapshot).toBe(before);
  });
});

describe("InboundLinkMonitor first use", () => {
  it("announces each source once, in row order, and keeps it among the new sources until the menu opens", async () => {
    const { monitor, answers, firstUse } = setup({ fetchEngineTasks: async () => [engineTask()] });
    answers.push(answer({ active: [task()] }));
    await monitor.refresh();
    await monitor.refresh(true);
    expect(firstUse.mock.calls).toEqual([
      ["dev-studio", "Mac Studio"],
      ["dev-air", "MacBook Air"],
    ]);
    expect(monitor.snapshot.newSourceIds).toEqual(["dev-studio", "dev-air"]);
    monitor.menuOpened();
    expect(monitor.snapshot.newSourceIds).toEqual([]);
  });

  it("stores but does not announce a source whose poll was superseded during the save, and neither before it", async () => {
    const seen = memorySeen();
    let monitor!: InboundLinkMonitor;
    const clearingSave: SeenSourcesStore = { load: seen.load, save: async (set, key) => (await seen.save(set, key), monitor.clear()) };
    const first = setup({ seen: clearingSave });
    monitor = first.monitor;
    first.answers.push(answer({ active: [task()] }));
    await monitor.refresh();
    expect(seen.saved).toEqual([["dev-studio"]]);
    expect(first.firstUse).not.toHaveBeenCalled();

    const clearingLoad: SeenSourcesStore = { load: async (key) => (monitor.clear(), seen.load(key)), save: seen.save };
    const second = setup({ seen: clearingLoad });
    monitor = second.monitor;
    second.answers.push(answer({ active: [task({ source: AIR })] }));
    await monitor.refresh();
    expect(seen.saved).toHaveLength(1);
    expect(second.firstUse).not.toHaveBeenCalled();
  });
});

describe("InboundLinkMonitor stops and disconnects", () => {
  it("keeps a successful stop stopping until the task leaves, marks a failed one and lets it be retried", async () => {
    const { monitor, deps, answers } = setup();
    answers.push(answer({ active: [task()] }));
    await monitor.refresh();
    deps.stopOne.mockRejectedValueOnce(new Error("refused"));
    await monitor.stopOne(TASK);
    expect(monitor.taskStop(TASK)).toBe("failed");
    let release: () => void = () => undefined;
    deps.stopOne.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    const stopping = monitor.stopOne(TASK);
    await monitor.stopOne(TASK);
    expect(deps.stopOne).toHaveBeenCalledTimes(2);
    release();
    await stopping;
    expect(monitor.taskStop(TASK)).toBe("stopping");
    answers.length = 0;
    answers.push(answer());
    await monitor.refresh();
    expect(monitor.taskStop(TASK)).toBeNull();
    await monitor.stopOne(TASK);
    expect(deps.stopOne).toHaveBeenCalledTimes(2);
  });

  it("drops the late local answer of a poll that the read after a stop overtook", async () => {
    const { monitor, deps } = setup();
    deps.fetch.mockResolvedValueOnce(answer({ active: [task()] }));
    await monitor.refresh();
    // The next poll is held up, listing what ran when it was asked; the stop and its read overtake it.
    let answerPoll: (value: ReturnType<typeof answer>) => void = () => undefined;
    deps.fetch.mockImplementationOnce(() => new Promise((resolve) => (answerPoll = resolve)));
    const poll = monitor.refresh();
    await monitor.stopOne(TASK);
    expect(monitor.snapshot.inbound.active).toEqual([]);
    answerPoll(answer({ active: [task()] }));
    await poll;
    expect(monitor.snapshot.inbound.active).toEqual([]);
    expect(monitor.taskStop(TASK)).toBeNull();
  });

  it("drops the late cloud answer of a poll that the read after a disconnect overtook", async () => {
    const fetchEngineTasks = vi.fn(async (): Promise<readonly InboundEngineTask[]> => [engineTask(STUDIO)]);
    const { monitor } = setup({ fetchEngineTasks });
    await monitor.refresh();
    let answerPoll: (value: readonly InboundEngineTask[]) => void = () => undefined;
    fetchEngineTasks.mockImplementationOnce(() => new Promise((resolve) => (answerPoll = resolve)));
    const poll = monitor.refresh(true);
    fetchEngineTasks.mockResolvedValue([]);
    expect(await monitor.disconnect("dev-studio")).toBe(true);
    expect(monitor.activeSources()).toEqual([]);
    answerPoll([engineTask(STUDIO)]);
    await poll;
    expect(monitor.snapshot.engineTasks).toEqual([]);
    expect(monitor.activeSources()).toEqual([]);
  });

  it("stops only listed app surfaces, under their surface key", async () => {
    const { monitor, deps, answers } = setup();
    answers.push(answer({ operations: [{ sourceDeviceId: "dev-studio", operationId: "op-9", state: "running", kind: "app" }, { sourceDeviceId: "dev-studio", operationId: "op-1", state: "running", kind: "exec" }] }));
    await monitor.refresh();
    deps.stopSurface.mockRejectedValueOnce(new Error("refused"));
    await monitor.stopSurface("dev-studio", "op-1");
    await monitor.stopSurface("dev-air", "op-9");
    await monitor.stopSurface("dev-studio", "op-9");
    expect(deps.stopSurface.mock.calls).toEqual([["dev-studio", "op-9"]]);
    expect(monitor.taskStop("device-dev-studio-op-9")).toBe("failed");
  });

  it.each<[string, { local: boolean; cloud: boolean }, { disconnect: number; cloudStops: number }]>([
    ["local work only", { local: true, cloud: false }, { disconnect: 1, cloudStops: 0 }],
    ["cloud tasks only", { local: false, cloud: true }, { disconnect: 0, cloudStops: 1 }],
    ["both", { local: true, cloud: true }, { disconnect: 1, cloudStops: 1 }],
    ["nothing listed", { local: false, cloud: false }, { disconnect: 1, cloudStops: 0 }],
  ])("plans a disconnect with %s", async (_name, work, calls) => {
    const { monitor, deps, answers } = setup({ fetchEngineTasks: async () => (work.cloud ? [engineTask(STUDIO)] : []) });
    answers.push(answer({ active: work.local ? [task()] : [] }));
    await monitor.refresh();
    expect(await monitor.disconnect("dev-studio")).toBe(true);
    expect(deps.disconnect).toHaveBeenCalledTimes(calls.disconnect);
    expect(deps.stopEngineTask).toHaveBeenCalledTimes(calls.cloudStops);
  });

  it("sends one set of requests for two quick calls, and marks the source failed when any call fails", async () => {
    const { monitor, deps, answers } = setup({ fetchEngineTasks: async () => [engineTask(STUDIO)] });
    answers.push(answer({ active: [task()] }));
    await monitor.refresh();
    deps.disconnect.mockRejectedValueOnce(new Error("refused"));
    const first = monitor.disconnect("dev-studio");
    expect(await monitor.disconnect("dev-studio")).toBe(false);
    expect(await first).toBe(false);
    expect(deps.disconnect).toHaveBeenCalledTimes(1);
    expect(deps.stopEngineTask).toHaveBeenCalledTimes(1);
    expect(monitor.snapshot.sourcePhases).toEqual({ "dev-studio": "failed" });
    expect(await monitor.disconnect("dev-studio")).toBe(true);
    expect(monitor.snapshot.sourcePhases).toEqual({ "dev-studio": "disconnecting" });
  });
});

describe("createSeenSourcesStore", () => {
  const storage = () => {
    const items = new Map<string, string>();
    return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  };

  it("keys each account by a 24-digit digest and reads leniently", async () => {
    const page = storage();
    const key = await seenSourcesKey(KEY);
    expect(key).toMatch(/^velmora\.network\.seenSources\.[0-9a-f]{24}$/);
    page.items.set(key, JSON.stringify(["a", 1, "b"]));
    expect([...(await createSeenSourcesStore(page).load(KEY))]).toEqual(["a", "b"]);
    page.items.set(key, "{");
    expect((await createSeenSourcesStore(page).load(KEY)).size).toBe(0);
  });

  it("past 256 sources keeps the ones added last, so a low new id is not announced again", async () => {
    const page = storage();
    const seen = createSeenSourcesStore(page);
    const many = Array.from({ length: 256 }, (_, i) => `dev-${String(i).padStart(3, "0")}z`);
    await seen.save(new Set(many), KEY);
    const { monitor, answers, firstUse } = setup({ seen });
    answers.push(answer({ active: [task({ source: { deviceId: "dev-000a", name: "Low" } })] }));
    await monitor.refresh();
    await monitor.refresh();
    expect(firstUse.mock.calls).toEqual([["dev-000a", "Low"]]);
    const stored = [...(await seen.load(KEY))];
    expect(stored).toHaveLength(256);
    expect(stored).toContain("dev-000a");
    expect(stored).not.toContain("dev-000z");
  });
});
