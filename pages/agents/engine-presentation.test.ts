import { describe, expect, it } from "vitest";
import type { AgentSessionSummary } from "./bridge-status.js";
import { deriveEnginePresentation, isEngineHealthBroken, type EnginePresentationInput } from "./engine-presentation.js";
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeEngine, type BridgeLocalState, type EngineHealth, type HealthSnapshot } from "./engine-records.js";

const NOW = Date.parse("2025-03-01T12:00:00.000Z");
const ACCOUNT = "acct-1";
const installed: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: "b-1" };
const ok = { state: "ok" } as const;
const healthy: EngineHealth = {
  enabled: true,
  lifecycle: "ready",
  installation: ok,
  process: ok,
  localChannel: ok,
  cloud: ok,
  binding: ok,
  identity: { accountIdentifier: ACCOUNT, bridgeId: "b-1" },
  runtime: { runId: "r-1", processReady: true, localReady: true, serviceReady: true, bridgeId: "b-1", accountIdentifier: ACCOUNT },
  sessionCount: 7,
  activeSessionCount: 3,
  managedActiveSessionCount: 1,
};

function snapshot(engine: BridgeEngine, entry: EngineHealth | undefined, ageMs = 0): HealthSnapshot {
  return {
    schemaVersion: 1,
    generatedAt: new Date(NOW - ageMs).toISOString(),
    supervisor: { lifecycle: "ready" },
    engines: entry === undefined ? {} : { [engine]: entry },
  };
}

/** A healthy, connected claude; each case changes what it is about. */
function present(changes: Partial<EnginePresentationInput> & { entry?: EngineHealth | undefined } = {}) {
  const engine = changes.engine ?? "claude";
  const entry = "entry" in changes ? changes.entry : healthy;
  return deriveEnginePresentation({
    engine,
    baseState: "connected",
    local: installed,
    health: snapshot(engine, entry),
    healthUnavailable: false,
    cloud: { bridge: { bridgeOnline: true }, sessions: [], error: null },
    bridgeError: null,
    sessionsError: null,
    expectedAccountIdentifier: ACCOUNT,
    localAccountIdentifier: ACCOUNT,
    now: NOW,
    authoritativeState: null,
    usesCloudActivity: false,
    cloudActivity: null,
    localTotalWhenActivityUnavailable: false,
    ...changes,
  });
}

const starting: EngineHealth = { ...healthy, lifecycle: "starting" };
const brokenProcess: EngineHealth = { ...healthy, process: { state: "failed" } };

