// How one lifecycle event moves a card between its five states. Events come from several
// producers (log readers, hooks, the sync service) and can arrive late or twice, so the rules
// refuse what would move the card back: an older event, a turn that has already ended, a turn
// other than the running one, and anything but an archive once the session's log is gone.

import { filterHumanMessage, compactTitle } from "./human-message.js";
import type { LifecycleEvent } from "./records.js";
import { asNonNegative, mergeFiles, mergeStrings, presentModel, type StoredSessionState } from "./session-card.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

/** Numbers of the event checked before anything changes, so a bad one leaves the state whole. */
interface CheckedNumbers {
  at: number;
  contextTokens?: number;
  cacheTtlMs?: number;
}

function checkNumbers(event: LifecycleEvent): CheckedNumbers {
  const checked: CheckedNumbers = { at: asNonNegative(event.at, "timestamp") };
  const turnEvent = event.type === "turn_started" || event.type === "turn_completed";
  if (turnEvent && event.contextTokens !== undefined) {
    checked.contextTokens = asNonNegative(event.contextTokens, "contextTokens");
  }
  if (event.type === "turn_started" && event.cacheTtlMs !== undefined) {
    checked.cacheTtlMs = asNonNegative(event.cacheTtlMs, "cacheTtlMs");
  }
  return checked;
}

/** The refusals that hold for every type; the state-specific ones come with each type. */
function refusedUpFront(state: StoredSessionState, event: LifecycleEvent, at: number): boolean {
  if (at < state.lastEventAt) return true;
  const archiveEvent = event.type === "archived" || event.type === "native_record_removed";
  if (state.card.archiveReason === "native_record_removed" && !archiveEvent) return true;
  if (event.turnId === undefined) return false;
  if (state.retiredTurnIds.has(event.turnId)) return true;
  const active = state.card.activeTurnId;
  return event.type !== "turn_started" && active !== undefined && active !== event.turnId;
}

/** Ends the running turn, if any: its id is retired and no turn is active. */
function retire(state: StoredSessionState): void {
  const active = state.card.activeTurnId;
  if (active === undefined) return;
  state.retiredTurnIds.add(active);
  delete state.card.activeTurnId;
}

function mergeEvidence(state: StoredSessionState, event: LifecycleEvent, numbers: CheckedNumbers): void {
  const card = state.card;
  const files = mergeStrings(event.touchedFiles, event.toolEditedFiles, event.shellTouchedFiles);
  mergeFiles(card, files, event.ambiguousFiles);
  card.linkedPullRequests = mergeStrings(card.linkedPullRequests, event.linkedPullRequests);
  if (numbers.contextTokens !== undefined) card.contextTokens = numbers.contextTokens;
  const model = presentModel(event.model);
  if (model !== undefined) card.model = model;
  if (event.workItemId !== undefined) card.workItemId = event.workItemId;
  card.lastActivityAt = Math.max(card.lastActivityAt, numbers.at);
}

function startTurn(state: StoredSessionState, event: LifecycleEvent, numbers: CheckedNumbers): void {
  const card = state.card;
  const sameTurn = event.turnId !== undefined && event.turnId === card.activeTurnId;
  if (!sameTurn) {
    retire(state);
    if (event.countsAsTurn !== false) card.turnCount += 1;
  }
  if (event.turnId === undefined) delete card.activeTurnId;
  else card.activeTurnId = event.turnId;

  const workspaceDir = typeof event.workspaceDir === "string" ? normalizeWorkspacePath(event.workspaceDir) : "";
  if (workspaceDir !== "") card.workspaceDir = workspaceDir;
  if (event.gitContext !== undefined) card.gitContext = event.gitContext;
  if (event.title !== undefined && event.title !== null) card.title = compactTitle(event.title);
  if (event.origin !== undefined) card.origin = event.origin;
  if (event.recordPath !== undefined) card.recordPath = event.recordPath;
  if (numbers.cacheTtlMs !== undefined) card.cacheTtlMs = numbers.cacheTtlMs;
  const message = filterHumanMessage(event.humanMessage);
  if (message !== null) card.lastHumanMessage = message;

  // An approval asked inside the turn still waits when the reader reports the turn again.
  if (!(sameTurn && card.lifecycle === "waiting_user")) card.lifecycle = "working";
  delete card.archiveReason;
}

function completeTurn(state: StoredSessionState, event: LifecycleEvent): void {
  retire(state);
  if (event.turnId !== undefined) state.retiredTurnIds.add(event.turnId);
  const lifecycle = state.card.lifecycle;
  if (lifecycle !== "archived" && lifecycle !== "closed_recoverable") state.card.lifecycle = "idle_open";
}

function archive(state: StoredSessionState, removed: boolean): void {
  retire(state);
  state.card.lifecycle = "archived";
  if (removed) state.card.archiveReason = "native_record_removed";
  else state.card.archiveReason ??= "user_archived";
}

/** Applies the type's own change; false when the card's state refuses it. */
function applyByType(state: StoredSessionState, event: LifecycleEvent, numbers: CheckedNumbers): boolean {
  const lifecycle = state.card.lifecycle;
  switch (event.type) {
    case "turn_started":
      mergeEvidence(state, event, numbers);
      startTurn(state, event, numbers);
      return true;
    case "turn_completed":
      mergeEvidence(state, event, numbers);
      completeTurn(state, event);
      return true;
    case "waiting_user":
      if (lifecycle === "archived" || lifecycle === "closed_recoverable") return false;
      state.card.lifecycle = "waiting_user";
      return true;
    case "archived":
    case "native_record_removed":
      archive(state, event.type === "native_record_removed");
      return true;
    default:
      // "process_exited", and any type a newer producer may send.
      if (lifecycle === "archived") return false;
      retire(state);
      state.card.lifecycle = "closed_recoverable";
      return true;
  }
}

/**
 * Applies the event to the state in place. True when it was accepted; false when it was
 * refused, and then nothing changed, not even `lastEventAt`. Throws (before changing
 * anything) when its time, context size or cache lifetime is not a non-negative number.
 */
export function applyEvent(state: StoredSessionState, event: LifecycleEvent): boolean {
  const numbers = checkNumbers(event);
  if (refusedUpFront(state, event, numbers.at)) return false;
  if (!applyByType(state, event, numbers)) return false;
  state.lastEventAt = numbers.at;
  return true;
}
