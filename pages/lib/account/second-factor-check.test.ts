import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "./desktop-session.js";
import { SecondFactorFailure } from "./second-factor.js";
import { checkSecondFactor } from "./second-factor-check.js";

const found = vi.hoisted(() => ({ answer: (): Promise<{ factorId: string } | undefined> => Promise.resolve(undefined) }));
vi.mock("./second-factor.js", async (importOriginal) => ({ ...(await importOriginal<object>()), findVerifiedTotpFactor: () => found.answer() }));

const SESSION: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "a", email: null, expiresAt: 0 };

describe("checkSecondFactor", () => {
  it.each<[string, () => Promise<{ factorId: string } | undefined>, unknown]>([
    ["a verified factor", () => Promise.resolve({ factorId: "f-1" }), { kind: "challenge", candidate: { session: SESSION, factorId: "f-1" } }],
    ["no factor", () => Promise.resolve(undefined), { kind: "unchanged" }],
    ["an expired session", () => Promise.reject(new SecondFactorFailure("session_expired")), { kind: "expired" }],
    ["another failure", () => Promise.reject(new SecondFactorFailure("unavailable")), { kind: "unchanged" }],
    ["a failure of any other kind", () => Promise.reject(new TypeError("x")), { kind: "unchanged" }],
  ])("answers %s with %j and never fails", async (_name, answer, check) => {
    found.answer = answer;
    await expect(checkSecondFactor(SESSION)).resolves.toEqual(check);
  });
});
