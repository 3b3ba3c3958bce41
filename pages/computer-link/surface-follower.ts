// The app windows of one computer as its group card shows them: the group from the
// transcript, merged with the runtime's newest state of each window. Only live windows the
// runtime still knows are asked for; a window the runtime forgot is shown ended (here) or
// unknown (elsewhere) and never asked for again.
import { ObservableStore } from "../lib/observable-store.js";
import { isLiveSurfacePhase, parseAppSurface, type AppSurface, type SurfaceGroup } from "./app-surface.js";
import { surfaceStateRequest } from "./computer-ops-client.js";
import { isLinkRecord } from "./link-decode.js";
import type { OpsCall, OpsSleep } from "./ops-followers.js";

export const SURFACE_POLL_MS = 3000;
const NOT_FOUND = "operation_not_found";

export type SurfaceStop = "stopping" | "failed";

export interface SurfaceFollowerState {
  readonly group: SurfaceGroup;
  readonly reads: ReadonlyMap<string, AppSurface>;
  readonly missing: readonly string[];
  readonly stops: ReadonlyMap<string, SurfaceStop>;
}

/** The answer as a record; anything else counts as an empty one. */
async function ask(call: OpsCall, body: Parameters<OpsCall>[0]): Promise<Record<string, unknown>> {
  try {
    const answer: unknown = await call(body);
    return isLinkRecord(answer) ? answer : {};
  } catch {
    return {};
  }
}

const dataOf = (answer: Record<string, unknown>): Record<string, unknown> => (isLinkRecord(answer.data) ? answer.data : {});

export class SurfaceGroupFollower extends ObservableStore<SurfaceFollowerState> {
  readonly #call: OpsCall;
  readonly #sleep: OpsSleep;

  constructor(group: SurfaceGroup, call: OpsCall, sleep: OpsSleep) {
    super({ group, reads: new Map(), missing: [], stops: new Map() });
    this.#call = call;
    this.#sleep = sleep;
  }

  absorb(group: SurfaceGroup): void {
    if (JSON.stringify(group) !== JSON.stringify(this.snapshot.group)) this.set({ group });
  }

  /** The group's windows in its order, each merged with its read and marked when missing. */
  get views(): AppSurface[] {
    const { group, reads, missing } = this.snapshot;
    return group.surfaces.map((surface) => {
      if (surface.phase === "ended") return surface;
      const read = reads.get(surface.operationId);
      const merged = read ? { ...read, z: surface.z } : surface;
      if (merged.phase === "ended" || !missing.includes(surface.operationId)) return merged;
      return { ...merged, phase: surface.computer.self ? "ended" : "unknown" };
    });
  }

  stoppable(view: AppSurface): boolean {
    return isLiveSurfacePhase(view.phase) && view.phase !== "ending" && !this.snapshot.missing.includes(view.operationId);
  }

  followed(): string[] {
    const { missing } = this.snapshot;
    return this.views.filter((view) => isLiveSurfacePhase(view.phase) && !missing.includes(view.operationId)).map((view) => view.operationId);
  }

  get hasLive(): boolean {
    return this.followed().length > 0;
  }

  async follow(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      const ids = this.followed();
      if (ids.length === 0) return;
      const request = surfaceStateRequest(ids);
      const answer = await ask(this.#call, request);
      if (signal.aborted) return;
      if (answer.ok === true) this.#absorbState(request.op === "surface_state" ? request.operationIds : [], dataOf(answer).surfaces);
      await this.#sleep(SURFACE_POLL_MS, signal);
    }
  }

  #absorbState(asked: readonly string[], records: unknown): void {
    const read = (Array.isArray(records) ? records : []).map(parseAppSurface).filter((surface): surface is AppSurface => surface !== null);
    const reads = new Map(this.snapshot.reads);
    for (const surface of read) reads.set(surface.operationId, surface);
    const returned = new Set(read.map((surface) => surface.operationId));
    const missing = [...this.snapshot.missing];
    for (const id of asked) if (!returned.has(id) && !missing.includes(id)) missing.push(id);
    this.set({ reads, missing });
  }

  async requestStop(operationId: string): Promise<void> {
    if (this.snapshot.stops.get(operationId) === "stopping") return;
    this.#setStop(operationId, "stopping");
    const data = dataOf(await ask(this.#call, { op: "surface_stop", operationId }));
    this.#setStop(operationId, null);
    const surface = parseAppSurface(data.surface);
    if (surface !== null) {
      this.set({ reads: new Map(this.snapshot.reads).set(surface.operationId, surface) });
      if (surface.phase !== "ended" && surface.phase !== "ending") this.#setStop(operationId, "failed");
    } else if (data.error === NOT_FOUND) {
      if (!this.snapshot.missing.includes(operationId)) this.set({ missing: [...this.snapshot.missing, operationId] });
    } else {
      this.#setStop(operationId, "failed");
    }
  }

  #setStop(operationId: string, stop: SurfaceStop | null): void {
    const stops = new Map(this.snapshot.stops);
    if (stop === null) stops.delete(operationId);
    else stops.set(operationId, stop);
    this.set({ stops });
  }
}
