import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import { hermesInstance, hermesProbe, instance, modeStatus, NOW, openClawProbe } from "../tunnel-probe.fixture.js";
import type { TunnelOutcomeResult } from "../tunnel-outcomes.js";
import type { TunnelModeStatuses, TunnelProbe } from "../tunnel-records.js";
import { READINESS_CHECKS, READINESS_INTERVAL_MS, type TunnelCommands } from "./tunnel-connect-flow.js";
import { createTunnelController } from "./tunnel-controller.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const unpairedClaw = () =>
  openClawProbe({ config: { state: "valid", gatewayPort: 18789, pluginPort: 18790, relayConfigured: false, gatewayTokenPresent: true, subdomain: null }, pluginInstallation: "missing" });

interface Script {
  probes: Record<TunnelMode, () => TunnelProbe | null>;
  statuses: () => TunnelModeStatuses;
}

function setup(script: Partial<Script> = {}) {
  const state: Script = {
    probes: { openClaw: () => openClawProbe({ checkedAt: Date.now() }), hermes: () => hermesProbe({ checkedAt: Date.now() }) },
    statuses: () => ({ relay: modeStatus([instance()]), hermes: modeStatus([hermesInstance()]) }),
    ...script,
  };
  const api = {
    probe: vi.fn(async (mode: TunnelMode) => state.probes[mode]()),
    prepare: vi.fn(async (mode: TunnelMode) => (mode === "openClaw" ? unpairedClaw() : hermesProbe({ checkedAt: Date.now() }))),
    verify: vi.fn(async () => undefined),
    install: vi.fn(async (mode: TunnelMode) => ({ subdomain: mode === "openClaw" ? "claw-a" : "herm-a" })),
    commit: vi.fn(async () => undefined),
    rollback: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    locate: vi.fn(async () => false),
    open: vi.fn(async () => undefined),
  } satisfies TunnelCommands;
  const outcomes: TunnelOutcomeResult[] = [];
  const modeStatuses = vi.fn(async () => state.statuses());
  const onChange = vi.fn();
  const controller = createTunnelController({
    api,
    modes: { modeStatuses },
    onOutcome: (result) => outcomes.push(result),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    onChange,
  });
  return { controller, api, outcomes, modeStatuses, state, onChange };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the connect flow", () => {
  it("commits at the first readiness check that derives connected and records a success", async () => {
    const { controller, api, outcomes } = setup();
    await controller.connect("openClaw");
    expect(api.prepare).toHaveBeenCalledWith("openClaw");
    expect(api.install).toHaveBeenCalledTimes(1);
    expect(api.commit).toHaveBeenCalledWith("openClaw");
    expect(api.rollback).not.toHaveBeenCalled();
    expect(controller.rows().openClaw.phase).toBe("idle");
    expect(controller.connected()).toEqual(["openClaw", "hermes"]);
    expect(outcomes).toEqual([{ kind: "succeeded" }]);
  });

  it("a second connect of the same tunnel waits for the first and runs no attempt of its own", async () => {
    const { controller, api } = setup();
    const gate = deferred<TunnelProbe>();
    api.prepare.mockImplementationOnce(() => gate.promise);
    const first = controller.connect("openClaw");
    const second = controller.connect("openClaw");
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await flush();
    expect(controller.rows().openClaw.busy).toBe(true);
    expect(secondDone).toBe(false);
    gate.resolve(unpairedClaw());
    await Promise.all([first, second]);
    expect(api.prepare).toHaveBeenCalledTimes(1);
    expect(api.install).toHaveBeenCalledTimes(1);
  });

  it("cancelling before the install only returns to idle and records a cancellation", async () => {
    const { controller, api, outcomes } = setup();
    const gate = deferred<TunnelProbe>();
    api.prepare.mockImplementationOnce(() => gate.promise);
    const run = controller.connect("hermes", "qwen3:0.6b");
    await flush();
    expect(controller.rows().hermes.phase).toEqual({ running: "selectingProvider" });
    controller.cancel("hermes");
    expect(api.cancel).toHaveBeenCalledWith("hermes");
    gate.resolve(hermesProbe());
    await run;
    expect(api.verify).not.toHaveBeenCalled();
    expect(api.rollback).not.toHaveBeenCalled();
    expect(controller.rows().hermes.phase).toBe("idle");
    expect(outcomes).toEqual([{ kind: "cancelled" }]);
  });

  it("cancelling while the connection is verified rolls the install back", async () => {
    const { controller, api, outcomes, state } = setup();
    state.probes.openClaw = () => unpairedClaw();
    const run = controller.connect("openClaw");
    await flush();
    expect(controller.rows().openClaw.phase).toEqual({ running: "verifyingConnection" });
    controller.cancel("openClaw");
    await vi.advanceTimersByTimeAsync(READINESS_INTERVAL_MS);
    await run;
    expect(api.rollback).toHaveBeenCalledWith("openClaw");
    expect(api.commit).not.toHaveBeenCalled();
    expect(controller.rows().openClaw.phase).toBe("idle");
    expect(outcomes).toEqual([{ kind: "cancelled" }]);
  });

  it("signing out during an attempt writes no phase or outcome of the old account", async () => {
    const { controller, api, outcomes } = setup();
    const gate = deferred<{ subdomain: string }>();
    api.install.mockImplementationOnce(() => gate.promise);
    const run = controller.connect("openClaw");
    await flush();
    controller.clear();
    gate.reject("tunnel_account_changed");
    await run;
    expect(api.cancel).not.toHaveBeenCalled();
    expect(api.rollback).not.toHaveBeenCalled();
    expect(outcomes).toEqual([]);
    expect(controller.rows().openClaw).toMatchObject({ phase: "idle", busy: false, local: null });
    await controller.refresh();
    expect(api.probe).not.toHaveBeenCalled();
  });

  it("times out after 15 readiness checks with 14 pauses, rolls back and fails", async () => {
    const { controller, api, outcomes, state } = setup();
    state.probes.openClaw = () => unpairedClaw();
    let ended = false;
    const run = controller.connect("openClaw").then(() => (ended = true));
    await vi.advanceTimersByTimeAsync((READINESS_CHECKS - 1) * READINESS_INTERVAL_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(api.probe.mock.calls.filter(([mode]) => mode === "openClaw")).toHaveLength(READINESS_CHECKS);
    expect(api.rollback).toHaveBeenCalledTimes(1);
    expect(controller.rows().openClaw.phase).toEqual({ failed: "readinessTimedOut" });
    expect(outcomes).toEqual([{ kind: "failed", failure: "readinessTimedOut" }]);
  });

  it("keeps an OpenClaw install paired locally but never confirmed by the cloud", async () => {
    const { controller, api, outcomes, state } = setup();
    state.statuses = () => ({ relay: modeStatus([]), hermes: modeStatus([]) });
    const run = controller.connect("openClaw");
    await vi.advanceTimersByTimeAsync(READINESS_CHECKS * READINESS_INTERVAL_MS);
    await run;
    expect(api.commit).toHaveBeenCalledTimes(1);
    expect(api.rollback).not.toHaveBeenCalled();
    expect(controller.rows().openClaw.phase).toEqual({ failed: "connectionUnconfirmed" });
    expect(outcomes).toEqual([{ kind: "failed", failure: "connectionUnconfirmed" }]);
    // It clears itself once the cloud lists the tunnel.
    state.statuses = () => ({ relay: modeStatus([instance()]) });
    await controller.refresh();
    expect(controller.rows().openClaw.phase).toBe("idle");
  });

  it("commits a Hermes runtime that waits only for a model without any outcome", async () => {
    const waiting = () => hermesProbe({ checkedAt: Date.now(), provider: { port: 11434, probe: "ok", modelCount: 0, discovered: true } });
    const { controller, api, outcomes, state } = setup();
    state.probes.hermes = waiting;
    state.statuses = () => ({ hermes: modeStatus([]) });
    await controller.connect("hermes", null);
    expect(api.commit).toHaveBeenCalledWith("hermes");
    expect(api.probe.mock.calls.filter(([mode]) => mode === "hermes")).toHaveLength(1);
    expect(controller.rows().hermes.phase).toBe("idle");
    expect(outcomes).toEqual([]);
    expect(controller.rows().hermes.presentation).toMatchObject({ issue: "providerUnavailable", primaryAction: "configureProvider" });
  });

  it("a bridge-only connect without a probe fails as processFailed and never prepares", async () => {
    const { controller, api, outcomes, state } = setup();
    state.probes.openClaw = () => null;
    await controller.connect("openClaw", null, true);
    expect(api.prepare).not.toHaveBeenCalled();
    expect(api.install).not.toHaveBeenCalled();
    expect(controller.rows().openClaw.phase).toEqual({ failed: "processFailed" });
    expect(outcomes).toEqual([{ kind: "failed", failure: "processFailed" }]);
  });

  it("records a plugin failure with its time and refreshes once more", async () => {
    const { controller, api, state } = setup();
    state.probes.openClaw = () => unpairedClaw();
    api.install.mockRejectedValueOnce("tunnel_install_failed:TunnelAgentInstallFailure.pluginInstallFailed");
    await controller.connect("openClaw");
    expect(controller.rows().openClaw.phase).toEqual({ failed: "pluginInstallFailed", failedAt: NOW });
    expect(api.probe).toHaveBeenCalledWith("openClaw");
  });
});

