// The App root's hold on the voice history: full and incremental refreshes through the
// history guard, the devices list beside it, the poll while the history page is shown,
// optimistic deletions with rollback and a full reload after a failure, renewed playback
// URLs, and the clips that newly appeared. It works over the root's state, handed to it.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { CloudFetchDeps } from "../../lib/cloud-fetch.js";
import {
  readDevicesCache as readPageDevices,
  readDictationHistory as readPageHistory,
  writeDevicesCache as writePageDevices,
  writeDictationHistory as writePageHistory,
  type DictationHistoryRecord,
} from "../../lib/session/account-caches.js";
import { fetchDeviceSessions, type DeviceSessionsResult } from "../../devices/device-sessions.js";
import { isAllowedClipUrl as pageClipUrlRule, type ClipUrlRule } from "../../voice-history/clip-urls.js";
import {
  HISTORY_FULL_REFRESH_MS,
  HISTORY_POLL_MS,
  HISTORY_SINCE_OVERLAP_MS,
  mergeVoiceClips,
  parseVoiceClip,
  type HistoryDeletion,
  type VoiceClip,
} from "../../voice-history/voice-clip.js";
import type { RootCell } from "../root-cell.js";
import {
  commitHistoryDeletion,
  createHistoryRefreshGuard,
  refreshDevicesWithGuard,
  refreshHistoryWithGuard,
  shouldPersistHistoryState,
  type HistoryRefreshGuard,
} from "./history-guards.js";
import { deleteVoiceClips, fetchVoiceClips, renewVoiceClipUrl, type VoiceClipsResult } from "../../voice-history/voice-clips-client.js";

export const NOT_SIGNED_IN = "Not signed in";

export interface HistoryMarks {
  readonly lastFullRefreshAt: number | undefined;
  readonly lastSuccessAt: number | undefined;
}

export const EMPTY_HISTORY_MARKS: HistoryMarks = Object.freeze({ lastFullRefreshAt: undefined, lastSuccessAt: undefined });

export interface HistoryCaches {
  readDictationHistory(): readonly DictationHistoryRecord[];
  writeDictationHistory(list: readonly DictationHistoryRecord[]): void;
  readDevicesCache(): readonly unknown[];
  writeDevicesCache(list: readonly unknown[]): void;
}

const PAGE_CACHES: HistoryCaches = {
  readDictationHistory: readPageHistory,
  writeDictationHistory: writePageHistory,
  readDevicesCache: readPageDevices,
  writeDevicesCache: writePageDevices,
};

export interface HistorySyncDeps {
  /** The voice history state (its reference and the page's state). */
  readonly history: RootCell<VoiceClipsResult | undefined>;
  readonly newClipIds: RootCell<ReadonlySet<string>>;
  /** The account the root last held a session for. */
  readonly lastAccount: RootCell<string | undefined>;
  readonly session: () => DesktopSession | undefined;
  readonly deviceId: () => string;
  /** Makes a pending remote-intent change stale (the account changed). */
  readonly onAccountChanged?: () => void;
  /** The devices list of a committed refresh, for the root's view. */
  readonly onDevices?: (result: DeviceSessionsResult) => void;
  readonly transport?: CloudFetchDeps;
  readonly isAllowedClipUrl?: ClipUrlRule;
  readonly caches?: HistoryCaches;
  readonly now?: () => number;
}

export interface HistorySync {
  readonly historyGuard: HistoryRefreshGuard;
  readonly devicesGuard: HistoryRefreshGuard;
  marks(): HistoryMarks;
  /** On every account change, sign-out and accepted refresh. */
  rebaseHistoryGuards(account: string | undefined): void;
  setHistoryState(state: VoiceClipsResult | undefined): void;
  refreshHistory(session: DesktopSession, force: boolean): Promise<void>;
  refreshCloud(session: DesktopSession): Promise<void>;
  /** Refreshes while the history page is shown: one full refresh, then every 4 s; answers the stop. */
  pollVoiceHistory(session: DesktopSession): () => void;
  deleteClip(id: string): Promise<void>;
  deleteSession(sessionKey: string): Promise<void>;
  deleteAll(): Promise<void>;
  renewClipUrl(id: string): Promise<string>;
  consumeInsert(id: string): void;
}

export function historyFullRefreshDue(known: readonly VoiceClip[], marks: HistoryMarks, now: number): boolean {
  return known.length === 0 || marks.lastFullRefreshAt === undefined || now - marks.lastFullRefreshAt >= HISTORY_FULL_REFRESH_MS;
}

