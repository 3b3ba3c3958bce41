// The frame's statistics state: the fetch goes out with the latest session, on focus and every
// 30 s only while wanted and visible, a retry fetches with the recovered session, and
// signing out removes the cached statistics.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { STATS_CACHE_PREFIX } from "./account-stats.js";
import { statsOf } from "./account-stats.fixture.js";
import { useAccountStats, type AccountStatsPageState, type UseAccountStatsInput } from "./use-account-stats.js";

const session = (account: string, token: string): DesktopSession => ({ accessToken: token, refreshToken: "r", accountIdentifier: account, email: null, expiresAt: 0 });
const STATS = statsOf();

function Probe({ input, seen }: { input: UseAccountStatsInput; seen: AccountStatsPageState[] }) {
  seen.push(useAccountStats(input));
  return null;
}

let hidden = false;
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 5, 12) });
  hidden = false;
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => (hidden ? "hidden" : "visible"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

function harness(active: boolean, recovered: DesktopSession | null = null) {
  const tokens: string[] = [];
  const seen: AccountStatsPageState[] = [];
  const input = (current: DesktopSession | undefined, wanted = active): UseAccountStatsInput => ({
    session: current,
    deviceId: "device-1",
    active: wanted,
    recover: async () => recovered,
    fetchStats: async (used, deviceId) => (tokens.push(`${used.accessToken}@${deviceId}`), STATS),
  });
  return { tokens, seen, input };
}

describe("useAccountStats", () => {
  it("polls every 30 s while wanted, skips while hidden, and refreshes on focus once the statistics age", async () => {
    const { tokens, seen, input } = harness(true);
    mount(<Probe input={input(session("ada", "t1"))} seen={seen} />);
    await settle();
    expect(tokens).toEqual(["t1@device-1"]);
    expect(seen.at(-1)?.stats).toEqual(STATS);

    // Younger than 90 s: neither focus nor a tick fetches.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    act(() => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(tokens).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(tokens).toHaveLength(2);

    hidden = true;
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await act(() => vi.advanceTimersByTimeAsync(200_000));
    expect(tokens).toHaveLength(2);
    act(() => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(tokens).toHaveLength(3);
  });

  it("does not poll while not wanted", async () => {
    const { tokens, input, seen } = harness(false);
    mount(<Probe input={input(session("ada", "t1"))} seen={seen} />);
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    expect(tokens).toEqual(["t1@device-1"]);
  });

  it("retries with the recovered session, and signing out removes the cache", async () => {
    const { tokens, seen, input } = harness(false, session("ada", "t2"));
    const view = mount(<Probe input={input(session("ada", "t1"))} seen={seen} />);
    await settle();
    act(() => seen.at(-1)!.retry());
    await settle();
    expect(tokens).toEqual(["t1@device-1", "t2@device-1"]);
    expect(localStorage.getItem(`${STATS_CACHE_PREFIX}ada`)).not.toBeNull();

    view.rerender(<Probe input={input(undefined)} seen={seen} />);
    await settle();
    expect(seen.at(-1)).toMatchObject({ stats: null, loading: false, loadFailed: false });
    expect(localStorage.getItem(`${STATS_CACHE_PREFIX}ada`)).toBeNull();
  });
});
