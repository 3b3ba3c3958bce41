import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPermissionsController } from "./app-permissions-controller.js";
import type { AppPermissionPolicy, PendingAppRequest } from "./permission-records.js";

const UNAVAILABLE = "Could not confirm the current permissions. Refresh before trying again.";

const call = (id: string, version: string, extra: Partial<PendingAppRequest> = {}): PendingAppRequest => ({
  id,
  version,
  connectionId: "conn-1",
  connectionName: "GitHub",
  tool: "create_issue",
  argumentsPreview: "{\"title\":",
  argumentsTruncated: true,
  expiresAt: Date.now() + 60_000,
  ...extra,
});

const policy: AppPermissionPolicy = { connectionId: "conn-1", name: "GitHub", label: "Work", revision: "7", enabled: true, mode: "read_only" };

const status = (pending: readonly PendingAppRequest[] = [], version = "v3") => ({ ok: true, version, pending, policies: [policy] });

interface Deferred {
  readonly body: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** An account API whose answers the test gives, one request at a time. */
function scriptedApi() {
  const requests: Deferred[] = [];
  const request = vi.fn((body: Readonly<Record<string, unknown>>, signal: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => requests.push({ body, signal, resolve, reject })),
  );
  const last = (): Deferred => requests[requests.length - 1]!;
  return { request, requests, last };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe("AppPermissionsController", () => {
  let visible = true;
  beforeEach(() => {
    vi.useFakeTimers();
    visible = true;
  });
  afterEach(() => vi.useRealTimers());

  function started() {
    const api = scriptedApi();
    const controller = new AppPermissionsController({ request: api.request, unavailableText: UNAVAILABLE, visible: () => visible });
    controller.start();
    return { api, controller };
  }

  it("reads at once and every 5 s, skipping ticks while hidden or while the last read still runs", async () => {
    const { api, controller } = started();
    expect(api.requests).toHaveLength(1);
    expect(api.last().body).toEqual({ action: "permissionStatus" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.requests).toHaveLength(1); // the first read still runs
    api.last().resolve(status());
    await flush();
    expect(controller.snapshot.status?.policies).toEqual([policy]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(api.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.requests).toHaveLength(2);
    api.last().resolve(status());
    visible = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.requests).toHaveLength(2);
    visible = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.requests).toHaveLength(3);
    controller.stop();
  });

  it.each([
    ["a version other than v3", status([call("a", "1")], "v2")],
    ["an answer without ok true", { ok: false, version: "v3", pending: [], policies: [] }],
    ["a pending field that is not a list", { ok: true, version: "v3", pending: {}, policies: [] }],
  ])("treats %s as a failed read: the message, and the last status kept", async (_name, answer) => {
    const { api, controller } = started();
    api.last().resolve(status([call("a", "1")]));
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    api.last().resolve(answer);
    await flush();
    expect(controller.snapshot.message).toBe(UNAVAILABLE);
    expect(controller.snapshot.status?.pending.map((request) => request.id)).toEqual(["a"]);
    controller.stop();
  });

  it("never accepts a v2 status as the first one", async () => {
    const { api, controller } = started();
    api.last().resolve(status([call("a", "1")], "v2"));
    await flush();
    expect(controller.snapshot.status).toBeNull();
    expect(controller.snapshot.message).toBe(UNAVAILABLE);
    controller.stop();
  });

  it("drops a poll answer asked for before an action started", async () => {
    const { api, controller } = started();
    api.last().resolve(status());
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    const stalePoll = api.last();
    void controller.decide(call("a", "1"), "deny");
    const decision = api.last();
    expect(decision.body).toEqual({ action: "operationDecision", operationId: "a", expectedVersion: "1", decision: "deny" });
    stalePoll.resolve(status([call("old", "1")]));
    await flush();
    expect(controller.snapshot.status?.pending).toEqual([]);
    decision.resolve({ ok: true });
    await flush();
    const reread = api.last();
    expect(reread.body).toEqual({ action: "permissionStatus" });
    reread.resolve(status([call("b", "2")]));
    await flush();
    expect(controller.snapshot.status?.pending.map((request) => request.id)).toEqual(["b"]);
    expect(controller.snapshot.busy).toBe(false);
    controller.stop();
  });

  it("runs one action at a time and pauses the poll while it runs", async () => {
    const { api, controller } = started();
    api.last().resolve(status());
    await flush();
    void controller.update(policy, { enabled: false });
    expect(controller.snapshot.busy).toBe(true);
    void controller.decide(call("a", "1"), "approve");
    void controller.showArguments(call("a", "1"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.requests).toHaveLength(2);
    // Switching off keeps the policy's mode and names its revision.
    expect(api.last().body).toEqual({ action: "setPermissionPolicy", connectionId: "conn-1", expectedRevision: "7", enabled: false, mode: "read_only" });
    controller.stop();
  });

  it.each([
    ["a mode", { mode: "ask" }, { enabled: true, mode: "ask" }],
    ["a tool", { tool: { name: "search", mode: "blocked", digest: "x" } }, { enabled: true, mode: "read_only", tool: { name: "search", mode: "blocked", digest: "x" } }],
  ])("sends %s change on top of the policy's values", async (_name, change, expected) => {
    const { api, controller } = started();
    api.last().resolve(status());
    await flush();
    void controller.update(policy, change);
    expect(api.last().body).toEqual({ action: "setPermissionPolicy", connectionId: "conn-1", expectedRevision: "7", ...expected });
    controller.stop();
  });

  it("keeps fetched arguments under the call's key and drops them when the call's version changes", async () => {
    const { api, controller } = started();
    api.last().resolve(status([call("a", "1")]));
    await flush();
    void controller.showArguments(call("a", "1"));
    expect(api.last().body).toEqual({ action: "operationArguments", operationId: "a", expectedVersion: "1" });
    api.last().resolve({ ok: true, argumentsText: "{\"title\":\"Bug\"}" });
    await flush();
    expect(api.requests).toHaveLength(2); // no status read after arguments were shown
    expect(controller.snapshot.details).toEqual({ "a:1": "{\"title\":\"Bug\"}" });
    await vi.advanceTimersByTimeAsync(5_000);
    api.last().resolve(status([call("a", "1")]));
    await flush();
    expect(controller.snapshot.details).toEqual({ "a:1": "{\"title\":\"Bug\"}" });
    await vi.advanceTimersByTimeAsync(5_000);
    api.last().resolve(status([call("a", "2")]));
    await flush();
    expect(controller.snapshot.details).toEqual({});
    controller.stop();
  });

  it("reads again after arguments that are not a text", async () => {
    const { api, controller } = started();
    api.last().resolve(status([call("a", "1")]));
    await flush();
    void controller.showArguments(call("a", "1"));
    api.last().resolve({ ok: true });
    await flush();
    expect(api.last().body).toEqual({ action: "permissionStatus" });
    controller.stop();
  });

  it("after a failed action reads the status again, then shows the message", async () => {
    const { api, controller } = started();
    api.last().resolve(status([call("a", "1")]));
    await flush();
    void controller.decide(call("a", "1"), "approve");
    api.last().resolve({ ok: false, error: "apps_permission_changed" });
    await flush();
    expect(api.last().body).toEqual({ action: "permissionStatus" });
    api.last().resolve(status([call("a", "2")]));
    await flush();
    expect(controller.snapshot.status?.pending[0]?.version).toBe("2");
    expect(controller.snapshot.message).toBe(UNAVAILABLE);
    expect(controller.snapshot.busy).toBe(false);
    // The next action empties the message.
    void controller.decide(call("a", "2"), "deny");
    expect(controller.snapshot.message).toBe("");
    controller.stop();
  });

  it("stops: aborts its requests, resets, ignores late answers and makes no further reads", async () => {
    const { api, controller } = started();
    const first = api.last();
    controller.stop();
    expect(first.signal.aborted).toBe(true);
    first.resolve(status([call("a", "1")]));
    await flush();
    expect(controller.snapshot).toMatchObject({ status: null, busy: false, message: "" });
    void controller.decide(call("a", "1"), "approve");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.requests).toHaveLength(1);
  });

  it("shows nothing for an aborted read", async () => {
    const { api, controller } = started();
    const first = api.last();
    controller.stop();
    first.reject(new Error("aborted"));
    await flush();
    expect(controller.snapshot.message).toBe("");
  });
});
