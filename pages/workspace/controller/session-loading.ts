// Loading the selected session: the newest history page, the snapshot and the detail read
// together (a full load), or one older page; and applying snapshots through the guard. Each
// answer is applied only while it is "current" (same generation, selection and account);
// only the "latest" full load may finish the loading flags and count failures.
import type { SessionSnapshot } from "../client/computer-types.js";
import { retryDelayMs } from "../client/send-policy.js";
import { mergeTranscriptEvents, sameJson, sameTranscriptEvents } from "../transcript/transcript-events.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import { admitSnapshot } from "./snapshot-guard.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { workspaceErrorKind, type LoadErrorKind, type LoadErrors } from "./workspace-errors.js";
import type { NativeInteraction } from "./workspace-types.js";

export const RELOAD_ACTIVE_MS = 2000;
export const RELOAD_IDLE_MS = 8000;

/** How long the reload loop waits after a load: backing off after failures, else by the turn. */
export function reloadDelayMs(loadFailures: number, turnActive: boolean): number {
  if (loadFailures > 0) return retryDelayMs(loadFailures - 1);
  return turnActive ? RELOAD_ACTIVE_MS : RELOAD_IDLE_MS;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Where an event sorts: its `nativeSeq`, else its `revision`. */
const positionOf = (event: SessionEvent): number | undefined => (finite(event.nativeSeq) ? event.nativeSeq : finite(event.revision) ? event.revision : undefined);

/** The merged log, or the shown one itself when the merge changed nothing. */
function mergedEvents(core: WorkspaceCore, base: readonly SessionEvent[], incoming: readonly SessionEvent[]): readonly SessionEvent[] {
  const merged = mergeTranscriptEvents(base, incoming);
  return sameTranscriptEvents(merged, core.state.events) ? core.state.events : merged;
}

/**
 * The shown events without the cached ones the first page replaces: all of them when the
 * page is the whole history (or empty), else those not older than the page's oldest event.
 */
function withoutReplacedCache(events: readonly SessionEvent[], cached: readonly SessionEvent[], page: { events: readonly SessionEvent[]; hasMore: boolean }): SessionEvent[] {
  const cachedIds = new Set(cached.map((event) => event.eventId));
  const positions = page.events.map(positionOf).filter(finite);
  const everything = !page.hasMore || page.events.length === 0 || positions.length === 0;
  const oldest = Math.min(...positions);
  return events.filter((event) => {
    if (!cachedIds.has(event.eventId)) return true;
    if (everything) return false;
    const position = positionOf(event);
    return position !== undefined && position < oldest;
  });
}

function setLoadError(core: WorkspaceCore, kind: keyof LoadErrors, value: LoadErrorKind | null): Partial<{ loadErrors: LoadErrors }> {
  return core.state.loadErrors[kind] === value ? {} : { loadErrors: { ...core.state.loadErrors, [kind]: value } };
}

/** `applySnapshot`: through the guard, then the snapshot, the turn, the stop request and the interactions. */
export function applySnapshot(core: WorkspaceCore, snapshot: SessionSnapshot, interactions: readonly NativeInteraction[], now = Date.now()): boolean {
  const guard = admitSnapshot(core.load.snapshotGuard, snapshot);
  if (guard === null) return false;
  core.load.snapshotGuard = guard;
  const turnId = typeof snapshot.activeTurnId === "string" && snapshot.activeTurnId !== "" ? snapshot.activeTurnId : null;
  core.load.turnActive = turnId !== null;
  if (turnId === null) core.load.turnStart = null;
  else if (core.load.turnStart?.turnId !== turnId) core.load.turnStart = { turnId, at: now };
  const cancel = core.cancelRequest;
  const cancelStale = cancel !== null && (cancel.sessionId !== snapshot.sessionId || cancel.turnId !== turnId || cancel.kernelEpoch !== (snapshot.kernelEpoch ?? ""));
  const settleStop = turnId === null || cancelStale;
  if (settleStop) core.cancelRequest = null;
  core.patch({
    snapshot,
    turnStartedAt: core.load.turnStart?.at ?? null,
    ...(settleStop ? { stopping: false } : {}),
    ...(sameJson(interactions, core.state.interactions) ? {} : { interactions }),
    ...setLoadError(core, "snapshot", null),
  });
  return true;
}

interface LoadContext {
  readonly id: string;
  readonly current: () => boolean;
  readonly latest: () => boolean;
  readonly permissionGeneration: number;
  readonly cached: readonly SessionEvent[] | null;
}

/** Null when no load may start: nothing selected, or the client acts for another account. */
function loadContext(core: WorkspaceCore): LoadContext | null {
  const id = core.state.selected;
  if (id === null || !core.clientIsCurrent()) return null;
  const generation = core.generation;
  const accountId = core.state.accountId;
  const load = ++core.loadSequence;
  const current = (): boolean => core.generation === generation && core.state.selected === id && core.isCurrentAccount(accountId);
  return {
    id,
    current,
    latest: () => current() && core.loadSequence === load,
    permissionGeneration: core.permissionGeneration,
    cached: core.load.cachedEvents,
  };
}

type ReadOutcome = { readonly failed: LoadErrorKind | null };
const SUCCEEDED: ReadOutcome = { failed: null };

async function readNewestPage(core: WorkspaceCore, context: LoadContext): Promise<ReadOutcome & { merged: boolean }> {
  const { id, cached } = context;
  try {
    const page = await core.client.history(id);
    if (!context.current() || (cached !== null && !context.latest())) return { ...SUCCEEDED, merged: false };
    const base = cached === null ? core.state.events : withoutReplacedCache(core.state.events, cached, page);
    const firstPage = core.load.historyCursor === null;
    if (firstPage) core.load.historyCursor = { value: page.cursor };
    const latest = context.latest();
    core.patch({
      events: mergedEvents(core, base, page.events),
      ...(cached === null ? { historyReady: true } : {}),
      ...(firstPage ? { hasMore: page.hasMore } : {}),
      ...(latest ? { latestHistoryLoaded: true, ...setLoadError(core, "history", null) } : {}),
      ...(latest && cached === null ? { loading: false } : {}),
    });
    return { ...SUCCEEDED, merged: true };
  } catch (failure) {
    const failed = workspaceErrorKind(failure);
    if (context.latest()) core.patch({ ...(cached === null ? { loading: false } : {}), ...setLoadError(core, "history", failed) });
    return { failed, merged: false };
  }
}

async function readSnapshot(core: WorkspaceCore, context: LoadContext): Promise<ReadOutcome> {
  const guard = core.load.snapshotGuard;
  try {
    const answer = await core.client.snapshot(context.id);
    if (!context.current()) return SUCCEEDED;
    applySnapshot(core, answer.snapshot, answer.pendingInteractions);
    if (core.state.observation !== answer.observation) core.patch({ observation: answer.observation });
    return SUCCEEDED;
  } catch (failure) {
    const failed = workspaceErrorKind(failure);
    if (context.latest() && core.load.snapshotGuard === guard) core.patch(setLoadError(core, "snapshot", failed));
    return { failed };
  }
}

async function readDetail(core: WorkspaceCore, context: LoadContext): Promise<void> {
  const unchanged = (): boolean => core.permissionGeneration === context.permissionGeneration;
  try {
    const detail = await core.client.detail(context.id);
    if (!context.latest()) return;
    core.patch({
      permissionLoading: false,
      ...(unchanged() ? { permission: detail.permissionMode, cwd: detail.cwd ?? "", ...setLoadError(core, "detail", null) } : {}),
    });
  } catch (failure) {
    if (!context.latest()) return;
    core.patch({ permissionLoading: false, ...(unchanged() ? { permission: null, ...setLoadError(core, "detail", workspaceErrorKind(failure)) } : {}) });
  }
}

/** A full load of the selected session; resolves when all three reads have ended. */
export async function reloadSession(core: WorkspaceCore): Promise<void> {
  const context = loadContext(core);
  if (context === null) return;
  core.patch({ permissionLoading: true });
  const [history, snapshot] = await Promise.all([readNewestPage(core, context), readSnapshot(core, context), readDetail(core, context)]);
  if (!context.latest()) return;
  finishLoad(core, context, history.merged, history.failed === "unavailable" || snapshot.failed === "unavailable");
}

function finishLoad(core: WorkspaceCore, context: LoadContext, merged: boolean, unavailable: boolean): void {
  const loadFailures = unavailable ? core.state.loadFailures + 1 : 0;
  const replacedCache = context.cached !== null && merged;
  if (replacedCache) core.load.cachedEvents = null;
  core.patch({
    loadFailures,
    ...(context.cached !== null ? { loading: false } : {}),
    ...(replacedCache ? { historyReady: true } : {}),
  });
}

/** `older()`: the page before the history cursor; a failure or a page that cannot advance sets `olderFailed`. */
export async function loadOlder(core: WorkspaceCore): Promise<void> {
  const id = core.state.selected;
  const cursor = core.load.historyCursor?.value;
  if (id === null || !core.clientIsCurrent() || cursor === undefined || cursor === null) return;
  const generation = core.generation;
  const accountId = core.state.accountId;
  const current = (): boolean => core.generation === generation && core.state.selected === id && core.isCurrentAccount(accountId);
  try {
    const page = await core.client.history(id, cursor);
    if (!current()) return;
    if (page.hasMore && (page.cursor === null || page.cursor === cursor)) return core.patch({ olderFailed: true });
    core.load.historyCursor = { value: page.cursor };
    core.patch({ events: mergedEvents(core, core.state.events, page.events), historyReady: true, hasMore: page.hasMore, olderFailed: false });
  } catch {
    if (current()) core.patch({ olderFailed: true });
  }
}
