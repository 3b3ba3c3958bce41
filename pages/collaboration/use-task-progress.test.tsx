import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { TASK_PROGRESS_POLL_MS } from "./task-progress-poller.js";
import type { TaskReading } from "./task-progress-types.js";
import { useTaskProgress } from "./use-task-progress.js";

const DEVICE = "computer-remote";
const SESSION = { accessToken: "token-1", accountIdentifier: "acc" };
const PARENT = "workspace-1";

const RUN: DelegatedRun = {
  key: JSON.stringify([DEVICE, "cc", "t1"]),
  engine: "claude",
  source: "cc",
  deviceId: DEVICE,
  taskId: "t1",
  sessionId: "",
  requestId: "",
  subject: "",
  dispatchError: "",
};

type Answer = { status: number; body?: unknown } | "offline" | ((release: () => void) => void);

/** A cloud whose task answers are set per call; an answer may be held until released. */
function scriptedCloud() {
  const state = {
    task: { id: "t1", source: "cc", sourceDeviceId: DEVICE, execution: "running", deliveryState: "delivered", observedAt: 1 } as Record<string, unknown>,
    events: [{ id: "1", seq: 1, kind: "turn.started" }] as unknown[],
    next: [] as Answer[],
    held: [] as (() => void)[],
  };
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  const respond = (status: number, body: unknown) => ({ status, ok: status < 300, text: async () => JSON.stringify(body) }) as Response;
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    calls.push({ path, body: JSON.parse(typeof init.body === "string" ? init.body : "{}") as Record<string, unknown> });
    const scripted = state.next.shift();
    if (typeof scripted === "function") await new Promise<void>((resolve) => scripted(resolve));
    if (scripted === "offline") throw new TypeError("offline");
    if (scripted !== undefined && typeof scripted === "object") return respond(scripted.status, scripted.body ?? {});
    if (path.endsWith("/evidence")) return respond(200, { ok: true, data: { deviceId: DEVICE, taskId: "t1", evidence: { bad: true } } });
    return respond(200, { ok: true, data: { task: state.task, events: state.events } });
  };
  const hold = (): (() => void) => {
    let release = (): void => undefined;
    state.next.push((resolve) => {
      release = resolve;
    });
    return () => release();
  };
  return { state, calls, fetch, hold, taskCalls: () => calls.filter((call) => call.path.endsWith("/task")).length };
}

interface Props {
  run?: DelegatedRun | null;
  enabled?: boolean;
  text?: boolean;
  full?: boolean;
  refresh?: unknown;
  parent?: string;
}

function renderProgress(cloud: ReturnType<typeof scriptedCloud>, initial: Props = {}) {
  const result = { current: undefined as unknown as TaskReading, history: [] as TaskReading[] };
  const deps = { apiBase: "https://cloud.test", fetch: cloud.fetch, headerDeviceId: "page" };
  function Probe({ props }: { props: Props }) {
    const run = props.run === undefined ? RUN : props.run;
    result.current = useTaskProgress(run, SESSION, props.parent ?? PARENT, props.enabled ?? true, props.text ?? false, props.full ?? false, props.refresh ?? 0, deps);
    if (result.history.at(-1) !== result.current) result.history.push(result.current);
    return null;
  }
  const mounted = mount(<Probe props={initial} />);
  return { result, rerender: (props: Props) => mounted.rerender(<Probe props={props} />), unmount: () => mounted.unmount() };
}

let visibility: DocumentVisibilityState = "visible";
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useTaskProgress: cadence", () => {
  it("polls at once, then 5 s after each poll ends, not at a fixed rate", async () => {
    const cloud = scriptedCloud();
    const release = cloud.hold();
    renderProgress(cloud);
    await advance(0);
    expect(cloud.taskCalls()).toBe(1);
    await advance(3000);
    release();
    await advance(0);
    expect(cloud.taskCalls()).toBe(1);
    await advance(TASK_PROGRESS_POLL_MS - 1);
    expect(cloud.taskCalls()).toBe(1);
    await advance(1);
    expect(cloud.taskCalls()).toBe(2);
  });

  it("checks every 5 s while hidden without calling, and reads at once on becoming visible", async () => {
    visibility = "hidden";
    const cloud = scriptedCloud();
    const { result } = renderProgress(cloud);
    await advance(3 * TASK_PROGRESS_POLL_MS);
    expect(cloud.taskCalls()).toBe(0);
    expect(result.current).toEqual({ progress: null, unavailable: false });
    visibility = "visible";
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(cloud.taskCalls()).toBe(1);
    expect(result.current.progress?.execution).toBe("running");
  });

  it("reads at once on focus while polling goes on, but never starts a second poll while one is under way", async () => {
    const cloud = scriptedCloud();
    renderProgress(cloud);
    await advance(0);
    const release = cloud.hold();
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(cloud.taskCalls()).toBe(2);
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(TASK_PROGRESS_POLL_MS * 2);
    });
    expect(cloud.taskCalls()).toBe(2);
    release();
    await advance(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a completed task", { execution: "completed" }],
    ["a failed task", { execution: "failed" }],
    ["a cancelled task", { execution: "cancelled" }],
    ["a refused delivery of a running task", { execution: "running", deliveryState: "refused" }],
  ])("stops after a complete reading of %s, and focus no longer reads", async (_name, change) => {
    const cloud = scriptedCloud();
    Object.assign(cloud.state.task, change);
    renderProgress(cloud);
    await advance(0);
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      await vi.advanceTimersByTimeAsync(TASK_PROGRESS_POLL_MS * 4);
    });
    expect(cloud.taskCalls()).toBe(1);
  });

  it("keeps polling a final task while its full history is partial", async () => {
    const cloud = scriptedCloud();
    cloud.state.task.execution = "completed";
    cloud.state.events = Array.from({ length: 12 }, (_, n) => ({ id: String(n + 1), seq: n + 1, kind: "message.delta" }));
    const { result } = renderProgress(cloud, { full: true });
    await advance(0);
    expect(result.current.progress?.partialHistory).toBe(true);
    await advance(TASK_PROGRESS_POLL_MS);
    expect(cloud.taskCalls()).toBe(2);
  });

  it("does nothing while disabled or without a task id, and keeps the last reading", async () => {
    const cloud = scriptedCloud();
    const view = renderProgress(cloud, { enabled: false });
    view.rerender({ run: { ...RUN, taskId: "" } });
    await advance(TASK_PROGRESS_POLL_MS * 2);
    expect(cloud.taskCalls()).toBe(0);
    view.rerender({});
    await advance(0);
    const shown = view.result.current;
    view.rerender({ enabled: false });
    await advance(TASK_PROGRESS_POLL_MS * 2);
    expect(cloud.taskCalls()).toBe(1);
    expect(view.result.current).toBe(shown);
  });
});

