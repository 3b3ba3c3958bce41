import { describe, expect, it } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE, RELEASED_ENGINES, type BridgeEngine } from "../../contract/agent-engines.js";
import { INITIAL_AGENT_CONTROL_STATE, type AgentControlState, type AgentRow, type AgentRows } from "./agent-control-state.js";
import { ACCOUNT, DEVICE, INSTALLED, NOW, iso, refreshedState, rowContext } from "./agent-rows.fixture.js";
import { deriveAgentRows, enginesNeedingBridgeInstall, enginesOfOtherAccount, isAgentRowActionable, isClaudeBridgeReady, splitIdleBusyEngines } from "./agent-rows.js";
import type { RowPresentation } from "./engine-presentation.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type EngineHealth } from "./engine-records.js";

const withLocal = (engine: BridgeEngine, entry: object): Partial<AgentControlState> => ({
  local: { ...refreshedState().local, [engine]: { ...INSTALLED, ...entry } },
});
const withHealth = (engine: BridgeEngine, entry: EngineHealth): Partial<AgentControlState> => ({
  health: { schemaVersion: 1, generatedAt: iso(NOW - 1_000), supervisor: { lifecycle: "ready" }, engines: { [engine]: entry } },
});
const withSnapshot = (engine: BridgeEngine, snapshot: object): Partial<AgentControlState> => ({
  snapshots: { ...INITIAL_AGENT_CONTROL_STATE.snapshots, [engine]: { ...EMPTY_ENGINE_CLOUD_SNAPSHOT, ...snapshot } },
});

describe("rows before and after the first refresh", () => {
  it.each(["darwin", "win32", "linux"] as const)("on %s, with no inventory and no presence, every row loads and then is unknown", (platform) => {
    const before = deriveAgentRows(INITIAL_AGENT_CONTROL_STATE, rowContext(platform));
    const after = deriveAgentRows({ ...INITIAL_AGENT_CONTROL_STATE, refreshedAt: NOW - 5_000 }, rowContext(platform));
    for (const engine of RELEASED_ENGINES) {
      expect([before[engine].presentation.status, before[engine].presentation.primaryAction]).toEqual(["loading", "none"]);
      expect([after[engine].presentation.status, after[engine].presentation.primaryAction]).toEqual(["statusUnknown", "retry"]);
    }
    expect(Object.keys(before)).toHaveLength(9);
  });

  it("marks an engine whose program is undetermined as unobserved", () => {
    const rows = deriveAgentRows(refreshedState({ unavailablePrograms: new Set(["codex"]) }), rowContext());
    expect(rows.codex.local.observationUnavailable).toBe(true);
    expect([rows.codex.presentation.status, rows.codex.programAvailable]).toEqual(["statusUnknown", null]);
    expect(rows.claude.programAvailable).toBe(true);
  });
});

describe("a bridge of another account", () => {
  it.each([
    ["a plain id in another letter case", "Someone@Example.test", "someone@example.test", null, true],
    ["a UUID in upper case", ACCOUNT.toUpperCase(), ACCOUNT, null, false],
    ["another UUID", "11111111-2222-4333-8444-555555555555", ACCOUNT, null, true],
    ["another account while presence says online", "someone@example.test", ACCOUNT, true, false],
  ])("%s counts as another account: %s", (_label, local, signedIn, online, other) => {
    const state = refreshedState({ ...withLocal("claude", { accountIdentifier: local }), presenceObserved: online !== null });
    const rows = deriveAgentRows(state, { ...rowContext("darwin", { claude: online }), accountIdentifier: signedIn });
    expect(rows.claude.local).toEqual(other ? EMPTY_BRIDGE_LOCAL_STATE : { ...INSTALLED, accountIdentifier: local });
    if (other) expect([rows.claude.presentation.status, rows.claude.presentation.primaryAction]).toEqual(["notInstalled", "install"]);
    if (online) expect(rows.claude.presentation.status).toBe("connected");
  });
});

