// The setup flows over scripted FlowDeps on a virtual clock: every wait, grace and deadline
// runs in flow time, so a 60 s wait takes no real time.
import { afterEach, describe, expect, it } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeLocalState } from "../../../contract/agent-engines.js";
import { BridgeRequestError } from "../bridge-request-error.js";
import type { EngineHealth, SetupPhase } from "../engine-records.js";
import { REPAIR_COORDINATOR_DEADLINE_MS } from "./flow-context.js";
import { ACCOUNT, WALL_START, runningEntry, scriptedDeps, type ScriptOptions, type ScriptedWorld } from "./scripted-flow-deps.fixture.js";
import { restartAfterRouteChange, restartAfterSignIn, runConnectFlow, runRecoveryFlow, runRepairFlow, stopOldBridge } from "./setup-flows.js";

const INSTALLED: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: "b1", accountIdentifier: ACCOUNT };
const ROW = { local: INSTALLED };
const RESTART_ACTION = { actionId: "claude:restart_claude_worker", confirmationToken: "tok-restart" };
const STOP_ACTION = { actionId: "claude:stop_old_bridge", confirmationToken: "tok-stop" };

let worlds: ScriptedWorld[] = [];
function script(options: ScriptOptions): ScriptedWorld {
  const world = scriptedDeps(options);
  worlds.push(world);
  return world;
}

const isEndPhase = (phase: SetupPhase | undefined) => phase === "idle" || (typeof phase === "object" && phase !== null);

// Every event a run records is one the evidence queue accepts, and every run that was not
// cancelled ends idle, failed or not confirmed.
afterEach(() => {
  for (const world of worlds) {
    expect(world.stored().map(({ attempt, stage, outcome, code, elapsedMs }) => ({ attempt, stage, outcome, code, elapsedMs }))).toEqual(world.events);
    if (world.current && world.phases.length > 0) expect(isEndPhase(world.lastPhase())).toBe(true);
  }
  worlds = [];
});

const codes = (world: ScriptedWorld) => world.events.map((e) => [e.stage, e.outcome, e.code]);
const after = (ms: number, later: EngineHealth | undefined, before?: EngineHealth) => (t: number) => (t >= ms ? later : before);
const onlineFrom = (ms: number, epoch: string | null = "e2", before: { online: boolean | null; epoch: string | null } = { online: false, epoch: null }) => (t: number) =>
  t >= ms ? { online: true, epoch } : before;

