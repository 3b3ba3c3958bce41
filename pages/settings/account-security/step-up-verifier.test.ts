import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { MfaFailure } from "./mfa-failure.js";
import type { MfaFactor, MfaTransport } from "./mfa-transport.js";
import { createStepUpVerifier } from "./step-up-verifier.js";

const NOW = 1_800_000_000_000;
const base64url = (text: string): string => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
const token = (claims: unknown): string => `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(claims))}.`;
const session = (accessToken: string): DesktopSession => ({ accessToken, refreshToken: "r", accountIdentifier: "a", email: null, expiresAt: 0 });
const RAISED = session(token({ aal: "aal2", amr: [{ method: "totp", timestamp: NOW / 1000 - 10 }] }));

function transportWith(factors: MfaFactor[], verify: () => Promise<DesktopSession> = () => Promise.resolve(RAISED)) {
  const calls: string[] = [];
  const transport: MfaTransport = {
    factors: (t) => (calls.push(`factors ${t}`), Promise.resolve(factors)),
    challenge: (_t, id) => (calls.push(`challenge ${id}`), Promise.resolve("ch")),
    verify: (_t, id, ch, code) => (calls.push(`verify ${id} ${ch} ${code}`), verify()),
    enroll: () => Promise.reject(new Error("unused")),
    unenroll: () => Promise.reject(new Error("unused")),
  };
  return { transport, calls };
}

describe("the step-up verifier", () => {
  it("raises the session through the first verified factor and adopts it, which makes it fresh", async () => {
    let current = session(token({ aal: "aal1" }));
    const { transport, calls } = transportWith([
      { id: "unverified", friendlyName: null, verified: false },
      { id: "first", friendlyName: null, verified: true },
      { id: "second", friendlyName: null, verified: true },
    ]);
    const deps = { session: () => current, adopt: vi.fn((next: DesktopSession) => Promise.resolve(void (current = next))), transport, now: () => NOW };
    const verifier = createStepUpVerifier(deps);
    expect(verifier.isFresh()).toBe(false);
    const before = current.accessToken;
    await verifier.verify("123456");
    expect(calls).toEqual([`factors ${before}`, "challenge first", "verify first ch 123456"]);
    expect(deps.adopt).toHaveBeenCalledWith(RAISED);
    expect(verifier.isFresh()).toBe(true);
  });

  it("fails unsupported before any challenge when no factor is verified", async () => {
    const { transport, calls } = transportWith([{ id: "pending", friendlyName: null, verified: false }]);
    const verifier = createStepUpVerifier({ session: () => session("t"), adopt: () => Promise.resolve(), transport });
    await expect(verifier.verify("123456")).rejects.toEqual(new MfaFailure({ kind: "unsupported" }));
    expect(calls).toEqual(["factors t"]);
  });

  it("fails with an expired session when the raised session cannot be adopted", async () => {
    const { transport } = transportWith([{ id: "first", friendlyName: null, verified: true }]);
    const verifier = createStepUpVerifier({ session: () => session("t"), adopt: () => Promise.reject(new Error("account_reauthentication_required")), transport });
    await expect(verifier.verify("123456")).rejects.toMatchObject({ error: { kind: "sessionExpired" } });
  });

  it("passes a refused code through as it is", async () => {
    const refused = new MfaFailure({ kind: "rateLimited", retryAfter: 12 });
    const { transport } = transportWith([{ id: "first", friendlyName: null, verified: true }], () => Promise.reject(refused));
    const adopt = vi.fn(() => Promise.resolve());
    const verifier = createStepUpVerifier({ session: () => session("t"), adopt, transport });
    await expect(verifier.verify("123456")).rejects.toBe(refused);
    expect(adopt).not.toHaveBeenCalled();
  });

  it("adopts through the adopt function current when the verification starts", async () => {
    const { transport } = transportWith([{ id: "first", friendlyName: null, verified: true }]);
    const first = vi.fn(() => Promise.resolve());
    const second = vi.fn(() => Promise.resolve());
    const deps = { session: () => session("t"), adopt: first, transport };
    const verifier = createStepUpVerifier(deps);
    deps.adopt = second;
    await verifier.verify("123456");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(RAISED);
  });
});
