import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RELEASED_ENGINES, type BridgeEngine } from "../../contract/agent-engines.js";
import { STREAM_REF_KEY } from "../../contract/ipc-contract.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount } from "../lib/render.fixture.js";
import type { AgentControlApi } from "./agent-control-core.js";
import { ACCOUNT, DEVICE, INSTALLED } from "./agent-rows.fixture.js";
import type { AgentBridgeClient } from "./bridge-client.js";
import type { BridgeStatus } from "./bridge-status.js";
import type { AgentLocalStatus } from "./local-inventory.js";
import { installScriptedBridge, type ScriptedBridge } from "./scripted-bridge.fixture.js";
import { useAgentControlForSession, type AgentControl, type AgentControlEnvironment } from "./use-agent-control.js";

const SESSION: DesktopSession = { accessToken: "token-1", refreshToken: "r", accountIdentifier: ACCOUNT, email: null, expiresAt: Number.MAX_SAFE_INTEGER };

let bridge: ScriptedBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
  vi.useRealTimers();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

function inventory(programs: readonly BridgeEngine[] = RELEASED_ENGINES): AgentLocalStatus {
  return {
    engines: Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, INSTALLED])),
    programs: new Set(programs),
    unavailablePrograms: new Set(),
    authentication: {},
    opencodeService: "ready",
  };
}

function fakeClient(overrides: Partial<AgentBridgeClient> = {}): AgentBridgeClient {
  return {
    bridge: vi.fn(async (): Promise<BridgeStatus> => ({ bridgeOnline: true })),
    sessions: vi.fn(async () => ({ bridgeOnline: true, sessions: [] })),
    pair: vi.fn(async () => ({ token: "t" })),
    // A cloud that serves no presence: the poll then waits 30 s.
    presence: vi.fn(async () => null),
    cachedSessions: vi.fn(() => undefined),
    ...overrides,
  };
}

function fakeApi(overrides: Partial<AgentControlApi> = {}) {
  const api = {
    localStatus: vi.fn(async () => inventory()),
    readManagedHealth: vi.fn(async () => ({})),
    readMergedHealth: vi.fn(async () => null),
    bootstrap: vi.fn(async (): Promise<unknown> => null),
    settleAdoptions: vi.fn(async () => null),
    relaunchIdleLegacy: vi.fn(async () => null),
    reportActivity: vi.fn(async () => null),
  };
  // The overrides are mocks too; the defaults' types keep the mock members in reach.
  return Object.assign(api, overrides) as typeof api;
}

interface Harness {
  readonly result: { current: AgentControl | null };
  control(): AgentControl;
  setCanAct(value: boolean): void;
  rerender(): void;
  unmount(): void;
}

function renderControl(environment: AgentControlEnvironment, session: DesktopSession | null = SESSION): Harness {
  const result = { current: null as AgentControl | null };
  let canAct = true;
  function Probe() {
    result.current = useAgentControlForSession({ session, deviceId: DEVICE, canAct: () => canAct }, environment);
    return null;
  }
  const mounted = mount(<Probe />);
  return {
    result,
    control: () => {
      if (result.current === null) throw new Error("no control");
      return result.current;
    },
    setCanAct: (value) => void (canAct = value),
    rerender: () => mounted.rerender(<Probe />),
    unmount: () => mounted.unmount(),
  };
}

