// The main window's watcher of what other computers of the account do on this one: it polls
// the local runtime (and the cloud for outside-agent tasks), keeps a stop state per task and
// app surface and a disconnect phase per source computer, announces a source's first use and
// offers the stop and disconnect actions. Every asynchronous step checks the generation, so
// answers of a poll that `clear` superseded change nothing.
import { ObservableStore } from "../lib/observable-store.js";
import { sameJson } from "../workspace/transcript/transcript-events.js";
import { buildInboundSourceRows, surfaceStopKey, type InboundSourceRow } from "./inbound-rows.js";
import { EMPTY_INBOUND, parseInboundState, type InboundState } from "./inbound-state.js";
import type { InboundEngineTask } from "./link-task.js";
import type { SeenSourcesStore } from "./seen-sources.js";
import { createReadOrder } from "./read-order.js";

export type TaskStop = "stopping" | "failed";
export type SourcePhase = "disconnecting" | "failed";

export interface InboundMonitorState {
  readonly inbound: InboundState;
  readonly engineTasks: readonly InboundEngineTask[];
  readonly taskStops: Readonly<Record<string, TaskStop>>;
  readonly sourcePhases: Readonly<Record<string, SourcePhase>>;
  readonly newSourceIds: readonly string[];
}

export const EMPTY_INBOUND_MONITOR_STATE: InboundMonitorState = Object.freeze({
  inbound: EMPTY_INBOUND,
  engineTasks: Object.freeze([]),
  taskStops: Object.freeze({}),
  sourcePhases: Object.freeze({}),
  newSourceIds: Object.freeze([]),
});

export const ACTIVE_POLL_MS = 2_000;
export const IDLE_POLL_MS = 15_000;
export const CLOUD_BUSY_MS = 5_000;
export const CLOUD_IDLE_MS = 15_000;

export interface InboundMonitorDependencies {
  accountId(): string | null;
  fetch(): Promise<unknown>;
  stopOne(linkTaskId: string): Promise<unknown>;
  stopSurface(sourceDeviceId: string, operationId: string): Promise<unknown>;
  disconnect(sourceDeviceId: string): Promise<unknown>;
  stopAll(): Promise<unknown>;
  fetchEngineTasks?: () => Promise<readonly InboundEngineTask[]>;
  stopEngineTask(linkTaskId: string): Promise<unknown>;
  isNotFound(error: unknown): boolean;
  onReveal(sessionId: string): void;
  readonly seen: SeenSourcesStore;
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  language(): unknown;
}

/** The task ids and surface stop keys that the runtime still lists. */
export function activeKeys(inbound: InboundState): Set<string> {
  const keys = new Set(inbound.active.map((task) => task.linkTaskId));
  for (const operation of inbound.operations ?? []) keys.add(surfaceStopKey(operation.sourceDeviceId, operation.operationId));
  return keys;
}

const asMap = <V>(record: Readonly<Record<string, V>>): Map<string, V> => new Map(Object.entries(record));
const succeeded = (call: Promise<unknown>): Promise<boolean> => call.then(() => true, () => false);

export class InboundLinkMonitor extends ObservableStore<InboundMonitorState> {
  onFirstUse: ((sourceDeviceId: string, sourceName: string) => void) | null = null;
  #generation = 0;
  #lastCloudRead: number | null = null;
  #cloudLacksRoute = false;
  #lastRevealAt: number | null = null;
  #loop: AbortController | null = null;
  #runningKey: string | null = null;
  /** The poll and the read after each action run side by side, on this computer and in the cloud. */
  readonly #localReads = createReadOrder();
  readonly #cloudReads = createReadOrder();
  readonly #deps: InboundMonitorDependencies;

  constructor(dependencies: InboundMonitorDependencies) {
    super(EMPTY_INBOUND_MONITOR_STATE);
    this.#deps = dependencies;
  }

  get generation(): number {
    return this.#generation;
  }

  get hasActive(): boolean {
    const { inbound, engineTasks } = this.snapshot;
    return engineTasks.length > 0 || activeKeys(inbound).size > 0;
  }

  taskStop(key: string): TaskStop | null {
    return this.snapshot.taskStops[key] ?? null;
  }