describe("status precedence", () => {
  it.each<[string, Parameters<typeof present>[0], string]>([
    ["an identity conflict beats a connected presence", { authoritativeState: "connected", entry: { ...healthy, reasonCode: "DEVICE_IN_USE_ELSEWHERE" } }, "needsRepair"],
    ["a copied identity flag is a conflict even with a stale snapshot", { health: null, local: { ...installed, identityCopiedFromAnotherComputer: true, credentialDeviceMismatch: true } }, "needsRepair"],
    ["a conflict in a stale entry is not read", { health: snapshot("claude", { ...healthy, reasonCode: "DEVICE_IN_USE_ELSEWHERE" }, 20_000), baseState: "installedOffline" }, "installedOffline"],
    ["a starting worker that presence calls offline is restoring", { entry: starting, authoritativeState: "installedOffline" }, "restoringSync"],
    ["a starting worker whose cloud bridge is offline is restoring", { entry: starting, cloud: { bridge: { bridgeOnline: false }, sessions: [], error: null } }, "restoringSync"],
    ["a starting worker that presence calls connected is connected", { entry: starting, authoritativeState: "connected" }, "connected"],
    ["a starting managed engine is not restoring", { engine: "rada", entry: starting, authoritativeState: "installedOffline" }, "installedOffline"],
    ["a starting worker of another account is not restoring", { entry: { ...starting, runtime: undefined, identity: { accountIdentifier: "acct-2" } }, authoritativeState: "installedOffline" }, "installedOffline"],
    ["a credential naming another device beats presence", { authoritativeState: "connected", local: { ...installed, credentialDeviceMismatch: true } }, "needsRepair"],
    ["a connected presence beats broken health", { authoritativeState: "connected", entry: brokenProcess }, "connected"],
    ["presence gives loading", { authoritativeState: "loading" }, "loading"],
    ["a cursor login issue on a healthy connection stays connected despite broken checks", { engine: "cursor", entry: { ...healthy, lifecycle: "error", reasonCode: "CURSOR_LOGIN_REQUIRED" } }, "connected"],
    ["a failed base with an install is offline", { baseState: "failed" }, "installedOffline"],
    ["a failed base without an install and a sessions failure", { baseState: "failed", local: EMPTY_BRIDGE_LOCAL_STATE, sessionsError: "network" }, "notInstalled"],
    ["a failed base without an install or failure", { baseState: "failed", local: EMPTY_BRIDGE_LOCAL_STATE }, "failed"],
    ["a pending takeover stands over healthy health", { baseState: "pendingTakeover" }, "pendingTakeover"],
    ["an unknown status stands", { baseState: "statusUnknown" }, "statusUnknown"],
    ["broken worker health needs repair", { entry: brokenProcess }, "needsRepair"],
    ["broken health in a stale snapshot does not", { health: snapshot("claude", brokenProcess, 15_001) }, "connected"],
    ["grok is never judged from its checks", { engine: "grok", entry: { ...healthy, lifecycle: "error" } }, "connected"],
    ["a healthy entry", {}, "connected"],
    ["an offline cloud bridge is not connected by health", { cloud: { bridge: { bridgeOnline: false }, sessions: [], error: null } }, "installedOffline"],
    ["a ready entry connects a repairable base", { baseState: "needsRepair" }, "connected"],
    ["a broken install without ready health needs repair", { baseState: "needsRepair", local: { ...installed, launcherExists: false }, entry: { ...healthy, lifecycle: "stopped" } }, "needsRepair"],
    ["an installed bridge without health is offline", { baseState: "installedOffline", entry: undefined }, "installedOffline"],
    ["nothing installed and an offline base", { baseState: "installedOffline", local: EMPTY_BRIDGE_LOCAL_STATE, entry: undefined }, "notInstalled"],
  ])("%s", (_name, changes, status) => {
    expect(present(changes).status).toBe(status);
  });
});

describe("isEngineHealthBroken", () => {
  it.each<[string, BridgeEngine, EngineHealth | undefined, boolean]>([
    ["claude not installed but its channel works", "claude", { ...healthy, installation: { state: "error", reasonCode: "CLAUDE_NOT_INSTALLED" } }, false],
    ["the same told by the entry's reason", "claude", { ...healthy, installation: { state: "error" }, reasonCode: "CLAUDE_NOT_INSTALLED" }, false],
    ["claude not installed and its channel not ok", "claude", { ...healthy, installation: { state: "error", reasonCode: "CLAUDE_NOT_INSTALLED" }, localChannel: { state: "warning" } }, true],
    ["the claude excuse does not cover codex", "codex", { ...healthy, installation: { state: "error", reasonCode: "CLAUDE_NOT_INSTALLED" } }, true],
    ["cursor's desktop bridge offline excuses its channel", "cursor", { ...healthy, localChannel: { state: "error" }, reasonCode: "CURSOR_DESKTOP_BRIDGE_OFFLINE" }, false],
    ["cursor's channel error without an excuse", "cursor", { ...healthy, localChannel: { state: "error" } }, true],
    ["a cursor excuse does not cover a failed process", "cursor", { ...healthy, process: { state: "error" }, reasonCode: "CURSOR_LOGIN_REQUIRED" }, true],
    ["a failed (not erroring) channel", "codex", { ...healthy, localChannel: { state: "failed" } }, false],
    ["a managed engine", "pi", { ...healthy, lifecycle: "error" }, false],
    ["no entry", "claude", undefined, false],
  ])("%s -> %s", (_name, engine, entry, broken) => {
    expect(isEngineHealthBroken(engine, entry)).toBe(broken);
  });
});

