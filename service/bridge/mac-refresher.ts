// The macOS bridge refresher: every refresh, adoption, settle and reset of the native
// helper's bridges runs one at a time. A refresh joins the queued or running one of the same
// account, socket-triggered refreshes run at most once a minute, and a legacy adoption the
// agents screens found is held open for at most five minutes until they settle it. Whenever
// an adoption fails or is given up the helper is told that nothing is ready.

import { errorCode, isRecord, NativeError } from "../../shared/errors.js";
import type { MacBridgeRefresher } from "../composition/members.js";
import { createMutex } from "../mutex.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { requireEngineList } from "./mac-engines.js";

export const REFRESH_TIMEOUT_MS = 120_000;
export const SOCKET_REFRESH_INTERVAL_MS = 60_000;
export const ADOPTION_HOLD_MS = 5 * 60_000;

export const ADOPTION_HELPER_RESTARTED = "agent_adoption_helper_restarted";
export const ADOPTION_ACCOUNT_CHANGED = "agent_adoption_account_changed";
export const ADOPTION_EXPIRED = "agent_adoption_expired";

export type RefreshReason = "startup" | "socket";

export interface Adoption {
  readonly pending: string[];
  readonly generation: number;
}

export interface MacRefresher extends MacBridgeRefresher {
  refresh(accountIdentifier: string, reason: RefreshReason | string): Promise<void>;
  adopt(accountIdentifier: string): Promise<Adoption>;
  settle(readyEngines: readonly string[], generation: number, accountIdentifier: string): Promise<boolean>;
  reset(): Promise<void>;
}

export interface MacRefresherDeps {
  readonly native: Pick<MacNative, "call">;
  /** The helper's handshake counter: it grows each time a helper process starts answering. */
  generation(): number;
  readonly log: (code: string) => void;
  readonly now?: () => number;
}

interface Hold {
  readonly generation: number;
  readonly account: string;
  at: number;
}

interface Refreshing {
  readonly account: string;
  done: Promise<void>;
}

export function createMacBridgeRefresher(deps: MacRefresherDeps): MacRefresher {
  const { native, log } = deps;
  const now = deps.now ?? Date.now;
  const mutex = createMutex();
  let inFlight: Refreshing | null = null;
  let lastAttempt: number | null = null;
  let hold: Hold | null = null;
  let adoptedAccount: string | null = null;

  const held = (): boolean => hold !== null && hold.generation === deps.generation() && now() - hold.at < ADOPTION_HOLD_MS;

  const pendingAdoptions = async (): Promise<string[]> => requireEngineList(await native.call("bridge.pendingAdoptions", {}));

  /** Tells the helper that nothing is ready; never fails. */
  async function settleNone(): Promise<void> {
    try {
      const answer = await native.call("bridge.settleAdoptions", { readyEngines: [] }, REFRESH_TIMEOUT_MS);
      if (!isRecord(answer) || answer.settled !== true) log("mac_bridge_settle:unsettled");
    } catch (error) {
      log(`mac_bridge_settle:${errorCode(error)}`);
    }
  }

  async function release(): Promise<void> {
    hold = null;
    adoptedAccount = null;
    await settleNone();
  }

  /** Runs an adoption step; any failure gives the adoption up before it reaches the caller. */
  async function releasingOnFailure<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await release();
      throw error;
    }
  }

  async function runRefresh(account: string): Promise<void> {
    lastAttempt = now();
    try {
      await native.call("bridge.refresh", { accountIdentifier: account, adoptLegacy: false }, REFRESH_TIMEOUT_MS);
    } finally {
      if (!held()) await settleNone();
    }
  }

  function refresh(account: string, reason: string): Promise<void> {
    if (inFlight !== null && inFlight.account === account) return inFlight.done;
    if (reason === "socket" && lastAttempt !== null && now() - lastAttempt < SOCKET_REFRESH_INTERVAL_MS) return Promise.resolve();
    const entry: Refreshing = { account, done: Promise.resolve() };
    entry.done = mutex(() => runRefresh(account)).finally(() => {
      if (inFlight === entry) inFlight = null;
    });
    inFlight = entry;
    return entry.done;
  }

  async function adoptAfresh(account: string): Promise<Adoption> {
    if (hold !== null) await settleNone();
    hold = null;
    // The first read only wakes the helper's view of what waits; the second one counts.
    await native.call("bridge.pendingAdoptions", {});
    const generation = deps.generation();
    await native.call("bridge.refresh", { accountIdentifier: account, adoptLegacy: true }, REFRESH_TIMEOUT_MS);
    const pending = await pendingAdoptions();
    if (deps.generation() !== generation) throw new NativeError(ADOPTION_HELPER_RESTARTED);
    if (pending.length > 0) {
      hold = { generation, account, at: now() };
      adoptedAccount = account;
    }
    return { pending, generation };
  }

  async function adoptAgain(): Promise<Adoption> {
    const current = hold;
    if (current === null || !held()) return { pending: [], generation: deps.generation() };
    const pending = await pendingAdoptions();
    current.at = now();
    return { pending, generation: deps.generation() };
  }

  const adopt = (account: string): Promise<Adoption> =>
    mutex(() => releasingOnFailure(() => (adoptedAccount === account ? adoptAgain() : adoptAfresh(account))));

  async function runSettle(readyEngines: readonly string[], expected: number, account: string): Promise<boolean> {
    const wasHeld = held();
    const generation = deps.generation();
    if (generation !== expected || (hold !== null && hold.generation !== generation)) {
      await release();
      throw new NativeError(ADOPTION_HELPER_RESTARTED);
    }
    if (hold !== null && hold.account !== account) {
      await release();
      throw new NativeError(ADOPTION_ACCOUNT_CHANGED);
    }
    // The adopted account stays: later adoptions for it answer without asking the helper.
    hold = null;
    if (!wasHeld) {
      await settleNone();
      if (readyEngines.length > 0) throw new NativeError(ADOPTION_EXPIRED);
      return true;
    }
    try {
      const answer = await native.call("bridge.settleAdoptions", { readyEngines: [...readyEngines] }, REFRESH_TIMEOUT_MS);
      return isRecord(answer) && answer.settled === true;
    } catch (error) {
      await settleNone();
      throw error;
    }
  }

  return {
    refresh,
    adopt,
    settle: (readyEngines, expected, account) => mutex(() => runSettle(readyEngines, expected, account)),
    reset: () => mutex(release),
  };
}
