import { describe, expect, it, vi } from "vitest";
import { AccountSessionProvider, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount } from "../../lib/render.fixture.js";
import { useAccountSecurityDeps, type AccountSecurityDeps } from "./use-account-security-deps.js";

const raisedToken = vi.hoisted(() => {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  return `${part({ alg: "none" })}.${part({ sub: "acct-1", aal: "aal2", amr: [{ method: "totp", timestamp: Math.floor(Date.now() / 1000) }] })}.x`;
});
vi.mock("./mfa-transport.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  createMfaTransport: () => ({
    factors: () => Promise.resolve([{ id: "f1", friendlyName: null, verified: true }]),
    challenge: () => Promise.resolve("ch"),
    verify: () => Promise.resolve({ accessToken: raisedToken, refreshToken: "r2", accountIdentifier: "acct-1", email: null, expiresAt: Date.now() + 3_600_000 }),
  }),
}));

const session = (accessToken: string): DesktopSession => ({ accessToken, refreshToken: "r", accountIdentifier: "acct-1", email: "a@example.com", expiresAt: Date.now() + 3_600_000 });

function Probe({ ready, onDeps }: { readonly ready?: AccountSecurityDeps; onDeps(deps: AccountSecurityDeps): void }) {
  onDeps(useAccountSecurityDeps(ready));
  return null;
}

describe("useAccountSecurityDeps", () => {
  it("uses a raised session the account has not taken over, until the account's session changes", async () => {
    // The account takes the adoption but holds the raised session only from a later sign-in of its own.
    const adoptSession = vi.fn(() => Promise.resolve());
    const value = (current: DesktopSession): AccountSessionValue => ({
      session: current,
      deviceId: "device-1",
      adoptSession,
      requiresReauthentication: false,
      requestReauthentication: () => undefined,
      signOut: () => undefined,
    });
    let deps: AccountSecurityDeps | null = null;
    const view = mount(
      <AccountSessionProvider value={value(session("plain"))}>
        <Probe onDeps={(next) => (deps = next)} />
      </AccountSessionProvider>,
    );
    const first = deps!;
    expect(first.stepUp.isFresh()).toBe(false);
    await first.stepUp.verify("123456");
    expect(adoptSession).toHaveBeenCalledTimes(1);
    expect(first.stepUp.isFresh()).toBe(true);

    view.rerender(
      <AccountSessionProvider value={value(session("renewed"))}>
        <Probe onDeps={(next) => (deps = next)} />
      </AccountSessionProvider>,
    );
    expect(deps).toBe(first);
    expect(first.stepUp.isFresh()).toBe(false);
  });

  it("fails without a signed-in account unless it is given ready dependencies", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => mount(<Probe onDeps={() => undefined} />)).toThrow("account_session_missing");
    const ready = { client: {}, stepUp: {} } as AccountSecurityDeps;
    let deps: AccountSecurityDeps | null = null;
    mount(<Probe ready={ready} onDeps={(next) => (deps = next)} />);
    expect(deps).toBe(ready);
  });
});
