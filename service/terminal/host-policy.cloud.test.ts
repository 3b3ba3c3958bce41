// The stand-in's terminal policy as a host lives with it: a host that keeps asking holds a
// policy its transport loop accepts however long it has run (the stand-in's clock moved on
// by hand), for its own polls and for the tickets of new sessions.
import { createHash, generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TerminalHostControl } from "./host-control.js";
import { fakeManager, OBSERVATION } from "./host-transport-loop.fixture.js";
import { POLICY_FRESH_MS, TerminalHostTransportLoop } from "./host-transport-loop.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createRemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";

const DEVICE = `computer-${"c".repeat(64)}`;
const MACHINE = createHash("sha256").update("machine").digest("hex");
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const clock = { now: Date.now() };
const cloud = createRemoteTerminalCloud({ now: () => clock.now, claimWaitCapMs: 50, adoptManagerEpoch: true });
let server: RouteServer;

beforeAll(async () => {
  cloud.registerHost({ hostId: CONTEXT.hostId, account: CONTEXT.accountId, machineId: MACHINE, credentialVersion: 1, publicKey: publicKey.export({ format: "jwk" }).x as string });
  server = await startRouteServer(cloud.routes);
});
afterAll(() => server.close());

const control = (): TerminalHostControl =>
  new TerminalHostControl({
    identity: { machineId: MACHINE, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") },
    credential: { hostId: CONTEXT.hostId, credentialVersion: 1 },
    accountId: CONTEXT.accountId,
    transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
    apiBase: server.origin,
  });

/** Opens a terminal session as a controller of the account would; answers its id and ticket. */
async function openSession(): Promise<{ id: string; ticket: string }> {
  const response = await fetch(`${server.origin}/api/v1/remote-terminal/sessions`, {
    method: "POST",
    headers: { authorization: `Bearer ${CONTEXT.accountId}`, "x-device-id": DEVICE, "content-type": "application/json" },
    body: JSON.stringify({ hostId: CONTEXT.hostId, requestId: crypto.randomUUID(), purpose: "terminal", scopes: ["terminal"] }),
  });
  const answer = (await response.json()) as { session: { id: string }; ticket: string };
  return { id: answer.session.id, ticket: answer.ticket };
}

describe("the stand-in's terminal policy", () => {
  it("is renewed with every answer, so that a host's loop keeps applying it hours after its start", async () => {
    const manager = fakeManager();
    const failures: string[] = [];
    const loop = new TerminalHostTransportLoop({
      control: control(),
      manager,
      nativeExecutable: "/nonexistent/velmora-remote-native",
      initialObservation: OBSERVATION,
      isCurrent: () => true,
      onFailure: (reason) => failures.push(reason),
      wallNow: () => clock.now,
    });
    try {
      await loop.start();
      for (const elapsedMs of [12 * 60_000, 3 * 60 * 60_000]) {
        clock.now += elapsedMs;
        await loop.refreshPolicy();
        const sent = manager.requests.filter((request) => request.kind === "policy").at(-1)!;
        expect(sent.fields.sourceAgeMs as number).toBeLessThan(1_000);
      }
      expect(failures).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it("comes fresh with the ticket of a session opened long after the host's first call", async () => {
    const host = control();
    await host.policy(CONTEXT.managerEpoch);
    clock.now += 12 * 60_000;
    const opened = await openSession();
    const admitted = await host.consume(opened.ticket, opened.id, DEVICE);
    expect(admitted.policy.policyValidUntil - clock.now).toBeGreaterThanOrEqual(POLICY_FRESH_MS);
  });
});