describe("runConnectFlow", () => {
  it("connects stage by stage and ends idle with one succeeded event", async () => {
    const world = script({ health: after(4_000, runningEntry("r2"), runningEntry("r1")), presence: onlineFrom(8_000) });
    await runConnectFlow("claude", world.deps);
    expect(world.phases).toEqual(["checkingProgram", "requestingAuthorization", "installing", "connecting", "verifyingPresence", "idle"]);
    expect(codes(world)).toEqual([["cloud", "succeeded", "succeeded"]]);
    expect(world.calls.filter((c) => ["programs", "pair", "writeConfig", "install"].includes(c))).toEqual(["programs", "pair", "writeConfig", "install"]);
    expect(world.events[0]?.elapsedMs).toBe(world.now);
    // The waits read health with the service stage's start as the diagnosis time.
    expect(world.healthSince.at(-1)).toBe(WALL_START);
  });

  it("installs only the program when asked, and records no event for that success", async () => {
    const world = script({});
    await runConnectFlow("claude", world.deps, { programOnly: true });
    expect(world.phases).toEqual(["installingProgram", "idle"]);
    expect(world.calls).toEqual(["prepareProgram", "programs", "refresh"]);
    expect(world.events).toEqual([]);
  });

  it.each<[string, ScriptOptions, SetupPhase, string[]]>([
    ["a missing program", { programs: [] }, { failed: "programNotFound" }, ["program", "failed", "program_not_found"]],
    ["an unreadable inventory", { programs: "agent_inventory_unavailable" }, { failed: "processFailed" }, ["service", "failed", "other"]],
    ["a refused configuration write", { writeConfigError: "config_write_denied" }, { failed: "writeDenied" }, ["config", "failed", "write_denied"]],
    ["an install failing with a config code", { installError: "config_disk_full" }, { failed: "diskFull" }, ["config", "failed", "disk_full"]],
    ["an install that timed out", { installError: "bridge_install_timeout" }, { failed: "serviceTimedOut" }, ["service", "failed", "timeout"]],
    ["an installer kind", { installError: "x.AgentBridgeInstallFailure.configWriteDenied" }, { failed: "writeDenied" }, ["config", "failed", "write_denied"]],
    ["a cancelled install", { installError: "bridge_install_cancelled" }, { failed: "cancelled" }, ["service", "cancelled", "cancelled"]],
    ["a pairing the cloud refused", { pair: [new Error("pairing_rejected")] }, { failed: "serverUnavailable" }, ["pair", "failed", "server_unavailable"]],
    ["a revoked device", { pair: [new BridgeRequestError("deviceRevoked")] }, { failed: "deviceRevoked" }, ["pair", "failed", "device_revoked"]],
  ])("ends %s as a failure at its stage", async (_name, options, phase, event) => {
    const world = script(options);
    await runConnectFlow("claude", world.deps);
    expect(world.lastPhase()).toEqual(phase);
    expect(codes(world)).toEqual([event]);
  });

  it("ends OpenCode's unusable local service at the program check as not started, idle", async () => {
    const world = script({ engine: "opencode", programs: "opencode_service_unavailable" });
    await runConnectFlow("opencode", world.deps);
    expect(world.lastPhase()).toBe("idle");
    expect(codes(world)).toEqual([["program", "unconfirmed", "not_started"]]);
    expect(world.calls.at(-1)).toBe("refresh");
  });
});

describe("pairing with one session renewal", () => {
  const stale = () => new BridgeRequestError("deviceSessionStale");

  it.each<[string, ScriptOptions, SetupPhase | "connected", number, number]>([
    ["renews once and pairs again", { pair: [stale(), { token: "t2" }] }, "connected", 2, 1],
    ["a second stale answer ends as a session mismatch", { pair: [stale(), stale(), { token: "never" }] }, { failed: "sessionMismatch" }, 2, 1],
    ["a failed renewal needs a sign-in", { pair: [stale()], refreshSession: false }, { failed: "authenticationRequired" }, 1, 1],
    ["another device's identity is a mismatch without a renewal", { pair: [new BridgeRequestError("deviceIdentityMismatch")] }, { failed: "sessionMismatch" }, 1, 0],
  ])("%s", async (_name, options, end, pairs, renewals) => {
    const world = script({ ...options, health: after(2_000, runningEntry("r2")), presence: onlineFrom(4_000) });
    await runConnectFlow("claude", world.deps);
    expect(world.calls.filter((c) => c === "pair")).toHaveLength(pairs);
    expect(world.calls.filter((c) => c === "refreshSession")).toHaveLength(renewals);
    if (end === "connected") expect(world.lastPhase()).toBe("idle");
    else {
      expect(world.lastPhase()).toEqual(end);
      expect(world.events.map((e) => e.stage)).toEqual(["pair"]);
    }
  });
});

describe("service stage", () => {
  it("records a service that installed but did not start, and still confirms through the waits", async () => {
    const world = script({ installError: "service_start_failed", health: after(2_000, runningEntry("r2")), presence: onlineFrom(6_000) });
    await runConnectFlow("claude", world.deps);
    expect(codes(world)).toEqual([
      ["service", "failed", "start_failed"],
      ["cloud", "succeeded", "succeeded"],
    ]);
    expect(world.lastPhase()).toBe("idle");
  });
});

