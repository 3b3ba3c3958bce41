// The poll of this computer's outgoing work: every 2 s while a line is shown, else every
// 15 s; a failed poll keeps the last good answer marked stale, and a line is stopped with
// the operation its kind needs. A generation drops answers of work started before a stop.
import { useEffect, useState } from "react";
import type { ComputerIdentity, ComputerMethod } from "../workspace/client/computer-types.js";
import { computerRequestTransport } from "../workspace/client/session-client.js";
import { isLinkRecord } from "./link-decode.js";
import { buildOutgoingLines, parseOutgoingOperations, type OutgoingOperations } from "./outgoing-ops.js";
import { createReadOrder } from "./read-order.js";

export const OUTGOING_PATH = "/device-operations/outgoing";
export const BUSY_POLL_MS = 2_000;
export const IDLE_POLL_MS = 15_000;

export interface OutgoingFeedState {
  readonly outgoing: OutgoingOperations | null;
  readonly stale: boolean;
  readonly stopping: readonly string[];
  readonly stopFailed: readonly string[];
}

export const EMPTY_OUTGOING_STATE: OutgoingFeedState = Object.freeze({ outgoing: null, stale: false, stopping: Object.freeze([]), stopFailed: Object.freeze([]) });
export const emptyOutgoingState = (): OutgoingFeedState => ({ outgoing: null, stale: false, stopping: [], stopFailed: [] });

export type OutgoingHarness = (path: string, method: ComputerMethod, body?: Readonly<Record<string, unknown>>) => Promise<unknown>;

export interface OutgoingFeedDeps {
  readonly harness: OutgoingHarness;
  onChange(state: OutgoingFeedState): void;
}

export interface OutgoingOpsFeed {
  start(): void;
  stop(): void;
  state(): OutgoingFeedState;
  refreshOutgoing(): Promise<void>;
  stopLine(id: string): Promise<void>;
}

export function outgoingPollInterval(outgoing: OutgoingOperations | null): number {
  return outgoing !== null && buildOutgoingLines(outgoing).length > 0 ? BUSY_POLL_MS : IDLE_POLL_MS;
}

type StopKind = "surface" | "screen" | "other";

function stopKindOf(outgoing: OutgoingOperations | null, id: string): StopKind {
  if (outgoing?.surfaces.some((surface) => surface.operationId === id) === true) return "surface";
  if (outgoing?.screens.some((screen) => screen.operationId === id) === true) return "screen";
  return "other";
}

const STOP_OPS: Readonly<Record<StopKind, string>> = { surface: "surface_stop", screen: "screen_end", other: "cancel" };

/** Whether the runtime's answer to a stop means the line is ending. */
function stopSucceeded(kind: StopKind, answer: unknown): boolean {
  if (!isLinkRecord(answer)) return false;
  if (kind === "surface") {
    const surface = isLinkRecord(answer.data) && isLinkRecord(answer.data.surface) ? answer.data.surface : null;
    return answer.ok === true || surface?.phase === "ended" || surface?.phase === "ending";
  }
  if (answer.error === "not_running" || answer.ok === true) return true;
  return kind === "screen" ? Object.hasOwn(answer, "screen") : Object.hasOwn(answer, "operation") || Object.hasOwn(answer, "transfer");
}

export function createOutgoingOpsFeed({ harness, onChange }: OutgoingFeedDeps): OutgoingOpsFeed {
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current = emptyOutgoingState();
  // The poll and the read after a stop run side by side.
  const reads = createReadOrder();
  const change = (fields: Partial<OutgoingFeedState>): void => {
    current = { ...current, ...fields };
    onChange(current);
  };

  async function refreshOutgoing(): Promise<void> {
    const noted = generation;
    const read = reads.begin();
    const answer = await harness(OUTGOING_PATH, "GET").then(parseOutgoingOperations, () => null);
    if (noted !== generation || !reads.take(read)) return;
    if (answer === null) {
      if (current.outgoing !== null && !current.stale) change({ stale: true });
      return;
    }
    const ids = new Set(buildOutgoingLines(answer).map((line) => line.id));
    change({ outgoing: answer, stale: false, stopping: current.stopping.filter((id) => ids.has(id)), stopFailed: current.stopFailed.filter((id) => ids.has(id)) });
  }

  function stop(): void {
    generation += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    current = emptyOutgoingState();
    onChange(current);
  }

  function start(): void {
    stop();
    const noted = generation;
    const tick = async (): Promise<void> => {
      await refreshOutgoing();
      if (noted === generation) timer = setTimeout(() => void tick(), outgoingPollInterval(current.outgoing));
    };
    timer = setTimeout(() => void tick(), 0);
  }

  async function stopLine(id: string): Promise<void> {
    if (current.stopping.includes(id)) return;
    const noted = generation;
    change({ stopping: [...current.stopping, id], stopFailed: current.stopFailed.filter((failed) => failed !== id) });
    const kind = stopKindOf(current.outgoing, id);
    const answer = await harness("/computer-ops", "POST", { op: STOP_OPS[kind], operationId: id }).catch(() => null);
    if (noted !== generation) return;
    if (!stopSucceeded(kind, answer)) {
      change({ stopping: current.stopping.filter((stopping) => stopping !== id), stopFailed: [...current.stopFailed, id] });
      return;
    }
    await refreshOutgoing();
  }

  return { start, stop, state: () => current, refreshOutgoing, stopLine };
}

/** The feed of the computer workspace's identity while enabled; none (and an empty state) otherwise. */
export function useOutgoingOpsFeed({ identity, enabled }: { readonly identity: ComputerIdentity | null; readonly enabled: boolean }): { readonly state: OutgoingFeedState; readonly feed: OutgoingOpsFeed | null } {
  const [state, setState] = useState<OutgoingFeedState>(EMPTY_OUTGOING_STATE);
  const [feed, setFeed] = useState<OutgoingOpsFeed | null>(null);
  const accountId = identity?.accountId ?? null;
  const sourceDeviceId = identity?.sourceDeviceId ?? null;
  useEffect(() => {
    if (!enabled || accountId === null || sourceDeviceId === null) {
      setFeed(null);
      setState(EMPTY_OUTGOING_STATE);
      return undefined;
    }
    const harness: OutgoingHarness = (path, method, body) => computerRequestTransport({ accountId, sourceDeviceId, path, method, ...(body === undefined ? {} : { body }) });
    const made = createOutgoingOpsFeed({ harness, onChange: setState });
    setFeed(made);
    made.start();
    return () => made.stop();
  }, [enabled, accountId, sourceDeviceId]);
  return { state, feed };
}