describe("the controller", () => {
  it("follows progress only while the tunnel is busy and running", async () => {
    const { controller, api } = setup();
    controller.progress("openClaw", "installingPlugin");
    expect(controller.rows().openClaw.phase).toBe("idle");
    const gate = deferred<undefined>();
    api.verify.mockImplementationOnce(() => gate.promise);
    const run = controller.connect("openClaw");
    await flush();
    controller.progress("openClaw", "installingPlugin");
    expect(controller.rows().openClaw.phase).toEqual({ running: "installingPlugin" });
    gate.reject("tunnel_install_failed:TunnelAgentInstallFailure.configWriteFailed");
    await run;
    controller.progress("openClaw", "installingPlugin");
    expect(controller.rows().openClaw.phase).toEqual({ failed: "configWriteFailed" });
  });

  it("queues refreshes so that they never overlap, and keeps statuses after a failed fetch", async () => {
    const { controller, api, modeStatuses } = setup();
    const gate = deferred<TunnelProbe | null>();
    api.probe.mockImplementationOnce(() => gate.promise);
    const first = controller.refresh();
    const second = controller.refresh();
    await flush();
    expect(api.probe).toHaveBeenCalledTimes(2);
    expect(controller.refreshing()).toBe(true);
    gate.resolve(openClawProbe());
    await Promise.all([first, second]);
    expect(api.probe).toHaveBeenCalledTimes(4);
    expect(controller.refreshing()).toBe(false);
    modeStatuses.mockRejectedValueOnce(new Error("offline"));
    await controller.refresh();
    expect(controller.rows().openClaw.presentation).toMatchObject({ state: "connected", isStale: true });
  });

  it("prepares the OpenClaw program and marks a preparation that found no executable", async () => {
    const { controller, api, state } = setup();
    const absent = openClawProbe({ executableFound: false, config: { state: "missing" }, gatewayListener: null, pluginListener: null, gatewayProcessPID: null });
    api.prepare.mockResolvedValueOnce(absent);
    state.probes.openClaw = () => absent;
    await controller.prepareOpenClaw();
    expect(controller.rows().openClaw).toMatchObject({ programFailure: true, phase: { failed: "executableNotFound" } });
    api.prepare.mockResolvedValueOnce(openClawProbe());
    state.probes.openClaw = () => openClawProbe({ checkedAt: Date.now() });
    await controller.prepareOpenClaw();
    expect(controller.rows().openClaw).toMatchObject({ programFailure: false, phase: "idle" });
  });
});