describe("refreshes", () => {
  it("gives nothing without a session, and sends nothing", async () => {
    const api = fakeApi();
    const client = fakeClient();
    const h = renderControl({ platform: "linux", api, createClient: () => client }, null);
    await settle();
    expect(h.result.current).toBeNull();
    expect([api.localStatus.mock.calls.length, (client.presence as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([0, 0]);
  });

  it("shares one running refresh between two calls, even when the second forces", async () => {
    const api = fakeApi();
    const h = renderControl({ platform: "linux", api, createClient: () => fakeClient() });
    await settle();
    const gate = deferred<AgentLocalStatus>();
    api.localStatus.mockImplementationOnce(() => gate.promise);
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = h.control().refresh(false);
      second = h.control().refresh(true);
    });
    expect(second).toBe(first);
    await settle();
    expect(h.control().refreshing).toBe(true);
    await act(async () => {
      gate.resolve(inventory());
      await first;
    });
    expect(h.control().refreshing).toBe(false);
    expect(api.localStatus).toHaveBeenCalledTimes(2);
  });

  it("drops a full refresh's results once a setup observation started after it", async () => {
    const api = fakeApi();
    const h = renderControl({ platform: "linux", api, createClient: () => fakeClient() });
    await settle();
    const late = deferred<AgentLocalStatus>();
    api.localStatus.mockImplementationOnce(() => late.promise).mockImplementationOnce(async () => inventory(["claude"]));
    let refresh!: Promise<void>;
    act(() => void (refresh = h.control().refresh(false)));
    await act(() => h.control().observeSetup());
    expect(h.control().rows.codex.programAvailable).toBe(false);
    await act(async () => {
      late.resolve(inventory(["codex"]));
      await refresh;
    });
    expect([h.control().rows.claude.programAvailable, h.control().rows.codex.programAvailable]).toEqual([true, false]);
  });

  it("keeps the earlier snapshot with the new error: rada always, codex unless forced", async () => {
    const radaStatus: BridgeStatus = { bridgeOnline: true, capabilities: { radaProtocol: 1 } };
    const failing = new Set<BridgeEngine>();
    const client = fakeClient({
      bridge: vi.fn(async (engine: BridgeEngine) => {
        if (failing.has(engine)) throw new (await import("./bridge-request-error.js")).BridgeRequestError({ server: 503 });
        return engine === "rada" ? radaStatus : { bridgeOnline: true, bridgeVersion: engine };
      }),
    });
    const h = renderControl({ platform: "linux", api: fakeApi(), createClient: () => client });
    await settle();
    expect(h.control().rows.codex.cloud.bridge).toMatchObject({ bridgeVersion: "codex" });
    failing.add("rada").add("codex");
    await act(() => h.control().refresh(false));
    expect(h.control().rows.rada.cloud).toMatchObject({ bridge: radaStatus, error: { server: 503 } });
    expect(h.control().rows.codex.cloud).toMatchObject({ bridge: { bridgeVersion: "codex" }, error: { server: 503 } });
    await act(() => h.control().refresh(true));
    expect(h.control().rows.codex.cloud).toMatchObject({ bridge: null, error: { server: 503 } });
    expect(h.control().rows.rada.cloud.bridge).toBe(radaStatus);
  });

  it("refreshes only when the last refresh is older than 30 s", async () => {
    let now = 1_000_000;
    const api = fakeApi();
    const h = renderControl({ platform: "linux", api, createClient: () => fakeClient(), wallNow: () => now });
    await settle();
    now += 29_000;
    await act(() => h.control().refreshIfStale());
    expect(api.localStatus).toHaveBeenCalledTimes(1);
    now += 2_000;
    await act(() => h.control().refreshIfStale());
    expect(api.localStatus).toHaveBeenCalledTimes(2);
  });
});

describe("agent activity", () => {
  it("opens the Windows stream with the token, keeps only this device's messages and stops the stream", async () => {
    bridge = installScriptedBridge({ agent_activity_watch: () => null });
    const h = renderControl({ platform: "win32", api: fakeApi(), createClient: () => fakeClient() });
    await settle();
    const [start] = bridge.argsOf("agent_activity_watch");
    expect(start).toMatchObject({ deviceId: DEVICE, accessToken: "token-1" });
    const id = (start?.events as Record<string, string>)[STREAM_REF_KEY] as string;
    const activity = (deviceId: string) => ({ schemaVersion: 1, deviceId, serverEpoch: "e", revision: 1, engines: { claude: { totalCount: 2, activeCount: 1, observedAt: 1, connectionEpoch: "c" } } });
    act(() => void bridge?.send(id, activity("device-2")));
    expect(h.control().latestActivity()).toBeNull();
    act(() => void bridge?.send(id, activity(DEVICE)));
    expect(h.control().latestActivity()).toMatchObject({ deviceId: DEVICE });
    expect(h.control().rows.claude.presentation.activeCount).toBe(1);
    act(() => void bridge?.send(id, null));
    expect(h.control().latestActivity()).toBeNull();
    h.unmount();
    expect(bridge.argsOf("agent_activity_watch").at(-1)).toEqual({ stopId: id });
    expect(bridge.openStreams()).toEqual([]);
  });

  it("answers macOS activity requests: unknown while it may not act, else the rows' activity", async () => {
    bridge = installScriptedBridge();
    const api = fakeApi();
    const h = renderControl({ platform: "darwin", api, createClient: () => fakeClient() });
    await settle();
    act(() => bridge?.emit("agent-activity", { schemaVersion: 1, deviceId: DEVICE, serverEpoch: "e", revision: 1, engines: Object.fromEntries(RELEASED_ENGINES.map((e) => [e, { totalCount: 0, activeCount: e === "codex" ? 2 : 0, observedAt: 1, connectionEpoch: "c" }])) }));
    act(() => bridge?.emit("agent-activity-request", { requestId: "r1" }));
    await settle();
    expect(api.reportActivity).toHaveBeenLastCalledWith("running", "r1");
    const reads = api.localStatus.mock.calls.length;
    h.setCanAct(false);
    act(() => bridge?.emit("agent-activity-request", { requestId: "r2" }));
    act(() => bridge?.emit("agent-activity-request", { requestId: 7 }));
    await settle();
    expect(api.reportActivity).toHaveBeenLastCalledWith("unknown", "r2");
    expect(api.reportActivity).toHaveBeenCalledTimes(2);
    expect(api.localStatus).toHaveBeenCalledTimes(reads);
  });

  it("applies bridge progress only for the operation bound to the engine", async () => {
    bridge = installScriptedBridge();
    const h = renderControl({ platform: "linux", api: fakeApi(), createClient: () => fakeClient() });
    await settle();
    const progress = (engine: string, phase: string, operationId: string) => act(() => bridge?.emit("agent-bridge-progress", { engine, phase, operationId }));
    progress("codex", "downloading", "op-1");
    expect(h.control().rows.codex.phase).toBe("idle");
    act(() => h.control().bindOperation("codex", "op-1"));
    progress("codex", "installing", "op-2");
    expect(h.control().rows.codex.phase).toBe("idle");
    progress("codex", "installing", "op-1");
    expect(h.control().rows.codex.phase).toBe("installing");
    act(() => h.control().bindOperation("codex", null));
    progress("codex", "connecting", "op-1");
    expect(h.control().rows.codex.phase).toBe("installing");
  });
});

describe("start-up and confirmation", () => {
  it("on macOS bootstraps, settles the ready adoptions with the generation and relaunches idle legacy bridges", async () => {
    const ready: BridgeStatus = {
      bridgeOnline: true,
      transportState: "live",
      active: { loginDeviceId: DEVICE, bridgeId: "bridge-1", status: "active" },
      readiness: { policyAcknowledged: true, snapshotSynchronized: true },
    };
    const client = fakeClient({ bridge: vi.fn(async (engine: BridgeEngine) => (engine === "claude" ? ready : { bridgeOnline: false })) });
    const relaunchIdleLegacy = vi.fn(async (..._args: [readonly BridgeEngine[], readonly BridgeEngine[], boolean]) => null);
    const api = fakeApi({ bootstrap: vi.fn(async () => ({ pending: ["claude", "codex", "kova"], generation: 7 })), relaunchIdleLegacy });
    renderControl({ platform: "darwin", api, createClient: () => client });
    await settle();
    expect(api.settleAdoptions).toHaveBeenCalledWith(["claude"], 7);
    expect(relaunchIdleLegacy).toHaveBeenCalledTimes(1);
    const [idle, busy] = relaunchIdleLegacy.mock.calls[0] ?? [[], [], false];
    expect([...idle, ...busy].sort()).toEqual([...RELEASED_ENGINES].sort());
  });

  it("on Linux refreshes at start without bootstrap; an unconfirmed engine turns idle once connected", async () => {
    const api = fakeApi();
    const h = renderControl({ platform: "linux", api, createClient: () => fakeClient() });
    await settle();
    expect(api.bootstrap).not.toHaveBeenCalled();
    expect(h.control().rows.codex.presentation.status).toBe("connected");
    act(() => h.control().setPhase("codex", { unconfirmed: { stage: "cloud", reason: "unconfirmed" } }));
    await settle();
    expect(h.control().rows.codex.phase).toBe("idle");
  });

  it("derives the rows again about 5 s later when a 10 s old health snapshot turns stale", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const generatedAt = new Date(Date.now() - 10_000).toISOString();
    const health = { schemaVersion: 1 as const, generatedAt, supervisor: { lifecycle: "ready" }, engines: {} };
    const h = renderControl({ platform: "linux", api: fakeApi({ readMergedHealth: vi.fn(async () => health) }), createClient: () => fakeClient() });
    await settle();
    const rowsBefore = h.control().rows;
    expect(h.control().rows.claude.presentation.isStale).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(4_900));
    expect(h.control().rows).toBe(rowsBefore);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(h.control().rows).not.toBe(rowsBefore);
    expect(h.control().rows.claude.presentation.isStale).toBe(true);
  });
});
