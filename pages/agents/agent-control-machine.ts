// The agent control core's mutable state in one record that all its steps share: the control
// state with its listeners, the scope and its generation, the request counter, the busy
// count, the refreshes and observation in flight, and the presence poll, with the few moves
// every step makes on it.
import type { BridgeEngine, ExtraEngine } from "../../contract/agent-engines.js";
import { INITIAL_AGENT_CONTROL_STATE, type AgentControlState, type AgentRows, type RowPlatform } from "./agent-control-state.js";
import { deriveAgentRows } from "./agent-rows.js";
import type { ActivityValue } from "./agents-api.js";
import type { AgentBridgeClient } from "./bridge-client.js";
import type { BridgeSession } from "./bridge-token-recovery.js";
import type { HealthSnapshot } from "./engine-records.js";
import type { AgentLocalStatus } from "./local-inventory.js";
import type { ManagedBridgeHealth } from "./managed-health.js";
import { startPresencePoll, type PresencePoll } from "./presence-poll.js";
import { createPresenceTracker, type PresenceTracker } from "./presence-tracker.js";

/** The reads and commands the control model uses; the defaults go to the service process. */
export interface AgentControlApi {
  localStatus(): Promise<AgentLocalStatus>;
  readManagedHealth(account: string, deviceId: string): Promise<Partial<Record<ExtraEngine, ManagedBridgeHealth | null>>>;
  readMergedHealth(managed: Partial<Record<ExtraEngine, ManagedBridgeHealth | null>>): Promise<HealthSnapshot | null>;
  bootstrap(): Promise<unknown>;
  settleAdoptions(readyEngines: readonly BridgeEngine[], generation: number): Promise<unknown>;
  relaunchIdleLegacy(idle: readonly BridgeEngine[], busy: readonly BridgeEngine[], grokConnected: boolean): Promise<unknown>;
  reportActivity(agents: ActivityValue, requestId?: string): Promise<unknown>;
}

export interface AgentControlInputs {
  readonly session: BridgeSession;
  readonly deviceId: string;
  canAct(): boolean;
  recoverSession?(): Promise<BridgeSession | null | undefined>;
}

export interface AgentControlCoreDeps {
  readonly platform: RowPlatform;
  readonly api: AgentControlApi;
  /** Makes the bridge client of one scope; `isCurrent` turns false once the scope is left. */
  createClient(scope: { session: () => BridgeSession; deviceId: string; recoverSession?: AgentControlInputs["recoverSession"]; isCurrent: () => boolean }): AgentBridgeClient;
  /** Wall-clock ms. */
  wallNow(): number;
  /** Monotonic seconds. */
  monotonicNow(): number;
}

/** Never rejects; a read that fails or takes too long gives null. */
export function limited<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise.catch(() => null), limit]).finally(() => clearTimeout(timer));
}

export const orNull = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);
export const ignore = (): void => undefined;

export type StateChange = Partial<{ -readonly [K in keyof AgentControlState]: AgentControlState[K] }>;
export type InFlight = { readonly generation: number; readonly promise: Promise<void> };
export type FlightSlot = "presenceRefresh" | "fullRefresh" | "observation";

export class ControlMachine {
  readonly deps: AgentControlCoreDeps;
  inputs: AgentControlInputs;
  scope = { account: "", device: "" };
  state: AgentControlState = INITIAL_AGENT_CONTROL_STATE;
  generation = 0;
  requestNumber = 0;
  busy = 0;
  tickCount = 0;
  /** Made by each scope change; the first `setInputs` makes one before anything reads it. */
  client!: AgentBridgeClient;
  poll: PresencePoll | null = null;
  bindings = new Map<BridgeEngine, string>();
  presenceRefresh: InFlight | null = null;
  fullRefresh: InFlight | null = null;
  observation: InFlight | null = null;
  startedFor = -1;
  readonly tracker: PresenceTracker = createPresenceTracker();
  readonly listeners = new Set<() => void>();

  constructor(deps: AgentControlCoreDeps, inputs: AgentControlInputs) {
    this.deps = deps;
    this.inputs = inputs;
  }

  publish(): void {
    for (const listener of [...this.listeners]) listener();
  }

  update(compute: (latest: AgentControlState) => StateChange): void {
    this.state = { ...this.state, ...compute(this.state) };
    this.publish();
  }

  canAct(): boolean {
    return this.inputs.canAct();
  }

  currentFor(generation: number): boolean {
    return generation === this.generation;
  }

  countBusy(delta: number): void {
    this.busy += delta;
    this.publish();
  }

  rows(of: AgentControlState = this.state): AgentRows {
    return deriveAgentRows(of, {
      platform: this.deps.platform,
      accountIdentifier: this.scope.account,
      deviceId: this.scope.device,
      presence: (engine) => this.tracker.online(engine, this.deps.monotonicNow()),
      now: this.deps.wallNow(),
    });
  }
}

/** The running call of a slot, when it belongs to the current scope. */
export function joinFlight(m: ControlMachine, slot: FlightSlot): Promise<void> | null {
  const flight = m[slot];
  return flight !== null && flight.generation === m.generation ? flight.promise : null;
}

/** Runs `run` for the current generation and keeps it in `slots` until it settles. */
export function startFlight(m: ControlMachine, slots: readonly FlightSlot[], run: (generation: number) => Promise<void>): Promise<void> {
  const g = m.generation;
  const flight: { current: InFlight | null } = { current: null };
  const promise = run(g).finally(() => {
    for (const slot of slots) if (m[slot] === flight.current) m[slot] = null;
  });
  flight.current = { generation: g, promise };
  for (const slot of slots) m[slot] = flight.current;
  return promise;
}

export function stopPresence(m: ControlMachine): void {
  m.poll?.abort();
  m.poll = null;
}

export function restartPresence(m: ControlMachine): Promise<void> {
  stopPresence(m);
  if (!m.canAct()) return Promise.resolve();
  const g = m.generation;
  m.poll = startPresencePoll({
    client: m.client,
    tracker: m.tracker,
    deviceId: m.scope.device,
    isCurrent: () => m.currentFor(g) && m.canAct(),
    monotonicNow: m.deps.monotonicNow,
    observe: (seen) => m.update(() => seen),
  });
  return m.poll.firstAnswer;
}
