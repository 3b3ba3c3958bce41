import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AccountSessionValue } from "../lib/account/account-session-context.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { createSessionAdopter, SessionAdoptionError, useAdoptSession } from "../lib/account/session-adopter.js";
import { mount } from "../lib/render.fixture.js";
import { ACCOUNT_REAUTHENTICATION_REQUIRED, useReauthGuard, type ReauthGuard } from "./reauth-guard.js";

const NOW = 1_800_000_000_000;
const unsignedToken = (claims: object): string => `${btoa('{"alg":"none"}')}.${btoa(JSON.stringify(claims)).replace(/=+$/, "")}.`;
const sessionOf = (account: string, overrides: Partial<DesktopSession> = {}): DesktopSession => ({
  accessToken: unsignedToken({ sub: account }),
  refreshToken: `r-${account}`,
  accountIdentifier: account,
  email: `${account}@example.test`,
  expiresAt: NOW + 3_600_000,
  ...overrides,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function GuardProbe({ account, enabled, seen }: { account: string | null; enabled: boolean; seen: (guard: ReauthGuard) => void }) {
  seen(useReauthGuard(account, enabled));
  return null;
}

function mountGuard(account: string | null, enabled = true) {
  const guards: ReauthGuard[] = [];
  const seen = (guard: ReauthGuard) => guards.push(guard);
  const view = mount(<GuardProbe account={account} enabled={enabled} seen={seen} />);
  return {
    guard: () => guards[guards.length - 1]!,
    rerender: (next: string | null, nextEnabled = true) => view.rerender(<GuardProbe account={next} enabled={nextEnabled} seen={seen} />),
    unmount: () => view.unmount(),
  };
}

describe("useReauthGuard", () => {
  it("hands back the result while the account and the part stay", async () => {
    const probe = mountGuard("acct-1");
    const guard = probe.guard();
    probe.rerender("acct-1");
    expect(probe.guard()).toBe(guard);
    await expect(guard.run(Promise.resolve(7))).resolves.toBe(7);
    expect(() => guard.assertCurrent()).not.toThrow();
  });

  it.each<[string, (probe: ReturnType<typeof mountGuard>) => void]>([
    ["an account switch", (probe) => probe.rerender("acct-2")],
    ["a re-authentication request", (probe) => probe.rerender("acct-1", false)],
    ["a sign-out", (probe) => probe.rerender(null)],
    ["an unmount", (probe) => probe.unmount()],
    ["a switch away and back", (probe) => (probe.rerender("acct-2"), probe.rerender("acct-1"))],
  ])("refuses a result that arrives after %s", async (_name, change) => {
    const probe = mountGuard("acct-1");
    const guard = probe.guard();
    const work = deferred<string>();
    const running = guard.run(work.promise);
    change(probe);
    work.resolve("late");
    await expect(running).rejects.toThrow(ACCOUNT_REAUTHENTICATION_REQUIRED);
    expect(() => guard.assertCurrent()).toThrow(ACCOUNT_REAUTHENTICATION_REQUIRED);
  });

  it("refuses before starting the work when it is not enabled", async () => {
    const probe = mountGuard("acct-1", false);
    const work = vi.fn(async () => "never");
    expect(probe.guard().enabled).toBe(false);
    await expect(probe.guard().run(work)).rejects.toThrow(ACCOUNT_REAUTHENTICATION_REQUIRED);
    expect(work).not.toHaveBeenCalled();
  });
});

function contextOf(session: DesktopSession | null, adoptSession: AccountSessionValue["adoptSession"], requiresReauthentication = false): AccountSessionValue {
  return { session, deviceId: "device-1", adoptSession, requiresReauthentication, requestReauthentication() {}, signOut() {} };
}

type Adopt = (session: DesktopSession) => Promise<void>;

function AdoptProbe({ value, seen }: { value: AccountSessionValue | null; seen: (adopt: Adopt) => void }) {
  seen(useAdoptSession(value));
  return null;
}

function mountAdopt(value: AccountSessionValue | null) {
  let latest!: Adopt;
  const seen = (adopt: Adopt) => (latest = adopt);
  const view = mount(<AdoptProbe value={value} seen={seen} />);
  return { adopt: () => latest, rerender: (next: AccountSessionValue | null) => view.rerender(<AdoptProbe value={next} seen={seen} />), view };
}

/** The App root's arrangement: a stored session and a sign-in generation the adopter was made for. */
function signedInRoot(account: string) {
  const root = { stored: sessionOf(account) as DesktopSession | null, generation: 1 };
  const made = root.generation;
  const adopter = createSessionAdopter({
    current: () => root.stored,
    isCurrent: () => root.generation === made,
    now: () => NOW,
    commit: (session) => void (root.stored = session),
  });
  return { root, adopter };
}

describe("useAdoptSession", () => {
  it("adopts through the context's adopter, keeping the current e-mail", async () => {
    const { root, adopter } = signedInRoot("acct-1");
    const probe = mountAdopt(contextOf(root.stored, adopter));
    await act(() => probe.adopt()(sessionOf("acct-1", { email: null, refreshToken: "raised" })));
    expect(root.stored).toEqual(sessionOf("acct-1", { refreshToken: "raised" }));
  });

  it("stores nothing for an adoption still pending when the user signs out", async () => {
    const { root, adopter } = signedInRoot("acct-1");
    const probe = mountAdopt(contextOf(root.stored, adopter));
    const adoptFromOldScreen = probe.adopt();
    const verification = deferred<DesktopSession>();
    const pending = verification.promise.then(adoptFromOldScreen);
    // Sign-out: the root forgets the session, moves its generation on and drops the adopter.
    root.stored = null;
    root.generation += 1;
    probe.rerender(contextOf(null, null));
    verification.resolve(sessionOf("acct-1", { refreshToken: "raised" }));
    await expect(pending).rejects.toThrow(ACCOUNT_REAUTHENTICATION_REQUIRED);
    expect(root.stored).toBeNull();
    // The old adopter itself refuses too, had it been reached another way.
    await expect(adopter(sessionOf("acct-1"))).rejects.toMatchObject({ code: "signed_out" });
  });

  it("refuses for a switched account, and its adopter calls the old sign-in stale", async () => {
    const { root, adopter } = signedInRoot("acct-1");
    const probe = mountAdopt(contextOf(root.stored, adopter));
    const adoptFromOldScreen = probe.adopt();
    root.stored = sessionOf("acct-2");
    root.generation += 1;
    probe.rerender(contextOf(root.stored, adopter));
    await expect(adoptFromOldScreen(sessionOf("acct-1"))).rejects.toThrow(ACCOUNT_REAUTHENTICATION_REQUIRED);
    await expect(adopter(sessionOf("acct-2", { refreshToken: "raised" }))).rejects.toMatchObject({ code: "stale_authentication" });
    expect(root.stored).toEqual(sessionOf("acct-2"));
  });

  it.each<[string, AccountSessionValue | null, string]>([
    ["outside an account session", null, ACCOUNT_REAUTHENTICATION_REQUIRED],
    ["while the account must sign in again", contextOf(sessionOf("acct-1"), async () => undefined, true), ACCOUNT_REAUTHENTICATION_REQUIRED],
    ["without an adopter", contextOf(sessionOf("acct-1"), null), "signed_out"],
  ])("fails %s", async (_name, value, code) => {
    const probe = mountAdopt(value);
    const failure = await probe.adopt()(sessionOf("acct-1")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(code);
    if (code === "signed_out") expect(failure).toBeInstanceOf(SessionAdoptionError);
  });

  it("refuses once the part that made it is gone", async () => {
    const adopt = vi.fn(async () => undefined);
    const probe = mountAdopt(contextOf(sessionOf("acct-1"), adopt));
    const adoptFromGonePart = probe.adopt();
    probe.view.unmount();
    await expect(adoptFromGonePart(sessionOf("acct-1"))).rejects.toThrow(ACCOUNT_REAUTHENTICATION_REQUIRED);
    expect(adopt).not.toHaveBeenCalled();
  });
});
