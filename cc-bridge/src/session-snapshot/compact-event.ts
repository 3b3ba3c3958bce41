// The form in which the store keeps an accepted event as history and from which it hashes
// it: only what tells one event from another, with the key order fixed so that the same
// event always gives the same text.

import { truncateText } from "./human-message.js";
import type { Engine, LifecycleEvent, LifecycleEventType } from "./records.js";

/** Prompts in the history are cut shorter than on the card: they only tell events apart. */
export const HISTORY_MESSAGE_CHARS = 120;

export interface CompactLifecycleEvent {
  type: LifecycleEventType;
  sessionId: string;
  engine?: Engine;
  turnId?: string;
  at?: number;
  countsAsTurn?: false;
  humanMessage?: string;
  contextTokens?: number;
  workItemId?: string;
  touchedFileCount?: number;
  prCount?: number;
}

/** The history form of an event; `JSON.stringify` of it is the stored text. */
export function compactLifecycleEvent(event: LifecycleEvent): CompactLifecycleEvent {
  // Keys are added in their stored order.
  const compact: CompactLifecycleEvent = { type: event.type, sessionId: event.sessionId };
  if (event.engine !== undefined) compact.engine = event.engine;
  if (event.turnId !== undefined) compact.turnId = event.turnId;
  if (event.at !== undefined) compact.at = event.at;
  if (event.type === "turn_started") {
    if (event.countsAsTurn === false) compact.countsAsTurn = false;
    if (typeof event.humanMessage === "string" && event.humanMessage !== "") {
      compact.humanMessage = truncateText(event.humanMessage, HISTORY_MESSAGE_CHARS);
    }
  }
  if (event.type !== "turn_started" && event.type !== "turn_completed") return compact;
  if (event.contextTokens !== undefined) compact.contextTokens = event.contextTokens;
  if (event.workItemId !== undefined) compact.workItemId = event.workItemId;
  const fileCount =
    (event.touchedFiles?.length ?? 0) + (event.toolEditedFiles?.length ?? 0) + (event.shellTouchedFiles?.length ?? 0);
  if (fileCount > 0) compact.touchedFileCount = fileCount;
  const prCount = event.linkedPullRequests?.length ?? 0;
  if (prCount > 0) compact.prCount = prCount;
  return compact;
}
