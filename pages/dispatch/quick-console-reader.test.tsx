import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { dispatchBarCacheKey, readDispatchBarCache } from "./dispatch-bar-cache.js";
import { DISPATCH_REFRESH_EVENT, startQuickConsoleReader, type QuickConsoleReader } from "./quick-console-reader.js";
import type { QuickConsoleData } from "./quick-console-state.js";
import { useQuickConsole } from "./use-quick-console.js";
import { useScheduledTaskSummary } from "./use-scheduled-task-summary.js";
import { parseQuickConsoleWork } from "../workspace/dispatch/quick-console.js";
import { mount } from "../lib/render.fixture.js";

/** Renders a hook in a probe component; `result.current` is its latest value. */
function renderHook<P, R>(hook: (props: P) => R, options: { initialProps: P }) {
  const result = { current: undefined as R };
  function Probe({ props }: { props: P }) {
    result.current = hook(props);
    return null;
  }
  const mounted = mount(<Probe props={options.initialProps} />);
  return { result, rerender: (props: P) => mounted.rerender(<Probe props={props} />) };
}

const DEVICE = "dev-1";
const ACCOUNT = "acc";
const SESSION = { accessToken: "token-1", accountIdentifier: ACCOUNT } as DesktopSession;

interface Call {
  readonly method: string;
  readonly kind: string | null;
  readonly device: string | null;
  readonly header: string | null;
  readonly body: string | undefined;
}

