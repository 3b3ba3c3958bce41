import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount } from "../lib/render.fixture.js";
import { DEVICE_KEY } from "../lib/session/device-identity.js";
import { useObservedTasks, type ObservedTaskInput, type ObservedTasks } from "./observed-tasks.js";
import { observedTasksOf } from "./observed-task-view.js";

const DEVICE = "computer-aaaa";
const PAGE_DEVICE = "computer-page";
const SESSION = { accessToken: "token-1", accountIdentifier: "acc" } as DesktopSession;
const OTHER_SESSION = { accessToken: "token-2", accountIdentifier: "other" } as DesktopSession;

interface Call {
  readonly method: string;
  readonly path: string;
  readonly header: string | null;
  readonly body: Record<string, unknown>;
}

type Answer = { readonly status: number; readonly body: unknown } | "offline";

/** A cloud answered by one function per path; view answers can be held until released. */
function scriptedCloud() {
  const calls: Call[] = [];
  const held: (() => void)[] = [];
  let revision = 1;
  const state = {
    holdViews: false,
    tasks: [{ taskId: "t1" }] as unknown[],
    view: (body: Record<string, unknown>): Answer => {
      const unchanged = body.ifRevision === `r${revision}`;
      return { status: 200, body: { ok: true, data: { view: { schemaVersion: 1, deviceId: DEVICE, revision: `r${revision}`, unchanged, snapshotAt: Date.now(), tasks: unchanged ? [] : state.tasks } } } };
    },
    dispatches: (): Answer => ({ status: 200, body: { ok: true, data: { dispatches: [{ dispatchId: "d1", engine: "codex", reason: "r" }, { engine: "x" }] } } }),
    other: (): Answer => ({ status: 200, body: { ok: true } }),
  };
  const respond = (answer: Answer): Response => {
    if (answer === "offline") throw new TypeError("offline");
    return { status: answer.status, ok: answer.status >= 200 && answer.status < 300, text: async () => JSON.stringify(answer.body) } as Response;
  };
  const fetch = async (input: string, init: { method?: string; body?: string; headers?: Headers; signal?: AbortSignal }): Promise<Response> => {
    const path = new URL(input).pathname;
    const body = JSON.parse(init.body ?? "{}") as Record<string, unknown>;
    calls.push({ method: init.method ?? "GET", path, header: init.headers?.get("X-Device-Id") ?? null, body });
    if (path.endsWith("/view") && state.holdViews) {
      await new Promise<void>((resolve, reject) => {
        held.push(resolve);
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    if (path.endsWith("/view")) return respond(state.view(body));
    if (path.endsWith("/dispatches")) return respond(state.dispatches());
    return respond(state.other());
  };
  return {
    state,
    calls,
    fetch,
    bump: () => (revision += 1),
    of: (suffix: string) => calls.filter((call) => call.path.endsWith(suffix)),
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
}

let visibility: DocumentVisibilityState = "visible";
let focused = true;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  focused = true;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  localStorage.clear();
  localStorage.setItem(DEVICE_KEY, PAGE_DEVICE);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const INPUT: ObservedTaskInput = { session: SESSION, deviceId: DEVICE, selected: "chat-1", active: true, enabled: true };

function render(cloud: ReturnType<typeof scriptedCloud>, input: ObservedTaskInput = INPUT) {
  const result = { current: undefined as unknown as ObservedTasks };
  function Probe({ props }: { props: ObservedTaskInput }) {
    result.current = useObservedTasks(props, { fetch: cloud.fetch as never, apiBase: "https://cloud.test", now: () => 42 });
    return null;
  }
  const mounted = mount(<Probe props={input} />);
  return { result, rerender: (props: ObservedTaskInput) => mounted.rerender(<Probe props={props} />), unmount: () => mounted.unmount() };
}

async function openPopover(hook: ReturnType<typeof render>) {
  await act(async () => hook.result.current.setOpened(true));
  await advance(0);
}

const reports = (cloud: ReturnType<typeof scriptedCloud>) => cloud.of("/focus").map((call) => call.body);

describe("focus reports", () => {
  it("counts on under one observer across session changes, with a closing report for the old session", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await advance(0);
    hook.rerender({ ...INPUT, selected: "chat-2" });
    await advance(0);
    const [first, closing, next] = reports(cloud);
    expect(first).toMatchObject({ sequence: 1, deviceId: DEVICE, engine: "computer", sessionId: "chat-1", active: true });
    expect(closing).toMatchObject({ sequence: 2, sessionId: "chat-1", active: false });
    expect(next).toMatchObject({ sequence: 3, sessionId: "chat-2", active: true });
    expect(new Set(reports(cloud).map((report) => report.observerId)).size).toBe(1);
    // The header carries the page's stored device; the body the device observed.
    expect(cloud.of("/focus").every((call) => call.header === PAGE_DEVICE && call.method === "POST")).toBe(true);
    await advance(5000);
    expect(reports(cloud).at(-1)).toMatchObject({ sequence: 4, sessionId: "chat-2", active: true });
  });

  it("reports a blur at once, keeps reporting inactive every 5 s, and closes on unmount", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await advance(0);
    focused = false;
    window.dispatchEvent(new Event("blur"));
    await advance(0);
    expect(reports(cloud).map((report) => report.active)).toEqual([true, false]);
    await advance(10_000);
    expect(reports(cloud).map((report) => report.active)).toEqual([true, false, false, false]);
    focused = true;
    window.dispatchEvent(new Event("focus"));
    hook.unmount();
    await advance(0);
    expect(reports(cloud).slice(-2).map((report) => report.active)).toEqual([true, false]);
    await advance(20_000);
    expect(reports(cloud)).toHaveLength(6);
  });

  it.each<[string, Partial<ObservedTaskInput>]>([
    ["no selected session", { selected: null }],
    ["a hidden workspace", { active: false }],
    ["a session that may not be used", { enabled: false }],
    ["no device", { deviceId: "" }],
  ])("sends nothing with %s", async (_label, change) => {
    const cloud = scriptedCloud();
    render(cloud, { ...INPUT, ...change });
    await advance(10_000);
    expect(reports(cloud)).toEqual([]);
  });
});

describe("the view poll", () => {
  it("polls view and dispatches together, sends the revision back and keeps tasks on unchanged", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await advance(0);
    expect(cloud.of("/view")).toEqual([]);
    await openPopover(hook);
    expect(cloud.of("/view")[0]?.body).toEqual({ deviceId: DEVICE, surface: "owner_panel", includeHidden: false });
    expect(cloud.of("/dispatches")[0]?.body).toEqual({ deviceId: DEVICE, limit: 30 });
    expect(hook.result.current.dispatches.map((record) => record.dispatchId)).toEqual(["d1"]);
    expect(observedTasksOf(hook.result.current.view)).toEqual([{ taskId: "t1" }]);

    await advance(5000);
    expect(cloud.of("/view")[1]?.body.ifRevision).toBe("r1");
    expect(hook.result.current.view?.unchanged).toBe(true);
    expect(observedTasksOf(hook.result.current.view)).toEqual([{ taskId: "t1" }]);
    expect(hook.result.current.error).toBe(false);
  });

  it("skips a poll while the last is in flight, and polls not at all while the document is hidden", async () => {
    const cloud = scriptedCloud();
    cloud.state.holdViews = true;
    const hook = render(cloud);
    await openPopover(hook);
    await advance(9000);
    expect(cloud.of("/view")).toHaveLength(1);
    // The shared 10 s limit ends the held poll as a failure.
    await advance(1000);
    expect(hook.result.current.error).toBe(true);
    cloud.state.holdViews = false;
    await advance(5000);
    expect(cloud.of("/view")).toHaveLength(2);
    visibility = "hidden";
    await advance(15_000);
    expect(cloud.of("/view")).toHaveLength(2);
    visibility = "visible";
    await advance(5000);
    expect(cloud.of("/view")).toHaveLength(3);
  });

  it.each<[string, Answer]>([
    ["a view of schema 2", { status: 200, body: { ok: true, data: { view: { schemaVersion: 2, deviceId: DEVICE, tasks: [] } } } }],
    ["a view of another device", { status: 200, body: { ok: true, data: { view: { schemaVersion: 1, deviceId: "computer-b", tasks: [] } } } }],
    ["an answer without ok", { status: 200, body: { data: { view: { schemaVersion: 1, deviceId: DEVICE } } } }],
    ["a server error", { status: 500, body: {} }],
    ["no network", "offline"],
  ])("treats %s as a failure that keeps the last view and dispatches", async (_label, answer) => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await openPopover(hook);
    const view = hook.result.current.view;
    cloud.state.view = () => answer;
    await advance(5000);
    expect(hook.result.current.error).toBe(true);
    expect(hook.result.current.view).toBe(view);
    expect(hook.result.current.dispatches.map((record) => record.dispatchId)).toEqual(["d1"]);
  });

  it("keeps the previous dispatches when only their request fails", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await openPopover(hook);
    const dispatches = hook.result.current.dispatches;
    cloud.state.dispatches = () => "offline";
    cloud.bump();
    cloud.state.tasks = [{ taskId: "t2" }];
    await advance(5000);
    expect(hook.result.current.error).toBe(false);
    expect(observedTasksOf(hook.result.current.view)).toEqual([{ taskId: "t2" }]);
    expect(hook.result.current.dispatches).toBe(dispatches);
    cloud.state.dispatches = () => ({ status: 200, body: { ok: true, data: { dispatches: "none" } } });
    await advance(5000);
    expect(hook.result.current.dispatches).toBe(dispatches);
  });

  it("restarts without a revision on showHidden, an accepted arrangement and encryption turned off", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await openPopover(hook);
    await advance(5000);
    expect(cloud.of("/view").at(-1)?.body.ifRevision).toBe("r1");
    const restarted = async (change: () => Promise<unknown>) => {
      const before = cloud.of("/view").length;
      await act(change);
      await advance(0);
      return cloud.of("/view").slice(before);
    };

    const shown = await restarted(async () => hook.result.current.setShowHidden(true));
    expect(shown.map((call) => [call.body.includeHidden, "ifRevision" in call.body])).toEqual([[true, false]]);

    let accepted: boolean | undefined;
    const arranged = await restarted(async () => void (accepted = await hook.result.current.arrange("t1", "pin")));
    expect(accepted).toBe(true);
    expect(cloud.of("/view/arrange")[0]?.body).toEqual({ deviceId: DEVICE, taskId: "t1", action: "pin" });
    expect(arranged.map((call) => "ifRevision" in call.body)).toEqual([false]);

    // The answer says nothing of confirmation, which counts as confirmed.
    cloud.state.other = () => ({ status: 200, body: { enabled: false } });
    let result: unknown;
    const disabled = await restarted(async () => void (result = await hook.result.current.disableEncryption()));
    const policy = cloud.calls.filter((call) => call.path === "/api/v1/e2e/policy");
    expect(policy.map((call) => [call.method, call.body, call.header])).toEqual([["PUT", { enabled: false }, PAGE_DEVICE]]);
    expect(disabled.map((call) => "ifRevision" in call.body)).toEqual([false]);
    expect(result).toEqual({ confirmed: true });
  });

  it("answers the encryption and arrangement outcomes the cloud gives", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    const cases: [Answer, unknown][] = [
      [{ status: 200, body: { enabled: false } }, { confirmed: true }],
      [{ status: 200, body: { enabled: false, confirmed: false } }, { confirmed: false }],
      [{ status: 200, body: { enabled: true } }, null],
      [{ status: 200, body: { enabled: "false" } }, null],
      [{ status: 500, body: {} }, null],
      ["offline", null],
    ];
    for (const [answer, expected] of cases) {
      cloud.state.other = () => answer;
      await expect(act(() => hook.result.current.disableEncryption())).resolves.toEqual(expected);
    }
    for (const [answer, expected] of [
      [{ status: 200, body: { ok: false } }, false],
      [{ status: 404, body: { ok: true } }, false],
      ["offline", false],
    ] as [Answer, boolean][]) {
      cloud.state.other = () => answer;
      await expect(act(() => hook.result.current.arrange("t1", "hide"))).resolves.toBe(expected);
    }
  });

  it("gives nothing of another account, and stops polling when the popover closes", async () => {
    const cloud = scriptedCloud();
    const hook = render(cloud);
    await openPopover(hook);
    expect(hook.result.current.view).not.toBeNull();
    cloud.state.holdViews = true;
    hook.rerender({ ...INPUT, session: OTHER_SESSION });
    expect(hook.result.current.view).toBeNull();
    expect(hook.result.current.dispatches).toEqual([]);
    expect(hook.result.current.error).toBe(false);
    await act(async () => hook.result.current.setOpened(false));
    const asked = cloud.of("/view").length;
    cloud.release();
    await advance(20_000);
    expect(cloud.of("/view")).toHaveLength(asked);
    expect(hook.result.current.view).toBeNull();
  });
});
