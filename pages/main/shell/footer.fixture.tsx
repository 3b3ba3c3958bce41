// Fake billing states and account sessions for the footer and sidebar tests.
import { vi } from "vitest";
import type { AccountSessionValue } from "../../lib/account/account-session-context.js";
import type { BillingState, BillingUsage, Subscription } from "../../settings/billing/billing-records.js";

export const PLUS: Subscription = { plan: "plus_monthly", status: "active", source: "stripe", currentPeriodEnd: "2026-03-05T12:00:00Z" };
export const FREE: Subscription = { plan: "free", status: "none" };

export function fakeBilling(snapshot: Subscription | null, usage: BillingUsage | null, overrides: Partial<BillingState> = {}): BillingState & { refresh: ReturnType<typeof vi.fn> } {
  return { snapshot, usage, usageConfirmed: true, usageConfirmedAt: Date.now(), refresh: vi.fn(), ...overrides } as BillingState & { refresh: ReturnType<typeof vi.fn> };
}

export function fakeAccount(overrides: Partial<AccountSessionValue> = {}): AccountSessionValue {
  return {
    session: { accessToken: "a", refreshToken: "r", accountIdentifier: "acct-1", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 },
    deviceId: "computer-" + "0".repeat(64),
    adoptSession: null,
    requiresReauthentication: false,
    requestReauthentication: vi.fn(),
    signOut: vi.fn(),
    ...overrides,
  };
}

export const setPlatform = (platform: "darwin" | "win32" | "linux" | undefined): void => {
  (globalThis as { velmora?: object }).velmora = platform === undefined ? undefined : { platform };
};
