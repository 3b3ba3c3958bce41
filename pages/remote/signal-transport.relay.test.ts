// @vitest-environment node
// The signalling transport end to end: the remote API against the cloud stand-in, links through
// the service process's real relay and signalling worker, and a host on the stand-in's
// signalling endpoint.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeRemoteSignal, parseRemoteSignal, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import { createRemoteApiClient, type RemoteFetch } from "./remote-api.js";
import { buildSessionRequest } from "./session-request.js";
import { RemoteSignalLink, type LinkInvoke } from "./signal-link.js";
import { RemoteSignalTransport } from "./signal-transport.js";

const ACCOUNT = "acct-relay";
const DEVICE = "device-relay";

/** The members of the service process's page relay fixture these tests use. */
interface PageRelay {
  readonly cloudApiOrigin: string;
  readonly fetch: RemoteFetch;
  readonly remote: { setHosts(account: string, hosts: unknown[]): void; readonly deleted: readonly string[] };
  readonly signalling: { drop(sessionId: string, role: string): void; readonly joins: readonly { role: string }[] };
  readonly accountRevision: number;
  readonly accessToken: string;
  readonly invoke: LinkInvoke;
  host(sessionId: string): Promise<{ readonly signals: RemoteSignal[]; send(signal: RemoteSignal): void; close(): Promise<void> }>;
  close(): Promise<void>;
}

const FIXTURE = "../../service/remote-controller/page-relay.fixture.js";
let relay: PageRelay;

beforeAll(async () => {
  const { startPageRelay } = (await import(/* @vite-ignore */ FIXTURE)) as { startPageRelay(account: string): Promise<PageRelay> };
  relay = await startPageRelay(ACCOUNT);
  relay.remote.setHosts(ACCOUNT, [{ id: "host-1", displayName: "Studio", online: true }]);
  // It starts real processes (the cloud stand-in and a signalling worker), which a busy machine takes a while to bring up.
}, 60_000);

afterAll(async () => {
  await relay?.close();
}, 60_000);

describe("the signalling transport through the relay", () => {
  it("becomes ready, reconnects and replays after the cloud drops its socket, and deletes its session when closed", async () => {
    const api = createRemoteApiClient({
      session: () => ({ accountIdentifier: ACCOUNT, accessToken: relay.accessToken }),
      deviceId: DEVICE,
      isCurrent: () => true,
      fetch: relay.fetch,
      apiBase: relay.cloudApiOrigin,
    });
    const bootstrap = await api.createSession("host-1", buildSessionRequest("host-1", crypto.randomUUID(), "screen", []), "screen");
    const sessionId = bootstrap.session.id;
    const host = await relay.host(sessionId);

    let connections = 0;
    const transport = new RemoteSignalTransport({
      api,
      bootstrap,
      isCurrent: () => true,
      connect: (token) =>
        new RemoteSignalLink({ accountId: ACCOUNT, accountRevision: relay.accountRevision, sessionId, connectionId: `conn-${++connections}` }, token, () => true, relay.invoke),
    });
    const atController: RemoteSignal[] = [];
    transport.subscribe((text) => atController.push(parseRemoteSignal(text)), () => undefined);

    await expect.poll(() => transport.ready, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => host.signals.some((s) => s.type === "roomReady"), { timeout: 10_000 }).toBe(true);
    host.send({ type: "description", descriptionType: "offer", sdp: "v=0 offer" });
    await expect.poll(() => atController.some((s) => s.type === "description"), { timeout: 10_000 }).toBe(true);
    const answer: RemoteSignal = { type: "description", descriptionType: "answer", sdp: "v=0 answer" };
    const candidate: RemoteSignal = { type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    transport.send(answer);
    transport.send(candidate);
    const answers = () => host.signals.filter((s) => s.type === "description");
    await expect.poll(() => answers().length, { timeout: 10_000 }).toBe(1);

    relay.signalling.drop(sessionId, "controller");
    await expect.poll(() => answers().length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => host.signals.filter((s) => s.type === "candidate").length, { timeout: 10_000 }).toBe(2);
    expect(connections).toBe(2);
    expect(relay.signalling.joins.filter((join) => join.role === "controller")).toHaveLength(2);
    expect(encodeRemoteSignal(answers().at(-1)!)).toBe(encodeRemoteSignal(answer));

    transport.close("user_closed");
    await transport.cleanup;
    expect(relay.remote.deleted).toContain(sessionId);
    await host.close();
  }, 60_000);
});