/** A quick console answered from plain lists; GETs can be held and every request fails while `offline`. */
function scriptedConsole(deviceId = DEVICE) {
  const calls: Call[] = [];
  const held: (() => void)[] = [];
  const state = {
    works: [] as Record<string, unknown>[],
    entries: [] as Record<string, unknown>[],
    history: [] as Record<string, unknown>[],
    hold: false,
    offline: false,
    acknowledge: (ids: string[]): unknown => ({ ok: true, acknowledged: ids }),
  };
  const answer = (value: unknown) => ({ status: 200, ok: true, text: async () => JSON.stringify(value) }) as Response;
  const fetch = async (input: string, init: { method?: string; body?: string; headers?: Headers }): Promise<Response> => {
    const url = new URL(input);
    const method = init.method ?? "GET";
    calls.push({ method, kind: url.searchParams.get("kind"), device: url.searchParams.get("deviceId"), header: init.headers?.get("X-Device-Id") ?? null, body: init.body });
    // A held GET answers what the console held when it was asked.
    const kind = url.searchParams.get("kind");
    const page = { ok: true, deviceId, observedAt: 1000 };
    const body = kind === "working" ? { ...page, works: state.works, entries: [] } : { ...page, works: [], entries: kind === "all" ? state.entries : state.history };
    if (method === "GET" && state.hold) await new Promise<void>((resolve) => held.push(resolve));
    if (state.offline) throw new TypeError("offline");
    if (method === "POST") return answer(state.acknowledge((JSON.parse(init.body ?? "{}") as { ids: string[] }).ids));
    return answer(body);
  };
  return {
    state,
    calls,
    fetch,
    reads: () => calls.filter((call) => call.method === "GET" && call.kind === "working").length,
    release() {
      state.hold = false;
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

const wireWork = (id: string, execution = "running", source = "computer") => ({ id, source, sourceDeviceId: DEVICE, sessionId: `s-${id}`, execution, observedAt: 1000 });
const wireEntry = (id: string, work: Record<string, unknown>, kind = "result", state = "open") => ({ id, kind, state, blocking: false, occurredAt: 2000, work, content: { text: `text ${id}` } });

let visibility: DocumentVisibilityState = "visible";
let focused = true;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  focused = true;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(cloud: ReturnType<typeof scriptedConsole>, options: { history?: () => boolean } = {}) {
  const published: QuickConsoleData[] = [];
  const reader = startQuickConsoleReader({
    accountId: ACCOUNT,
    deviceId: DEVICE,
    session: () => SESSION,
    history: options.history ?? (() => false),
    publish: (data) => void published.push(data),
    deps: { fetch: cloud.fetch as never, apiBase: "https://cloud.test" },
  });
  const last = () => published.at(-1) ?? reader.current();
  return { reader, published, last };
}

let running: QuickConsoleReader[] = [];
afterEach(() => {
  for (const reader of running) reader.stop();
  running = [];
});
function started(cloud: ReturnType<typeof scriptedConsole>, options?: { history?: () => boolean }) {
  const run = start(cloud, options);
  running.push(run.reader);
  return run;
}

describe("the poll", () => {
  it("reads every tick in the foreground with an answer, and only the 1st, 6th, 11th tick in the background", async () => {
    const cloud = scriptedConsole();
    cloud.state.works = [wireWork("w1")];
    const { last } = started(cloud);
    await settle();
    expect(last().status).toBe("ok");
    expect(cloud.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000 * 3);
    expect(cloud.reads()).toBe(4);
    focused = false;
    const readsAt = (ticks: number) => vi.advanceTimersByTimeAsync(12_000 * ticks).then(() => cloud.reads());
    expect(await readsAt(1)).toBe(5); // 1st background tick
    expect(await readsAt(4)).toBe(5);
    expect(await readsAt(1)).toBe(6); // 6th
    expect(await readsAt(5)).toBe(7); // 11th
  });

  it("reads slowly in the foreground too until a first answer arrives", async () => {
    const cloud = scriptedConsole();
    cloud.state.offline = true;
    const { last } = started(cloud);
    await settle();
    expect(last().status).toBe("unavailable");
    await vi.advanceTimersByTimeAsync(12_000 * 5);
    expect(cloud.reads()).toBe(2);
    cloud.state.offline = false;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(cloud.reads()).toBe(3);
    expect(last().status).toBe("ok");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(cloud.reads()).toBe(4);
  });

  it("turns ok into stale after a timer gap of more than 36 s until that tick's read succeeds", async () => {
    const cloud = scriptedConsole();
    const { published, last } = started(cloud);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(published.map((data) => data.status)).toEqual(["ok", "ok"]);
    vi.setSystemTime(Date.now() + 40_000); // the timer slept
    cloud.state.hold = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(last().status).toBe("stale");
    cloud.release();
    await settle();
    expect(last().status).toBe("ok");
  });

  it("reads on focus only in the foreground and 5 s after the last read started", async () => {
    const cloud = scriptedConsole();
    started(cloud);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(cloud.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    focused = false;
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(cloud.reads()).toBe(1);
    focused = true;
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(cloud.reads()).toBe(2);
  });

  it("reads nothing while hidden, and reads on becoming visible", async () => {
    const cloud = scriptedConsole();
    started(cloud);
    await settle();
    visibility = "hidden";
    await vi.advanceTimersByTimeAsync(12_000 * 6);
    window.dispatchEvent(new Event(DISPATCH_REFRESH_EVENT));
    await settle();
    expect(cloud.reads()).toBe(1);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(cloud.reads()).toBe(2);
  });

  it("coalesces open reads during a read into one more read, with the history while the list is open", async () => {
    const cloud = scriptedConsole();
    let listOpen = false;
    const { reader } = started(cloud, { history: () => listOpen });
    await settle();
    cloud.state.hold = true;
    window.dispatchEvent(new Event(DISPATCH_REFRESH_EVENT));
    listOpen = true;
    for (let index = 0; index < 3; index += 1) reader.read("open");
    window.dispatchEvent(new Event(DISPATCH_REFRESH_EVENT));
    expect(cloud.reads()).toBe(2);
    cloud.release();
    await settle();
    expect(cloud.reads()).toBe(3);
    expect(cloud.calls.filter((call) => call.kind === "history")).toHaveLength(1);
    await settle();
    expect(cloud.reads()).toBe(3);
  });

  it("sends the target's device id as query and header, and a failed read after an answer goes stale", async () => {
    const cloud = scriptedConsole();
    const { last } = started(cloud);
    await settle();
    expect(new Set(cloud.calls.map((call) => `${call.device}|${call.header}`))).toEqual(new Set([`${DEVICE}|${DEVICE}`]));
    cloud.state.offline = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(last()).toMatchObject({ status: "stale" });
    expect(last().snapshot).not.toBeNull();
  });
});

describe("the cache and events", () => {
  it("starts stale from the cache, announces nothing on the scope's first read, then announces changes", async () => {
    const cached = { deviceId: DEVICE, observedAt: 1, works: [parseQuickConsoleWork(wireWork("w1"), DEVICE)], entries: [], history: [], historyMore: false };
    localStorage.setItem(dispatchBarCacheKey(`${ACCOUNT}:${DEVICE}`), JSON.stringify(cached));
    const cloud = scriptedConsole();
    cloud.state.works = [wireWork("w1", "completed"), wireWork("w2")];
    const { reader, last } = started(cloud);
    expect(reader.current()).toMatchObject({ status: "stale", snapshot: cached, event: null });
    await settle();
    expect(last()).toMatchObject({ status: "ok", event: null });
    cloud.state.works = [wireWork("w1", "completed"), wireWork("w2", "failed")];
    await vi.advanceTimersByTimeAsync(12_000);
    const first = last().event;
    expect(first?.value).toMatchObject({ workId: "w2", kind: "failed" });
    cloud.state.works = [wireWork("w1", "completed"), wireWork("w2", "failed"), wireWork("w3", "waiting")];
    await vi.advanceTimersByTimeAsync(12_000);
    expect(last().event?.value).toMatchObject({ workId: "w3", kind: "attention" });
    expect(last().event?.serial).toBe((first?.serial ?? 0) + 1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(last().event?.serial).toBe((first?.serial ?? 0) + 1);
  });

  it("writes every answer to the cache without texts", async () => {
    const cloud = scriptedConsole();
    cloud.state.works = [wireWork("w1", "completed")];
    cloud.state.entries = [wireEntry("e1", wireWork("w1", "completed"))];
    started(cloud);
    await settle();
    const stored = localStorage.getItem(dispatchBarCacheKey(`${ACCOUNT}:${DEVICE}`)) ?? "";
    expect(stored).toContain('"e1"');
    expect(stored).not.toContain("text e1");
  });
});

describe("acknowledging", () => {
  async function withResult() {
    const cloud = scriptedConsole();
    const done = wireWork("w1", "completed");
    cloud.state.works = [done];
    cloud.state.entries = [wireEntry("e1", done), wireEntry("e-settled", done, "question", "settled")];
    const run = started(cloud);
    await settle();
    return { cloud, done, ...run };
  }
  const posts = (cloud: ReturnType<typeof scriptedConsole>) => cloud.calls.filter((call) => call.method === "POST");

  it("moves an acknowledged entry to the history and reads again", async () => {
    const { cloud, reader, last, published } = await withResult();
    cloud.state.entries = [];
    reader.acknowledge("e1");
    reader.acknowledge("e1");
    expect(last().acknowledgements.get("e1")).toBe("pending");
    await settle();
    expect(posts(cloud)).toEqual([expect.objectContaining({ device: DEVICE, body: '{"ids":["e1"]}' })]);
    const afterAck = published.find((data) => data.snapshot?.history.some((item) => item.id === "e1"));
    expect(afterAck?.snapshot?.entries.map((item) => item.id)).toEqual(["e-settled"]);
    expect(afterAck?.snapshot?.history[0]).toMatchObject({ id: "e1", state: "acknowledged" });
    expect(afterAck?.acknowledgements.size).toBe(0);
    expect(readDispatchBarCache(`${ACCOUNT}:${DEVICE}`, DEVICE)?.history[0]).toMatchObject({ id: "e1", state: "acknowledged", text: "" });
    expect(cloud.reads()).toBe(2);
  });

  it("sends nothing for an entry that is not open, and marks a refused one unconfirmed until it is no longer open", async () => {
    const { cloud, reader, last } = await withResult();
    reader.acknowledge("e-settled");
    reader.acknowledge("missing");
    expect(posts(cloud)).toHaveLength(0);
    cloud.state.acknowledge = () => ({ ok: true, acknowledged: ["other"] });
    reader.acknowledge("e1");
    await settle();
    expect(last().acknowledgements.get("e1")).toBe("unconfirmed");
    expect(last().snapshot?.entries.some((item) => item.id === "e1")).toBe(true);
    cloud.state.offline = true;
    reader.acknowledge("e1");
    await settle();
    expect(posts(cloud)).toHaveLength(2);
    expect(last().acknowledgements.get("e1")).toBe("unconfirmed");
    cloud.state.offline = false;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(last().acknowledgements.get("e1")).toBe("unconfirmed");
    cloud.state.entries = [];
    await vi.advanceTimersByTimeAsync(12_000);
    expect(last().acknowledgements.has("e1")).toBe(false);
  });

  it("drops a read that started before a successful acknowledgement", async () => {
    const { cloud, reader, published, last } = await withResult();
    cloud.state.hold = true;
    await vi.advanceTimersByTimeAsync(12_000); // asked while "e1" was still open
    reader.acknowledge("e1");
    await settle();
    const acknowledgedAt = published.length;
    expect(last().snapshot?.history[0]?.id).toBe("e1");
    cloud.state.entries = [];
    cloud.state.history = [wireEntry("e1", wireWork("w1", "completed"), "result", "acknowledged")];
    cloud.release();
    await settle();
    expect(cloud.reads()).toBe(3);
    expect(published.slice(acknowledgedAt).some((data) => data.snapshot?.entries.some((item) => item.id === "e1"))).toBe(false);
    expect(last()).toMatchObject({ status: "ok" });
    expect(last().snapshot?.history[0]).toMatchObject({ id: "e1", state: "acknowledged" });
  });
});

describe("useQuickConsole", () => {
  const target = (accountIdentifier: string, deviceId: string) => ({ session: { accessToken: "t", accountIdentifier } as DesktopSession, deviceId });

  it("gives the empty state and sends nothing for an empty account or device", async () => {
    const cloud = scriptedConsole();
    const { result, rerender } = renderHook(({ value }) => useQuickConsole(value, false, { fetch: cloud.fetch as never, apiBase: "https://cloud.test" }), {
      initialProps: { value: target("", DEVICE) as ReturnType<typeof target> | null },
    });
    rerender({ value: target(ACCOUNT, "") });
    rerender({ value: null });
    await act(settle);
    expect(cloud.calls).toHaveLength(0);
    expect(result.current).toMatchObject({ scope: "", status: "unavailable", snapshot: null });
  });

  it("drops a late answer of an ended scope and shows only the current scope's state", async () => {
    const first = scriptedConsole();
    first.state.works = [wireWork("w1")];
    first.state.hold = true;
    const deps = { fetch: first.fetch as never, apiBase: "https://cloud.test" };
    const { result, rerender } = renderHook(({ value }) => useQuickConsole(value, false, deps), { initialProps: { value: target(ACCOUNT, DEVICE) } });
    expect(result.current.scope).toBe(`${ACCOUNT}:${DEVICE}`);
    rerender({ value: target(ACCOUNT, "dev-2") });
    expect(result.current).toMatchObject({ scope: `${ACCOUNT}:dev-2`, status: "unavailable" });
    await act(async () => {
      first.release();
      await settle();
    });
    expect(result.current).toMatchObject({ scope: `${ACCOUNT}:dev-2`, snapshot: null });
    expect(localStorage.getItem(dispatchBarCacheKey(`${ACCOUNT}:${DEVICE}`))).toBeNull();
  });

  it("reads with the history when the list opens", async () => {
    const cloud = scriptedConsole();
    const { rerender } = renderHook(({ open }) => useQuickConsole(target(ACCOUNT, DEVICE), open, { fetch: cloud.fetch as never, apiBase: "https://cloud.test" }), { initialProps: { open: false } });
    await act(settle);
    rerender({ open: true });
    await act(settle);
    expect(cloud.calls.map((call) => call.kind)).toEqual(["working", "all", "working", "all", "history"]);
  });
});

describe("useScheduledTaskSummary", () => {
  it("reads once per opening or scope, keeps the last summary on failure and never gives another scope's", async () => {
    let answer: unknown = { tasks: [{ enabled: true, state: "scheduled", nextRunAt: "2026-01-01T00:00:00Z" }] };
    const asked: string[] = [];
    const fetch = async (input: string, init: { headers?: Headers }) => {
      asked.push(`${input}|${init.headers?.get("X-Device-Id") ?? ""}`);
      if (answer instanceof Error) throw answer;
      return { status: 200, ok: true, text: async () => JSON.stringify(answer) } as Response;
    };
    const deps = { fetch: fetch as never, apiBase: "https://cloud.test" };
    const session = { accessToken: "t", accountIdentifier: ACCOUNT } as DesktopSession;
    const { result, rerender } = renderHook(({ device, enabled }) => useScheduledTaskSummary({ session, deviceId: device }, enabled, deps), { initialProps: { device: DEVICE, enabled: false } });
    await act(settle);
    expect(asked).toHaveLength(0);
    rerender({ device: DEVICE, enabled: true });
    await act(settle);
    expect(result.current).toEqual({ count: 1, nextRunAt: Date.parse("2026-01-01T00:00:00Z") });
    expect(asked).toEqual([`https://cloud.test/api/v1/velmora-ai/tasks|${DEVICE}`]);
    rerender({ device: DEVICE, enabled: false });
    expect(result.current?.count).toBe(1);
    answer = new TypeError("offline");
    rerender({ device: DEVICE, enabled: true });
    await act(settle);
    expect(result.current?.count).toBe(1);
    answer = { tasks: "nope" };
    rerender({ device: "dev-2", enabled: true });
    await act(settle);
    expect(asked).toHaveLength(3);
    expect(result.current).toBeNull();
  });
});

describe("a throwing storage", () => {
  it("leaves the reader working without a cache", async () => {
    const cloud = scriptedConsole();
    const refusing = () => {
      throw new Error("denied");
    };
    const reader = startQuickConsoleReader({
      accountId: ACCOUNT,
      deviceId: DEVICE,
      session: () => SESSION,
      history: () => false,
      publish: () => undefined,
      deps: { fetch: cloud.fetch as never, apiBase: "https://cloud.test", storage: refusing },
    });
    running.push(reader);
    await settle();
    expect(reader.current().status).toBe("ok");
  });
});