  /** The rows of every source at work here, cloud tasks included, with their phases and stops. */
  rows(language: unknown = this.#deps.language(), localOnly = false): InboundSourceRow[] {
    const { inbound, engineTasks, sourcePhases, taskStops } = this.snapshot;
    return buildInboundSourceRows(inbound, language, asMap(sourcePhases), localOnly ? [] : engineTasks, asMap(taskStops));
  }

  activeSources(): string[] {
    return this.rows().map((row) => row.sourceDeviceId);
  }

  localSources(): string[] {
    return this.rows(undefined, true).map((row) => row.sourceDeviceId);
  }

  // ---- the loop

  start(accountKey: string): void {
    if (accountKey === this.#runningKey && this.#loop !== null) return;
    this.#runningKey = accountKey;
    this.#loop?.abort();
    this.clear();
    const loop = new AbortController();
    this.#loop = loop;
    void this.#run(loop.signal);
  }

  stop(): void {
    this.#loop?.abort();
    this.#loop = null;
    this.#runningKey = null;
    this.clear();
  }

  clear(): void {
    this.#generation += 1;
    this.#update(EMPTY_INBOUND_MONITOR_STATE);
    this.#lastRevealAt = null;
    this.#lastCloudRead = null;
  }

  async #run(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      try {
        await this.refresh();
      } catch {
        // A refused storage write or a failing callback costs this poll only.
      }
      if (signal.aborted) return;
      await this.#deps.sleep(this.hasActive ? ACTIVE_POLL_MS : IDLE_POLL_MS, signal);
    }
  }

  async refresh(force = false): Promise<void> {
    const generation = this.#generation;
    const key = this.#deps.accountId();
    if (key === null) {
      this.clear();
      return;
    }
    await this.refreshEngineTasks(force, generation, key);
    if (generation !== this.#generation) return;
    const read = this.#localReads.begin();
    let answer: InboundState;
    try {
      answer = parseInboundState(await this.#deps.fetch());
    } catch {
      this.pruneSourcePhases();
      return;
    }
    // A poll that was under way when a task was stopped would otherwise list it as running again.
    if (generation !== this.#generation || key !== this.#deps.accountId() || !this.#localReads.take(read)) {
      this.pruneSourcePhases();
      return;
    }
    const previous = this.snapshot.inbound;
    const inbound: InboundState = answer.agentUnavailable === true ? { active: previous.active, recent: previous.recent, reveal: previous.reveal, operations: answer.operations, agentUnavailable: true, access: null } : answer;
    this.#update({ inbound });
    this.#noteReveal(answer);
    const keys = activeKeys(inbound);
    this.#update({ taskStops: Object.fromEntries(Object.entries(this.snapshot.taskStops).filter(([stopKey]) => keys.has(stopKey))) });
    this.pruneSourcePhases();
    await this.notePossiblyNewSources(inbound, key, generation);
  }

  /** The first answer after a clear only sets the mark; later ones open each newer request once. */
  #noteReveal(answer: InboundState): void {
    const { reveal } = answer;
    if (reveal !== null && this.#lastRevealAt !== null && reveal.at > this.#lastRevealAt) this.#deps.onReveal(reveal.sessionId);
    this.#lastRevealAt = Math.max(this.#lastRevealAt ?? 0, reveal?.at ?? 0);
  }

  pruneSourcePhases(): void {
    const active = new Set(this.activeSources());
    this.#update({ sourcePhases: Object.fromEntries(Object.entries(this.snapshot.sourcePhases).filter(([id]) => active.has(id))) });
  }

  async refreshEngineTasks(force: boolean, generation: number, accountKey: string): Promise<void> {
    const read = this.#deps.fetchEngineTasks;
    if (read === undefined || this.#cloudLacksRoute) return;
    const now = this.#deps.now();
    if (!force && this.#lastCloudRead !== null) {
      const gap = this.snapshot.engineTasks.length > 0 ? CLOUD_BUSY_MS : CLOUD_IDLE_MS;
      if (now - this.#lastCloudRead < gap) return;
    }
    this.#lastCloudRead = now;
    const number = this.#cloudReads.begin();
    try {
      const engineTasks = await read();
      if (generation !== this.#generation || accountKey !== this.#deps.accountId() || !this.#cloudReads.take(number)) return;
      this.#update({ engineTasks });
    } catch (error) {
      if (this.#deps.isNotFound(error) && generation === this.#generation) this.#cloudLacksRoute = true;
    }
  }

  async notePossiblyNewSources(inbound: InboundState, accountKey: string, generation: number): Promise<void> {
    const seen = await this.#deps.seen.load(accountKey);
    if (generation !== this.#generation) return;
    const fresh = buildInboundSourceRows(inbound, this.#deps.language(), new Map(), this.snapshot.engineTasks).filter((row) => !seen.has(row.sourceDeviceId));
    if (fresh.length === 0) return;
    for (const row of fresh) seen.add(row.sourceDeviceId);
    await this.#deps.seen.save(seen, accountKey);
    if (generation !== this.#generation) return;
    const known = new Set(this.snapshot.newSourceIds);
    this.#update({ newSourceIds: [...known, ...fresh.map((row) => row.sourceDeviceId).filter((id) => !known.has(id))] });
    for (const row of fresh) this.onFirstUse?.(row.sourceDeviceId, row.sourceName);
  }

  menuOpened(): void {
    if (this.snapshot.newSourceIds.length > 0) this.#update({ newSourceIds: [] });
  }

  // ---- actions

  async disconnect(sourceDeviceId: string): Promise<boolean> {
    if (this.snapshot.sourcePhases[sourceDeviceId] === "disconnecting") return false;
    const generation = this.#generation;
    this.#setPhase(sourceDeviceId, "disconnecting");
    const local = this.localSources().includes(sourceDeviceId);
    const cloudStops = this.snapshot.engineTasks.filter((task) => task.source.deviceId === sourceDeviceId).map((task) => task.linkTaskId);
    const results: boolean[] = [];
    if (local || cloudStops.length === 0) results.push(await succeeded(this.#deps.disconnect(sourceDeviceId)));
    for (const linkTaskId of cloudStops) results.push(await succeeded(this.#deps.stopEngineTask(linkTaskId)));
    if (generation !== this.#generation) return false;
    if (results.includes(false)) {
      this.#setPhase(sourceDeviceId, "failed");
      return false;
    }
    await this.refresh(cloudStops.length > 0);
    return true;
  }

  async disconnectLocal(sourceDeviceId: string): Promise<boolean> {
    return succeeded(this.#deps.disconnect(sourceDeviceId));
  }

  async stopAll(): Promise<boolean> {
    return succeeded(this.#deps.stopAll());
  }

  async stopOne(linkTaskId: string): Promise<void> {
    if (!this.snapshot.inbound.active.some((task) => task.linkTaskId === linkTaskId)) return;
    await this.#stopKey(linkTaskId, () => this.#deps.stopOne(linkTaskId));
  }

  async stopSurface(sourceDeviceId: string, operationId: string): Promise<void> {
    const listed = (this.snapshot.inbound.operations ?? []).some((operation) => operation.kind === "app" && operation.sourceDeviceId === sourceDeviceId && operation.operationId === operationId);
    if (!listed) return;
    await this.#stopKey(surfaceStopKey(sourceDeviceId, operationId), () => this.#deps.stopSurface(sourceDeviceId, operationId));
  }

  async #stopKey(key: string, call: () => Promise<unknown>): Promise<void> {
    if (this.taskStop(key) === "stopping") return;
    const generation = this.#generation;
    this.#setStop(key, "stopping");
    const ok = await succeeded(Promise.resolve().then(call));
    if (generation !== this.#generation) return;
    if (!ok) this.#setStop(key, "failed");
    else await this.refresh();
  }

  #setStop(key: string, stop: TaskStop): void {
    this.#update({ taskStops: { ...this.snapshot.taskStops, [key]: stop } });
  }

  #setPhase(sourceDeviceId: string, phase: SourcePhase): void {
    this.#update({ sourcePhases: { ...this.snapshot.sourcePhases, [sourceDeviceId]: phase } });
  }

  /** Changes only what differs as JSON, so an equal answer notifies nobody. */
  #update(partial: Partial<InboundMonitorState>): void {
    const current = this.snapshot;
    const changed = Object.fromEntries(Object.entries(partial).filter(([field, value]) => !sameJson(current[field as keyof InboundMonitorState], value)));
    if (Object.keys(changed).length > 0) this.set(changed);
  }
}
