import { afterEach, describe, expect, it, vi } from "vitest";
import { SETUP_FAILURE_KINDS, UNCONFIRMED_REASONS, type SetupFailure, type UnconfirmedDetail } from "./engine-records.js";
import { failureActions, setupIssueActionLabel, unconfirmedActions, type SetupIssueAction } from "./setup-issues.js";

afterEach(() => vi.unstubAllGlobals());

describe("failureActions", () => {
  it.each<[SetupFailure, readonly SetupIssueAction[] | undefined]>([
    [{ rateLimited: 12 }, ["retry"]],
    [{ rateLimited: null }, ["retry"]],
    [{ programFailed: 3 }, undefined],
    ...(["invalidInstaller", "downloadFailed", "processFailed", "connectionTimedOut", "restartNotConfirmed", "programNotFound", "cancelled"] as const).map(
      (kind) => [kind, undefined] as [SetupFailure, undefined],
    ),
    ...(["authenticationRequired", "deviceRevoked", "sessionMismatch", "mfaRequired"] as const).map((kind) => [kind, ["signIn"]] as [SetupFailure, SetupIssueAction[]]),
    ...(["networkUnreachable", "serverUnavailable", "serviceTimedOut"] as const).map((kind) => [kind, ["retry"]] as [SetupFailure, SetupIssueAction[]]),
    ...(["serviceStartFailed", "writeDenied", "diskFull", "writeFailed", "taskRegisterDenied", "scriptBlocked"] as const).map(
      (kind) => [kind, ["retry", "openLogs"]] as [SetupFailure, SetupIssueAction[]],
    ),
    ["backgroundNotAllowed", ["openBackgroundSettings", "retry"]],
    ["runtimeMissing", ["downloadVelmora"]],
    ["restartFailed", undefined],
    ["piNodeRequired", undefined],
    ["piNpmRequired", undefined],
  ])("%j -> %j", (failure, actions) => {
    expect(failureActions(failure)).toEqual(actions);
  });

  it("covers every failure kind in the table above", () => {
    const offering = SETUP_FAILURE_KINDS.filter((kind) => failureActions(kind) !== undefined);
    expect(offering).toHaveLength(15);
  });
});

const detail = (reason: UnconfirmedDetail["reason"], more: Partial<UnconfirmedDetail> = {}): UnconfirmedDetail => ({ stage: "worker", reason, ...more });

describe("unconfirmedActions", () => {
  it.each<[string, UnconfirmedDetail, boolean, readonly SetupIssueAction[]]>([
    ["a route to choose, where it can be chosen", detail("controlRouteRequired"), true, ["chooseRoute"]],
    ["a route to choose, where it cannot", detail("controlRouteRequired"), false, ["retry", "openLogs"]],
    ["a missing credential", detail("credentialMissing"), false, ["reconnect"]],
    ["a replaced connection", detail("superseded"), true, ["reconnect"]],
    ["signed out of another account", detail("signedOut", { otherAccount: true }), true, ["reconnectAsCurrent"]],
    ["signed out of this account", detail("signedOut"), true, ["retry"]],
    ["a missing DSH host", detail("dshHostNotConfigured"), false, ["retry", "openLogs"]],
    ["incomplete components", detail("coreMismatch"), true, ["downloadVelmora"]],
    ["no permission", detail("permissionDenied"), true, ["openLogs"]],
    ["an upgrade required", detail("upgradeRequired"), true, ["checkUpdate"]],
    ["unreachable with a usable proxy and route choice", detail("networkUnreachable", { proxyHint: "proxy.lan:3128", proxyUsable: true }), true, ["chooseRoute", "retry"]],
    ["unreachable with a proxy of unknown use", detail("networkUnreachable", { proxyHint: "proxy.lan:3128" }), true, ["chooseRoute", "retry"]],
    ["unreachable with a proxy known to fail", detail("networkUnreachable", { proxyHint: "proxy.lan:3128", proxyUsable: false }), true, ["retry", "openLogs"]],
    ["unreachable with a proxy and no route choice", detail("networkUnreachable", { proxyHint: "proxy.lan:3128" }), false, ["retry", "openLogs"]],
    ["unreachable without a proxy", detail("networkUnreachable", { proxyUsable: true }), true, ["retry", "openLogs"]],
    ["unreachable with an empty proxy hint", detail("networkUnreachable", { proxyHint: "" }), true, ["retry", "openLogs"]],
    ["an intercepted TLS connection", detail("tlsIntercepted"), true, ["retry"]],
    ["an old bridge held by something else", detail("oldBridgeConflict", { refusal: "HOLDER_NOT_VELMORA" }), true, ["openLogs", "retry"]],
    ["an ambiguous old bridge", detail("oldBridgeConflict", { refusal: "HOLDER_AMBIGUOUS" }), true, ["openLogs", "retry"]],
    ["an old bridge that can be stopped", detail("oldBridgeConflict", { refusal: "STOP_FAILED" }), true, ["stopOldBridge", "openLogs"]],
    ["an old bridge without a refusal", detail("oldBridgeConflict"), true, ["stopOldBridge", "openLogs"]],
    ["a busy old bridge", detail("oldBridgeBusy", { refusal: "HOLDER_ACTIVITY_UNKNOWN" }), true, ["stopOldBridgeConfirm", "openLogs"]],
    ["a crash loop", detail("crashLoop"), true, ["retry", "openLogs"]],
    ["not confirmed in time", detail("unconfirmed", { stage: "cloud" }), true, ["retry", "openLogs"]],
  ])("%s", (_name, given, routeChoice, actions) => {
    expect(unconfirmedActions(given, routeChoice)).toEqual(actions);
  });

  it("offers actions for every reason", () => {
    for (const reason of UNCONFIRMED_REASONS) expect(unconfirmedActions(detail(reason), true)?.length ?? 0).toBeGreaterThan(0);
  });
});

describe("setupIssueActionLabel", () => {
  it.each<[SetupIssueAction, string]>([
    ["retry", "Retry"],
    ["reconnect", "Reconnect"],
    ["reconnectAsCurrent", "Reconnect with this account"],
    ["openLogs", "Open logs folder"],
    ["signIn", "Sign in again"],
    ["chooseRoute", "Choose connection"],
    ["downloadVelmora", "Download Velmora"],
    ["checkUpdate", "Check for updates"],
    ["openBackgroundSettings", "Open System Settings"],
    ["stopOldBridge", "Stop the old bridge and continue"],
    ["stopOldBridgeConfirm", "Stop the old bridge and continue"],
    ["stopOldBridgeAck", "Stop the old bridge and continue"],
  ])("%s in English: %s", (action, label) => {
    expect(setupIssueActionLabel(action, "en")).toBe(label);
    vi.stubGlobal("velmora", { platform: "linux" });
    expect(setupIssueActionLabel(action, "en")).toBe(label);
  });

  it("follows the language", () => {
    expect(setupIssueActionLabel("retry", "de")).toBe("Erneut versuchen");
    expect(setupIssueActionLabel("openLogs", "ja-JP")).toBe("ログフォルダを開く");
  });
});
