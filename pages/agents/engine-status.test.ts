import { describe, expect, it } from "vitest";
import type { BridgeStatus } from "./bridge-status.js";
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeLocalState, type EngineHealth, type SetupPhase } from "./engine-records.js";
import {
  adjustActionForProgram,
  bridgeAccountSummary,
  cursorDesktopStateOf,
  deriveEngineBaseState,
  presenceEngineStatus,
  primaryActionFor,
  restartOutcome,
  setupIssueOf,
  type EngineStatus,
  type PrimaryAction,
} from "./engine-status.js";

const none = EMPTY_BRIDGE_LOCAL_STATE;
const installed: BridgeLocalState = { ...none, configExists: true, launcherExists: true, configReadable: true, bridgeId: "b-local" };
const configOnly: BridgeLocalState = { ...none, configExists: true, configReadable: true, bridgeId: "b-local" };
const failed: SetupPhase = { failed: "processFailed" };
const unconfirmed: SetupPhase = { unconfirmed: { stage: "cloud", reason: "unconfirmed" } };
const THIS_DEVICE = "computer-this";
const online: BridgeStatus = { bridgeOnline: true, active: { bridgeId: "b-local", loginDeviceId: THIS_DEVICE, status: "active", online: true } };
const offline: BridgeStatus = { bridgeOnline: false };

describe("deriveEngineBaseState", () => {
  it.each<[string, BridgeStatus | null, boolean, BridgeLocalState, SetupPhase, EngineStatus]>([
    ["failed with a config-only install", null, false, configOnly, failed, "needsRepair"],
    ["failed with a complete install", null, false, installed, failed, "installedOffline"],
    ["failed with no install and a cloud failure", null, true, none, failed, "notInstalled"],
    ["failed with no install and no failure", null, false, none, failed, "failed"],
    ["a running step", online, false, installed, "downloading", "installing"],
    ["not confirmed is never installing", online, false, installed, unconfirmed, "connected"],
    ["not confirmed and nothing installed", null, false, none, unconfirmed, "notInstalled"],
    ["a broken install while idle", online, false, configOnly, "idle", "needsRepair"],
    ["no install, the cloud has only an empty devices list", { bridgeOnline: false, devices: [] }, false, none, "idle", "notInstalled"],
    ["no install, the cloud has one device", { bridgeOnline: false, devices: [{ bridgeId: "b-old" }] }, false, none, "idle", "reconnectAvailable"],
    ["no install, one device, but a cloud failure", { bridgeOnline: false, devices: [{ bridgeId: "b-old" }] }, true, none, "idle", "notInstalled"],
    ["no install, an active bridge", { bridgeOnline: true, active: { bridgeId: "b-x" } }, false, none, "idle", "reconnectAvailable"],
    ["no install, a pending bridge", { bridgeOnline: false, pending: { bridgeId: "b-x" } }, false, none, "idle", "reconnectAvailable"],
    ["the pending bridge is this computer's", { bridgeOnline: true, pending: { bridgeId: "b-local" } }, false, installed, "idle", "pendingTakeover"],
    ["online and this computer's login", online, false, installed, "idle", "connected"],
    ["online but logged in from another computer", { ...online, active: { bridgeId: "b-local", loginDeviceId: "computer-other" } }, false, installed, "idle", "installedOffline"],
    ["online, another computer's bridge id", { ...online, active: { bridgeId: "b-else", loginDeviceId: "computer-other" } }, false, installed, "idle", "connected"],
    ["offline status", offline, false, installed, "idle", "installedOffline"],
    ["no status and a failure", null, true, installed, "idle", "statusUnknown"],
    ["no status and no failure", null, false, installed, "idle", "installedOffline"],
  ])("%s -> %s", (_name, bridge, bridgeFailed, local, phase, expected) => {
    expect(deriveEngineBaseState(bridge, bridgeFailed ? "network" : null, local, phase, THIS_DEVICE)).toBe(expected);
  });

  it("does not judge the login device when this computer's device id is unknown", () => {
    const elsewhere = { ...online, active: { bridgeId: "b-local", loginDeviceId: "computer-other" } };
    expect(deriveEngineBaseState(elsewhere, null, installed, "idle", null)).toBe("connected");
  });

  it("reads missing records as nothing", () => {
    expect(deriveEngineBaseState(undefined, undefined, undefined, undefined, undefined)).toBe("notInstalled");
  });
});

