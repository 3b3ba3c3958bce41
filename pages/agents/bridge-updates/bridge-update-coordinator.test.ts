// The coordinator on a virtual clock with memory storage, a scripted updater and scripted
// engine observations: local and app updates, verification, expiry, take-over, account
// switches and requests re-derived after a restart.
import { describe, expect, it } from "vitest";
import type { BridgeEngine } from "../engine-records.js";
import type { BridgeUpdateClient } from "./bridge-update-client.js";
import { createBridgeUpdateCoordinator, type EngineActivity } from "./bridge-update-coordinator.js";
import {
  BRIDGE_UPDATE_REQUESTS_KEY,
  INITIAL_BRIDGE_UPDATE_STATE,
  parseBridgeUpdateView,
  readBridgeUpdateRequests,
  type BridgeInstallResult,
  type BridgeUpdateView,
  type EngineUpdateSnapshot,
} from "./bridge-update-records.js";

const ACCOUNT = "acct-1";
const COMPUTER = "mac-1";
const DIGEST = "a".repeat(64);

function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[BRIDGE_UPDATE_REQUESTS_KEY, initial]]);
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}

interface World {
  now: number;
  account: string | null;
  snapshot: EngineUpdateSnapshot;
  view: Partial<BridgeUpdateView>;
  activity: EngineActivity;
  connected: boolean;
  digest: string | null;
  idle: boolean;
  install: BridgeInstallResult;
  downloadFails: boolean;
  calls: string[];
}

function setup(options: { stored?: string; world?: Partial<World> } = {}) {
  const world: World = {
    now: 1_000_000,
    account: ACCOUNT,
    snapshot: { claude: { running: "r1", target: "r2" } },
    view: {},
    activity: "idle",
    connected: false,
    digest: DIGEST,
    idle: true,
    install: "relaunching",
    downloadFails: false,
    calls: [],
    ...options.world,
  };
  const storage = memoryStorage(options.stored);
  const cloud: BridgeUpdateClient = {
    view: async () => parseBridgeUpdateView({ ...INITIAL_BRIDGE_UPDATE_STATE, ...world.view }),
    download: async (version) => {
      world.calls.push(`download:${version}`);
      if (world.downloadFails) throw "update_download_failed";
    },
    target: async () => world.digest,
    idle: async () => world.idle,
    install: async (whenIdle, target, revision) => {
      world.calls.push(`install:${whenIdle}:${target.slice(0, 4)}:${revision}`);
      return world.install;
    },
    revoke: async () => void world.calls.push("revoke"),
  };
  const coordinator = createBridgeUpdateCoordinator({
    account: () => world.account,
    computer: COMPUTER,
    cloud,
    storage,
    now: () => world.now,
    observe: async () => world.snapshot,
    activity: async () => world.activity,
    prepare: async (engine, target) => void world.calls.push(`prepare:${engine}:${target}`),
    activate: async (engine, target) => void world.calls.push(`activate:${engine}:${target}`),
    connected: async () => world.connected,
  });
  const stored = () => readBridgeUpdateRequests(storage.items.get(BRIDGE_UPDATE_REQUESTS_KEY), COMPUTER);
  const tickAfter = async (ms: number) => {
    world.now += ms;
    await coordinator.tick();
  };
  return { world, coordinator, storage, stored, tickAfter };
}

const claude: BridgeEngine = "claude";

