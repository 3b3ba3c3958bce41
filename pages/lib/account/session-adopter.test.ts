import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "./desktop-session.js";
import { createSessionAdopter, SessionAdoptionError } from "./session-adopter.js";

const NOW = 1_800_000_000_000;
const tokenFor = (sub: string) => `h.${btoa(JSON.stringify({ sub })).replace(/=+$/, "")}.s`;
const session = (overrides: Partial<DesktopSession> = {}): DesktopSession => ({
  accessToken: tokenFor("acct-1"),
  refreshToken: "r",
  accountIdentifier: "acct-1",
  email: "me@example.test",
  expiresAt: NOW + 3_600_000,
  ...overrides,
});

describe("createSessionAdopter", () => {
  it.each<[string, DesktopSession | null, boolean, Partial<DesktopSession>, string]>([
    ["without a current session", null, true, {}, "signed_out"],
    ["for a sign-in that is no longer current", session(), false, {}, "stale_authentication"],
    ["for another account id", session(), true, { accountIdentifier: "acct-2", accessToken: tokenFor("acct-2") }, "account_mismatch"],
    ["for a token of another subject", session(), true, { accessToken: tokenFor("acct-2") }, "account_mismatch"],
    ["for a session ending within 30 s", session(), true, { expiresAt: NOW + 30_000 }, "expiring"],
  ])("refuses %s", async (_name, current, isCurrent, candidate, code) => {
    const commit = vi.fn();
    const adopt = createSessionAdopter({ current: () => current, commit, isCurrent: () => isCurrent, now: () => NOW });
    const failure = await adopt(session(candidate)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SessionAdoptionError);
    expect(failure).toMatchObject({ code, message: code });
    expect(commit).not.toHaveBeenCalled();
  });

  it("commits a lasting session of the same account, keeping the e-mail, and tells its listeners", async () => {
    const commit = vi.fn();
    const adopt = createSessionAdopter({ current: () => session(), commit, isCurrent: () => true, now: () => NOW });
    const listener = vi.fn();
    const stop = adopt.subscribe(listener);
    await adopt(session({ email: null, expiresAt: NOW + 30_001, refreshToken: "r2" }));
    const adopted = { ...session(), email: "me@example.test", expiresAt: NOW + 30_001, refreshToken: "r2" };
    expect(commit).toHaveBeenCalledWith(adopted);
    expect(listener).toHaveBeenCalledWith(adopted);
    stop();
    await adopt(session());
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Several checks fail at once: the earliest in the order decides.
  it.each<[string, DesktopSession | null, boolean, Partial<DesktopSession>, string]>([
    ["signed out and stale", null, false, { accountIdentifier: "acct-2", expiresAt: NOW }, "signed_out"],
    ["stale and for another account", session(), false, { accountIdentifier: "acct-2", expiresAt: NOW }, "stale_authentication"],
    ["for another subject and expiring", session(), true, { accessToken: tokenFor("acct-2"), expiresAt: NOW }, "account_mismatch"],
    ["without an expiry", session(), true, { expiresAt: undefined as unknown as number }, "expiring"],
  ])("refuses a candidate %s with the first failing check", async (_name, current, isCurrent, candidate, code) => {
    const commit = vi.fn();
    const adopt = createSessionAdopter({ current: () => current, commit, isCurrent: () => isCurrent, now: () => NOW });
    await expect(adopt(session(candidate))).rejects.toMatchObject({ name: "SessionAdoptionError", code });
    expect(commit).not.toHaveBeenCalled();
  });

  it("adopts without an isCurrent check, a token without a readable sub, and keeps the e-mail for an empty one", async () => {
    const commit = vi.fn();
    const adopt = createSessionAdopter({ current: () => session(), commit, now: () => NOW });
    await adopt(session({ accessToken: "not-a-jwt", email: "", expiresAt: NOW + 31_000 }));
    expect(commit).toHaveBeenCalledWith(session({ accessToken: "not-a-jwt", expiresAt: NOW + 31_000 }));
    await adopt(session({ email: "new@example.test" }));
    expect(commit).toHaveBeenLastCalledWith(session({ email: "new@example.test" }));
  });
});