describe("worker and cloud waits", () => {
  it("does not take an unchanged presence epoch as confirmation; a new epoch confirms", async () => {
    const before = { online: true, epoch: "e1" };
    const same = script({ health: after(2_000, runningEntry("r2"), runningEntry("r1")), presence: () => before });
    await runConnectFlow("claude", same.deps);
    expect(same.lastPhase()).toEqual({ unconfirmed: { stage: "cloud", reason: "unconfirmed" } });

    const renewed = script({ health: after(2_000, runningEntry("r2"), runningEntry("r1")), presence: onlineFrom(10_000, "e2", before) });
    await runConnectFlow("claude", renewed.deps);
    expect(renewed.lastPhase()).toBe("idle");
  });

  it("without epochs, an online engine needs a new worker run", async () => {
    const before = { online: true, epoch: null };
    const noRun = script({ health: () => runningEntry("r1"), presence: () => before });
    await runConnectFlow("claude", noRun.deps);
    expect(noRun.lastPhase()).toEqual({ unconfirmed: { stage: "worker", reason: "notStarted" } });

    const newRun = script({ health: after(4_000, runningEntry("r2"), runningEntry("r1")), presence: () => before });
    await runConnectFlow("claude", newRun.deps);
    expect(newRun.lastPhase()).toBe("idle");
  });

  it("gives up on the worker after 60 s and on the cloud 60 s later, each with its own reason", async () => {
    const noWorker = script({});
    await runConnectFlow("claude", noWorker.deps);
    expect(noWorker.lastPhase()).toEqual({ unconfirmed: { stage: "worker", reason: "notStarted" } });
    expect(codes(noWorker)).toEqual([["worker", "unconfirmed", "not_started"]]);
    expect(noWorker.now).toBe(60_000);

    const noCloud = script({ health: after(2_000, runningEntry("r2")) });
    await runConnectFlow("claude", noCloud.deps);
    expect(noCloud.lastPhase()).toEqual({ unconfirmed: { stage: "cloud", reason: "unconfirmed" } });
    expect(codes(noCloud)).toEqual([["cloud", "unconfirmed", "unconfirmed"]]);
    // The new run showed at 2 s; the cloud wait then ran its full 60 s.
    expect(noCloud.now).toBe(62_000);
    // Health polls 2 s apart, the control refreshed every third poll.
    expect(noCloud.calls.filter((c) => c === "refresh")).toHaveLength(11);
  });

  it("lets a terminal reason end the worker wait only after the 12 s grace until a new run shows", async () => {
    const mismatch = { reasonCode: "CORE_VERSION_MISMATCH" };
    const early = script({ health: after(5_000, mismatch) });
    await runConnectFlow("claude", early.deps);
    expect(early.lastPhase()).toEqual({ unconfirmed: { stage: "worker", reason: "coreMismatch" } });
    expect(early.now).toBe(12_000);

    const withRun = script({ health: after(4_000, runningEntry("r2", mismatch)) });
    await runConnectFlow("claude", withRun.deps);
    expect(withRun.lastPhase()).toEqual({ unconfirmed: { stage: "worker", reason: "coreMismatch" } });
    expect(withRun.now).toBe(4_000);
  });

  it("remembers a passing reason and reports it when the cloud wait runs out, with the proxy seen", async () => {
    const unreachable = runningEntry("r2", { cloud: { reasonCode: "CLOUD_NETWORK_UNREACHABLE", details: { proxyHint: "proxy.local:8080" } } });
    const world = script({ health: after(2_000, unreachable) });
    await runConnectFlow("claude", world.deps);
    expect(world.lastPhase()).toEqual({ unconfirmed: { stage: "cloud", reason: "networkUnreachable", proxyHint: "proxy.local:8080" } });
    expect(codes(world)).toEqual([["cloud", "unconfirmed", "network_unreachable"]]);
  });

  it("pairs once more for a rejected credential, and a second rejection stays not confirmed", async () => {
    const rejected = runningEntry("r2", { binding: { reasonCode: "CREDENTIAL_REJECTED", details: { rejection: "credential_expired" } } });
    const world = script({ health: after(2_000, rejected) });
    await runConnectFlow("claude", world.deps);
    expect(world.calls.filter((c) => c === "pair")).toHaveLength(2);
    expect(world.lastPhase()).toEqual({ unconfirmed: { stage: "worker", reason: "credentialRejected" } });
    expect(codes(world)).toEqual([
      ["worker", "unconfirmed", "credential_rejected"],
      ["worker", "unconfirmed", "credential_rejected"],
    ]);
  });

  it("ignores a managed engine's cloud check older than the service stage, and takes a fresh one", async () => {
    const checked = (at: number) => ({ cloud: { reasonCode: "CORE_VERSION_MISMATCH", checkedAt: new Date(at).toISOString() } });
    const stale = script({ engine: "grok", health: () => checked(WALL_START - 1_001) });
    await runConnectFlow("grok", stale.deps);
    expect(stale.lastPhase()).toEqual({ unconfirmed: { stage: "cloud", reason: "unconfirmed" } });
    // Managed engines skip the worker wait: only the cloud wait's 60 s passed.
    expect(stale.now).toBe(60_000);

    const fresh = script({ engine: "grok", health: () => checked(WALL_START - 1_000) });
    await runConnectFlow("grok", fresh.deps);
    expect(fresh.lastPhase()).toEqual({ unconfirmed: { stage: "cloud", reason: "coreMismatch" } });
    expect(fresh.now).toBe(0);
  });
});

