// The account's statistics for the signed-in frame: one load at a time under a deadline, the
// page-storage copy shown first and counted fresh for a while, older numbers kept on screen
// when a refresh fails, and a load number that voids every load a bind, a clear, a forced
// retry or the deadline has overtaken, so that no late answer lands on the wrong account.
import { clearCachedStats, readCachedStats, StatsUnauthorizedError, writeCachedStats, type AccountStats, type StatsStorage } from "./account-stats.js";

export const STATS_DEADLINE_MS = 20_000;
export const STATS_FRESH_MS = 90_000;
export const STATS_POLL_MS = 30_000;

export interface AccountStatsState {
  readonly stats: AccountStats | null;
  readonly loading: boolean;
  /** Set only when a load failed and there is nothing to show. */
  readonly loadFailed: boolean;
  readonly requiresAccountConfirmation: boolean;
}

export const EMPTY_STATS_STATE: AccountStatsState = Object.freeze({ stats: null, loading: false, loadFailed: false, requiresAccountConfirmation: false });

export type Schedule = (callback: () => void, delayMs: number) => () => void;

export interface AccountStatsStoreDeps {
  fetch(signal: AbortSignal): Promise<AccountStats>;
  /** Resolves to whether a fresh session was obtained. */
  recover(): Promise<boolean>;
  readonly storage: StatsStorage | null;
  emit(state: AccountStatsState): void;
  readonly now?: () => number;
  readonly schedule?: Schedule;
  readonly deadlineMs?: number;
}

export interface AccountStatsStore {
  bind(account: string | null): void;
  refresh(force?: boolean): Promise<void>;
  recoverAndRefresh(force?: boolean): Promise<void>;
  clear(): void;
  snapshot(): AccountStatsState;
}

const defaultSchedule: Schedule = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  return () => clearTimeout(timer);
};

interface Load {
  readonly number: number;
  readonly controller: AbortController;
  /** Set as the load starts; a joining refresh waits for it. */
  done: Promise<void>;
  disarm(): void;
}

export function createAccountStatsStore(deps: AccountStatsStoreDeps): AccountStatsStore {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? defaultSchedule;
  const deadlineMs = deps.deadlineMs ?? STATS_DEADLINE_MS;
  let state = EMPTY_STATS_STATE;
  let account: string | null = null;
  let loadNumber = 0;
  let inFlight: Load | null = null;

  const set = (patch: Partial<AccountStatsState>): void => {
    state = { ...state, ...patch };
    deps.emit(state);
  };
  const isCurrent = (load: Load): boolean => inFlight === load && loadNumber === load.number;

  /** Voids the load in flight: its answer, failure and end are dropped. */
  const cancelInFlight = (): void => {
    const load = inFlight;
    inFlight = null;
    loadNumber += 1;
    if (load === null) return;
    load.disarm();
    load.controller.abort();
  };

  function startLoad(): Promise<void> {
    const number = ++loadNumber;
    const controller = new AbortController();
    const boundAccount = account;
    let disarm: () => void = () => undefined;
    const load: Load = { number, controller, done: Promise.resolve(), disarm: () => disarm() };
    inFlight = load;
    set({ loading: true });
    disarm = schedule(() => {
      if (!isCurrent(load)) return;
      cancelInFlight();
      set({ loading: false, loadFailed: state.stats === null });
    }, deadlineMs);

    const run = async (): Promise<void> => {
      // The fetch starts on the next turn, so a caller that binds or clears right after still voids it.
      await Promise.resolve();
      try {
        if (!isCurrent(load)) return;
        const stats = await deps.fetch(controller.signal);
        if (!isCurrent(load) || account !== boundAccount || boundAccount === null) return;
        writeCachedStats(deps.storage, boundAccount, stats, now());
        set({ stats, loadFailed: false, requiresAccountConfirmation: false });
      } catch (error) {
        if (!isCurrent(load) || controller.signal.aborted) return;
        set({ loadFailed: state.stats === null, requiresAccountConfirmation: error instanceof StatsUnauthorizedError });
      } finally {
        if (isCurrent(load)) {
          inFlight = null;
          load.disarm();
          set({ loading: false });
        }
      }
    };
    load.done = run();
    return load.done;
  }

  function refresh(force = false): Promise<void> {
    if (account === null) return Promise.resolve();
    if (inFlight !== null) return inFlight.done;
    if (!force && state.stats !== null) {
      const { at } = readCachedStats(deps.storage, account);
      if (at !== null && now() - at < STATS_FRESH_MS) {
        if (state.loadFailed) set({ loadFailed: false });
        return Promise.resolve();
      }
    }
    return startLoad();
  }

  return {
    bind(next) {
      if (next === account) return;
      cancelInFlight();
      account = next;
      state = next === null ? EMPTY_STATS_STATE : { ...EMPTY_STATS_STATE, stats: readCachedStats(deps.storage, next).stats };
      deps.emit(state);
    },
    refresh,
    async recoverAndRefresh(force = false) {
      const boundAccount = account;
      const number = loadNumber;
      if (force || state.stats === null || state.loadFailed) {
        try {
          await deps.recover();
        } catch {
          // A failed recovery still lets the load show what the cloud answers now.
        }
      }
      if (account !== boundAccount || loadNumber !== number) return;
      if (force) cancelInFlight();
      await refresh(force);
    },
    clear() {
      cancelInFlight();
      if (account !== null) clearCachedStats(deps.storage, account);
      account = null;
      state = EMPTY_STATS_STATE;
      deps.emit(state);
    },
    snapshot: () => state,
  };
}
