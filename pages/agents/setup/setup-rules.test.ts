import { describe, expect, it } from "vitest";
import { translateKey } from "../../lib/l10n/index.js";
import type { BridgeEngine, EngineHealth, HealthCheck, HealthSnapshot } from "../engine-records.js";
import { codexChannelFacts, diagnosticsFactRows, factsRefreshDelay, programFactState, serviceFactState } from "./diagnostics-facts-model.js";
import { notInstalled, row } from "./setup-panel.fixture.js";
import { bridgeStepState, canDisconnectBridge, diagnosticsOpen, dshLaunchCommand, visibleIssueActions } from "./setup-rules.js";
import { checkDetail } from "./status-detail.js";

const en = (key: string, params?: Record<string, string>) => translateKey(key, "en", params);
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const snapshot = (engine: BridgeEngine, entry: EngineHealth, age = 1_000): HealthSnapshot => ({ schemaVersion: 1, generatedAt: iso(NOW - age), engines: { [engine]: entry } });

describe("canDisconnectBridge", () => {
  const readableUnowned = { lifecycleOwned: false, configReadable: true, launcherExists: true };
  it.each([
    ["claude owned on macOS", "claude", row(), true, true],
    ["claude owned off macOS", "claude", row(), false, false],
    ["opencode owned off macOS", "opencode", row(), false, true],
    ["opencode not owned, readable with its launcher, off macOS", "opencode", row({ local: readableUnowned }), false, true],
    ["opencode not owned, readable with its launcher, on macOS", "opencode", row({ local: readableUnowned }), true, false],
    ["opencode not owned without its launcher off macOS", "opencode", row({ local: { ...readableUnowned, launcherExists: false, configExists: true } }), false, false],
    ["opencode whose service is unusable (still actionable for disconnect)", "opencode", row({ presentation: { opencodeService: "unsupportedVersion" } }), false, true],
    ["claude with an unreadable inventory", "claude", row({ local: { observationUnavailable: true } }), true, false],
    ["claude still loading", "claude", row({ presentation: { status: "loading" } }), true, false],
    ["claude owned but status unknown without a device error", "claude", row({ presentation: { status: "statusUnknown" } }), true, false],
  ] as const)("%s: %s", (_name, engine, given, mac, expected) => {
    expect(canDisconnectBridge(engine, given, mac)).toBe(expected);
  });

  it("offers only opencode off macOS, for every other engine on macOS", () => {
    const engines: BridgeEngine[] = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];
    expect(engines.filter((engine) => canDisconnectBridge(engine, row(), false))).toEqual(["opencode"]);
    expect(engines.filter((engine) => canDisconnectBridge(engine, row(), true))).toEqual(engines);
  });
});

describe("bridgeStepState", () => {
  it.each([
    ["a running step", row({ phase: "connecting", presentation: { status: "installing", primaryAction: "none" } }), en("text.agentInstallerConnecting"), "progress"],
    ["plain idle without the program", notInstalled({ programAvailable: false }), en("agents.setup.agentNotInstalled"), "gray"],
    ["plain idle with the program and no bridge", notInstalled(), en("agents.setup.bridgeNotInstalled"), "gray"],
    ["not installed but of another account", notInstalled({ presentation: { belongsToOtherAccount: true, primaryAction: "rebind" } }), en("text.agentNotInstalled"), "gray"],
    ["offline", row({ presentation: { status: "installedOffline", primaryAction: "retry" } }), en("text.offline"), "gray"],
    ["offline and not confirmed", row({ phase: { unconfirmed: { stage: "cloud", reason: "networkUnreachable" } }, presentation: { status: "installedOffline", primaryAction: "retry" } }), null, "gray"],
    ["connected", row(), en("text.agentConnected"), "green"],
    ["connected without Cursor desktop access", row({ presentation: { cursorDesktopState: "accessRequired", primaryAction: "enableCursorDesktopAccess" } }), en("text.cursorDesktopAccessRequired"), "orange"],
    ["failed", row({ phase: { failed: "writeFailed" }, local: { configExists: false, launcherExists: false }, presentation: { status: "failed", primaryAction: "install" } }), en("text.agentInstallFailed"), "red"],
  ] as const)("%s", (_name, given, label, tone) => {
    const state = bridgeStepState(given, "en");
    if (label !== null) expect(state.label).toBe(label);
    else expect(state.label).not.toBe(en("text.offline"));
    expect(state.tone).toBe(tone);
  });
});