describe("local bridge updates", () => {
  it("runs a when-idle update through waiting, activating and verifying to succeeded", async () => {
    const { world, coordinator, stored, tickAfter } = setup({ world: { activity: "running" } });
    await coordinator.tick();
    expect(coordinator.phase(claude)).toBe("available");
    expect(coordinator.noticeTarget(claude)).toBe("r2");
    coordinator.choose(claude, "whenIdle");
    expect(coordinator.phase(claude)).toBe("waiting");
    expect(coordinator.hasOperation()).toBe(true);
    await tickAfter(5_000);
    expect(coordinator.phase(claude)).toBe("waiting");
    expect(world.calls).toEqual([]);
    world.activity = "idle";
    await tickAfter(5_000);
    expect(world.calls).toEqual(["prepare:claude:r2", "activate:claude:r2"]);
    expect(coordinator.phase(claude)).toBe("verifying");
    expect(stored().claude?.started).toBe(true);
    world.snapshot = { claude: { running: "r2", target: "r2" } };
    world.connected = true;
    await tickAfter(5_000);
    expect(coordinator.phase(claude)).toBe("succeeded");
    expect(stored().claude).toBeUndefined();
    coordinator.acknowledge(claude);
    expect(coordinator.phase(claude)).toBeNull();
  });

  it.each([
    ["confirmed just before the limit", 59_999, "succeeded"],
    ["still unconfirmed at exactly 60 s", 60_000, "failed"],
  ])("verification %s", async (_name, elapsed, phase) => {
    const { world, coordinator, tickAfter } = setup();
    await coordinator.tick();
    coordinator.choose(claude, "immediate");
    await tickAfter(0);
    expect(coordinator.phase(claude)).toBe("verifying");
    world.snapshot = { claude: { running: "r2", target: "r2" } };
    await tickAfter(elapsed - 1);
    expect(coordinator.phase(claude)).toBe("verifying");
    world.connected = phase === "succeeded";
    await tickAfter(1);
    expect(coordinator.phase(claude)).toBe(phase);
  });

  it("fails an immediate request that never starts within 30 minutes, and cancel drops a waiting one", async () => {
    const { world, coordinator, stored, tickAfter } = setup();
    await coordinator.tick();
    world.snapshot = {};
    coordinator.choose(claude, "immediate");
    await tickAfter(1_800_000);
    expect(coordinator.phase(claude)).toBe("waiting");
    await tickAfter(1);
    expect(coordinator.phase(claude)).toBe("failed");
    expect(stored().claude?.failed).toBe(true);
    coordinator.cancel(claude);
    expect(stored().claude).toBeUndefined();
  });

  it("refuses cancel while activating and verifying, and fails when the available runtime changes", async () => {
    const { world, coordinator, tickAfter } = setup();
    await coordinator.tick();
    coordinator.choose(claude, "immediate");
    coordinator.cancel(claude);
    expect(coordinator.phase(claude)).toBe("activating");
    await tickAfter(0);
    coordinator.cancel(claude);
    expect(coordinator.phase(claude)).toBe("verifying");
    world.snapshot = { claude: { running: "r1", target: "r3" } };
    await tickAfter(5_000);
    expect(coordinator.phase(claude)).toBe("failed");
  });

  it("re-derives a started request after a restart with a fresh 60 s window", async () => {
    const record = { account: ACCOUNT, computer: COMPUTER, engine: "claude", target: "r2", mode: "immediate", createdAt: 0, started: true, failed: false };
    const { coordinator, world, tickAfter } = setup({ stored: JSON.stringify([record]) });
    await coordinator.tick();
    expect(coordinator.phase(claude)).toBe("verifying");
    expect(world.calls).toEqual([]);
    await tickAfter(59_999);
    expect(coordinator.phase(claude)).toBe("verifying");
    await tickAfter(1);
    expect(coordinator.phase(claude)).toBe("failed");
  });
});

