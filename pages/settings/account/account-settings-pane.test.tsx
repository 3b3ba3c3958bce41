import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSheetsContext, type AccountSheets } from "../../lib/account/account-sheets-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../../agents/scripted-bridge.fixture.js";
import { fakeBilling, PLUS } from "../../main/shell/footer.fixture.js";
import { writeHasAppPasswordFlag } from "../account-security/password-rules.js";
import type { BillingState } from "../billing/billing-records.js";
import { AccountSettingsPane, PRIVACY_PAGE_URL, TERMS_PAGE_URL } from "./account-settings-pane.js";

// What the account service's user record says of the password, which the row settles on;
// unanswered unless a test says, so that the other tests see only the stored mark.
const accountService = vi.hoisted(() => ({ answers: false, hasPassword: false as boolean | undefined }));
vi.mock("../../lib/desktop-fetch.js", () => ({
  browserFetch: vi.fn(() => {
    if (!accountService.answers) return new Promise<Response>(() => undefined);
    const metadata = accountService.hasPassword === undefined ? {} : { has_app_password: accountService.hasPassword };
    return Promise.resolve(new Response(JSON.stringify({ user_metadata: metadata }), { status: 200 }));
  }),
}));

const session = (email: string | null): DesktopSession => ({ accessToken: "token", refreshToken: "refresh", accountIdentifier: "acct-1", email, expiresAt: Date.now() + 3_600_000 });
const USAGE = { monthly: { usagePercent: 24, usagePercentExact: 24.25 }, window: { usagePercent: 38, usagePercentExact: 37.5 } };

let bridge: ScriptedBridge;
beforeEach(() => {
  Object.assign(accountService, { answers: false, hasPassword: false });
  localStorage.clear();
  bridge = installScriptedBridge({ open_external_url: () => undefined });
});
afterEach(() => bridge.uninstall());

interface Shown {
  readonly billing?: BillingState;
  readonly email?: string | null;
  readonly busy?: boolean;
  readonly sheets?: AccountSheets | null;
  readonly onSignOut?: () => void;
  readonly onViewUsage?: () => void;
}

function show({ billing = fakeBilling(PLUS, USAGE, { confirmedAt: 1 }), email = "ada@example.com", busy = false, sheets = null, onSignOut = vi.fn(), onViewUsage = vi.fn() }: Shown = {}) {
  const pane = (
    <AccountSettingsPane session={session(email)} language="en" billing={billing} onViewUsage={onViewUsage} onSignOut={onSignOut} busy={busy} modelSlot={<section className="model-slot">models</section>} />
  );
  return mount(sheets === null ? pane : <AccountSheetsContext.Provider value={sheets}>{pane}</AccountSheetsContext.Provider>).container;
}

const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent ?? null;
const button = (root: ParentNode, label: string) => [...root.querySelectorAll("button")].find((item) => item.textContent === label)!;

