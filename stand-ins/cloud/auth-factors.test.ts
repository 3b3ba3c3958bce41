import { describe, expect, it } from "vitest";
import { createFactorStore, totpCode } from "./auth-factors.js";

describe("the stand-in's authenticator factors", () => {
  it("computes codes as authenticator apps do", () => {
    // The published test vector: the ASCII secret "12345678901234567890" at 59 s.
    expect(totpCode("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 59_000)).toBe("287082");
    expect(totpCode("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 1_111_111_109_000)).toBe("081804");
  });

  it("verifies a challenged code once, and refuses for a while after too many wrong ones", () => {
    let now = 1_800_000_000_000;
    const store = createFactorStore({ now: () => now, maxCodeAttempts: 2, retryAfterSeconds: 5 });
    const factor = store.addVerified("user-1");
    const challenge = () => (store.challenge("user-1", factor.id).json as { id: string }).id;
    const wrong = String((Number(store.currentCode(factor.id)) + 500_000) % 1_000_000).padStart(6, "0");

    expect(store.challenge("user-2", factor.id).status).toBe(404);
    expect(store.verify("user-1", factor.id, { challenge_id: challenge(), code: wrong })).toMatchObject({ refusal: { status: 422 } });
    expect(store.verify("user-1", factor.id, { challenge_id: challenge(), code: wrong })).toMatchObject({ refusal: { status: 422 } });
    expect(store.challenge("user-1", factor.id)).toMatchObject({ status: 429, headers: { "retry-after": "5" } });
    now += 5000;
    const id = challenge();
    expect(store.verify("user-1", factor.id, { challenge_id: id, code: store.currentCode(factor.id) })).toMatchObject({ verified: { id: factor.id } });
    expect(store.verify("user-1", factor.id, { challenge_id: id, code: store.currentCode(factor.id) })).toMatchObject({
      refusal: { status: 422, json: { error_code: "mfa_challenge_expired" } },
    });
  });
});