export function historySinceTime(marks: HistoryMarks, now: number): string | undefined {
  if (marks.lastSuccessAt === undefined) return undefined;
  return new Date(Math.min(marks.lastSuccessAt, now) - HISTORY_SINCE_OVERLAP_MS).toISOString();
}

/** The set with the added ids; the same set when it already holds them all. */
export function withNewClipIds(set: ReadonlySet<string>, added: readonly string[]): ReadonlySet<string> {
  if (added.every((id) => set.has(id))) return set;
  return new Set([...set, ...added]);
}

/** The state with the clip's new URL, or the same state when the URL is not allowed or unchanged. */
export function withRenewedClipUrl(state: VoiceClipsResult, id: string, url: string, allowed: ClipUrlRule): VoiceClipsResult {
  if (!allowed(url)) return state;
  const clip = state.clips.find((candidate) => candidate.id === id);
  if (!clip || clip.url === url) return state;
  return { ...state, clips: state.clips.map((candidate) => (candidate.id === id ? { ...candidate, url } : candidate)) };
}

/** Reads the devices list through its guard; a committed list also goes to the cache. */
async function refreshDevices(deps: HistorySyncDeps, caches: HistoryCaches, guard: HistoryRefreshGuard, session: DesktopSession): Promise<void> {
  await refreshDevicesWithGuard({
    guard,
    accountIdentifier: session.accountIdentifier,
    request: () => fetchDeviceSessions({ session, deviceId: deps.deviceId(), previous: caches.readDevicesCache(), transport: deps.transport }),
    commit: (result) => {
      if (result.status === "ready" || result.status === "empty") {
        try {
          caches.writeDevicesCache(result.devices);
        } catch {
          // The cache is only a head start for the next start.
        }
      }
      deps.onDevices?.(result);
    },
  });
}

/**
 * Runs `first`, then `next` after every pause of the poll interval, each in turn and
 * whatever it answers, until the answer is called; that also ends a pause under way.
 */
function pollUntilStopped(first: () => Promise<void>, next: () => Promise<void>): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;
  const pause = (): Promise<void> =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, HISTORY_POLL_MS);
    });
  void (async () => {
    await first().catch(() => undefined);
    while (!stopped) {
      await pause();
      if (stopped) break;
      await next().catch(() => undefined);
    }
  })();
  return () => {
    stopped = true;
    clearTimeout(timer);
    wake?.();
  };
}

/** One sync's seams, its two guards and its refresh marks; every step below takes it. */
interface SyncState {
  readonly deps: HistorySyncDeps;
  readonly caches: HistoryCaches;
  readonly allowed: ClipUrlRule;
  readonly now: () => number;
  readonly historyGuard: HistoryRefreshGuard;
  readonly devicesGuard: HistoryRefreshGuard;
  marks: HistoryMarks;
}

function createSyncState(deps: HistorySyncDeps): SyncState {
  return {
    deps,
    caches: deps.caches ?? PAGE_CACHES,
    allowed: deps.isAllowedClipUrl ?? pageClipUrlRule,
    now: deps.now ?? (() => Date.now()),
    historyGuard: createHistoryRefreshGuard(deps.lastAccount.get()),
    devicesGuard: createHistoryRefreshGuard(deps.lastAccount.get()),
    marks: EMPTY_HISTORY_MARKS,
  };
}

function setHistoryState({ deps, caches }: SyncState, state: VoiceClipsResult | undefined): void {
  deps.history.set(state);
  if (state && shouldPersistHistoryState(state)) caches.writeDictationHistory(state.clips.map((clip) => ({ ...clip })));
}

function rebaseHistoryGuards(sync: SyncState, account: string | undefined): void {
  const { deps } = sync;
  if (account !== deps.lastAccount.get()) {
    sync.marks = EMPTY_HISTORY_MARKS;
    deps.newClipIds.set(new Set());
    deps.onAccountChanged?.();
  }
  deps.lastAccount.set(account);
  sync.historyGuard.invalidate(account);
  sync.devicesGuard.invalidate(account);
}

const cachedClips = ({ caches }: SyncState): VoiceClip[] => caches.readDictationHistory().flatMap((record) => parseVoiceClip(record) ?? []);

