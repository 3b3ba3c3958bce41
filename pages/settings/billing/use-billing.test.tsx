import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { DEFAULT_ACCOUNT_USAGE, type BillingState } from "./billing-records.js";
import { billingSnapshotKey } from "./billing-snapshot-cache.js";
import { BILLING_SUBSCRIPTION_PATH } from "./billing-store.js";
import { useBilling, WithBilling, type UseBillingOptions } from "./use-billing.js";
import { useVisibleInterval } from "./use-visible-interval.js";

const session = (account: string, token: string): DesktopSession => ({ accessToken: token, refreshToken: "r", accountIdentifier: account, email: null, expiresAt: 0 });

function BillingProbe({ session: current, options, seen }: { session: DesktopSession; options: UseBillingOptions; seen: BillingState[] }) {
  seen.push(useBilling(current, "device-1", options));
  return null;
}

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe("useBilling", () => {
  it("shows the account's stored plan at once, then the cloud's, and asks with the latest token", async () => {
    localStorage.setItem(billingSnapshotKey("bob"), JSON.stringify({ plan: "free", status: "none" }));
    const tokens: string[] = [];
    const options: UseBillingOptions = {
      request: (current, deviceId, path) => {
        tokens.push(`${current.accessToken}@${deviceId}`);
        return Promise.resolve(path === BILLING_SUBSCRIPTION_PATH ? { plan: "plus_monthly", status: "active" } : { monthly: { usagePercent: 5 }, window: { usagePercent: 9 } });
      },
    };
    const seen: BillingState[] = [];
    const probe = mount(<BillingProbe session={session("ada", "t1")} options={options} seen={seen} />);
    await act(settle);
    expect(seen.at(-1)).toMatchObject({ snapshot: { plan: "plus_monthly" }, usageConfirmed: true, isRefreshing: false });

    probe.rerender(<BillingProbe session={session("bob", "t2")} options={options} seen={seen} />);
    expect(seen.some((state) => state.snapshot?.plan === "free")).toBe(true);
    await act(settle);
    probe.rerender(<BillingProbe session={session("bob", "t3")} options={options} seen={seen} />);
    await act(() => seen.at(-1)!.refresh());
    expect(new Set(tokens)).toEqual(new Set(["t1@device-1", "t2@device-1", "t3@device-1"]));
    expect(seen.at(-1)?.snapshot?.plan).toBe("plus_monthly");
  });
});

describe("WithBilling", () => {
  it("renders with the state it is given", () => {
    const view = mount(
      <WithBilling billing={{ ...DEFAULT_ACCOUNT_USAGE, usageConfirmed: true }} session={session("ada", "t")} deviceId="d">
        {(billing) => <span>{String(billing.usageConfirmed)}</span>}
      </WithBilling>,
    );
    expect(view.container.textContent).toBe("true");
  });
});

describe("useVisibleInterval", () => {
  let visibility: DocumentVisibilityState = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  const setVisibility = (next: DocumentVisibilityState): void => {
    visibility = next;
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
  };

  function Poller({ callback, immediate }: { callback: () => void; immediate: boolean }) {
    useVisibleInterval(true, callback, { immediate, intervalMs: 1000 });
    return null;
  }

  it("polls only while visible and runs at once on showing again, whatever immediate says", () => {
    vi.useFakeTimers();
    visibility = "visible";
    const callback = vi.fn();
    mount(<Poller callback={callback} immediate={false} />);
    expect(callback).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(2000);
    expect(callback).toHaveBeenCalledTimes(2);
    setVisibility("hidden");
    vi.advanceTimersByTime(5000);
    expect(callback).toHaveBeenCalledTimes(2);
    setVisibility("visible");
    expect(callback).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(4);
  });

  it("does not start while hidden, and runs at once when asked", () => {
    vi.useFakeTimers();
    visibility = "hidden";
    const hidden = vi.fn();
    mount(<Poller callback={hidden} immediate />);
    vi.advanceTimersByTime(3000);
    expect(hidden).not.toHaveBeenCalled();
    visibility = "visible";
    const shown = vi.fn();
    mount(<Poller callback={shown} immediate />);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
