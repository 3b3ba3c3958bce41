import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionProvider, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import { AccountSheetsContext } from "../../lib/account/account-sheets-context.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { installScriptedBridge } from "../../agents/scripted-bridge.fixture.js";
import type { BillingState, BillingUsage, Subscription } from "../../settings/billing/billing-records.js";
import { avatarFontSize, avatarLetter } from "../../lib/account/account-avatar.js";
import { AccountFooter, type AccountFooterProps } from "./account-footer.js";
import { fakeAccount, fakeBilling, FREE, PLUS, setPlatform } from "./footer.fixture.js";

function renderFooter(billing: BillingState, { account = fakeAccount(), ...props }: Partial<AccountFooterProps> & { account?: AccountSessionValue | null } = {}) {
  const all: AccountFooterProps = { email: "ada@example.com", language: "en", billing, onOpenSettings: vi.fn(), onSignOut: vi.fn(), ...props };
  const element = (value: AccountSessionValue | null, next: AccountFooterProps) => (
    <AccountSessionProvider value={value}>
      <AccountSheetsContext.Provider value={{ openSecurity: vi.fn(), openPassword: vi.fn() }}>
        <AccountFooter {...next} />
      </AccountSheetsContext.Provider>
    </AccountSessionProvider>
  );
  const view = mount(element(account, all));
  return { view, props: all, rerender: (value: AccountSessionValue | null, next: Partial<AccountFooterProps> = {}) => view.rerender(element(value, { ...all, ...next })) };
}

const $ = <E extends Element = HTMLElement>(root: ParentNode, selector: string) => root.querySelector<E & HTMLElement>(selector);
const avatar = (root: ParentNode) => $<HTMLButtonElement>(root, ".vm-avatar-button")!;
const menuRows = (root: ParentNode) => [...root.querySelectorAll(".vm-account-menu > .vm-menu__item")].map((row) => row.textContent);

afterEach(() => {
  vi.useRealTimers();
  setPlatform(undefined);
});

