// The coordinator's wiring to the agent model: activity for "when idle", the blocked test,
// the confirmation after an update (health identity without letter case, the cloud's bridge
// from this device), and prepare and activate refused while the engine's setup runs.
import { afterEach, describe, expect, it } from "vitest";
import type { ActivitySnapshot } from "../../../contract/agent-engines.js";
import type { EngineHealth, HealthSnapshot } from "../engine-records.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { BRIDGE_UPDATE_UNAVAILABLE, bridgeUpdateBlocked, createBridgeUpdater, engineActivityState, isBridgeUpdateConnected, type BridgeUpdateControl } from "./bridge-update-wiring.js";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const ACCOUNT = "0B5A1C1E-7D3F-4F0E-9A51-2A4C8B6D9E10";

const snapshot = (entry: EngineHealth | undefined, age = 1_000): HealthSnapshot => ({
  schemaVersion: 1,
  generatedAt: new Date(NOW - age).toISOString(),
  engines: entry ? { claude: entry } : {},
});
const ready: EngineHealth = {
  identity: { accountIdentifier: ACCOUNT.toLowerCase() },
  runtime: { processReady: true, serviceReady: true },
  activeSessionCount: 0,
  managedActiveSessionCount: 0,
};
const grokActivity = (counts: { activeCount?: number | null; observedAt: number } | null): ActivitySnapshot =>
  ({ schemaVersion: 1, deviceId: "mac-1", serverEpoch: "e", revision: 1, engines: { claude: null, codex: null, cursor: null, grok: counts && { totalCount: 3, connectionEpoch: "c", ...counts } } }) as ActivitySnapshot;

describe("engineActivityState", () => {
  it.each<[string, HealthSnapshot | null, string]>([
    ["idle with both counts 0 (account in another letter case)", snapshot(ready), "idle"],
    ["running with an active session", snapshot({ ...ready, activeSessionCount: 1 }), "running"],
    ["running with a managed session", snapshot({ ...ready, managedActiveSessionCount: 2 }), "running"],
    ["unknown without a snapshot", null, "unknown"],
    ["unknown for a stale snapshot", snapshot(ready, 15_001), "unknown"],
    ["unknown without an entry", snapshot(undefined), "unknown"],
    ["unknown for another account", snapshot({ ...ready, identity: { accountIdentifier: "someone-else" } }), "unknown"],
    ["unknown when the process is not ready", snapshot({ ...ready, runtime: { processReady: false } }), "unknown"],
    ["unknown without a count", snapshot({ ...ready, managedActiveSessionCount: undefined }), "unknown"],
  ])("%s", (_name, health, expected) => {
    expect(engineActivityState("claude", health, NOW, ACCOUNT, null)).toBe(expected);
  });

  it.each<[string, ActivitySnapshot | null, string]>([
    ["idle for a fresh count of 0", grokActivity({ activeCount: 0, observedAt: NOW - 30_000 }), "idle"],
    ["running for a fresh count", grokActivity({ activeCount: 2, observedAt: NOW }), "running"],
    ["unknown for a count older than 30 s", grokActivity({ activeCount: 0, observedAt: NOW - 30_001 }), "unknown"],
    ["unknown for a count from the future", grokActivity({ activeCount: 0, observedAt: NOW + 1 }), "unknown"],
    ["unknown for a null count", grokActivity({ activeCount: null, observedAt: NOW }), "unknown"],
    ["unknown without an entry", grokActivity(null), "unknown"],
    ["unknown without activity", null, "unknown"],
  ])("grok: %s", (_name, activity, expected) => {
    expect(engineActivityState("grok", snapshot(ready), NOW, ACCOUNT, activity)).toBe(expected);
  });
});

function fakeControl(overrides: Partial<BridgeUpdateControl> & { online?: boolean; loginDeviceId?: string } = {}): BridgeUpdateControl {
  return {
    accountIdentifier: ACCOUNT,
    deviceId: "mac-1",
    latestRows: () => ({}) as ReturnType<BridgeUpdateControl["latestRows"]>,
    latestActivity: () => null,
    cloud: { bridge: async () => ({ bridgeOnline: overrides.online ?? true, active: { loginDeviceId: overrides.loginDeviceId ?? "mac-1" } }) } as unknown as BridgeUpdateControl["cloud"],
    ...overrides,
  };
}

describe("isBridgeUpdateConnected", () => {
  it.each<[string, EngineHealth | undefined, Parameters<typeof fakeControl>[0], boolean]>([
    ["serving this account and online from this device", ready, {}, true],
    ["the service not ready", { ...ready, runtime: { serviceReady: false } }, {}, false],
    ["another account in the health", { ...ready, identity: { accountIdentifier: "other" } }, {}, false],
    ["no entry", undefined, {}, false],
    ["the bridge offline", ready, { online: false }, false],
    ["logged in from another device", ready, { loginDeviceId: "mac-2" }, false],
  ])("%s", async (_name, entry, overrides, expected) => {
    const control = fakeControl(overrides);
    expect(await isBridgeUpdateConnected("claude", () => control, { health: async () => snapshot(entry), now: () => NOW })).toBe(expected);
  });

  it("answers false without a control, for a stale snapshot and when the account changed meanwhile", async () => {
    expect(await isBridgeUpdateConnected("claude", () => null)).toBe(false);
    const control = fakeControl();
    expect(await isBridgeUpdateConnected("claude", () => control, { health: async () => snapshot(ready, 20_000), now: () => NOW })).toBe(false);
    let current: BridgeUpdateControl | null = control;
    const switching = { ...control, cloud: { bridge: async () => ((current = fakeControl({ accountIdentifier: "other" })), { bridgeOnline: true, active: { loginDeviceId: "mac-1" } }) } } as unknown as BridgeUpdateControl;
    current = switching;
    expect(await isBridgeUpdateConnected("grok", () => current)).toBe(false);
  });
});

describe("the page's updater", () => {
  let bridge: ScriptedBridge | undefined;
  afterEach(() => bridge?.uninstall());

  it("is blocked without a control, while the engine operates or runs a setup step", () => {
    const running = fakeControl({ latestRows: () => ({ claude: { phase: "installing" } }) as unknown as ReturnType<BridgeUpdateControl["latestRows"]> });
    expect(bridgeUpdateBlocked(null, "claude", () => false)).toBe(true);
    expect(bridgeUpdateBlocked(fakeControl(), "claude", () => true)).toBe(true);
    expect(bridgeUpdateBlocked(running, "claude", () => false)).toBe(true);
    expect(bridgeUpdateBlocked(fakeControl(), "claude", () => false)).toBe(false);
  });

  it("refuses prepare while the engine operates, so the request fails without a command", async () => {
    bridge = installScriptedBridge({
      agent_update_snapshot: () => ({ claude: { running: "r1", target: "r2" } }),
      app_update_bridge_view: () => ({}),
      agent_update_prepare: () => null,
      agent_update_activate: () => null,
    });
    const items = new Map<string, string>();
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
    let busy = false;
    const control = fakeControl();
    const updater = createBridgeUpdater("mac-1", () => control, () => busy, () => undefined, { storage, now: () => NOW });
    await updater.tick();
    updater.choose("claude", "immediate");
    busy = true;
    await updater.tick();
    expect(updater.phase("claude")).toBe("failed");
    expect(bridge.argsOf("agent_update_prepare")).toEqual([]);
    expect(BRIDGE_UPDATE_UNAVAILABLE).toBe("bridge_update_unavailable");
  });
});