describe("cancellation", () => {
  const cancel = (world: ScriptedWorld) => {
    world.current = false;
  };
  const lateSleep = (ms: number) => (world: ScriptedWorld) => {
    if (world.now >= ms) cancel(world);
  };

  it.each<[string, ScriptOptions]>([
    ["program", { on: { programs: cancel } }],
    ["pair", { on: { pair: cancel } }],
    ["config", { on: { writeConfig: cancel } }],
    ["service", { on: { install: cancel } }],
    ["worker", { on: { sleep: lateSleep(4_000) } }],
    ["cloud", { health: after(2_000, runningEntry("r2")), on: { sleep: lateSleep(4_000) } }],
  ])("in the %s stage records one cancelled event there and sets no phase afterwards", async (stage, options) => {
    const world = script(options);
    await runConnectFlow("claude", world.deps);
    expect(codes(world)).toEqual([[stage, "cancelled", "cancelled"]]);
    expect(isEndPhase(world.lastPhase())).toBe(false);
  });

  it("during a session renewal ends the pair stage as cancelled", async () => {
    const world = script({ pair: [new BridgeRequestError("deviceSessionStale")], on: { refreshSession: cancel } });
    await runConnectFlow("claude", world.deps);
    expect(codes(world)).toEqual([["pair", "cancelled", "cancelled"]]);
  });
});

