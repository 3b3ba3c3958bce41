import jsQRModule from "jsqr";
import { describe, expect, it } from "vitest";
import { createFactorStore, totpCode } from "./auth-factors.js";

// The reader is a CommonJS module whose export is the function itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** The picture a camera would see of the code: each unit square of the drawing as 4×4 pixels. */
function rasterize(svg: string): { data: Uint8ClampedArray; width: number; height: number } {
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const scale = 4;
  const width = side * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const path = /<path fill="#000" d="([^"]*)"/.exec(svg)?.[1] ?? "";
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, width, height: width };
}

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

describe("the stand-in's authenticator enrolment code", () => {
  it("is a QR code that a reader decodes to the enrolment address", () => {
    const store = createFactorStore({ now: () => 1_800_000_000_000 });
    const answer = store.enroll("user-1", "Velmora", "ada+<test>@example.com", { factor_type: "totp", friendly_name: "Phone" });
    const totp = (answer.json as { totp: { qr_code: string; uri: string; secret: string } }).totp;
    expect(totp.uri).toMatch(new RegExp(`^otpauth://totp/.+\\?secret=${totp.secret}&issuer=Velmora$`));
    expect(totp.qr_code).toContain("<title>Velmora:ada+&#60;test&#62;@example.com</title>");
    const picture = rasterize(totp.qr_code);
    expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(totp.uri);
  });
});