function commitRefresh(sync: SyncState, before: VoiceClipsResult | undefined, known: readonly VoiceClip[], full: boolean, result: VoiceClipsResult): void {
  const { deps } = sync;
  if (!shouldPersistHistoryState(result)) {
    setHistoryState(sync, result);
    return;
  }
  const clips = full ? [...result.clips] : mergeVoiceClips(known, result.clips);
  const knownIds = new Set(known.map((clip) => clip.id));
  const added = clips.filter((clip) => !knownIds.has(clip.id)).map((clip) => clip.id);
  setHistoryState(sync, { clips, status: clips.length === 0 ? "empty" : "ready", keptLast: false });
  // The first load of a session marks nothing: there was no fetched list to compare with.
  if (before && shouldPersistHistoryState(before)) deps.newClipIds.set(withNewClipIds(deps.newClipIds.get(), added));
  const at = sync.now();
  sync.marks = { lastSuccessAt: at, lastFullRefreshAt: full ? at : sync.marks.lastFullRefreshAt };
}

async function refreshHistory(sync: SyncState, session: DesktopSession, force: boolean): Promise<void> {
  const { deps } = sync;
  const before = deps.history.get();
  const known = before ? before.clips : cachedClips(sync);
  const started = sync.now();
  const full = force || historyFullRefreshDue(known, sync.marks, started);
  const since = full ? undefined : historySinceTime(sync.marks, started);
  await refreshHistoryWithGuard({
    guard: sync.historyGuard,
    accountIdentifier: session.accountIdentifier,
    request: () => fetchVoiceClips({ session, deviceId: deps.deviceId(), previous: known, transport: deps.transport, ...(since ? { since } : {}) }),
    commit: (result) => commitRefresh(sync, before, known, full, result),
  });
}

async function deleteFromHistory(sync: SyncState, deletion: HistoryDeletion): Promise<void> {
  const { deps, historyGuard } = sync;
  const session = deps.session();
  if (!session) throw new Error(NOT_SIGNED_IN);
  const account = deps.lastAccount.get();
  historyGuard.invalidate(account);
  const unchanged = (): boolean => historyGuard.accountIdentifier() === account && deps.lastAccount.get() === account;
  const request = () => deleteVoiceClips({ session, deviceId: deps.deviceId(), transport: deps.transport }, deletion);
  try {
    await commitHistoryDeletion({ deletion, request, current: deps.history.get(), commit: (state) => setHistoryState(sync, state), shouldCommit: unchanged });
  } catch (error) {
    if (unchanged()) historyGuard.invalidate(account);
    const latest = deps.session();
    if (latest && unchanged()) void refreshHistory(sync, latest, true).catch(() => undefined);
    throw error;
  }
  if (unchanged()) historyGuard.invalidate(account);
}

async function renewClipUrl(sync: SyncState, id: string): Promise<string> {
  const { deps } = sync;
  const session = deps.session();
  if (!session) throw new Error(NOT_SIGNED_IN);
  const account = deps.lastAccount.get();
  const url = await renewVoiceClipUrl({ session, deviceId: deps.deviceId(), id, transport: deps.transport });
  const state = deps.history.get();
  if (state && deps.lastAccount.get() === account) {
    const renewed = withRenewedClipUrl(state, id, url, sync.allowed);
    if (renewed !== state) setHistoryState(sync, renewed);
  }
  return url;
}

function consumeInsert({ deps }: SyncState, id: string): void {
  const set = deps.newClipIds.get();
  if (!set.has(id)) return;
  const next = new Set(set);
  next.delete(id);
  deps.newClipIds.set(next);
}

export function createHistorySync(deps: HistorySyncDeps): HistorySync {
  const sync = createSyncState(deps);
  const { caches, historyGuard, devicesGuard } = sync;

  return {
    historyGuard,
    devicesGuard,
    marks: () => sync.marks,
    rebaseHistoryGuards: (account) => rebaseHistoryGuards(sync, account),
    setHistoryState: (state) => setHistoryState(sync, state),
    refreshHistory: (session, force) => refreshHistory(sync, session, force),
    async refreshCloud(session) {
      await Promise.all([refreshHistory(sync, session, true), refreshDevices(deps, caches, devicesGuard, session)]);
    },
    pollVoiceHistory: (session) =>
      pollUntilStopped(
        () => refreshHistory(sync, session, true),
        () => refreshHistory(sync, session, false),
      ),
    deleteClip: (id) => deleteFromHistory(sync, { kind: "clip", id }),
    deleteSession: (sessionKey) => deleteFromHistory(sync, { kind: "session", sessionKey }),
    deleteAll: () => deleteFromHistory(sync, { kind: "all" }),
    renewClipUrl: (id) => renewClipUrl(sync, id),
    consumeInsert(id) {
      consumeInsert(sync, id);
    },
  };
}