describe("bridge updates with an app update", () => {
  const cloudWorld = { snapshot: { claude: { running: "r1", target: "r1" } }, view: { cloudVersion: "2.1.0", ownershipRevision: 3 } };

  async function downloading(world?: Partial<World>) {
    const t = setup({ world: { ...cloudWorld, ...world } });
    await t.coordinator.tick();
    expect(t.coordinator.phase(claude)).toBe("cloudAvailable");
    expect(t.coordinator.noticeTarget(claude)).toBe("cloud:2.1.0");
    t.coordinator.choose(claude, world?.idle === false ? "whenIdle" : "immediate");
    expect(t.stored().claude?.target).toBe("cloud:2.1.0");
    await Promise.resolve();
    if (world?.downloadFails !== true) expect(t.coordinator.phase(claude)).toBe("downloading");
    return t;
  }

  it.each<[BridgeInstallResult, string | null, string | undefined]>([
    ["relaunching", "activating", DIGEST],
    ["waiting", "waiting", "cloud:2.1.0"],
    ["failed", "failed", undefined],
  ])("downloads, becomes ready and installs; the answer %s", async (install, phase, target) => {
    const { world, coordinator, stored, tickAfter } = await downloading({ install });
    world.view = { ...cloudWorld.view, stage: "downloading", busy: true };
    await tickAfter(5_000);
    expect(coordinator.phase(claude)).toBe("downloading");
    world.view = { ...cloudWorld.view, stage: "ready", targetVersion: "2.1.0" };
    await tickAfter(5_000);
    expect(world.calls).toEqual(["download:2.1.0", `install:false:aaaa:3`]);
    expect(coordinator.phase(claude)).toBe(phase);
    expect(stored().claude?.target).toBe(target);
  });

  it("waits for the updater's idleness when idle is asked", async () => {
    const { world, coordinator, tickAfter } = await downloading({ idle: false });
    world.view = { ...cloudWorld.view, stage: "ready", targetVersion: "2.1.0" };
    await tickAfter(5_000);
    expect(coordinator.phase(claude)).toBe("waiting");
    world.idle = true;
    await tickAfter(5_000);
    expect(world.calls.at(-1)).toBe("install:true:aaaa:3");
  });

  it.each<[string, Partial<BridgeUpdateView>, string | null]>([
    ["the updater's stage failed", { stage: "failed" }, DIGEST],
    ["the updater's check failed", { stage: "checkFailed" }, DIGEST],
    ["the updater's download cancelled", { stage: "cancelled" }, DIGEST],
    ["a ready package of another version", { stage: "ready", targetVersion: "2.2.0" }, DIGEST],
    ["a ready package without a runtime digest", { stage: "ready", targetVersion: "2.1.0" }, null],
  ])("fails on %s", async (_name, view, digest) => {
    const { world, coordinator, stored, tickAfter } = await downloading({ digest });
    world.view = { ...cloudWorld.view, ...view };
    await tickAfter(5_000);
    expect(coordinator.phase(claude)).toBe("failed");
    expect(stored().claude?.failed).toBe(true);
  });

  it("fails when the download call fails", async () => {
    const { coordinator, stored } = await downloading({ downloadFails: true });
    await Promise.resolve();
    expect(coordinator.phase(claude)).toBe("failed");
    expect(stored().claude?.failed).toBe(true);
  });

  it("drops the request without a failure when the user takes the update over in the updater's panel", async () => {
    const { world, coordinator, stored, tickAfter } = await downloading();
    world.view = { ...cloudWorld.view, stage: "downloading", ownershipRevision: 4, discoveryFinished: true };
    await tickAfter(5_000);
    expect(stored().claude).toBeUndefined();
    expect(coordinator.phase(claude)).toBe("cloudAvailable");
    expect(world.calls).not.toContain("revoke");
  });

  it("resumes a stored cloud request once offered, and fails one the updater no longer offers", async () => {
    const record = { account: ACCOUNT, computer: COMPUTER, engine: "claude", target: "cloud:2.1.0", mode: "immediate", createdAt: 0, started: false, failed: false };
    const offered = setup({ stored: JSON.stringify([record]), world: { ...cloudWorld, now: 1_000 } });
    await offered.coordinator.tick();
    expect(offered.world.calls).toEqual(["download:2.1.0"]);
    const gone = setup({ stored: JSON.stringify([record]), world: { ...cloudWorld, now: 1_000, view: { cloudVersion: null } } });
    await gone.coordinator.tick();
    expect(gone.coordinator.phase(claude)).toBeNull();
    expect(gone.stored().claude?.failed).toBe(false);
    gone.world.view = { cloudVersion: null, discoveryFinished: true };
    await gone.tickAfter(5_000);
    expect(gone.coordinator.phase(claude)).toBe("failed");
  });
});