describe("visibleIssueActions", () => {
  const failed = (failure: "backgroundNotAllowed" | "writeFailed") => row({ phase: { failed: failure }, presentation: { status: "installedOffline", primaryAction: "retry" } });
  const route = row({ phase: { unconfirmed: { stage: "worker", reason: "controlRouteRequired" } }, presentation: { status: "installedOffline", primaryAction: "retry" } });
  it.each([
    ["background not allowed on macOS", failed("backgroundNotAllowed"), true, "claude", ["openBackgroundSettings", "retry"]],
    ["background not allowed on Windows and Linux", failed("backgroundNotAllowed"), false, "claude", ["retry"]],
    ["a write failure", failed("writeFailed"), false, "claude", ["retry", "openLogs"]],
    ["a route to choose for claude", route, true, "claude", ["chooseRoute"]],
    ["a route to choose for grok", route, true, "grok", ["retry", "openLogs"]],
    ["a connected engine with a stale failure", row({ phase: { failed: "writeFailed" } }), true, "claude", []],
  ] as const)("%s", (_name, given, mac, engine, expected) => {
    expect(visibleIssueActions(given, mac, engine)).toEqual(expected);
  });
});

describe("checkDetail", () => {
  const refresh = en("agents.diagnostics.useRefreshStatusAboveCheck");
  it.each<[string, HealthCheck | undefined, boolean, object | null]>([
    ["a passing check", { state: "ok", reasonCode: "CODEX_DESKTOP_IPC_UNAVAILABLE" }, false, null],
    ["no check", undefined, false, { reason: en("agents.diagnostics.resultCheckUnavailable"), nextStep: refresh, checkedAt: "fallback" }],
    ["no check, stale", undefined, true, { reason: en("agents.diagnostics.lastCheckOutDate"), nextStep: refresh, checkedAt: "fallback" }],
    ["an unknown check reporting a stale snapshot", { state: "unknown", reasonCode: "HEALTH_SNAPSHOT_STALE", checkedAt: "t1" }, false, { reason: en("agents.diagnostics.lastCheckOutDate"), nextStep: refresh, checkedAt: "t1" }],
    ["a checking check", { state: "checking" }, false, { reason: en("agents.diagnostics.resultCheckUnavailable"), nextStep: refresh, checkedAt: "fallback" }],
    [
      "the Codex desktop channel",
      { state: "warning", reasonCode: "CODEX_DESKTOP_IPC_UNAVAILABLE", checkedAt: "t2" },
      false,
      { attention: true, reason: en("agents.diagnostics.codexDesktopControlUnavailable"), impact: en("agents.diagnostics.impact"), nextStep: en("agents.diagnostics.nextStep"), code: "CODEX_DESKTOP_IPC_UNAVAILABLE", checkedAt: "t2" },
    ],
    ["no Codex channel", { state: "error", reasonCode: "CODEX_FALLBACK_UNAVAILABLE" }, false, { attention: true, reason: en("agents.diagnostics.noAvailableLocalCodexChannel"), nextStep: en("agents.diagnostics.openCodexDesktopAndRefresh"), code: "CODEX_FALLBACK_UNAVAILABLE", checkedAt: "fallback" }],
    ["a code with a text", { state: "failed", reasonCode: "CODEX_NOT_INSTALLED" }, false, { attention: true, reason: en("agents.diagnostics.reason.codexNotInstalled"), nextStep: refresh, code: "CODEX_NOT_INSTALLED", checkedAt: "fallback" }],
    ["a code without a text", { state: "error", reasonCode: "SOMETHING_NEW" }, false, { attention: true, reason: en("agents.diagnostics.checkDidNotPass"), nextStep: refresh, checkedAt: "fallback" }],
    ["an inherited name as the code", { state: "error", reasonCode: "constructor" }, false, { attention: true, reason: en("agents.diagnostics.checkDidNotPass"), nextStep: refresh, checkedAt: "fallback" }],
  ])("%s", (_name, check, stale, expected) => {
    expect(checkDetail(check, "en", "fallback", stale)).toEqual(expected);
  });
});

