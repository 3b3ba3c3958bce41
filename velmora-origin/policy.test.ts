import { createHash, X509Certificate } from "node:crypto";
import { rootCertificates } from "node:tls";
import { describe, expect, it } from "vitest";
import {
  createOriginPolicy,
  isVelmoraHost,
  originPolicyFromEnv,
  PIN_SET,
  pinMatches,
  PINS,
  RELEASE_POLICY,
  VELMORA_HOSTS,
} from "./policy.js";

const A = "a".repeat(64);
const B = "b".repeat(64);

describe("origin policy", () => {
  it("covers the product's cloud API host and bridge host by default", () => {
    expect(VELMORA_HOSTS).toEqual(["api.velmora.app", "bridge.velmora.app"]);
  });

  it.each([
    ["api.velmora.app", true],
    ["  API.Velmora.App.. ", true],
    ["bridge.velmora.app.", true],
    ["auth.velmora.app", false],
    ["velmora.app", false],
    ["xapi.velmora.app", false],
    ["", false],
    [undefined, false],
  ])("isVelmoraHost(%j) is %s", (host, expected) => {
    expect(isVelmoraHost(host)).toBe(expected);
  });

  it("matches pins case-insensitively on any element, and never on an empty list", () => {
    const policy = createOriginPolicy({ hosts: ["h.test"], pins: [A] });
    expect(pinMatches([B, A.toUpperCase()], policy)).toBe(true);
    expect(pinMatches([B], policy)).toBe(false);
    expect(pinMatches([], policy)).toBe(false);
    expect(pinMatches(undefined, policy)).toBe(false);
  });

  it("takes its hosts from the product configuration and its pins from the pin setting", () => {
    const policy = originPolicyFromEnv({
      VELMORA_CLOUD_API_ORIGIN: "https://API.example.test",
      VELMORA_BRIDGE_HOST: "bridge.example.test",
      VELMORA_ORIGIN_PINS: ` ${A.toUpperCase()}, not-a-pin ${B}`,
    });
    expect(policy.hosts).toEqual(["api.example.test", "bridge.example.test"]);
    expect([...policy.pinSet]).toEqual([A, B]);
    expect(isVelmoraHost("api.velmora.app", policy)).toBe(false);
    // Without a usable pin setting the release pins stay.
    expect(originPolicyFromEnv({ VELMORA_ORIGIN_PINS: "junk" }).pinSet).toEqual(PIN_SET);
    expect(originPolicyFromEnv({}).hosts).toEqual(RELEASE_POLICY.hosts);
  });

  it("holds 40 distinct pins in hex, whose real root digests are those of the bundled root store", () => {
    expect(PINS).toHaveLength(40);
    expect(new Set(PINS.map((p) => p.id)).size).toBe(40);
    expect(PIN_SET.size).toBe(40);
    for (const pin of PINS) expect(pin.spki).toMatch(/^[0-9a-f]{64}$/);

    const bundled = new Set(
      rootCertificates.map((pem) =>
        createHash("sha256")
          .update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" }))
          .digest("hex"),
      ),
    );
    const real = PINS.filter((p) => !/^0+[0-9a-f]{1,2}$/.test(p.spki));
    expect(real.length).toBeGreaterThanOrEqual(10);
    for (const pin of real) expect(bundled.has(pin.spki), pin.id).toBe(true);
  });
});
