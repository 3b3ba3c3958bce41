import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { SecondFactorCheck } from "../../lib/account/second-factor-check.js";
import { createAuthEpochGuard } from "./auth-epoch-guard.js";
import { completeAuthRefresh, isTerminalRefreshFailure } from "./auth-refresh.js";
import { createRootSessionRefresh, type RootSessionDeps } from "./root-session-refresh.js";
import { scheduleSessionExpiry } from "./session-expiry.js";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000_000);
});
afterEach(() => vi.useRealTimers());

const MINUTE = 60_000;
const session = (account: string, expiresIn: number, token = `access-${account}-${expiresIn}`): DesktopSession => ({
  accessToken: token,
  refreshToken: `refresh-${token}`,
  accountIdentifier: account,
  email: null,
  expiresAt: Date.now() + expiresIn,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe("refresh outcomes", () => {
  it.each([
    ["refresh_failed:400", true],
    ["refresh_failed:401", true],
    ["refresh_failed:403", true],
    ["refresh_failed:422", true],
    ["refresh_failed:401 extra", false],
    ["refresh_failed:429", false],
    ["refresh_failed:500", false],
    ["invalid_auth_json", false],
    ["native_http_network", false],
  ])("%s is terminal: %s", (message, terminal) => {
    expect(isTerminalRefreshFailure(new Error(message))).toBe(terminal);
  });

  it("sends one request for two refreshes with the same token and drops the second's outcome", async () => {
    const guard = createAuthEpochGuard("acct");
    const token = guard.capture("acct")!;
    const answer = deferred<DesktopSession>();
    const refresh = vi.fn(() => answer.promise);
    const accepted: DesktopSession[] = [];
    const run = () => completeAuthRefresh({ guard, token, accountIdentifier: "acct", refresh, isActive: () => true, onAccepted: (next) => accepted.push(next), onExpired: () => {} });
    const first = run();
    const second = run();
    answer.resolve(session("acct", 3600_000));
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(accepted).toHaveLength(1);
    expect(guard.isCurrent(token)).toBe(false);
    expect(guard.capture("acct")?.epoch).toBe(1);
  });

  it("ends on a terminal failure, expires on another account, and drops results after sign-out", async () => {
    const cases = [
      { refresh: () => Promise.reject(new Error("refresh_failed:401")), expect: "ended" },
      { refresh: () => Promise.resolve(session("other", 3600_000)), expect: "expired" },
      { refresh: () => Promise.reject(new Error("refresh_failed:500")), expect: "transient" },
    ];
    for (const item of cases) {
      const guard = createAuthEpochGuard("acct");
      const seen: string[] = [];
      const handled = await completeAuthRefresh({
        guard,
        token: guard.capture("acct")!,
        accountIdentifier: "acct",
        refresh: item.refresh,
        isActive: () => true,
        onAccepted: () => seen.push("accepted"),
        onExpired: () => seen.push("expired"),
        onEnded: () => seen.push("ended"),
        onTransient: () => seen.push("transient"),
      });
      expect(seen).toEqual([item.expect]);
      expect(handled).toBe(item.expect !== "transient");
      expect(guard.capture("acct") === undefined).toBe(item.expect !== "transient");
    }
    const guard = createAuthEpochGuard("acct");
    const answer = deferred<DesktopSession>();
    const onAccepted = vi.fn();
    const pending = completeAuthRefresh({ guard, token: guard.capture("acct")!, accountIdentifier: "acct", refresh: () => answer.promise, isActive: () => true, onAccepted, onExpired: onAccepted });
    guard.invalidate();
    answer.resolve(session("acct", 3600_000));
    await expect(pending).resolves.toBe(false);
    expect(onAccepted).not.toHaveBeenCalled();
  });
});

describe("scheduleSessionExpiry", () => {
  it("arms steps of 30 s until a minute before expiry", async () => {
    const due = vi.fn();
    scheduleSessionExpiry(Date.now() + 10 * MINUTE, due);
    await vi.advanceTimersByTimeAsync(9 * MINUTE - 1);
    expect(due).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(due).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(due).toHaveBeenCalledTimes(1);
  });

  it.each(["focus", "pageshow", "online", "visibilitychange"])("checks at once on %s, when the clock jumped", (event) => {
    const due = vi.fn();
    scheduleSessionExpiry(Date.now() + 10 * MINUTE, due);
    // A sleep: the wall clock moved on while no timer ran.
    vi.setSystemTime(Date.now() + 20 * MINUTE);
    (event === "visibilitychange" ? document : window).dispatchEvent(new Event(event));
    expect(due).toHaveBeenCalledTimes(1);
  });

  it("does nothing after stop and is due at once for an unknown expiry", async () => {
    const due = vi.fn();
    const stop = scheduleSessionExpiry(Date.now() + 10 * MINUTE, due);
    stop();
    vi.setSystemTime(Date.now() + 20 * MINUTE);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(due).not.toHaveBeenCalled();
    scheduleSessionExpiry(Number.NaN, due);
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toHaveBeenCalledTimes(1);
  });
});

function root(initial: DesktopSession, overrides: Partial<RootSessionDeps> = {}) {
  const state = { session: initial as DesktopSession | undefined, lastAccount: initial.accountIdentifier as string | undefined, events: [] as string[] };
  const guard = createAuthEpochGuard(initial.accountIdentifier);
  const mfaListeners = new Set<(token: string) => void>();
  const deps: RootSessionDeps = {
    guard,
    session: () => state.session,
    lastAccount: () => state.lastAccount,
    commit(next) {
      state.session = next;
      state.events.push(`commit:${next.accessToken}`);
    },
    expireSession: () => state.events.push("expire"),
    endSession: () => state.events.push("end"),
    platform: "linux",
    checkSecondFactor: async () => ({ kind: "unchanged" }),
    resetRemoteController: () => state.events.push("resetRemote"),
    withdrawRemoteWindowSession: () => state.events.push("withdraw"),
    onSecondFactorChallenge: (candidate) => state.events.push(`challenge:${candidate.factorId}`),
    refreshSession: vi.fn(async () => session("acct", 3600_000, "renewed")),
    onCloudMfaRequired(listener) {
      mfaListeners.add(listener);
      return () => mfaListeners.delete(listener);
    },
    listenNative: async () => () => {},
    ...overrides,
  };
  const refresher = createRootSessionRefresh(deps);
  const refuse = (token: string) => mfaListeners.forEach((listener) => listener(token));
  return { state, guard, deps, refresher, refuse };
}

describe("the root's expiry watch", () => {
  it("refreshes a minute before expiry and commits the new session", async () => {
    const { state, refresher } = root(session("acct", 10 * MINUTE));
    refresher.watch(state.session!);
    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    expect(state.events).toEqual(["commit:renewed"]);
  });

  it("retries a passing failure every 30 s without limit, and ends on a 401", async () => {
    const outcomes = ["refresh_failed:500", "refresh_failed:429", "native_http_network", "refresh_failed:401"];
    const refreshSession = vi.fn(async () => {
      throw new Error(outcomes.shift());
    });
    const { state, refresher } = root(session("acct", 30_000), { refreshSession });
    refresher.watch(state.session!);
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshSession).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(refreshSession).toHaveBeenCalledTimes(1);
    // The re-armed watch is due at once (the fake clock runs a zero wait 1 ms later).
    await vi.advanceTimersByTimeAsync(2);
    expect(refreshSession).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(refreshSession).toHaveBeenCalledTimes(4);
    expect(state.events).toEqual(["end"]);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(refreshSession).toHaveBeenCalledTimes(4);
  });

  it("arms nothing while the guard holds no account, and stops on tear-down", async () => {
    const first = root(session("acct", 30_000));
    first.guard.invalidate();
    first.refresher.watch(first.state.session!);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(first.deps.refreshSession).not.toHaveBeenCalled();

    const refreshSession = vi.fn(async () => {
      throw new Error("refresh_failed:500");
    });
    const second = root(session("acct", 30_000), { refreshSession });
    const stop = second.refresher.watch(second.state.session!);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a result that arrives after an account switch", async () => {
    const answer = deferred<DesktopSession>();
    const { state, guard, refresher } = root(session("acct", 30_000), { refreshSession: () => answer.promise });
    refresher.watch(state.session!);
    await vi.advanceTimersByTimeAsync(0);
    guard.accept("other");
    state.lastAccount = "other";
    answer.resolve(session("acct", 3600_000, "late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.events).toEqual([]);
  });
});

describe("the root's refresh operations", () => {
  it("recoverSession answers the new session, or nothing on a passing failure, and ends on a terminal one", async () => {
    const ok = root(session("acct", MINUTE));
    await expect(ok.refresher.recoverSession()).resolves.toMatchObject({ accessToken: "renewed" });
    const passing = root(session("acct", MINUTE), { refreshSession: () => Promise.reject(new Error("refresh_failed:503")) });
    await expect(passing.refresher.recoverSession()).resolves.toBeUndefined();
    expect(passing.state.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    const terminal = root(session("acct", MINUTE), { refreshSession: () => Promise.reject(new Error("refresh_failed:400")) });
    await expect(terminal.refresher.recoverSession()).resolves.toBeUndefined();
    expect(terminal.state.events).toEqual(["end"]);
  });

  it("refreshSessionNow never ends the session, and answers true when another path committed first", async () => {
    const failing = root(session("acct", MINUTE), { refreshSession: () => Promise.reject(new Error("refresh_failed:401")) });
    await expect(failing.refresher.refreshSessionNow()).resolves.toBe(false);
    expect(failing.state.events).toEqual([]);

    const answer = deferred<DesktopSession>();
    const racing = root(session("acct", MINUTE), { refreshSession: () => answer.promise });
    const now = racing.refresher.refreshSessionNow();
    racing.guard.accept("acct");
    answer.resolve(session("acct", 3600_000, "renewed"));
    await expect(now).resolves.toBe(true);
    expect(racing.state.events).toEqual([]);

    const other = root(session("acct", MINUTE), { refreshSession: async () => session("other", 3600_000) });
    await expect(other.refresher.refreshSessionNow()).resolves.toBe(false);
  });

  it("freshSession answers a fresh session unchanged and refreshes a stale one", async () => {
    const fresh = root(session("acct", 10 * MINUTE));
    await expect(fresh.refresher.freshSession()).resolves.toBe(fresh.state.session);
    expect(fresh.deps.refreshSession).not.toHaveBeenCalled();
    const stale = root(session("acct", 30_000));
    await expect(stale.refresher.freshSession()).resolves.toMatchObject({ accessToken: "renewed" });
    const broken = root(session("acct", 30_000), { refreshSession: () => Promise.reject(new Error("refresh_failed:500")) });
    await expect(broken.refresher.freshSession()).resolves.toBeUndefined();
  });

  it("retryHistory takes a new token before it reloads the cloud lists", async () => {
    const refreshCloud = vi.fn(async () => {});
    const { refresher, state } = root(session("acct", 10 * MINUTE), { refreshCloud });
    await expect(refresher.retryHistory()).resolves.toBe(true);
    expect(state.events).toEqual(["commit:renewed"]);
    expect(refreshCloud).toHaveBeenCalledWith(expect.objectContaining({ accessToken: "renewed" }));
  });
});

describe("the root's second-factor watch", () => {
  it("checks the same refused token once while its check runs, and again after an unchanged answer", async () => {
    const answers: ReturnType<typeof deferred<SecondFactorCheck>>[] = [];
    const checkSecondFactor = vi.fn(() => {
      const answer = deferred<SecondFactorCheck>();
      answers.push(answer);
      return answer.promise;
    });
    const { state, refresher, refuse } = root(session("acct", 10 * MINUTE), { checkSecondFactor });
    refresher.watch(state.session!);
    refuse(state.session!.accessToken);
    refuse(state.session!.accessToken);
    refuse("some-other-token");
    expect(checkSecondFactor).toHaveBeenCalledTimes(1);
    answers[0]!.resolve({ kind: "unchanged" });
    await vi.advanceTimersByTimeAsync(0);
    refuse(state.session!.accessToken);
    expect(checkSecondFactor).toHaveBeenCalledTimes(2);
    answers[1]!.resolve({ kind: "challenge", candidate: { session: state.session!, factorId: "f1" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.events).toEqual(["resetRemote", "withdraw", "challenge:f1"]);
    // Answered with a challenge, the token stays checked.
    refuse(state.session!.accessToken);
    expect(checkSecondFactor).toHaveBeenCalledTimes(2);
  });

  it("ends the session on an expired answer, and ignores an answer after the session changed", async () => {
    const expired = root(session("acct", 10 * MINUTE), { checkSecondFactor: async () => ({ kind: "expired" }) });
    expired.refresher.watch(expired.state.session!);
    expired.refuse(expired.state.session!.accessToken);
    await vi.advanceTimersByTimeAsync(0);
    expect(expired.state.events).toEqual(["end"]);

    const answer = deferred<SecondFactorCheck>();
    const changed = root(session("acct", 10 * MINUTE), { checkSecondFactor: () => answer.promise });
    changed.refresher.watch(changed.state.session!);
    changed.refuse(changed.state.session!.accessToken);
    changed.state.session = session("acct", 10 * MINUTE, "newer");
    answer.resolve({ kind: "expired" });
    await vi.advanceTimersByTimeAsync(0);
    expect(changed.state.events).toEqual([]);
  });

  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ])("on %s hears the remote window's refusal by the token's hash (%i checks)", async (platform, checks) => {
    let handler: ((event: { readonly payload: unknown }) => void) | undefined;
    const checkSecondFactor = vi.fn(async (): Promise<SecondFactorCheck> => ({ kind: "unchanged" }));
    const { state, refresher } = root(session("acct", 10 * MINUTE), {
      platform,
      checkSecondFactor,
      listenNative: async (_event, listener) => {
        handler = listener;
        return () => (handler = undefined);
      },
    });
    refresher.watch(state.session!);
    await vi.advanceTimersByTimeAsync(0);
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(state.session!.accessToken));
    const tokenHash = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
    handler?.({ payload: { tokenHash: "0".repeat(64) } });
    handler?.({ payload: { tokenHash } });
    // The page hashes its own token off the event loop, so the check lands when that hash is done.
    if (checks > 0) await vi.waitFor(() => expect(checkSecondFactor).toHaveBeenCalledTimes(checks));
    else expect(handler).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(checkSecondFactor).toHaveBeenCalledTimes(checks);
  });
});