describe("presenceEngineStatus", () => {
  it.each<[boolean, boolean | null, SetupPhase, boolean, EngineStatus | null]>([
    [false, true, "idle", true, null],
    [true, true, failed, false, "connected"],
    [true, false, failed, true, "failed"],
    [true, false, "connecting", true, "installing"],
    [true, null, "idle", true, "statusUnknown"],
    [true, false, unconfirmed, true, "installedOffline"],
    [true, false, "idle", false, "notInstalled"],
  ])("observed %s, online %s, phase %j, installed %s -> %s", (observed, onlineNow, phase, isInstalled, expected) => {
    expect(presenceEngineStatus(observed, onlineNow, phase, isInstalled)).toBe(expected);
  });
});

describe("cursorDesktopStateOf", () => {
  it.each<[string, EngineHealth | undefined, string | null]>([
    ["connected wins", { desktopBridgeConnected: true, desktopBridgeConfigured: true }, "connected"],
    ["configured", { desktopBridgeConfigured: true, desktopStatus: "read_only" }, "ready"],
    ["read only", { desktopStatus: "read_only" }, "readOnly"],
    ["access disabled", { reasonCode: "CURSOR_DESKTOP_BRIDGE_DISABLED" }, "accessRequired"],
    ["unsupported by reason, even when connected", { desktopBridgeConnected: true, reasonCode: "CURSOR_DESKTOP_BRIDGE_UNSUPPORTED" }, null],
    ["unsupported by status", { desktopBridgeConnected: true, desktopStatus: "unsupported" }, null],
    ["nothing known", {}, null],
    ["no entry", undefined, null],
  ])("%s", (_name, entry, expected) => {
    expect(cursorDesktopStateOf("cursor", installed, entry)).toBe(expected);
  });

  it("applies only to an installed cursor", () => {
    expect(cursorDesktopStateOf("claude", installed, { desktopBridgeConnected: true })).toBeNull();
    expect(cursorDesktopStateOf("cursor", none, { desktopBridgeConnected: true })).toBeNull();
  });
});

describe("primaryActionFor", () => {
  it.each<[EngineStatus, boolean, boolean, PrimaryAction]>([
    ["loading", false, false, "none"],
    ["installing", false, true, "none"],
    ["notInstalled", false, false, "install"],
    ["connected", false, true, "open"],
    ["restoringSync", false, true, "open"],
    ["reconnectAvailable", false, false, "reconnect"],
    ["installedOffline", false, true, "retry"],
    ["statusUnknown", false, true, "retry"],
    ["pendingTakeover", false, true, "manageTakeover"],
    ["needsRepair", false, true, "repair"],
    ["failed", false, true, "retry"],
    ["failed", false, false, "install"],
    ["installedOffline", true, true, "rebind"],
    ["needsRepair", true, true, "rebind"],
    ["connected", true, true, "open"],
  ])("%s, other account %s, installed %s -> %s", (status, otherAccount, isInstalled, expected) => {
    expect(primaryActionFor(status, otherAccount, isInstalled, null)).toBe(expected);
  });

  it.each<[EngineStatus, "accessRequired" | "readOnly" | "ready" | "connected", PrimaryAction]>([
    ["connected", "accessRequired", "enableCursorDesktopAccess"],
    ["installedOffline", "readOnly", "enableCursorDesktopAccess"],
    ["restoringSync", "ready", "syncCursor"],
    ["connected", "connected", "open"],
    ["needsRepair", "ready", "repair"],
  ])("%s with Cursor state %s -> %s", (status, cursor, expected) => {
    expect(primaryActionFor(status, false, true, cursor)).toBe(expected);
  });
});

