// The focus collector on a fake clock: answers in the order of the requests, the fixed pause
// after a failed poll or answer, the time limits, a stopped run posting nothing more, and the
// page subscription that starts a new run (a new epoch) on a token refresh and does nothing
// off macOS. Once against the cloud stand-in's collector routes on loopback.
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { runFocusCollector, useFocusCollector, type CollectorCall, type FocusCollectorDeps } from "./focus-collector.js";

interface Call {
  readonly call: CollectorCall;
  readonly body: Record<string, unknown>;
  readonly signal: AbortSignal;
}

/** "empty" stands for an answer without a body (204). */
type Reply = unknown | Error | "hang" | "empty";

/** A cloud whose answers are scripted per call; an unscripted call hangs until its signal fires. */
function scriptedCloud(polls: Reply[], responds: Reply[] = []) {
  const calls: Call[] = [];
  const post = async (call: CollectorCall, body: Record<string, unknown>, signal: AbortSignal): Promise<unknown> => {
    calls.push({ call, body, signal });
    const reply = (call === "poll" ? polls : responds).shift() ?? (call === "respond" ? { ok: true } : "hang");
    if (reply === "hang") return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
    if (reply instanceof Error) throw reply;
    return reply === "empty" ? undefined : reply;
  };
  return { calls, post, of: (call: CollectorCall) => calls.filter((entry) => entry.call === call) };
}