describe("recovery flows", () => {
  const stoppedWorker: EngineHealth = { lifecycle: "degraded", runtime: { runId: "r1", processReady: false } };

  it("only refreshes an engine already online, and drops a finished restart attempt", async () => {
    const attempts = new Map([["claude" as const, { action: RESTART_ACTION, requestId: "q1", previousRunId: "r0", confirmed: true, dispatchedAt: 0 }]]);
    const world = script({ restartAttempts: attempts, health: () => runningEntry("r1"), presence: () => ({ online: true, epoch: "e1" }) });
    await runRecoveryFlow("claude", ROW, world.deps);
    expect(world.phases).toEqual(["checkingProgram", "idle"]);
    expect(attempts.size).toBe(0);
    expect(world.events).toEqual([]);
  });

  it("restarts a stopped worker through the supervisor and confirms the new run", async () => {
    const world = script({ repairActions: [{ actionId: "other" }, RESTART_ACTION], health: after(3_000, runningEntry("r2"), stoppedWorker), presence: onlineFrom(6_000) });
    await runRecoveryFlow("claude", ROW, world.deps);
    expect(world.repairCalls).toEqual([{ actionId: RESTART_ACTION.actionId, options: { requestId: expect.any(String) } }]);
    expect(world.phases.slice(0, 2)).toEqual(["checkingProgram", "reconnecting"]);
    expect(world.lastPhase()).toBe("idle");
    expect(world.deps.restartAttempts.size).toBe(0);
  });

  it("keeps an unanswered restart request and resends its id until 260 s have passed, then lists the actions anew", async () => {
    const attempts = new Map();
    const options: ScriptOptions = { restartAttempts: attempts, repairActions: [RESTART_ACTION], repair: () => "bridge_repair_receipt_unavailable", health: () => stoppedWorker };
    const first = script(options);
    await runRecoveryFlow("claude", ROW, first.deps);
    expect(first.lastPhase()).toEqual({ failed: "restartNotConfirmed" });
    expect(codes(first)).toEqual([["worker", "failed", "not_started"]]);
    const kept = attempts.get("claude");
    expect(kept).toMatchObject({ confirmed: false, previousRunId: "r1", dispatchedAt: 0 });

    const second = script(options);
    second.now = REPAIR_COORDINATOR_DEADLINE_MS - 1;
    await runRecoveryFlow("claude", ROW, second.deps);
    expect(second.calls).not.toContain("listRepairActions");
    expect(second.repairCalls[0]?.options).toEqual({ requestId: kept.requestId });
    expect(attempts.get("claude")).toBe(kept);

    const third = script(options);
    third.now = REPAIR_COORDINATOR_DEADLINE_MS;
    await runRecoveryFlow("claude", ROW, third.deps);
    expect(third.lastPhase()).toEqual({ failed: "restartNotConfirmed" });
    expect(attempts.has("claude")).toBe(false);

    const fourth = script({ ...options, repair: () => ({ accepted: true }) });
    fourth.now = REPAIR_COORDINATOR_DEADLINE_MS + 1;
    await runRecoveryFlow("claude", ROW, fourth.deps);
    expect(fourth.calls).toContain("listRepairActions");
    expect(fourth.repairCalls[0]?.options?.requestId).not.toBe(kept.requestId);
  });

  it.each([
    ["bridge_repair_failed", { failed: "restartFailed" }],
    ["bridge_repair_not_dispatched", { failed: "restartFailed" }],
  ])("drops the attempt when the request fails with %s", async (code, phase) => {
    const world = script({ repairActions: [RESTART_ACTION], repair: () => code, health: () => stoppedWorker });
    await runRecoveryFlow("claude", ROW, world.deps);
    expect(world.lastPhase()).toEqual(phase);
    expect(world.deps.restartAttempts.size).toBe(0);
  });

  it("ends a restart without a listed action as not confirmed", async () => {
    const world = script({ repairActions: [{ actionId: RESTART_ACTION.actionId }], health: () => stoppedWorker });
    await runRecoveryFlow("claude", ROW, world.deps);
    expect(world.lastPhase()).toEqual({ failed: "restartNotConfirmed" });
    expect(world.repairCalls).toEqual([]);
  });

  it("pairs again when the restarted worker's credential is rejected", async () => {
    const rejected = { ...stoppedWorker, binding: { reasonCode: "BINDING_MISSING" } };
    const world = script({ repairActions: [RESTART_ACTION], health: after(2_000, runningEntry("r3"), stoppedWorker), presence: onlineFrom(8_000) });
    const scripted = world.deps.health;
    let first = true;
    const deps = {
      ...world.deps,
      health: async (since?: number) => {
        // The first read after the request shows the rejection; later ones the new run.
        const snapshot = await scripted(since);
        if (world.calls.includes("requestRepair") && first) {
          first = false;
          return { ...snapshot!, engines: { claude: rejected } };
        }
        return snapshot;
      },
    };
    await runRecoveryFlow("claude", ROW, deps);
    expect(world.calls).toContain("pair");
    expect(world.lastPhase()).toBe("idle");
  });

  it.each<[string, EngineHealth, SetupPhase, string]>([
    ["a control route to choose", { reasonCode: "CONTROL_ROUTE_REQUIRED", details: { proxyHint: "10.0.0.2:3128", proxyUsable: true } }, { unconfirmed: { stage: "worker", reason: "controlRouteRequired", proxyHint: "10.0.0.2:3128", proxyUsable: true } }, "control_route_required"],
    ["a native service to explain", { reasonCode: "OPENCODE_NOT_RUNNING" }, { unconfirmed: { stage: "cloud", reason: "nativeServiceUnavailable" } }, "program_not_found"],
  ])("sets %s as not confirmed", async (_name, entry, phase, code) => {
    const world = script({ health: () => entry });
    await runRecoveryFlow("claude", ROW, world.deps);
    expect(world.lastPhase()).toEqual(phase);
    expect(world.events.map((e) => e.code)).toEqual([code]);
  });

  it("observes a healthy engine: waits for presence on retry, refreshes once on repair", async () => {
    const retry = script({ health: () => runningEntry("r1"), presence: () => ({ online: null, epoch: null }) });
    await runRecoveryFlow("claude", ROW, retry.deps);
    expect(retry.phases).toEqual(["checkingProgram", "verifyingPresence", "idle"]);
    expect(retry.calls.filter((c) => c === "refresh")).toHaveLength(11);
    expect(retry.now).toBe(18_000);

    const repair = script({ health: () => runningEntry("r1"), presence: () => ({ online: null, epoch: null }) });
    await runRepairFlow("claude", ROW, repair.deps);
    expect(repair.calls.filter((c) => c === "refresh")).toHaveLength(2);
    expect(repair.now).toBe(0);
  });

  it("reinstalls a missing launcher off macOS and pairs on macOS", async () => {
    const local = { ...INSTALLED, launcherExists: false };
    const linux = script({ health: after(2_000, runningEntry("r2")), presence: onlineFrom(4_000) });
    await runRecoveryFlow("claude", { local }, linux.deps);
    expect(linux.calls).toContain("install");
    expect(linux.calls).not.toContain("pair");
    expect(linux.lastPhase()).toBe("idle");

    const mac = script({ mac: true, health: after(2_000, runningEntry("r2")), presence: onlineFrom(4_000) });
    await runRecoveryFlow("claude", { local }, mac.deps);
    expect(mac.calls).toContain("pair");
  });

  it("restarts a managed engine with its own command on macOS and by installing elsewhere", async () => {
    const mac = script({ engine: "grok", mac: true, presence: onlineFrom(2_000) });
    await runRecoveryFlow("grok", ROW, mac.deps);
    expect(mac.calls).toContain("restartGrok");
    expect(mac.lastPhase()).toBe("idle");

    const linux = script({ engine: "grok", presence: onlineFrom(2_000) });
    await runRecoveryFlow("grok", ROW, linux.deps);
    expect(linux.calls).toContain("install");

    const missing = script({ engine: "rada", mac: true });
    await runRecoveryFlow("rada", ROW, missing.deps);
    expect(missing.lastPhase()).toEqual({ failed: "restartNotConfirmed" });
  });
});