function sessions(...statuses: (string | undefined)[]): AgentSessionSummary[] {
  return statuses.map((status, index) => ({ key: `s-${index}`, ...(status === undefined ? {} : { status }) }));
}
const catalog = (list: AgentSessionSummary[], more: object = {}) => ({ bridge: { bridgeOnline: true }, sessions: list, catalogComplete: true, error: null, ...more });

describe("counts per engine class", () => {
  it.each<[string, Parameters<typeof present>[0], { activeCount: number | null; totalCount: number | null; unmanagedCount: number }]>([
    ["a worker from its health", {}, { activeCount: 3, totalCount: 7, unmanagedCount: 2 }],
    ["a worker whose identity does not match", { entry: { ...healthy, runtime: { ...healthy.runtime, bridgeId: "b-2" } } }, { activeCount: null, totalCount: 7, unmanagedCount: 0 }],
    ["a restoring worker", { entry: starting, authoritativeState: "installedOffline" }, { activeCount: null, totalCount: 7, unmanagedCount: 0 }],
    ["a worker whose supervisor is not ready", { health: { ...snapshot("claude", healthy), supervisor: { lifecycle: "starting" } } }, { activeCount: null, totalCount: 7, unmanagedCount: 0 }],
    ["a negative active count", { entry: { ...healthy, activeSessionCount: -2 } }, { activeCount: null, totalCount: 7, unmanagedCount: 0 }],
    ["a stale snapshot counts the larger total", { health: snapshot("claude", healthy, 20_000), cloud: { bridge: null, sessions: sessions(...Array(9).fill("idle")), error: null } }, { activeCount: null, totalCount: 9, unmanagedCount: 0 }],
    ["no sessions at all", { entry: { ...healthy, sessionCount: 0, activeSessionCount: 0 } }, { activeCount: 0, totalCount: null, unmanagedCount: 0 }],
    ["grok while connected", { engine: "grok", entry: { ...healthy, runtime: undefined } }, { activeCount: null, totalCount: 7, unmanagedCount: 0 }],
    ["cloud activity counts", { usesCloudActivity: true, cloudActivity: { totalCount: 12, activeCount: 4, observedAt: NOW, connectionEpoch: "e" } }, { activeCount: 4, totalCount: 12, unmanagedCount: 3 }],
    ["cloud activity without counts", { usesCloudActivity: true }, { activeCount: null, totalCount: null, unmanagedCount: 0 }],
    ["cloud activity without counts on Windows", { usesCloudActivity: true, localTotalWhenActivityUnavailable: true }, { activeCount: null, totalCount: 7, unmanagedCount: 0 }],
    ["a rada catalog of settled sessions", { engine: "rada", cloud: catalog(sessions("running", "pending", "idle")) }, { activeCount: 2, totalCount: 3, unmanagedCount: 1 }],
    ["a rada catalog holding an unrecognised status", { engine: "rada", cloud: catalog(sessions("running", "unknown")) }, { activeCount: null, totalCount: 2, unmanagedCount: 0 }],
    ["a rada catalog without statuses", { engine: "rada", cloud: catalog(sessions(undefined)) }, { activeCount: null, totalCount: 1, unmanagedCount: 0 }],
    ["a rada catalog that failed", { engine: "rada", cloud: catalog(sessions("idle"), { catalogError: "network" }) }, { activeCount: null, totalCount: 1, unmanagedCount: 0 }],
    ["an incomplete pi catalog", { engine: "pi", cloud: catalog(sessions("idle"), { catalogComplete: false }) }, { activeCount: null, totalCount: null, unmanagedCount: 0 }],
    ["an OpenCode catalog never shows an active count", { engine: "opencode", cloud: catalog(sessions("running", "idle")) }, { activeCount: null, totalCount: 2, unmanagedCount: 0 }],
  ])("%s", (_name, changes, expected) => {
    const { activeCount, totalCount, unmanagedCount } = present(changes);
    expect({ activeCount, totalCount, unmanagedCount }).toEqual(expected);
  });

  it("takes the latest parsable activity time, the agent's message first", () => {
    const list: AgentSessionSummary[] = [
      { key: "a", lastAgentMessageAt: "2025-03-01T10:00:00Z", updatedAt: "2025-03-01T11:30:00Z" },
      { key: "b", lastAgentMessageAt: "not a date", updatedAt: "2025-03-01T11:00:00Z" },
      { key: "c", lastAgentMessageAt: null, updatedAt: "garbage" },
    ];
    expect(present({ cloud: { bridge: null, sessions: list, error: null } }).lastActivityAt).toBe(Date.parse("2025-03-01T11:00:00Z"));
    expect(present({ cloud: { bridge: null, sessions: [{ key: "x", updatedAt: "garbage" }], error: null } }).lastActivityAt).toBeNull();
  });
});

