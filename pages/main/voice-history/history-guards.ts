// Only the newest refresh of the current account may change the voice history (or the
// devices list): each refresh takes a token, and a newer refresh, a deletion or a change of
// account makes every older token stale. Deletions show at once and roll back on failure.
import { withoutDeletedClips, type HistoryDeletion } from "../../voice-history/voice-clip.js";
import type { VoiceClipsResult } from "../../voice-history/voice-clips-client.js";

export interface HistoryRefreshToken {
  readonly accountIdentifier: string;
  readonly generation: number;
}

export interface HistoryRefreshGuard {
  begin(account: string | null | undefined): HistoryRefreshToken | undefined;
  invalidate(account: string | null | undefined): void;
  isCurrent(token: HistoryRefreshToken): boolean;
  accountIdentifier(): string | undefined;
}

export function createHistoryRefreshGuard(account?: string | null): HistoryRefreshGuard {
  let current = account ?? undefined;
  let generation = 0;
  return {
    begin(asked) {
      if (asked === null || asked === undefined || asked !== current) return undefined;
      generation += 1;
      return { accountIdentifier: asked, generation };
    },
    invalidate(next) {
      current = next ?? undefined;
      generation += 1;
    },
    isCurrent(token) {
      return token.accountIdentifier === current && token.generation === generation;
    },
    accountIdentifier: () => current,
  };
}

export interface GuardedRefresh<T> {
  readonly guard: HistoryRefreshGuard;
  readonly accountIdentifier: string;
  readonly request: () => Promise<T>;
  readonly commit: (result: T) => void;
}

/** True when the result was committed (its token was still current when it came back). */
export async function refreshHistoryWithGuard<T>({ guard, accountIdentifier, request, commit }: GuardedRefresh<T>): Promise<boolean> {
  const token = guard.begin(accountIdentifier);
  if (!token) return false;
  const result = await request();
  if (!guard.isCurrent(token)) return false;
  commit(result);
  return true;
}

export const refreshDevicesWithGuard = refreshHistoryWithGuard;

export function shouldPersistHistoryState(state: VoiceClipsResult | null | undefined): boolean {
  return state?.status === "ready" || state?.status === "empty";
}

export interface HistoryDeletionCommit {
  readonly deletion: HistoryDeletion;
  readonly request: () => Promise<unknown>;
  readonly current: VoiceClipsResult | undefined;
  readonly commit: (state: VoiceClipsResult) => void;
  /** Whether the account the deletion began for is still the one shown. */
  readonly shouldCommit: () => boolean;
}

/** Shows the list without the deleted clips at once; puts the earlier list back when the request fails. */
export async function commitHistoryDeletion({ deletion, request, current, commit, shouldCommit }: HistoryDeletionCommit): Promise<VoiceClipsResult> {
  const clips = withoutDeletedClips(current?.clips ?? [], deletion);
  const optimistic: VoiceClipsResult = { clips, status: clips.length === 0 ? "empty" : "ready", keptLast: false };
  if (shouldCommit()) commit(optimistic);
  try {
    await request();
  } catch (error) {
    if (current && shouldCommit()) commit(current);
    throw error;
  }
  return optimistic;
}