describe("AccountSettingsPane", () => {
  it.each<[string, string | null, string, string, string]>([
    ["a padded e-mail", "  Ada.Lovelace@example.com ", "Ada.Lovelace", "Ada.Lovelace@example.com", "A"],
    ["an empty e-mail", "", "—", "—", "●"],
    ["no e-mail", null, "—", "—", "●"],
  ])("shows who is signed in from %s", (_name, email, name, whole, initial) => {
    const root = show({ email });
    expect([text(root, ".vm-account-pane__name"), text(root, ".vm-account-pane__email"), text(root, ".vm-avatar")]).toEqual([name, whole, initial]);
  });

  it.each<[string, BillingState, string, boolean]>([
    ["a confirmed plan", fakeBilling(PLUS, null, { confirmedAt: 1 }), "Plus", false],
    ["a plan the last read could not confirm", fakeBilling(PLUS, null, { confirmedAt: null }), "Plus", true],
    ["no plan while the first read runs", fakeBilling(null, null, { didFinishUsageRefresh: false }), "Confirming your plan…", false],
    ["no plan after the reads failed", fakeBilling(null, null, { didFinishUsageRefresh: true }), "Temporarily unavailable", false],
  ])("names the plan for %s", (_name, billing, title, stale) => {
    const root = show({ billing });
    const plan = root.querySelector(".vm-plan-title")!;
    expect(root.querySelector("[aria-label='Account overview'] .vm-account-pane__label")?.textContent).toBe("Current plan");
    expect(plan.textContent).toBe(title);
    expect([plan.hasAttribute("data-stale"), plan.getAttribute("title")]).toEqual(stale ? [true, "Last known"] : [false, null]);
  });

  it.each<[string, BillingState, string | null, boolean]>([
    ["confirmed usage", fakeBilling(PLUS, USAGE, { usageConfirmed: true }), "62.50% remaining", false],
    ["usage whose last reply lacked a limit", fakeBilling(PLUS, USAGE, { usageConfirmed: false }), "Last known · 62.50% remaining", true],
    ["no usage", fakeBilling(PLUS, null, { usageConfirmed: false }), null, false],
  ])("gives the remaining share of %s", (_name, billing, line, stale) => {
    const remaining = show({ billing }).querySelector(".vm-account-pane__remaining");
    expect(remaining?.textContent ?? null).toBe(line);
    expect(remaining?.hasAttribute("data-stale") ?? false).toBe(stale);
  });

  it("switches to usage and billing, and puts the model section between the password row and the footer", () => {
    const onViewUsage = vi.fn();
    const root = show({ onViewUsage });
    act(() => button(root, "View usage and billing").click());
    expect(onViewUsage).toHaveBeenCalledTimes(1);
    const slot = root.querySelector(".model-slot")!;
    expect(slot.previousElementSibling?.querySelector("h3")?.textContent).toBe("Password");
    expect(slot.nextElementSibling?.tagName).toBe("FOOTER");
  });

  it.each<[string, boolean | undefined, string, string]>([
    ["an account with a password", true, "Change password", "Other devices will need to sign in again with the new password"],
    ["an account without one", false, "Set password", "Lets you sign in with email and password"],
  ])("offers the password sheet for %s", async (_name, hasPassword, title, subtitle) => {
    Object.assign(accountService, { answers: true, hasPassword });
    const sheets = { openSecurity: vi.fn(), openPassword: vi.fn() };
    const root = show({ sheets });
    await settle();
    expect([text(root, ".vm-account-pane__row-title"), text(root, ".vm-account-pane__row-detail")]).toEqual([title, subtitle]);
    act(() => button(root, title).click());
    expect(sheets.openPassword).toHaveBeenCalledTimes(1);
  });

  it("keeps a stored password mark while the user record says nothing, and has no sheet to open outside the account layer", async () => {
    writeHasAppPasswordFlag("acct-1", true);
    Object.assign(accountService, { answers: true, hasPassword: undefined });
    const root = show();
    await settle();
    expect(button(root, "Change password").disabled).toBe(true);
  });

  it("opens the policy pages on the web site, and says so when no browser opened one", async () => {
    const root = show();
    const nav = root.querySelector("nav[aria-label='Policies and terms']")!;
    act(() => (nav.querySelector("a:first-child") as HTMLAnchorElement).click());
    bridge.answer({ open_external_url: () => Promise.reject("external_url_denied") });
    act(() => (nav.querySelector("a:last-child") as HTMLAnchorElement).click());
    await settle();
    expect(bridge.argsOf("open_external_url")).toEqual([{ url: PRIVACY_PAGE_URL }, { url: TERMS_PAGE_URL }]);
    expect(PRIVACY_PAGE_URL).toMatch(/^https:\/\/[^/]+\/privacy$/);
    expect([...nav.querySelectorAll("a")].map((link) => link.textContent)).toEqual(["Read our Privacy Policy", "Read our Terms of Use"]);
    expect(root.querySelector("[role=alert]")?.textContent).toBe("Could not open the link.");
    bridge.answer({ open_external_url: () => undefined });
    act(() => (nav.querySelector("a:first-child") as HTMLAnchorElement).click());
    await settle();
    expect(root.querySelector("[role=alert]")).toBeNull();
  });

  it.each<[string, string]>([
    ["darwin", "Signing out leaves this Mac. Your phone and other computers stay signed in."],
    ["linux", "Signing out leaves this computer. Your phone and other computers stay signed in."],
  ])("explains signing out on %s", (platform, hint) => {
    Object.assign((globalThis as { velmora?: object }).velmora!, { platform });
    expect(text(show(), ".vm-account-pane__sign-out p")).toBe(hint);
  });

  it("signs out, but not while the window's busy action runs", () => {
    const onSignOut = vi.fn();
    const busy = show({ busy: true, onSignOut });
    expect(button(busy, "Sign out").disabled).toBe(true);
    const idle = show({ onSignOut });
    expect(button(idle, "Sign out").className).toContain("vm-button--danger");
    act(() => button(idle, "Sign out").click());
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