describe("accounts and stored records", () => {
  it("answers nothing signed out, and an account switch drops other accounts' requests and revokes the app update", async () => {
    const other = { account: "acct-2", computer: COMPUTER, engine: "codex", target: "x", mode: "whenIdle", createdAt: 0, started: false, failed: false };
    const { world, coordinator, stored, tickAfter } = setup({
      stored: JSON.stringify([other]),
      world: { snapshot: { claude: { running: "r1", target: "r1" } }, view: { cloudVersion: "2.1.0" } },
    });
    await coordinator.tick();
    expect(stored().codex).toBeUndefined();
    coordinator.choose(claude, "immediate");
    world.account = null;
    await tickAfter(5_000);
    expect(world.calls).toEqual(["download:2.1.0", "revoke"]);
    expect(stored()).toEqual({});
    expect(coordinator.phase(claude)).toBeNull();
    expect(coordinator.noticeTarget(claude)).toBeNull();
    coordinator.choose(claude, "immediate");
    expect(coordinator.hasOperation()).toBe(false);
  });

  it("has no phase for an engine without a snapshot entry, even with a cloud version", async () => {
    const { coordinator } = setup({ world: { snapshot: {}, view: { cloudVersion: "2.1.0" } } });
    await coordinator.tick();
    expect(coordinator.phase("codex")).toBeNull();
    coordinator.choose("codex", "immediate");
    expect(coordinator.hasOperation()).toBe(false);
  });

  it.each([
    ["an engine outside the released ones", { engine: "antigravity" }],
    ["an unknown mode", { mode: "later" }],
    ["a missing field", { failed: undefined }],
    ["another computer", { computer: "mac-2" }],
    ["a text for a number", { createdAt: "0" }],
  ])("drops a stored record with %s", (_name, change) => {
    const record = { account: ACCOUNT, computer: COMPUTER, engine: "claude", target: "r2", mode: "immediate", createdAt: 0, started: false, failed: false, ...change };
    expect(readBridgeUpdateRequests(JSON.stringify([record]), COMPUTER)).toEqual({});
  });

  it("reads unreadable storage as no requests", () => {
    expect(readBridgeUpdateRequests("{not json", COMPUTER)).toEqual({});
    expect(readBridgeUpdateRequests('{"claude":1}', COMPUTER)).toEqual({});
  });
});

describe("parseBridgeUpdateView", () => {
  it.each<[string, unknown, Partial<BridgeUpdateView>]>([
    ["not an object", "ready", {}],
    ["a full view", { cloudVersion: "2.1.0", stage: "ready", targetVersion: "2.1.0", busy: true, quitBlocked: true, discoveryFinished: true, ownershipRevision: 7 }, { cloudVersion: "2.1.0", stage: "ready", targetVersion: "2.1.0", busy: true, quitBlocked: true, discoveryFinished: true, ownershipRevision: 7 }],
    ["an unknown stage", { stage: "exploding" }, {}],
    ["truthy flags that are not true", { busy: 1, quitBlocked: "true", discoveryFinished: {} }, {}],
    ["a negative revision", { ownershipRevision: -1 }, {}],
    ["a fractional revision", { ownershipRevision: 1.5 }, {}],
    ["an unsafe revision", { ownershipRevision: 2 ** 53 }, {}],
    ["a numeric version", { cloudVersion: 2, targetVersion: 3 }, {}],
  ])("%s", (_name, value, expected) => {
    expect(parseBridgeUpdateView(value)).toEqual({ ...INITIAL_BRIDGE_UPDATE_STATE, ...expected });
  });
});
