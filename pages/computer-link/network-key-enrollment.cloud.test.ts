// The key enrolment against the cloud stand-in's "/network/devices/enroll" on loopback: the
// key id it answers, its refusal, and a request without a bearer token.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_BASE } from "../lib/account/account-service.js";
import { enrollNetworkKey } from "./network-key-enrollment.js";

interface EnrolCloud {
  readonly routes: unknown;
  readonly enrolled: ReadonlyMap<string, { readonly keyId: string }>;
  refuseNextEnrolment(status: number, body: unknown): void;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const PROOF = { publicKey: "cHVibGljLWtleQ", keyKind: "ed25519", signature: "sig" };

let cloud: EnrolCloud;
let server: { origin: string; close(): Promise<void> };
// The build's cloud origin is replaced by the stand-in's.
const toStandIn = (url: string, init: RequestInit) => fetch(url.replace(API_BASE, server.origin), init);

beforeEach(async () => {
  const { createNetworkCollectorCloud } = (await load("network-collector-routes.js")) as { createNetworkCollectorCloud(): EnrolCloud };
  const { startRouteServer } = (await load("route-server.js")) as { startRouteServer(routes: unknown): Promise<typeof server> };
  cloud = createNetworkCollectorCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(async () => {
  await server.close();
});

describe("enrollNetworkKey against the cloud stand-in", () => {
  it("enrolls the proof for this computer and answers the key id", async () => {
    const result = await enrollNetworkKey({ accessToken: "token-1" }, "computer-a", PROOF, toStandIn);
    expect(result).toEqual({ kind: "success", keyId: expect.stringMatching(/^nk_[0-9a-f]{24}$/) });
    expect(cloud.enrolled.get("computer-a")?.keyId).toBe((result as { keyId: string }).keyId);
  });

  it.each([
    ["the cloud's refusal code", () => cloud.refuseNextEnrolment(409, { error: "network_disabled" }), "token-1", "network_disabled"],
    ["a wish for a new verification", () => cloud.refuseNextEnrolment(403, { error: "step_up_required" }), "token-1", "step_up_required"],
    ["a request without a token", () => undefined, "", "unauthorized"],
  ])("answers %s", async (_name, arrange, accessToken, code) => {
    arrange();
    await expect(enrollNetworkKey({ accessToken }, "computer-a", PROOF, toStandIn)).resolves.toEqual({ kind: "failure", code });
  });
});
