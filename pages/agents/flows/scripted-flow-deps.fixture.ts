// Scripted FlowDeps for the setup flow tests: a virtual flow clock (a sleep moves time on at
// once), a wall clock that moves with it, health and presence as functions of the time
// since the flow started, and every answer the flows ask for. Each report goes through a
// real evidence queue over memory storage, so the tests can check every event is valid.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { PairingReply } from "../bridge-replies.js";
import type { EngineHealth, HealthSnapshot, SetupPhase } from "../engine-records.js";
import { createSetupEvidenceQueue, type PendingEvidence } from "../setup-evidence-queue.js";
import type { FlowDeps, FlowEvidence, RepairRequestOptions, RestartAttempt } from "./flow-context.js";

export const WALL_START = Date.parse("2026-03-01T10:00:00.000Z");
export const ACCOUNT = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";

type Answer<T> = T | Error | string;
type Hook = (world: ScriptedWorld) => void;

export interface ScriptOptions {
  readonly engine?: BridgeEngine;
  /** Engines whose program is present, or what `programs` throws. */
  readonly programs?: readonly BridgeEngine[] | Error | string;
  /** Answers of successive pair calls; the last one repeats. A text or Error is thrown. */
  readonly pair?: readonly Answer<PairingReply>[];
  readonly refreshSession?: boolean;
  /** Thrown by install when given. */
  readonly installError?: string;
  readonly writeConfigError?: string;
  /** The engine's health entry at `t` ms of flow time. */
  readonly health?: (t: number, diagnosisSince: number | undefined) => EngineHealth | undefined;
  readonly presence?: (t: number) => { readonly online: boolean | null; readonly epoch: string | null };
  readonly repairActions?: unknown;
  /** What each repair request answers; thrown when it is an Error or a text. */
  readonly repair?: (actionId: string, options: RepairRequestOptions | undefined) => unknown;
  readonly mac?: boolean;
  readonly restartAttempts?: Map<BridgeEngine, RestartAttempt>;
  /** Runs when a dependency of this name is called (before it answers). */
  readonly on?: Partial<Record<string, Hook>>;
}

export interface ScriptedWorld {
  readonly deps: FlowDeps;
  /** Every phase set while current, in order. */
  readonly phases: SetupPhase[];
  readonly events: FlowEvidence[];
  /** The calls, by dependency name. */
  readonly calls: string[];
  readonly repairCalls: { actionId: string; options: RepairRequestOptions | undefined }[];
  readonly healthSince: (number | undefined)[];
  /** Flow clock ms. */
  now: number;
  current: boolean;
  /** The events as the queue stored them. */
  stored(): PendingEvidence[];
  lastPhase(): SetupPhase | undefined;
}

function answer<T>(value: Answer<T>): T {
  if (value instanceof Error) throw value;
  if (typeof value === "string") throw value;
  return value;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

export function scriptedDeps(options: ScriptOptions = {}): ScriptedWorld {
  const engine = options.engine ?? "claude";
  const queue = createSetupEvidenceQueue(memoryStorage(), async () => 204, () => WALL_START + world.now);
  const pairs = [...(options.pair ?? [{ token: "pair-token" }])];
  let attemptCount = 0;
  const called = (name: string) => {
    world.calls.push(name);
    options.on?.[name]?.(world);
  };
  const presence = (t: number) => options.presence?.(t) ?? { online: false, epoch: null };
  const deps: FlowDeps = {
    restartAttempts: options.restartAttempts ?? new Map(),
    cloud: {
      pair: async () => {
        called("pair");
        const next = pairs.length > 1 ? pairs.shift() : pairs[0];
        return answer(next as Answer<PairingReply>);
      },
    },
    refreshSession: async () => {
      called("refreshSession");
      return options.refreshSession ?? true;
    },
    isCurrent: () => world.current,
    setPhase: (_engine, phase) => {
      if (world.current) world.phases.push(phase);
    },
    writeConfig: async () => {
      called("writeConfig");
      if (options.writeConfigError !== undefined) throw options.writeConfigError;
    },
    install: async () => {
      called("install");
      if (options.installError !== undefined) throw options.installError;
    },
    prepareProgram: async () => called("prepareProgram"),
    programs: async () => {
      called("programs");
      const programs = options.programs ?? [engine];
      if (programs instanceof Error || typeof programs === "string") throw programs;
      return new Set(programs);
    },
    health: async (since?: number) => {
      called("health");
      world.healthSince.push(since);
      const entry = options.health?.(world.now, since);
      const snapshot: HealthSnapshot = { schemaVersion: 1, generatedAt: new Date(WALL_START + world.now).toISOString(), engines: entry ? { [engine]: entry } : {} };
      return snapshot;
    },
    listRepairActions: async () => {
      called("listRepairActions");
      return answer(options.repairActions ?? []);
    },
    requestRepair: async (actionId, _token, requestOptions) => {
      called("requestRepair");
      world.repairCalls.push({ actionId, options: requestOptions });
      return answer(options.repair?.(actionId, requestOptions) ?? { completed: true });
    },
    restartGrok: async () => called("restartGrok"),
    restartPi: async () => called("restartPi"),
    refresh: async () => called("refresh"),
    presenceOnline: () => presence(world.now).online,
    presenceEpoch: () => presence(world.now).epoch,
    report: (reported, record) => {
      world.events.push(record);
      queue.record(ACCOUNT, reported, { ...record, appVersion: "1.4.0", platform: options.mac === true ? "macos" : "linux" });
    },
    newAttempt: () => `0a0b0c0d-0000-4000-8000-${String(++attemptCount).padStart(12, "0")}`,
    account: ACCOUNT,
    sleep: async (ms) => {
      called("sleep");
      world.now += ms;
    },
    now: () => world.now,
    wallNow: () => WALL_START + world.now,
    mac: options.mac ?? false,
    deviceId: "device-1",
  };
  const world: ScriptedWorld = {
    deps,
    phases: [],
    events: [],
    calls: [],
    repairCalls: [],
    healthSince: [],
    now: 0,
    current: true,
    stored: () => queue.pending(ACCOUNT),
    lastPhase: () => world.phases.at(-1),
  };
  return world;
}

/** A worker engine's entry whose process runs run `runId`. */
export function runningEntry(runId: string, extra: Partial<EngineHealth> = {}): EngineHealth {
  return { lifecycle: "ready", runtime: { runId, processReady: true, localReady: true }, ...extra };
}
