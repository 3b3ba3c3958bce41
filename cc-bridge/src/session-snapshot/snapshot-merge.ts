// How a full re-read of a session log meets the card already stored. The log is the truth
// for what it holds; lifecycle changes that arrived later from elsewhere (an archive, a hook
// event, an exit) survive until the log shows activity after them.

import { compactTitle } from "./human-message.js";
import type { SessionSeed } from "./records.js";
import { asNonNegative, mergeFiles, mergeStrings, presentModel, type SessionCard, type StoredSessionState } from "./session-card.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

function keepsLiveLifecycle(native: StoredSessionState, live: StoredSessionState, archivedRecord: boolean): boolean {
  if (archivedRecord) return false;
  const userArchiveHolds =
    live.card.lifecycle === "archived" &&
    live.card.archiveReason === "user_archived" &&
    live.lastEventAt >= native.card.lastActivityAt;
  return userArchiveHolds || live.lastEventAt >= native.lastEventAt || live.card.archiveReason === "native_record_removed";
}

function setOrDelete<K extends "archiveReason" | "activeTurnId">(card: SessionCard, key: K, value: SessionCard[K]): void {
  if (value === undefined) delete card[key];
  else card[key] = value;
}

function takeLiveLifecycle(native: StoredSessionState, live: StoredSessionState): void {
  const card = native.card;
  card.lifecycle = live.card.lifecycle;
  setOrDelete(card, "archiveReason", live.card.archiveReason);
  setOrDelete(card, "activeTurnId", live.card.activeTurnId);
  native.lastEventAt = Math.max(native.lastEventAt, live.lastEventAt);
  if (live.card.lastActivityAt > card.lastActivityAt) {
    card.lastActivityAt = live.card.lastActivityAt;
    card.lastHumanMessage = live.card.lastHumanMessage ?? card.lastHumanMessage;
    if (live.card.contextTokens !== 0) card.contextTokens = live.card.contextTokens;
  }
}

function mergeEvidence(native: StoredSessionState, live: StoredSessionState): void {
  const card = native.card;
  card.turnCount = Math.max(card.turnCount, live.card.turnCount);
  const workItemId = card.workItemId ?? live.card.workItemId;
  if (workItemId !== undefined) card.workItemId = workItemId;
  const model = card.model ?? live.card.model;
  if (model !== undefined) card.model = model;
  card.linkedPullRequests = mergeStrings(card.linkedPullRequests, live.card.linkedPullRequests);
  mergeFiles(card, live.card.touchedFiles, live.card.ambiguousFiles);
  const retired = new Set([...native.retiredTurnIds, ...live.retiredTurnIds]);
  if (card.activeTurnId !== undefined) retired.delete(card.activeTurnId);
  native.retiredTurnIds = retired;
}

/** Merges the stored state ("live") into the state rebuilt from the whole log ("native"), in place. */
export function mergeNativeWithLive(native: StoredSessionState, live: StoredSessionState, archivedRecord: boolean): void {
  if (keepsLiveLifecycle(native, live, archivedRecord)) takeLiveLifecycle(native, live);
  mergeEvidence(native, live);
  if (live.card.archiveReason === "native_record_removed") {
    native.card.lifecycle = "archived";
    native.card.archiveReason = "native_record_removed";
    native.lastEventAt = Math.max(native.lastEventAt, live.lastEventAt);
    delete native.card.activeTurnId;
  }
}

/** What a tail read says about the session as a whole, laid over the stored card. */
export function refreshFromTailSeed(card: SessionCard, seed: SessionSeed): void {
  card.workspaceDir = normalizeWorkspacePath(seed.workspaceDir);
  if (seed.gitContext !== undefined) card.gitContext = seed.gitContext;
  if (seed.title !== undefined && seed.title !== null) card.title = compactTitle(seed.title);
  if (seed.origin !== undefined) card.origin = seed.origin;
  const model = presentModel(seed.model);
  if (model !== undefined) card.model = model;
  if (seed.recordPath !== undefined) card.recordPath = seed.recordPath;
  if (seed.cacheTtlMs !== undefined) card.cacheTtlMs = asNonNegative(seed.cacheTtlMs, "cacheTtlMs");
}