describe("health reasons turned into phases", () => {
  const signedOut: EngineHealth = { reasonCode: "DEVICE_SIGNED_OUT" };
  const upgrade = (checkedAt: number): EngineHealth => ({ reasonCode: "UPGRADE_REQUIRED", cloud: { state: "error", checkedAt: iso(checkedAt) } });
  it.each([
    ["claude signed out", "claude", withHealth("claude", signedOut), {}, { unconfirmed: { stage: "cloud", reason: "signedOut" } }],
    ["claude signed out with another account's bridge", "claude", { ...withHealth("claude", signedOut), ...withLocal("claude", { accountIdentifier: "x@y" }) }, {}, { unconfirmed: { stage: "cloud", reason: "signedOut", otherAccount: true } }],
    ["claude signed out while online", "claude", withHealth("claude", signedOut), { claude: true }, "idle"],
    ["rada with a fresh cloud check", "rada", withHealth("rada", upgrade(NOW - 10_000)), {}, { unconfirmed: { stage: "worker", reason: "upgradeRequired" } }],
    ["rada with a check 4 s ahead", "rada", withHealth("rada", upgrade(NOW + 4_000)), {}, { unconfirmed: { stage: "worker", reason: "upgradeRequired" } }],
    ["rada with a check 40 s old", "rada", withHealth("rada", upgrade(NOW - 40_000)), {}, "idle"],
    ["rada with a check 6 s ahead", "rada", withHealth("rada", upgrade(NOW + 6_000)), {}, "idle"],
    ["codex with a fresh check (not a managed engine)", "codex", withHealth("codex", upgrade(NOW - 1_000)), {}, "idle"],
    ["rada while a setup runs", "rada", { ...withHealth("rada", upgrade(NOW)), phases: { ...INITIAL_AGENT_CONTROL_STATE.phases, rada: "connecting" } }, {}, "connecting"],
  ] as const)("%s", (_label, engine, overrides, presence, phase) => {
    const rows = deriveAgentRows(refreshedState(overrides as Partial<AgentControlState>), rowContext("linux", presence));
    expect(rows[engine].phase).toEqual(phase);
  });
});

describe("the managed engines' service support", () => {
  const protocol = (engine: string, observedAt: number, error: unknown = null) =>
    withSnapshot(engine as BridgeEngine, { bridge: { bridgeOnline: false, capabilities: { [`${engine}Protocol`]: 1 } }, bridgeObservedAt: observedAt, error });
  it.each([
    ["rada", "radaServiceSupport", protocol("rada", NOW - 10_000), null, "supported"],
    ["rada", "radaServiceSupport", protocol("rada", NOW - 31_000), null, "unconfirmed"],
    ["rada", "radaServiceSupport", protocol("rada", NOW + 1_000), null, "unconfirmed"],
    ["rada", "radaServiceSupport", protocol("rada", NOW, "network"), null, "unavailable"],
    ["pi", "piServiceSupport", {}, false, "supported"],
    ["pi", "piServiceSupport", { presenceError: "network" as const }, null, "unavailable"],
    ["dsh", "dshServiceSupport", {}, null, "unconfirmed"],
    ["dsh", "dshServiceSupport", protocol("dsh", NOW - 1_000), null, "supported"],
  ] as const)("%s: %s is %s", (engine, field, overrides, online, support) => {
    const rows = deriveAgentRows(refreshedState(overrides as Partial<AgentControlState>), rowContext("darwin", { [engine]: online }));
    expect((rows[engine].presentation as RowPresentation)[field]).toBe(support);
  });

  it.each([
    ["a missing program", { programs: new Set<BridgeEngine>(RELEASED_ENGINES.filter((e) => e !== "pi")) }, "notInstalled", "installProgram", undefined],
    ["presence unknown with the program present", {}, "statusUnknown", "retry", undefined],
    ["a broken install while unobserved", withLocal("pi", { configReadable: false }), "needsRepair", "retry", true],
  ])("pi with %s shows %s with %s", (_label, overrides, status, action, repairRequiresObservation) => {
    const rows = deriveAgentRows(refreshedState(overrides), rowContext("linux"));
    expect(rows.pi.presentation).toMatchObject({ status, primaryAction: action });
    expect(rows.pi.presentation.repairRequiresObservation).toBe(repairRequiresObservation);
  });
});