describe("restarts after a route change or a sign-in", () => {
  it("confirms after a route change even when the restart could not be requested", async () => {
    const world = script({ repairActions: "desktop_ipc_unavailable", health: after(2_000, runningEntry("r2"), runningEntry("r1")), presence: onlineFrom(4_000) });
    await restartAfterRouteChange("claude", world.deps);
    expect(world.lastPhase()).toBe("idle");
    expect(codes(world)).toEqual([["cloud", "succeeded", "succeeded"]]);
  });

  it("leaves a credential rejected after the sign-in as not confirmed", async () => {
    const world = script({ repairActions: [RESTART_ACTION], health: (t) => (t > 0 || world.calls.includes("requestRepair") ? { binding: { reasonCode: "CREDENTIAL_MISSING" } } : runningEntry("r1")) });
    await restartAfterSignIn("claude", world.deps);
    expect(world.lastPhase()).toEqual({ unconfirmed: { stage: "worker", reason: "credentialRejected" } });
    expect(codes(world)).toEqual([["worker", "unconfirmed", "credential_rejected"]]);
  });
});

describe("stopOldBridge", () => {
  it.each<[string, unknown, SetupPhase]>([
    ["busy with two processes", { completed: false, reason: "HOLDER_BUSY", activeProcessCount: 2 }, { unconfirmed: { stage: "worker", reason: "oldBridgeBusy", refusal: "HOLDER_BUSY", activeProcessCount: 2 } }],
    ["activity unknown", { completed: false, reason: "HOLDER_ACTIVITY_UNKNOWN" }, { unconfirmed: { stage: "worker", reason: "oldBridgeBusy", refusal: "HOLDER_ACTIVITY_UNKNOWN" } }],
    ["an unknown refusal", { completed: false, reason: "SOMETHING_NEW", activeProcessCount: -1 }, { unconfirmed: { stage: "worker", reason: "oldBridgeConflict", refusal: "STOP_FAILED" } }],
  ])("leaves a refusal (%s) as not confirmed", async (_name, receipt, phase) => {
    const world = script({ repairActions: [STOP_ACTION], repair: () => receipt });
    await stopOldBridge("claude", ROW, world.deps);
    expect(world.lastPhase()).toEqual(phase);
    expect(codes(world)).toEqual([["worker", "unconfirmed", "old_bridge_conflict"]]);
  });

  it.each<[string, unknown]>([
    ["a receipt that parses to nothing", ["done"]],
    ["no conflict", { completed: false, reason: "NO_CONFLICT" }],
    ["a completed stop", { completed: true, next: "restarted" }],
  ])("confirms the connection after %s", async (_name, receipt) => {
    const world = script({ repairActions: [STOP_ACTION], repair: () => receipt, health: after(2_000, runningEntry("r2"), runningEntry("r1")), presence: onlineFrom(4_000) });
    await stopOldBridge("claude", ROW, world.deps, { acknowledgeInterrupt: true });
    expect(world.repairCalls).toEqual([{ actionId: STOP_ACTION.actionId, options: { acknowledgeInterrupt: true } }]);
    expect(world.lastPhase()).toBe("idle");
  });

  it("restarts the engine when the receipt asks for it, and sends no options without the acknowledgement", async () => {
    const world = script({
      repairActions: [STOP_ACTION, RESTART_ACTION],
      repair: (actionId) => (actionId === STOP_ACTION.actionId ? { completed: true, next: "restart_engine" } : {}),
      health: (t) => (world.calls.includes("requestRepair") && t >= 1_000 ? runningEntry("r2") : runningEntry("r1")),
      presence: onlineFrom(4_000),
    });
    await stopOldBridge("claude", ROW, world.deps);
    expect(world.repairCalls.map((c) => [c.actionId, c.options])).toEqual([
      [STOP_ACTION.actionId, undefined],
      [RESTART_ACTION.actionId, { requestId: expect.any(String) }],
    ]);
    expect(world.lastPhase()).toBe("idle");
  });

  it("ends a failed stop request as not confirmed, and runs a retry when no stop action is listed", async () => {
    const failing = script({ repairActions: [STOP_ACTION], repair: () => "bridge_repair_failed" });
    await stopOldBridge("claude", ROW, failing.deps);
    expect(failing.lastPhase()).toEqual({ failed: "restartNotConfirmed" });
    expect(codes(failing)).toEqual([["worker", "failed", "not_started"]]);

    const unlisted = script({ repairActions: "list_failed", health: () => runningEntry("r1"), presence: () => ({ online: true, epoch: "e1" }) });
    await stopOldBridge("claude", ROW, unlisted.deps);
    expect(unlisted.phases).toEqual(["checkingProgram", "idle"]);
  });
});