describe("the footer's plan and quota indicator", () => {
  const window = (used: number, exact?: number): BillingUsage => ({ monthly: { usagePercent: 10 }, window: { usagePercent: used, usagePercentExact: exact ?? null } });
  it.each<[string, Subscription | null, BillingUsage | null, { kind: string; text?: string; tone?: string; arc?: boolean; title?: string } | null]>([
    ["75 % used", PLUS, window(75), { kind: "quota", text: "25%", tone: "is-warning", arc: true, title: "Plus · 25% remaining · Until Mar 5, 2026" }],
    ["90 % used", PLUS, window(90), { kind: "quota", text: "10%", tone: "is-critical", arc: true }],
    ["all used", PLUS, window(100), { kind: "quota", text: "0%", tone: "is-critical", arc: false }],
    ["an exact window share", PLUS, { monthly: { usagePercent: 40 }, window: { usagePercent: 62.5, usagePercentExact: 62.5 } }, { kind: "quota", text: "37.5%", tone: "is-normal", arc: true, title: "Plus · 37.50% remaining · Until Mar 5, 2026" }],
    ["a free plan that may upgrade", FREE, window(20), { kind: "upgrade", text: "Upgrade" }],
    ["a paid plan without usage", PLUS, null, { kind: "plan", text: "Plus", title: "Plus · Until Mar 5, 2026" }],
    ["no snapshot", null, window(20), null],
  ])("%s", (_name, snapshot, usage, expected) => {
    const { view } = renderFooter(fakeBilling(snapshot, usage));
    const shown = $(view.container, ".vm-quota, .vm-footer-upgrade, .vm-footer-plan");
    if (expected === null) {
      expect(shown).toBeNull();
      return;
    }
    const kind = shown!.classList.contains("vm-quota") ? "quota" : shown!.classList.contains("vm-footer-upgrade") ? "upgrade" : "plan";
    expect(kind).toBe(expected.kind);
    expect(shown!.textContent).toBe(expected.text);
    if (expected.tone) expect(shown!.classList.contains(expected.tone)).toBe(true);
    if (expected.arc !== undefined) expect(shown!.querySelector(".vm-quota__fill") !== null).toBe(expected.arc);
    if (expected.title) expect(shown!.title).toBe(expected.title);
  });

  it("draws the ring at 15 px in a 22 by 22 view, its arc covering the remaining share", () => {
    const { view } = renderFooter(fakeBilling(PLUS, window(75)));
    const svg = $(view.container, ".vm-quota__ring")!;
    expect([svg.getAttribute("viewBox"), svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["0 0 22 22", "15", "15"]);
    const circumference = 2 * Math.PI * 8.5;
    const [dash, gap] = $(view.container, ".vm-quota__fill")!.getAttribute("stroke-dasharray")!.split(" ").map(Number);
    expect(dash).toBeCloseTo(circumference * 0.25);
    expect(gap).toBeCloseTo(circumference);
  });

  it("a quota button asks for the usage settings; the upgrade button opens the billing page", async () => {
    const opened = vi.spyOn(globalThis.window, "open").mockReturnValue(null);
    const quota = renderFooter(fakeBilling(PLUS, window(30)));
    act(() => $(quota.view.container, ".vm-quota")!.click());
    expect(quota.props.onOpenSettings).toHaveBeenCalledWith("usage");
    const upgrade = renderFooter(fakeBilling(FREE, null));
    act(() => $(upgrade.view.container, ".vm-footer-upgrade")!.click());
    await Promise.resolve();
    expect(opened).toHaveBeenCalledWith("https://velmora.app/dashboard/billing", "_blank", "noopener,noreferrer");
    opened.mockRestore();
  });

  it("says so when no browser opened the billing page, from the upgrade button or the menu, until one opens it", async () => {
    const bridge = installScriptedBridge({ open_external_url: () => Promise.reject("external_url_denied") });
    try {
      const { view } = renderFooter(fakeBilling(FREE, null));
      const alert = () => $(view.container, "[role=alert]")?.textContent ?? null;
      act(() => $(view.container, ".vm-footer-upgrade")!.click());
      await settle();
      expect(alert()).toBe("Could not open the link.");
      bridge.answer({ open_external_url: () => undefined });
      act(() => $(view.container, ".vm-footer-upgrade")!.click());
      await settle();
      expect(alert()).toBeNull();
      bridge.answer({ open_external_url: () => Promise.reject("external_url_denied") });
      act(() => avatar(view.container).click());
      const upgradeRow = [...view.container.querySelectorAll<HTMLButtonElement>(".vm-account-menu button")].find((row) => row.textContent?.includes("Upgrade"))!;
      act(() => upgradeRow.click());
      await settle();
      expect(alert()).toBe("Could not open the link.");
      expect(bridge.argsOf("open_external_url")).toEqual([1, 2, 3].map(() => ({ url: "https://velmora.app/dashboard/billing" })));
    } finally {
      bridge.uninstall();
    }
  });

  it("marks usage last known at the first minute tick after 180 s", () => {
    vi.useFakeTimers({ now: new Date("2026-01-10T10:00:00Z") });
    const { view } = renderFooter(fakeBilling(PLUS, window(30), { usageConfirmedAt: Date.now() - 170_000 }));
    const quota = () => $(view.container, ".vm-quota")!;
    expect(quota().classList.contains("is-stale")).toBe(false);
    act(() => vi.advanceTimersByTime(15_000));
    expect(quota().classList.contains("is-stale")).toBe(false);
    act(() => vi.advanceTimersByTime(45_000));
    expect(quota().classList.contains("is-stale")).toBe(true);
    expect(quota().title).toBe("Plus · Last known · 70% remaining · Until Mar 5, 2026");
  });

  it("marks an unconfirmed usage last known at once", () => {
    const { view } = renderFooter(fakeBilling(PLUS, window(30), { usageConfirmed: false }));
    expect($(view.container, ".vm-quota")!.title).toContain("Last known");
  });
});

describe("the footer while the account must sign in again", () => {
  it("keeps only the re-authentication button, the update slot and help; the menu cannot open", () => {
    const account = fakeAccount();
    const onFeedback = vi.fn();
    const { view, rerender } = renderFooter(fakeBilling(PLUS, { window: { usagePercent: 30 } }), { account, onFeedback, updateSlot: <span id="slot" /> });
    act(() => avatar(view.container).click());
    expect($(view.container, ".vm-account-menu")).not.toBeNull();

    rerender({ ...account, requiresReauthentication: true });
    const buttons = [...view.container.querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(buttons).toEqual(["ada, Sign in again", "Help"]);
    expect($(view.container, "#slot")).not.toBeNull();
    expect($(view.container, ".vm-account-menu")).toBeNull();
    act(() => $(view.container, ".vm-footer-reauth")!.click());
    expect(account.requestReauthentication).toHaveBeenCalledTimes(1);
    expect($(view.container, ".vm-footer-reauth")!.title).toBe("ada@example.com");
  });
});

describe("the account menu", () => {
  it("lists its rows in order, with the macOS key cap and the extra rows", () => {
    setPlatform("darwin");
    const { view } = renderFooter(fakeBilling(PLUS, { window: { usagePercent: 30 } }), {
      menuExtras: (close) => (
        <button type="button" className="vm-menu__item" role="menuitem" onClick={close}>
          Extra
        </button>
      ),
    });
    act(() => avatar(view.container).click());
    expect(menuRows(view.container)).toEqual(["Usage70% remaining", "Extra", "Settings⌘,", "Account & Security…", "Sign out"]);
    expect($(view.container, '[aria-keyshortcuts="Meta+,"]')?.textContent).toBe("Settings⌘,");
    expect($(view.container, ".vm-account-menu__email")!.textContent).toBe("ada@example.com");
    expect($(view.container, ".vm-account-menu__period")!.textContent).toBe("Until Mar 5, 2026");
    expect($(view.container, ".vm-account-menu .vm-avatar")!.style.width).toBe("32px");
  });

  it("shows and announces the Ctrl key cap of the settings row outside macOS", () => {
    setPlatform("linux");
    const { view } = renderFooter(fakeBilling(PLUS, null));
    act(() => avatar(view.container).click());
    expect($(view.container, '[aria-keyshortcuts="Control+,"]')?.textContent).toBe("SettingsCtrl+,");
  });

  it("Sign out gives focus back to the avatar, closes the menu and signs out", () => {
    const { view, props } = renderFooter(fakeBilling(PLUS, null));
    act(() => avatar(view.container).click());
    const signOut = [...view.container.querySelectorAll<HTMLButtonElement>(".vm-menu__item")].at(-1)!;
    act(() => signOut.click());
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
    expect($(view.container, ".vm-account-menu")).toBeNull();
    expect(document.activeElement).toBe(avatar(view.container));
  });

  // A sheet opened from a row hands the focus back, when it closes, to what had it when it opened.
  it.each([
    ["Usage", "onOpenSettings"],
    ["Settings", "onOpenSettings"],
    ["Account & Security…", "openSecurity"],
  ])("%s closes the menu with the focus back on the avatar before it acts", (title, handler) => {
    const openSecurity = vi.fn(() => focusedAtCall.push(document.activeElement));
    const focusedAtCall: (Element | null)[] = [];
    const onOpenSettings = vi.fn(() => focusedAtCall.push(document.activeElement));
    const view = mount(
      <AccountSessionProvider value={fakeAccount()}>
        <AccountSheetsContext.Provider value={{ openSecurity, openPassword: vi.fn() }}>
          <AccountFooter email="ada@example.com" language="en" billing={fakeBilling(PLUS, null)} onOpenSettings={onOpenSettings} onSignOut={vi.fn()} />
        </AccountSheetsContext.Provider>
      </AccountSessionProvider>,
    );
    act(() => avatar(view.container).click());
    const row = [...view.container.querySelectorAll<HTMLButtonElement>(".vm-menu__item")].find((item) => item.querySelector(".vm-menu__title")?.textContent === title)!;
    act(() => row.focus());
    act(() => row.click());
    expect((handler === "openSecurity" ? openSecurity : onOpenSettings).mock.calls.length).toBe(1);
    expect(focusedAtCall).toEqual([avatar(view.container)]);
    expect($(view.container, ".vm-account-menu")).toBeNull();
    expect(document.activeElement).toBe(avatar(view.container));
  });

  it("closes when the e-mail changes", () => {
    const { view, rerender } = renderFooter(fakeBilling(PLUS, null));
    act(() => avatar(view.container).click());
    rerender(fakeAccount(), { email: "bob@example.com" });
    expect($(view.container, ".vm-account-menu")).toBeNull();
  });

  describe("refreshing the billing", () => {
    beforeEach(() => vi.useFakeTimers());
    const setVisibility = (state: "visible" | "hidden") => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      act(() => {
        document.dispatchEvent(new Event("visibilitychange"));
      });
    };
    afterEach(() => setVisibility("visible"));

    it("refreshes at once and every 30 s while the menu is open and the page visible", () => {
      const billing = fakeBilling(PLUS, null);
      const { view } = renderFooter(billing);
      act(() => vi.advanceTimersByTime(60_000));
      expect(billing.refresh).not.toHaveBeenCalled();
      act(() => avatar(view.container).click());
      expect(billing.refresh).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(30_000));
      expect(billing.refresh).toHaveBeenCalledTimes(2);
      setVisibility("hidden");
      act(() => vi.advanceTimersByTime(90_000));
      expect(billing.refresh).toHaveBeenCalledTimes(2);
      setVisibility("visible");
      expect(billing.refresh).toHaveBeenCalledTimes(3);
      act(() => avatar(view.container).click());
      act(() => vi.advanceTimersByTime(90_000));
      expect(billing.refresh).toHaveBeenCalledTimes(3);
    });
  });
});

describe("AccountAvatar", () => {
  it.each<[string | null, string]>([
    ["ada@example.com", "A"],
    ["élodie@example.com", "É"],
    ["@example.com", "●"],
    [null, "●"],
  ])("the letter of %j is %s", (email, letter) => {
    expect(avatarLetter(email)).toBe(letter);
  });

  it.each([
    [16, 10.5],
    [22, 10.5],
    [32, 14.08],
  ])("at size %d the letter is %d px", (size, font) => {
    expect(avatarFontSize(size)).toBeCloseTo(font);
  });
});