describe("OpenCode's service and a computer the cloud does not know", () => {
  it.each([
    ["unsupportedVersion", "none"],
    ["ready", "install"],
  ] as const)("OpenCode with its service %s offers %s", (service, action) => {
    const state = refreshedState({ ...withLocal("opencode", EMPTY_BRIDGE_LOCAL_STATE), opencodeService: service, presenceObserved: true });
    const rows = deriveAgentRows(state, rowContext("win32", { opencode: false }));
    expect(rows.opencode.presentation).toMatchObject({ opencodeService: service, primaryAction: action });
  });

  it("OpenCode without a known service state counts as unavailable", () => {
    expect(deriveAgentRows(refreshedState(), rowContext()).opencode.presentation.opencodeService).toBe("unavailable");
  });

  it.each([
    ["an installed bridge", INSTALLED, true, "rebind"],
    ["no bridge with the program", EMPTY_BRIDGE_LOCAL_STATE, true, "install"],
    ["no bridge nor program", EMPTY_BRIDGE_LOCAL_STATE, false, "installProgram"],
  ])("deviceNotFound with %s offers %s", (_label, local, program, action) => {
    const state = refreshedState({
      ...withLocal("codex", local),
      presenceObserved: true,
      presenceError: "deviceNotFound",
      programs: new Set<BridgeEngine>(program ? RELEASED_ENGINES : []),
    });
    const row = deriveAgentRows(state, rowContext("linux")).codex;
    expect(row.presentation.primaryAction).toBe(action);
    expect([row.presentation.status, row.observationError, isAgentRowActionable(row)]).toEqual(["statusUnknown", "deviceNotFound", true]);
  });
});

