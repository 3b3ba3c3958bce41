import { act, useContext } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { AgentDisplayContext, defaultAgentDisplay, type AgentDisplayStore } from "../agent-display.js";
import { AGENT_DISPLAY_TIMEOUT_MS } from "./agent-display-cloud.js";
import { AGENT_DISPLAY_REFRESH_MS, AgentDisplayProvider, scheduleAgentDisplayRefresh } from "./agent-display-provider.js";
import { agentDisplayStorageKey } from "./agent-display-store.js";

const session = (accessToken: string, accountIdentifier = "ada@example.test"): DesktopSession => ({ accessToken, refreshToken: "r", accountIdentifier, email: null, expiresAt: 0 });

let visibility: DocumentVisibilityState;
beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const showDocument = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
};

describe("the refresh schedule", () => {
  it("refreshes at once, every 10 s, on becoming visible and on coming online, only while the document is not hidden", () => {
    const refresh = vi.fn();
    const stop = scheduleAgentDisplayRefresh(refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(AGENT_DISPLAY_REFRESH_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(2);

    showDocument("hidden");
    vi.advanceTimersByTime(3 * AGENT_DISPLAY_REFRESH_MS);
    window.dispatchEvent(new Event("online"));
    expect(refresh).toHaveBeenCalledTimes(2);

    showDocument("visible");
    expect(refresh).toHaveBeenCalledTimes(3);
    window.dispatchEvent(new Event("online"));
    expect(refresh).toHaveBeenCalledTimes(4);

    stop();
    vi.advanceTimersByTime(AGENT_DISPLAY_REFRESH_MS);
    window.dispatchEvent(new Event("online"));
    showDocument("visible");
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it("does not read at creation while the document is hidden", () => {
    visibility = "hidden";
    const refresh = vi.fn();
    const stop = scheduleAgentDisplayRefresh(refresh);
    expect(refresh).not.toHaveBeenCalled();
    stop();
  });
});

describe("AgentDisplayProvider", () => {
  interface Call {
    readonly url: string;
    readonly method: string;
    readonly token: string | null;
  }
  let calls: Call[];
  let answer: (call: Call, signal: AbortSignal | undefined) => Promise<Response>;
  const snapshotReply = (deviceId: string, hidden: string[] = []) =>
    Promise.resolve(new Response(JSON.stringify({ snapshot: { deviceId, preferences: { ...defaultAgentDisplay(), hidden }, revision: 1, mutationId: null, updatedAt: null } }), { status: 200 }));
  const transport = {
    apiBase: "https://cloud.test",
    fetch: (url: string, init: RequestInit) => {
      const call = { url, method: init.method ?? "GET", token: new Headers(init.headers).get("authorization") };
      calls.push(call);
      return answer(call, init.signal ?? undefined);
    },
  };
  let seen: (AgentDisplayStore | null)[];
  function Probe() {
    seen.push(useContext(AgentDisplayContext));
    return null;
  }
  const host = (props: { token?: string; account?: string; deviceId?: string; onHiddenAgents?: (ids: readonly string[]) => void }) => (
    <AgentDisplayProvider session={session(props.token ?? "token-1", props.account)} deviceId={props.deviceId ?? "computer/1"} onHiddenAgents={props.onHiddenAgents ?? (() => undefined)} transport={transport}>
      <Probe />
    </AgentDisplayProvider>
  );
  const latest = () => seen.at(-1) ?? null;

  beforeEach(() => {
    calls = [];
    seen = [];
    answer = (call) => snapshotReply(decodeURIComponent(call.url.split("/")[6] ?? ""), ["codex"]);
  });

  it("offers a store that reads this device's record with the latest access token and keeps it across a token renewal", async () => {
    const onHiddenAgents = vi.fn();
    const mounted = mount(host({ onHiddenAgents }));
    await settle();
    const store = latest();
    expect(store).not.toBeNull();
    expect(calls).toEqual([{ url: "https://cloud.test/api/v1/devices/computer%2F1/agent-display", method: "GET", token: "Bearer token-1" }]);
    expect(store?.state()).toEqual({ preferences: { ...defaultAgentDisplay(), hidden: ["codex"] }, status: "synced" });
    expect(onHiddenAgents.mock.calls).toEqual([[[]], [["codex"]]]);
    expect(localStorage.getItem(agentDisplayStorageKey("ada@example.test", "computer/1"))).not.toBeNull();

    mounted.rerender(host({ token: "token-2", onHiddenAgents }));
    await act(async () => vi.advanceTimersByTime(AGENT_DISPLAY_REFRESH_MS));
    await settle();
    expect(calls.map((call) => call.token)).toEqual(["Bearer token-1", "Bearer token-2"]);
    expect(latest()).toBe(store);
  });

  it.each([
    ["device", { deviceId: "computer-2" }],
    ["account", { account: "grace@example.test" }],
  ])("builds a new store for another %s and stops the old one", async (_name, change) => {
    const mounted = mount(host({}));
    await settle();
    const first = latest();
    mounted.rerender(host(change));
    await settle();
    expect(latest()).not.toBeNull();
    expect(latest()).not.toBe(first);
    const before = calls.length;
    await act(async () => vi.advanceTimersByTime(AGENT_DISPLAY_REFRESH_MS));
    expect(calls.length - before).toBe(1);
  });

  it("gives a request up after 12 s and shows the store offline", async () => {
    answer = (_call, signal) => new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    mount(host({}));
    await settle();
    expect(latest()?.state().status).toBe("loading");
    await act(async () => vi.advanceTimersByTime(AGENT_DISPLAY_TIMEOUT_MS - 1));
    expect(latest()?.state().status).toBe("loading");
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(latest()?.state().status).toBe("offline");
  });
});