describe("the fact states", () => {
  it.each(["grok", "rada", "antigravity", "opencode", "dsh", "pi"] as const)("%s's bridge service is Running only when connected", (engine) => {
    const health: EngineHealth = { lifecycle: "ready", runtime: { processReady: true } };
    expect(serviceFactState(engine, row(), health)).toEqual({ key: "agentServiceRunning", tone: "ok" });
    expect(serviceFactState(engine, row({ presentation: { status: "installedOffline" } }), health)).toEqual({ key: "agentDiagnosticUnavailable", tone: "unknown" });
  });

  it.each<[string, EngineHealth | undefined, string]>([
    ["a ready process", { runtime: { processReady: true } }, "agentServiceRunning"],
    ["a process that stopped with a reason", { lifecycle: "stopped", runtime: { processReady: false, lastExitReason: "signal" } }, "agentStatusStopped"],
    ["a process in error with a reason", { lifecycle: "error", runtime: { processReady: false, lastExitReason: "exit 1" } }, "agentStatusStopped"],
    ["a process that stopped without a reason", { lifecycle: "stopped", runtime: { processReady: false } }, "agentDiagnosticUnavailable"],
    ["a starting process", { lifecycle: "starting", runtime: { processReady: false, lastExitReason: "x" } }, "agentDiagnosticUnavailable"],
    ["no fresh entry", undefined, "agentDiagnosticUnavailable"],
  ])("claude's offline bridge service with %s", (_name, fresh, key) => {
    expect(serviceFactState("claude", row({ presentation: { status: "installedOffline" } }), fresh).key).toBe(key);
  });

  it.each<[string, Parameters<typeof row>[0], EngineHealth | undefined, string]>([
    ["a passing installation check", {}, { installation: { state: "ok" } }, "agentStatusReady"],
    ["a failing installation check", {}, { installation: { state: "error" } }, "agentStatusAttention"],
    ["an unknown installation check and the program present", {}, { installation: { state: "unknown" } }, "agentStatusDetected"],
    ["opencode's service state set", { presentation: { opencodeService: "ready" }, programAvailable: false }, { installation: { state: "ok" } }, "agentProgramMissing"],
    ["no health and an undetermined program", { programAvailable: null }, undefined, "agentStatusUnknown"],
  ])("the program fact with %s", (_name, options, fresh, key) => {
    expect(programFactState(row(options), fresh).key).toBe(key);
  });

  it("reads the Codex channels and keeps only the one of a chosen source", () => {
    const fresh: EngineHealth = { localChannel: { state: "warning", reasonCode: "CODEX_DESKTOP_IPC_UNAVAILABLE", details: { codexCliStatus: "ready" } } };
    expect(codexChannelFacts(fresh).map((fact) => [fact.id, fact.valueKey, fact.tone])).toEqual([
      ["cli", "settings.checks.status", "ok"],
      ["desktop", "text.velmoraComputerAgentOffline", "attention"],
    ]);
    expect(codexChannelFacts(fresh, "independent").map((fact) => fact.id)).toEqual(["cli"]);
    expect(codexChannelFacts(fresh, "desktop").map((fact) => fact.id)).toEqual(["desktop"]);
    const inactive = codexChannelFacts({ cli: { valid: true }, localChannel: { details: { codexDesktopStatus: "inactive" } } } as EngineHealth);
    expect(inactive.map((fact) => fact.valueKey)).toEqual(["agents.codexSource.checkedWhenUsed", "connected-apps.connection.disconnected"]);
    expect(codexChannelFacts(undefined).map((fact) => fact.valueKey)).toEqual(["agents.codexSource.statusUnavailable", "agents.codexSource.unverified"]);
  });
});