describe("adjustActionForProgram", () => {
  it.each<[PrimaryAction, boolean | null, boolean, PrimaryAction]>([
    ["install", false, false, "installProgram"],
    ["reconnect", false, false, "installProgram"],
    ["repair", false, false, "installProgram"],
    ["retry", false, false, "installProgram"],
    ["open", false, false, "open"],
    ["install", null, false, "none"],
    ["reconnect", null, false, "none"],
    ["retry", null, false, "retry"],
    ["install", true, false, "install"],
    ["rebind", false, true, "rebind"],
    ["install", false, true, "install"],
  ])("%s, program available %s, other account %s -> %s", (action, available, otherAccount, expected) => {
    expect(adjustActionForProgram(action, available, otherAccount)).toBe(expected);
  });

  it("turns the failed-and-uninstalled action into a program install, or nothing while unknown", () => {
    const action = primaryActionFor("failed", false, false, null);
    expect(adjustActionForProgram(action, false, false)).toBe("installProgram");
    expect(adjustActionForProgram(action, null, false)).toBe("none");
  });
});

describe("restartOutcome", () => {
  const ready = { runId: "run-2", processReady: true, localReady: true, serviceReady: true };
  it.each<[string, EngineHealth | undefined, string | null, string]>([
    ["rejected credentials come first", { reasonCode: "CLOUD_AUTH_FAILED", runtime: ready }, "run-1", "credentialsRejected"],
    ["no runtime", {}, null, "pending"],
    ["no entry", undefined, null, "pending"],
    ["process not ready", { runtime: { ...ready, processReady: false } }, "run-1", "pending"],
    ["local channel not ready", { runtime: { ...ready, localReady: undefined } }, "run-1", "pending"],
    ["the same run as before, every flag ready", { runtime: ready }, "run-2", "pending"],
    ["a new run", { runtime: ready }, "run-1", "ready"],
    ["no previous run", { runtime: ready }, null, "ready"],
  ])("%s -> %s", (_name, entry, previous, expected) => {
    expect(restartOutcome(entry, previous)).toBe(expected);
  });
});

describe("bridgeAccountSummary", () => {
  it.each<[number, number, number, "statusUnknown" | "loading" | null, string]>([
    [3, 3, 1, null, "boundToOtherAccount"],
    [3, 3, 0, null, "connected"],
    [3, 3, 0, "loading", "partiallyConnected"],
    [3, 1, 0, null, "partiallyConnected"],
    [0, 0, 0, null, "notInstalled"],
    [2, 0, 0, null, "offline"],
    [2, 0, 0, "statusUnknown", "statusUnknown"],
    [0, 0, 0, "loading", "loading"],
  ])("installed %i, connected %i, other account %i, override %s -> %s", (installedCount, connected, other, override, expected) => {
    expect(bridgeAccountSummary(installedCount, connected, other, override)).toBe(expected);
  });
});

describe("setupIssueOf", () => {
  const proxied: SetupPhase = { unconfirmed: { stage: "worker", reason: "networkUnreachable", proxyHint: "proxy.lan:3128" } };
  it.each<[string, SetupPhase, "claude" | "grok" | undefined, unknown]>([
    ["a failure with actions", { failed: { rateLimited: 12 } }, "claude", { kind: "failed", actions: ["retry"] }],
    ["a failure without actions", { failed: "restartFailed" }, "claude", null],
    ["a proxy hint where the route can be chosen", proxied, "claude", { kind: "unconfirmed", actions: ["chooseRoute", "retry"] }],
    ["a proxy hint where it cannot", proxied, "grok", { kind: "unconfirmed", actions: ["retry", "openLogs"] }],
    ["a proxy hint and no engine", proxied, undefined, { kind: "unconfirmed", actions: ["chooseRoute", "retry"] }],
    ["idle", "idle", "claude", null],
    ["a running step", "connecting", "claude", null],
  ])("%s", (_name, phase, engine, expected) => {
    expect(setupIssueOf(phase, engine)).toEqual(expected);
  });
});
