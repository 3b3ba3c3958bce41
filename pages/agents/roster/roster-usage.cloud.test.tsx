// The roster's usage against the cloud stand-in's usage routes on loopback: one request per
// agent at a time, replies of another device or an ended scope dropped, failures keeping the
// last figures marked stale, the 12 s limit, and the hook's polling on a fake clock.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount } from "../../lib/render.fixture.js";
import { useStandInCloud } from "../../lib/stand-in-cloud.fixture.js";
import type { AgentControlValue, AgentRoster } from "../../lib/shell/agent-contexts.js";
import type { FetchInit } from "../../lib/desktop-fetch.js";
import { control, row } from "./roster.fixture.js";
import { createRosterUsage, USAGE_FETCH_TIMEOUT_MS, USAGE_POLL_INTERVAL_MS, type RosterUsage } from "./roster-usage.js";
import { useAgentRoster, type AgentRosterOptions } from "./use-agent-roster.js";
import type { UsageMap } from "./agent-tiles.js";

type Engine = "claude" | "codex" | "cursor" | "grok";
interface UsageCloud {
  readonly routes: unknown[];
  setReply(engine: Engine, deviceId: string, reply: Record<string, unknown>): void;
  setReport(engine: Engine, deviceId: string, report: unknown): void;
  readonly requests: readonly { engine: Engine; deviceId: string | null; search: string; headers: Record<string, string | undefined> }[];
  holding(): number;
}

const { cloud, origin } = useStandInCloud<UsageCloud>("agent-usage-routes.js", "createAgentUsageCloud");
const ACCOUNT = "acct-1";
const DEVICE = "device 1/ü";
const START = Date.parse("2026-03-01T12:00:00.000Z");
const SESSION: DesktopSession = { accessToken: "token-1", refreshToken: "r", accountIdentifier: ACCOUNT, email: null, expiresAt: Number.MAX_SAFE_INTEGER };


// The page's abort signal belongs to the test DOM, which Node's fetch does not take; the
// stand-in sees a dropped request as the connection closing.
const loopbackFetch = (url: string, init: FetchInit): Promise<Response> => {
  const { signal, ...rest } = init as FetchInit & { signal?: AbortSignal };
  const controller = new globalThis.AbortController();
  signal?.addEventListener("abort", () => controller.abort());
  return fetch(url, { ...(rest as RequestInit), signal: controller.signal });
};

// The test runs under Node, whose immediate queue the fake clock leaves alone.
const nextTurn = (): Promise<void> => new Promise((resolve) => (globalThis as unknown as { setImmediate(callback: () => void): void }).setImmediate(resolve));