describe("useTaskProgress: restarts", () => {
  it.each<[string, Props]>([
    ["the refresh trigger", { refresh: 1 }],
    ["the text flag", { text: true }],
    ["the parent session key", { parent: "workspace-2" }],
    ["the run's request id", { run: { ...RUN, requestId: "r2" } }],
  ])("starts anew on a change of %s, keeping the shown reading until the first poll, without merging", async (_name, change) => {
    const cloud = scriptedCloud();
    cloud.state.events = [
      { id: "1", seq: 1, kind: "turn.started" },
      { id: "2", seq: 2, kind: "message.delta" },
    ];
    cloud.state.task.requestId = "r2";
    const view = renderProgress(cloud);
    await advance(0);
    const shown = view.result.current;
    cloud.state.events = [{ id: "3", seq: 3, kind: "message.completed" }];
    const release = cloud.hold();
    view.rerender(change);
    await advance(0);
    expect(cloud.taskCalls()).toBe(2);
    expect(view.result.current).toBe(shown);
    release();
    await advance(0);
    expect(view.result.current.progress?.events.map((event) => event.id)).toEqual(["3"]);
  });

  it("merges readings within one subscription", async () => {
    const cloud = scriptedCloud();
    const view = renderProgress(cloud);
    await advance(0);
    cloud.state.events = [{ id: "2", seq: 2, kind: "message.delta" }];
    await advance(TASK_PROGRESS_POLL_MS);
    expect(view.result.current.progress?.events.map((event) => event.id)).toEqual(["1", "2"]);
  });

  it("drops the late answer of a stopped subscription", async () => {
    const cloud = scriptedCloud();
    const release = cloud.hold();
    const view = renderProgress(cloud);
    await advance(0);
    view.unmount();
    release();
    await advance(TASK_PROGRESS_POLL_MS * 2);
    expect(view.result.history).toEqual([{ progress: null, unavailable: false }]);
    expect(cloud.taskCalls()).toBe(1);
  });
});

describe("useTaskProgress: failures", () => {
  it.each<[string, Answer, boolean]>([
    ["a 401", { status: 401 }, true],
    ["a 403", { status: 403 }, true],
    ["another task (scope)", { status: 200, body: { ok: true, data: { task: { id: "t1", source: "cc", sourceDeviceId: "computer-other" }, events: [] } } }, true],
    ["an answer that is not ok", { status: 200, body: { ok: false } }, true],
    ["a network failure", "offline", false],
    ["another HTTP status", { status: 500 }, false],
  ])("after %s marks the reading unavailable (cleared: %s) and polls again 5 s later", async (_name, answer, clears) => {
    const cloud = scriptedCloud();
    const view = renderProgress(cloud);
    await advance(0);
    const before = view.result.current.progress;
    expect(before).not.toBeNull();
    cloud.state.next.push(answer);
    await advance(TASK_PROGRESS_POLL_MS);
    expect(view.result.current).toEqual({ progress: clears ? null : before, unavailable: true });
    cloud.state.events = [{ id: "9", seq: 9, kind: "message.delta" }];
    await advance(TASK_PROGRESS_POLL_MS);
    expect(cloud.taskCalls()).toBe(3);
    expect(view.result.current.unavailable).toBe(false);
    // A cleared reading is not merged into again; a kept one is.
    expect(view.result.current.progress?.events.map((event) => event.id)).toEqual(clears ? ["9"] : ["1", "9"]);
  });

  it("keeps polling every 5 s while the cloud keeps refusing the account", async () => {
    const cloud = scriptedCloud();
    cloud.state.next.push({ status: 401 }, { status: 401 }, { status: 401 });
    const view = renderProgress(cloud);
    await advance(0);
    await advance(TASK_PROGRESS_POLL_MS * 2);
    expect(cloud.taskCalls()).toBe(3);
    expect(view.result.current).toEqual({ progress: null, unavailable: true });
  });
});