describe("staleness", () => {
  it.each<[string, Parameters<typeof present>[0], boolean]>([
    ["fresh and matching", {}, false],
    ["a bridge failure", { bridgeError: { server: 500 } }, true],
    ["a sessions failure", { sessionsError: "invalidResponse" }, true],
    ["the health read failed", { healthUnavailable: true }, true],
    ["a snapshot 15.001 s old", { health: snapshot("claude", healthy, 15_001) }, true],
    ["no snapshot for an installed bridge", { health: null }, true],
    ["no snapshot and nothing installed", { health: null, local: EMPTY_BRIDGE_LOCAL_STATE, baseState: "notInstalled" }, false],
    ["connected but the worker serves another bridge", { entry: { ...healthy, runtime: { ...healthy.runtime, bridgeId: "b-2" } } }, true],
    ["cloud activity with counts ignores failures", { usesCloudActivity: true, bridgeError: "network", cloudActivity: { totalCount: 1, observedAt: NOW, connectionEpoch: "e" } }, false],
    ["cloud activity without counts", { usesCloudActivity: true }, true],
  ])("%s", (_name, changes, stale) => {
    expect(present(changes).isStale).toBe(stale);
  });
});

describe("account, pairing and Cursor fields", () => {
  it("an installed bridge of another account offers rebinding", () => {
    const view = present({ entry: { ...healthy, identity: { accountIdentifier: "acct-2" }, runtime: undefined }, baseState: "installedOffline" });
    expect(view).toMatchObject({ belongsToOtherAccount: true, primaryAction: "rebind" });
  });

  it("compares with the local account when the expected one is missing", () => {
    const entry = { ...healthy, identity: { accountIdentifier: "acct-2" }, runtime: undefined };
    expect(present({ entry, expectedAccountIdentifier: undefined }).belongsToOtherAccount).toBe(true);
    expect(present({ entry, expectedAccountIdentifier: undefined, localAccountIdentifier: undefined }).belongsToOtherAccount).toBe(false);
  });

  it("a copied credential needs pairing on this computer, and an identity conflict is reported", () => {
    const view = present({ local: { ...installed, credentialDeviceMismatch: true, identityCopiedFromAnotherComputer: true } });
    expect(view).toMatchObject({ status: "needsRepair", needsPairingOnThisComputer: true, identityConflict: "DEVICE_REENROLLMENT_REQUIRED", primaryAction: "repair" });
  });

  it("shows the Cursor state and its action, but none while repair is needed", () => {
    const entry = { ...healthy, desktopStatus: "read_only" };
    expect(present({ engine: "cursor", entry })).toMatchObject({ cursorDesktopState: "readOnly", primaryAction: "enableCursorDesktopAccess" });
    expect(present({ engine: "cursor", entry: { ...entry, process: { state: "error" } } })).toMatchObject({
      status: "needsRepair",
      cursorDesktopState: null,
      primaryAction: "repair",
    });
  });

  it("never fails on missing records", () => {
    const view = present({ local: undefined, health: undefined, cloud: undefined, baseState: "notInstalled" });
    expect(view).toMatchObject({ status: "notInstalled", activeCount: null, totalCount: null, lastActivityAt: null, primaryAction: "install" });
  });
});
