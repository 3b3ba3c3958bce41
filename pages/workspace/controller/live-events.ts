// The selected session's live event stream: one `computer_subscribe` per client and
// selection, its frames merged into the shown log or applied as snapshots, and given up
// (then unsubscribed directly, past the account guard) as soon as what it served changes.
import { isRecord } from "../../../shared/errors.js";
import { connectionPhase } from "../../computer-link/live-status.js";
import { Channel, invoke } from "../../lib/native.js";
import { mergeTranscriptEvents, sameTranscriptEvents } from "../transcript/transcript-events.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import { applySnapshot, reloadSession } from "./session-loading.js";
import type { WorkspaceCore } from "./workspace-core.js";
import type { NativeInteraction } from "./workspace-types.js";

export interface StreamFrame {
  readonly event?: unknown;
  readonly data?: unknown;
  readonly id?: string;
}

export const eventsPath = (sessionId: string): string => `/v2/sessions/${encodeURIComponent(sessionId)}/events`;

function mergeLiveEvent(core: WorkspaceCore, event: SessionEvent): void {
  const merged = mergeTranscriptEvents(core.state.events, [event]);
  if (!sameTranscriptEvents(merged, core.state.events)) core.patch({ events: merged });
}

function applyLiveSnapshot(core: WorkspaceCore, data: Readonly<Record<string, unknown>>): void {
  const snapshot = data.snapshot as Parameters<typeof applySnapshot>[1];
  const interactions = Array.isArray(data.pendingInteractions) ? (data.pendingInteractions.filter(isRecord) as NativeInteraction[]) : [];
  applySnapshot(core, snapshot, interactions);
  const observation = connectionPhase(data.observation);
  if (core.state.observation !== observation) core.patch({ observation });
}

/** One frame of the selected session's stream, already known to be current. */
export function applyFrame(core: WorkspaceCore, sessionId: string, frame: StreamFrame): void {
  const data = isRecord(frame.data) ? frame.data : {};
  switch (frame.event) {
    case "event":
      if (data.sessionId === sessionId) mergeLiveEvent(core, data as unknown as SessionEvent);
      return;
    case "snapshot":
      if (isRecord(data.snapshot) && data.snapshot.sessionId === sessionId) applyLiveSnapshot(core, data);
      return;
    case "error":
      if (core.state.observation !== "reconnecting") core.patch({ observation: "reconnecting" });
      return;
    case "rebuild":
      reloadSession(core).catch(() => undefined);
      return;
    default:
      return;
  }
}

const unsubscribe = (subscriptionId: unknown): void => {
  invoke("computer_unsubscribe", { subscriptionId }).catch(() => undefined);
};

/**
 * Subscribes to the selected session's events; answers the function that gives the stream
 * up. The subscription goes through the guard; the unsubscribe never does, so it also
 * happens after an account change.
 */
export function followLiveEvents(core: WorkspaceCore, sessionId: string): () => void {
  const client = core.client;
  const generation = core.generation;
  let givenUp = false;
  let subscriptionId: unknown;
  const channel = new Channel<StreamFrame>();
  const stillServed = (): boolean => !givenUp && core.generation === generation && core.state.selected === sessionId;
  channel.onmessage = (frame) => {
    if (stillServed() && isRecord(frame)) applyFrame(core, sessionId, frame);
  };
  const request = { ...client.identity, path: eventsPath(sessionId), method: "GET" };
  core.guard.run(() => invoke("computer_subscribe", { request, onEvent: channel })).then(
    (id) => {
      if (givenUp) unsubscribe(id);
      else subscriptionId = id;
    },
    () => {
      if (stillServed() && core.state.observation !== "reconnecting") core.patch({ observation: "reconnecting" });
    },
  );
  return () => {
    givenUp = true;
    channel.onmessage = undefined;
    channel.release?.();
    if (subscriptionId !== undefined) unsubscribe(subscriptionId);
  };
}