/** Waits on the loopback traffic without moving the fake clock (which `vi.waitFor` would). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await act(nextTurn);
  expect(condition()).toBe(true);
}

function report(usedPercent: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: true, windows: [{ id: "five_hour", usedPercent, resetsAt: START + 3_600_000, sourceUpdatedAt: START - 60_000 }], observedAt: START, sourceDeviceId: DEVICE, stale: false, ...extra };
}

interface Harness {
  readonly usage: RosterUsage;
  readonly changes: UsageMap[];
  session: DesktopSession | null;
}

function harness(): Harness {
  const changes: UsageMap[] = [];
  const state: Harness = {
    session: SESSION,
    changes,
    usage: undefined as unknown as RosterUsage,
  };
  (state as { usage: RosterUsage }).usage = createRosterUsage(
    { accountIdentifier: ACCOUNT, deviceId: DEVICE },
    { currentSession: () => state.session, now: () => START, onChange: (next) => changes.push(next), fetch: loopbackFetch, apiBase: origin() },
  );
  return state;
}

describe("createRosterUsage", () => {
  it("asks the agent's path for this device with the session's token and takes the reply in", async () => {
    cloud().setReport("claude", DEVICE, report(40));
    const { usage } = harness();
    expect(await usage.fetch("claude")).toBe(true);
    const [request] = cloud().requests;
    expect(request!.search).toBe(`?deviceId=${encodeURIComponent(DEVICE)}`);
    expect(request!.headers.authorization).toBe("Bearer token-1");
    expect(request!.headers["x-device-id"]).toBe(DEVICE);
    expect(usage.usage().get("claude")?.windows[0]?.usedPercent).toBe(40);
  });

  it("joins a second request for the same agent to the running one", async () => {
    cloud().setReply("codex", DEVICE, { json: report(55), delayMs: 50 });
    const { usage, changes } = harness();
    const first = usage.fetch("codex");
    const second = usage.fetch("codex");
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(cloud().requests).toHaveLength(1);
    expect(changes).toHaveLength(1);
    expect(await usage.fetch("codex")).toBe(true);
    expect(cloud().requests).toHaveLength(2);
  });

  it("sends nothing for agents without a usage path, without a session or for another account", async () => {
    const h = harness();
    expect(await h.usage.fetch("opencode")).toBe(false);
    h.session = null;
    expect(await h.usage.fetch("claude")).toBe(false);
    h.session = { ...SESSION, accountIdentifier: "acct-2" };
    expect(await h.usage.fetch("claude")).toBe(false);
    expect(cloud().requests).toHaveLength(0);
  });

  it("drops a reply of another device without touching the held figures", async () => {
    cloud().setReport("claude", DEVICE, report(40));
    const { usage, changes } = harness();
    await usage.fetch("claude");
    cloud().setReport("claude", DEVICE, report(90, { sourceDeviceId: "device-2", observedAt: START + 1000 }));
    expect(await usage.fetch("claude")).toBe(false);
    expect(changes).toHaveLength(1);
    expect(usage.usage().get("claude")).toMatchObject({ stale: false, windows: [{ usedPercent: 40 }] });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a failure status", { status: 503, json: { error: "busy" } }],
    ["a refused reply", { json: { ok: true, error: "quota_read_failed", windows: [] } }],
    ["an unauthorised answer", { status: 401, json: { error: "unauthorized" } }],
  ])("keeps the last figures marked stale after %s", async (_name, reply) => {
    cloud().setReport("grok", DEVICE, report(30));
    const { usage } = harness();
    await usage.fetch("grok");
    cloud().setReply("grok", DEVICE, reply);
    expect(await usage.fetch("grok")).toBe(false);
    expect(usage.usage().get("grok")).toMatchObject({ stale: true, windows: [{ usedPercent: 30 }] });
  });

  it("drops what arrives after the scope ended or the account changed", async () => {
    cloud().setReply("cursor", DEVICE, { json: report(20), delayMs: 40 });
    const ended = harness();
    const late = ended.usage.fetch("cursor");
    ended.usage.end();
    expect(await late).toBe(false);

    const switched = harness();
    const pending = switched.usage.fetch("cursor");
    switched.session = { ...SESSION, accountIdentifier: "acct-2" };
    expect(await pending).toBe(false);
    expect([...ended.changes, ...switched.changes]).toEqual([]);
  });

  it("gives up after 12 s and marks the held figures stale", async () => {
    cloud().setReport("claude", DEVICE, report(40));
    const { usage } = harness();
    await usage.fetch("claude");
    cloud().setReply("claude", DEVICE, { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hanging = usage.fetch("claude");
    await until(() => cloud().holding() === 1);
    await vi.advanceTimersByTimeAsync(USAGE_FETCH_TIMEOUT_MS - 1);
    expect(usage.usage().get("claude")?.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await hanging).toBe(false);
    expect(usage.usage().get("claude")?.stale).toBe(true);
  });
});

describe("useAgentRoster", () => {
  function renderRoster(input: AgentControlValue | null, options: AgentRosterOptions = {}) {
    const seen = { current: null as AgentRoster | null };
    function Probe({ value }: { value: AgentControlValue | null }) {
      seen.current = useAgentRoster(value, { fetch: loopbackFetch, apiBase: origin(), now: () => START, storage: { getItem: () => null, setItem: () => undefined }, ...options });
      return null;
    }
    const view = mount(<Probe value={input} />);
    return { seen, rerender: (value: AgentControlValue | null) => view.rerender(<Probe value={value} />) };
  }
  const input = (deviceId = DEVICE, session = SESSION): AgentControlValue => ({ control: control({ claude: row(), opencode: row() }) as never, session, deviceId });
  const requestsFor = (deviceId: string) => cloud().requests.filter((request) => request.deviceId === deviceId).length;

  it("polls every quota agent at once and then every 15 s while the document is visible", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    cloud().setReport("claude", DEVICE, report(25));
    const { seen } = renderRoster(input());
    await until(() => cloud().requests.length === 4 && seen.current!.tiles[0]!.usedPercent === 25);
    expect(seen.current!.tiles.map((tile) => [tile.id, tile.usedPercent])).toEqual([
      ["claude", 25],
      ["opencode", null],
    ]);
    await act(() => vi.advanceTimersByTimeAsync(USAGE_POLL_INTERVAL_MS - 1));
    expect(cloud().requests).toHaveLength(4);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => cloud().requests.length === 8);

    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await act(() => vi.advanceTimersByTimeAsync(USAGE_POLL_INTERVAL_MS));
    expect(cloud().requests).toHaveLength(8);
    visibility.mockRestore();
  });

  it("empties the usage for a new scope at once and takes no reply of the old one", async () => {
    cloud().setReport("claude", DEVICE, report(25));
    cloud().setReply("claude", "device-2", { json: report(60, { sourceDeviceId: "device-2" }), delayMs: 60 });
    const { seen, rerender } = renderRoster(input());
    await until(() => seen.current!.usage.get("claude") !== undefined);
    cloud().setReply("claude", DEVICE, { json: report(70), delayMs: 60 });
    const oldRefresh = seen.current!.refreshUsage("claude");
    act(() => rerender(input("device-2")));
    expect(seen.current!.usage.size).toBe(0);
    let oldAnswer: boolean | undefined;
    await act(async () => {
      oldAnswer = await oldRefresh;
    });
    expect(oldAnswer).toBe(false);
    await until(() => seen.current!.usage.get("claude")?.windows[0]?.usedPercent === 60);
    expect(requestsFor("device-2")).toBeGreaterThan(0);
  });

  it("reads the preferred agents once, and stores a toggle or a deselection only when it changes them", async () => {
    const items = new Map([["velmora.computer.preferredAgents", '["opencode"]']]);
    const writes: string[] = [];
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void (items.set(key, value), writes.push(value)) };
    const offline = { ...input(), control: control({ claude: row(), codex: row({ presentation: { status: "needsRepair" } }), opencode: row() }) as never };
    const { seen } = renderRoster(offline, { storage });
    await until(() => cloud().requests.length === 4);
    expect(seen.current!.selected).toEqual(["opencode"]);
    items.set("velmora.computer.preferredAgents", '["pi"]');
    act(() => seen.current!.toggle("codex"));
    expect([seen.current!.selected, writes]).toEqual([["opencode"], []]);
    act(() => seen.current!.toggle("claude"));
    expect([seen.current!.selected, writes]).toEqual([["claude", "opencode"], ['["claude","opencode"]']]);
    act(() => seen.current!.deselect(["codex", "grok"]));
    expect(writes).toHaveLength(1);
    act(() => seen.current!.deselect(["opencode"]));
    expect([seen.current!.selected, writes.at(-1)]).toEqual([["claude"], '["claude"]']);
  });

  it("refreshes one agent through the running scope, and answers false without an input", async () => {
    const { seen, rerender } = renderRoster(input());
    await until(() => cloud().requests.length === 4);
    cloud().setReport("codex", DEVICE, report(10));
    let answer: boolean | undefined;
    await act(async () => {
      answer = await seen.current!.refreshUsage("codex");
    });
    expect(answer).toBe(true);
    expect(seen.current!.usage.get("codex")?.windows[0]?.usedPercent).toBe(10);
    act(() => rerender(null));
    expect(seen.current!.tiles).toEqual([]);
    expect(await seen.current!.refreshUsage("codex")).toBe(false);
  });
});