describe("the facts list", () => {
  const offline = row({ presentation: { status: "installedOffline", primaryAction: "retry" }, cloud: { bridge: { bridgeOnline: false, bridgeVersion: "  ", active: { version: " 1.4.2 " } } } });
  const failing: EngineHealth = { lifecycle: "ready", localChannel: { state: "error", reasonCode: "CLAUDE_LOCAL_CHANNEL_UNAVAILABLE", checkedAt: iso(NOW - 2_000) }, process: { state: "ok", checkedAt: iso(NOW - 2_000) } };
  const rows = (given: ReturnType<typeof row>, health: HealthSnapshot | null, now = NOW, engine: BridgeEngine = "claude") => diagnosticsFactRows({ engine, row: given, health, now, language: "en" });

  it("shows fresh health with its details, then out of date once the snapshot is stale", () => {
    const health = snapshot("claude", failing);
    const fresh = rows(offline, health);
    expect(fresh.map((fact) => [fact.id, fact.value, fact.tone])).toEqual([
      ["service", en("text.agentDiagnosticUnavailable"), "unknown"],
      ["localChannel", en("text.agentStatusAttention"), "attention"],
      ["bridgeVersion", "1.4.2", "neutral"],
    ]);
    expect(fresh[1]?.detail?.attention).toBe(true);
    expect(fresh[0]?.detail?.reason).toBe(en("agents.diagnostics.resultCheckUnavailable"));
    const stale = rows(offline, health, NOW - 1_000 + 15_001);
    expect(stale.map((fact) => fact.tone)).toEqual(["unknown", "unknown", "neutral"]);
    expect(stale.slice(0, 2).map((fact) => fact.detail?.reason)).toEqual([en("agents.diagnostics.lastCheckOutDate"), en("agents.diagnostics.lastCheckOutDate")]);
    expect(stale[1]?.detail?.checkedAt).toBe(iso(NOW - 2_000));
  });

  it("gives another account's engine no health-based details", () => {
    const other = row({ presentation: { status: "installedOffline", belongsToOtherAccount: true, primaryAction: "rebind" } });
    const facts = rows(other, snapshot("claude", failing));
    expect(facts.map((fact) => [fact.id, fact.tone, fact.detail])).toEqual([
      ["service", "unknown", null],
      ["localChannel", "unknown", null],
    ]);
  });

  it("lists a failing installation as the agent fact, and Cursor's desktop access", () => {
    const cursor = row({ presentation: { cursorDesktopState: "readOnly", primaryAction: "enableCursorDesktopAccess" } });
    const facts = rows(cursor, snapshot("cursor", { installation: { state: "error", reasonCode: "X" }, localChannel: { state: "ok" } }), NOW, "cursor");
    expect(facts.map((fact) => [fact.id, fact.tone])).toEqual([
      ["program", "attention"],
      ["service", "ok"],
      ["cursorAccess", "attention"],
      ["localChannel", "ok"],
    ]);
    expect(facts[2]?.detail).toEqual({ reason: en("text.cursorDesktopReadOnly"), nextStep: en("text.cursorDesktopAccessHint"), attention: true });
  });

  it("takes the facts again 10 ms after the snapshot turns stale", () => {
    expect(factsRefreshDelay(iso(NOW - 1_000), NOW)).toBe(14_010);
    expect(factsRefreshDelay(iso(NOW - 15_010), NOW)).toBeNull();
    expect(factsRefreshDelay("not a time", NOW)).toBeNull();
  });
});

describe("when the diagnostics start open", () => {
  const base = { engine: "claude" as const, detailEngine: null, override: null, routeFirst: false };
  it.each([
    ["connected, the clean style", row(), true, null, null, false],
    ["connected, the other style", row(), false, null, null, true],
    ["offline, the clean style", row({ presentation: { status: "installedOffline" } }), true, null, null, true],
    ["connected with unmanaged sessions, the clean style", row({ presentation: { unmanagedCount: 2 } }), true, null, null, true],
    ["connected, closed by the user in the other style", row(), false, "closed", null, false],
    ["the details opened for this engine, closed by the user", row(), true, "closed", "claude", true],
    ["the details opened for another engine", row(), true, null, "codex", false],
  ] as const)("%s", (_name, given, cleanStyle, override, detailEngine, open) => {
    expect(diagnosticsOpen({ ...base, row: given, cleanStyle, override, detailEngine })).toBe(open);
  });
});

describe("the DSH launch command", () => {
  it.each([
    ["win32", "C:\\Users\\O'Brien\\guard.yml", "dsh web --patch 'C:\\Users\\O''Brien\\guard.yml'"],
    ["darwin", "/Users/o'brien/guard.yml", "dsh web --patch '/Users/o'\\''brien/guard.yml'"],
    ["linux", "/opt/velmora/guard.yml", "dsh web --patch '/opt/velmora/guard.yml'"],
  ])("on %s", (platform, path, command) => {
    expect(dshLaunchCommand(path, platform)).toBe(command);
  });
});