const batch = (...requests: unknown[]) => ({ ok: true, requests });
const collect = (requestId: string) => ({ type: "collect_focus", requestId });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one collector run", () => {
  it("answers the requests of a poll in order, a request of another type or without a focus with focus_unavailable, then polls again", async () => {
    const cloud = scriptedCloud([batch(collect("r1"), collect("r2"), { type: "collect_screen", requestId: "r3" }, collect("r4"))]);
    const focus = vi.fn().mockResolvedValueOnce({ app: "Terminal" }).mockResolvedValueOnce({ app: "Xcode" }).mockRejectedValueOnce(new Error("focus_account_unavailable"));
    const stop = new AbortController();
    void runFocusCollector({ epoch: "c-1", signal: stop.signal, post: cloud.post, focus });
    await vi.waitFor(() => expect(cloud.of("poll")).toHaveLength(2));
    expect(cloud.of("poll")[0]?.body).toEqual({ v: 1, epoch: "c-1", waitMs: 25000, features: ["focus"] });
    expect(cloud.of("respond").map((entry) => entry.body)).toEqual([
      { v: 1, epoch: "c-1", requestId: "r1", ok: true, focus: { app: "Terminal" } },
      { v: 1, epoch: "c-1", requestId: "r2", ok: true, focus: { app: "Xcode" } },
      { v: 1, epoch: "c-1", requestId: "r3", ok: false, error: "focus_unavailable" },
      { v: 1, epoch: "c-1", requestId: "r4", ok: false, error: "focus_unavailable" },
    ]);
    expect(focus).toHaveBeenCalledTimes(3);
    stop.abort();
  });

  it.each([
    ["an answer with ok false", { ok: false, requests: [] }],
    ["an answer without a requests list", { ok: true }],
    ["an empty answer", "empty"],
    ["a failed request", new Error("network")],
  ])("pauses 5 s after %s, then polls again with the same epoch", async (_name, reply) => {
    const cloud = scriptedCloud([reply]);
    const stop = new AbortController();
    void runFocusCollector({ epoch: "c-1", signal: stop.signal, post: cloud.post, focus: async () => ({}) });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(cloud.of("poll")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.of("poll").map((entry) => entry.body.epoch)).toEqual(["c-1", "c-1"]);
    stop.abort();
  });

  it("gives up a poll held past 30 s and pauses before the next", async () => {
    const cloud = scriptedCloud([]);
    const stop = new AbortController();
    void runFocusCollector({ epoch: "c-1", signal: stop.signal, post: cloud.post, focus: async () => ({}) });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(cloud.of("poll")[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.of("poll")[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(cloud.of("poll")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.of("poll")).toHaveLength(2);
    stop.abort();
  });

  it.each([
    ["fails", new Error("http")],
    ["takes longer than 5 s", "hang"],
  ])("ends the batch when an answer %s, and pauses 5 s", async (_name, failure) => {
    const cloud = scriptedCloud([batch(collect("r1"), collect("r2"), collect("r3"))], [{ ok: true }, failure]);
    const stop = new AbortController();
    void runFocusCollector({ epoch: "c-1", signal: stop.signal, post: cloud.post, focus: async () => ({}) });
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.of("respond")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    // A hanging answer is given up at 5 s and the pause starts then.
    expect(cloud.of("poll")).toHaveLength(failure === "hang" ? 1 : 2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cloud.of("poll")).toHaveLength(2);
    expect(cloud.of("respond").map((entry) => entry.body.requestId)).toEqual(["r1", "r2"]);
    stop.abort();
  });

  it("posts nothing for requests still being handled when the run stops", async () => {
    const cloud = scriptedCloud([batch(collect("r1"), collect("r2"))]);
    let release: (value: unknown) => void = () => undefined;
    const stop = new AbortController();
    const done = runFocusCollector({ epoch: "c-1", signal: stop.signal, post: cloud.post, focus: () => new Promise((resolve) => (release = resolve)) });
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    release({ app: "Terminal" });
    await done;
    expect(cloud.of("respond")).toEqual([]);
    expect(cloud.of("poll")).toHaveLength(1);
  });
});

const token = (n: number) => `header.${btoa(JSON.stringify({ sub: "acct-1", n }))}.sig`;
const session = (n: number) => ({ accountIdentifier: "acct-1", accessToken: token(n) }) as never;

function Collector(props: { session: unknown; deviceId: string; enabled: boolean; deps: FocusCollectorDeps }) {
  useFocusCollector(props.session as never, props.deviceId, props.enabled, props.deps);
  return null;
}

describe("useFocusCollector", () => {
  function fakeFetch() {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetch = vi.fn((url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    });
    return { fetch, seen, epochs: () => seen.map((entry) => (JSON.parse(String(entry.init.body)) as { epoch: string }).epoch) };
  }

  it("restarts with a new epoch on a token refresh, and stops while re-authentication is needed", async () => {
    const cloud = fakeFetch();
    const deps = { platform: "darwin", fetch: cloud.fetch, apiBase: "https://api.test", agentFocus: async () => ({}) };
    const view = mount(createElement(Collector, { session: session(1), deviceId: "computer-a", enabled: true, deps }));
    await settle();
    expect(cloud.seen).toHaveLength(1);
    expect(cloud.seen[0]?.url).toBe("https://api.test/api/v1/computer-link/collector/poll");
    expect(new Headers(cloud.seen[0]?.init.headers).get("X-Device-Id")).toBe("computer-a");

    view.rerender(createElement(Collector, { session: session(2), deviceId: "computer-a", enabled: true, deps }));
    await settle();
    expect(cloud.seen[0]?.init.signal?.aborted).toBe(true);
    expect(cloud.seen).toHaveLength(2);
    expect(new Headers(cloud.seen[1]?.init.headers).get("Authorization")).toBe(`Bearer ${token(2)}`);
    const [first, second] = cloud.epochs();
    expect(first).toMatch(/^c-[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);

    view.rerender(createElement(Collector, { session: session(2), deviceId: "computer-a", enabled: false, deps }));
    await settle();
    expect(cloud.seen[1]?.init.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cloud.seen).toHaveLength(2);
  });

  it.each([
    ["linux", "computer-a"],
    ["win32", "computer-a"],
    ["darwin", ""],
  ])("sends nothing on %s with device id %j", async (platform, deviceId) => {
    const cloud = fakeFetch();
    mount(createElement(Collector, { session: session(1), deviceId, enabled: true, deps: { platform, fetch: cloud.fetch, agentFocus: async () => ({}) } }));
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cloud.fetch).not.toHaveBeenCalled();
  });
});

interface CollectorCloud {
  readonly routes: unknown;
  readonly polls: readonly { readonly body: unknown }[];
  readonly answers: readonly { readonly body: unknown }[];
  request(device: string, requests: readonly unknown[]): void;
}

describe("the collector against the cloud stand-in", () => {
  const STAND_IN = "../../stand-ins/cloud/";
  const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

  it("long-polls, receives the queued requests and answers them in order", async () => {
    vi.useRealTimers();
    const { createNetworkCollectorCloud } = (await load("network-collector-routes.js")) as { createNetworkCollectorCloud(): CollectorCloud };
    const { startRouteServer } = (await load("route-server.js")) as { startRouteServer(routes: unknown): Promise<{ origin: string; close(): Promise<void> }> };
    const cloud = createNetworkCollectorCloud();
    const server = await startRouteServer(cloud.routes);
    // The page's signal type is the DOM's; Node's fetch wants its own, so the abort is passed across.
    const nodeFetch = (url: string, init: RequestInit) => {
      const abort = new AbortController();
      init.signal?.addEventListener("abort", () => abort.abort());
      return fetch(url, { ...init, signal: abort.signal });
    };
    const focus = vi.fn(async () => ({ app: "Terminal" }));
    const view = mount(createElement(Collector, { session: session(1), deviceId: "computer-a", enabled: true, deps: { platform: "darwin", fetch: nodeFetch, apiBase: server.origin, agentFocus: focus } }));
    try {
      await vi.waitFor(() => expect(cloud.polls).toHaveLength(1));
      cloud.request("computer-a", [collect("r1"), { type: "other", requestId: "r2" }]);
      await vi.waitFor(() => expect(cloud.answers).toHaveLength(2));
      const epoch = (cloud.polls[0]?.body as { epoch: string }).epoch;
      expect(cloud.answers.map((answer) => answer.body)).toEqual([
        { v: 1, epoch, requestId: "r1", ok: true, focus: { app: "Terminal" } },
        { v: 1, epoch, requestId: "r2", ok: false, error: "focus_unavailable" },
      ]);
      expect(focus).toHaveBeenCalledWith("acct-1");
      await vi.waitFor(() => expect(cloud.polls).toHaveLength(2));
    } finally {
      view.unmount();
      await server.close();
    }
  });
});