describe("row predicates", () => {
  const presentation = (fields: Partial<RowPresentation>): RowPresentation => ({
    status: "notInstalled",
    activeCount: null,
    totalCount: null,
    unmanagedCount: 0,
    lastActivityAt: null,
    isStale: false,
    primaryAction: "install",
    cursorDesktopState: null,
    belongsToOtherAccount: false,
    needsPairingOnThisComputer: false,
    identityConflict: null,
    ...fields,
  });
  const row = (fields: Partial<RowPresentation> = {}, extra: Partial<AgentRow> = {}): AgentRow => ({
    presentation: presentation(fields),
    local: EMPTY_BRIDGE_LOCAL_STATE,
    cloud: EMPTY_ENGINE_CLOUD_SNAPSHOT,
    phase: "idle",
    programAvailable: true,
    observationError: null,
    ...extra,
  });

  it.each([
    ["a plain not-installed row", row(), "setup", true],
    ["a loading row", row({ status: "loading" }), "setup", false],
    ["an unknown row", row({ status: "statusUnknown" }), "setup", false],
    ["an unknown row of an unknown device with a known program", row({ status: "statusUnknown" }, { observationError: "deviceNotFound" }), "setup", true],
    ["the same with the program undetermined", row({ status: "statusUnknown" }, { observationError: "deviceNotFound", programAvailable: null }), "setup", false],
    ["a repair that needs observation", row({ status: "needsRepair", repairRequiresObservation: true }), "setup", false],
    ["an unobserved inventory", row({}, { local: { ...EMPTY_BRIDGE_LOCAL_STATE, observationUnavailable: true } }), "setup", false],
    ["OpenCode with an unusable service, for setup", row({ opencodeService: "unavailable" }), "setup", false],
    ["OpenCode with an unusable service, to disconnect", row({ opencodeService: "unavailable" }), "disconnect", true],
    ["OpenCode with a startable service", row({ opencodeService: "startable" }), "setup", true],
  ] as const)("%s is actionable for %s: %s", (_label, r, purpose, expected) => {
    expect(isAgentRowActionable(r, purpose)).toBe(expected);
  });

  const rows = (overrides: Partial<Record<BridgeEngine, AgentRow>>): AgentRows =>
    ({ ...Object.fromEntries(RELEASED_ENGINES.map((e) => [e, row({ status: "connected", primaryAction: "open" }, { local: INSTALLED })])), ...overrides }) as AgentRows;

  it("picks the batch-install candidates in their fixed order", () => {
    const control = {
      rows: rows({
        pi: row(),
        claude: row({ status: "reconnectAvailable" }),
        codex: row({ status: "failed" }),
        cursor: row({}, { programAvailable: false }),
        grok: row({ status: "notInstalled" }, { local: INSTALLED }),
        dsh: row(),
        opencode: row({ opencodeService: "unsupportedVersion" }),
        rada: row({ belongsToOtherAccount: true }),
      }),
    };
    expect(enginesNeedingBridgeInstall(control)).toEqual(["claude", "codex", "pi"]);
  });

  it("lists the other account's engines that can be acted on, never dsh", () => {
    const other = { belongsToOtherAccount: true, status: "installedOffline" as const };
    const control = { rows: rows({ codex: row(other), dsh: row(other), cursor: row({ ...other, status: "loading" }), pi: row(other) }) };
    expect(enginesOfOtherAccount(control)).toEqual(["codex", "pi"]);
  });

  it.each([
    ["fresh", iso(NOW - 1_000), { idle: ["claude", "grok"], busy: ["codex", "cursor", "rada", "opencode", "pi", "dsh"].filter((e) => RELEASED_ENGINES.includes(e as BridgeEngine)) }],
    ["stale", iso(NOW - 16_000), { idle: ["grok"], busy: ["claude", "codex", "cursor", "rada", "opencode", "pi", "dsh"] }],
  ])("splits idle and busy engines with a %s health snapshot", (_label, generatedAt, expected) => {
    const health = {
      schemaVersion: 1 as const,
      generatedAt,
      engines: { claude: { activeSessionCount: 0 }, codex: { activeSessionCount: 0, managedActiveSessionCount: 1 }, cursor: { activeSessionCount: 2 } },
    };
    const split = splitIdleBusyEngines(health, rows({ grok: row({ status: "connected", activeCount: 0 }), dsh: row({}, { phase: "connecting" }) }), NOW);
    expect(split.idle).toEqual(expected.idle);
    expect(new Set(split.busy)).toEqual(new Set(expected.busy.filter((e) => e !== "dsh")));
    expect(split.grokConnected).toBe(true);
  });

  it("finds Claude's bridge ready to adopt only when it is fully live here", () => {
    const ready = {
      bridge: {
        bridgeOnline: true,
        transportState: "live" as const,
        active: { loginDeviceId: DEVICE, bridgeId: "bridge-1", status: "active" },
        readiness: { policyAcknowledged: true, snapshotSynchronized: true },
      },
      sessions: [],
      error: null,
    };
    const claude = row({}, { local: INSTALLED, cloud: ready });
    expect(isClaudeBridgeReady("claude", claude, DEVICE)).toBe(true);
    expect(isClaudeBridgeReady("claude", claude, "device-2")).toBe(false);
    expect(isClaudeBridgeReady("claude", { ...claude, cloud: { ...ready, bridge: { ...ready.bridge, readiness: { policyAcknowledged: true } } } }, DEVICE)).toBe(false);
    expect(isClaudeBridgeReady("claude", { ...claude, cloud: { ...ready, error: "network" } }, DEVICE)).toBe(false);
    expect(isClaudeBridgeReady("codex", row({ status: "connected" }), DEVICE)).toBe(true);
  });
});
