import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { encodeRemoteSignal, utf8Bytes, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import type { RemoteApiClient } from "./remote-api.js";
import type { RemoteSessionBootstrap, RemoteSessionRecord, SignalCredential } from "./remote-api-records.js";
import { RemoteSignalTransport, type SignalLinkLike, type SignalTransportOptions } from "./signal-transport.js";

const SESSION_ID = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
const HOUR = 3_600_000;

/** A link the test opens, drops and reads; sends succeed unless told otherwise. */
class FakeLink implements SignalLinkLike {
  failure: string | undefined = undefined;
  readonly sent: RemoteSignal[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  stopped = false;
  hang = false;
  private listeners = new Set<(text: string) => void>();
  private resolveOpened!: () => void;
  private rejectOpened!: (error: unknown) => void;
  private resolveClosed!: () => void;

  constructor(readonly token: string) {
    this.opened = new Promise((resolve, reject) => ((this.resolveOpened = resolve), (this.rejectOpened = reject)));
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  open(): void {
    this.resolveOpened();
  }
  deliver(signal: RemoteSignal | string): void {
    const text = typeof signal === "string" ? signal : encodeRemoteSignal(signal);
    for (const listener of this.listeners) listener(text);
  }
  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async send(signal: RemoteSignal): Promise<void> {
    if (this.stopped) throw new NativeError("remote_signal_closed");
    if (this.hang) return new Promise(() => undefined);
    this.sent.push(signal);
  }
  close(reason = "remote_signal_closed", failure?: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.failure = failure;
    this.rejectOpened(new NativeError(failure ?? reason));
    this.resolveClosed();
  }
}

interface Harness {
  transport: RemoteSignalTransport;
  links: FakeLink[];
  received: string[];
  ended: (string | undefined)[];
  api: { credentials: number; deleted: string[]; status: ReturnType<typeof vi.fn> };
  owner: { current: boolean };
  local: string[];
  remote: string[];
}

const credential = (expiresIn = HOUR): SignalCredential => ({ signalToken: `tok-${Date.now()}-${Math.random()}`, signalTokenExpiresAt: Date.now() + expiresIn });

function harness(overrides: Partial<SignalTransportOptions> & { firstCredential?: SignalCredential | null; closeHangs?: Promise<void>; subscribe?: boolean } = {}): Harness {
  const links: FakeLink[] = [];
  const received: string[] = [];
  const ended: (string | undefined)[] = [];
  const owner = { current: true };
  const local: string[] = [];
  const remote: string[] = [];
  const calls = { credentials: 0, deleted: [] as string[] };
  const record = (): RemoteSessionRecord => ({ id: SESSION_ID, hostId: "host-1", state: "connected", expiresAt: Date.now() + HOUR, purpose: "screen" });
  const status = vi.fn(async () => record());
  const api = {
    async credential() {
      calls.credentials += 1;
      return credential();
    },
    status,
    async close(id: string) {
      await overrides.closeHangs;
      calls.deleted.push(id);
    },
  } as unknown as RemoteApiClient;
  const bootstrap: RemoteSessionBootstrap = {
    session: record(),
    iceServers: [{ urls: ["stun:stun.example:3478"] }],
    ...(overrides.firstCredential === null ? {} : { signalCredential: overrides.firstCredential ?? credential() }),
  };
  const transport = new RemoteSignalTransport({
    api,
    bootstrap,
    isCurrent: () => owner.current,
    connect(token) {
      const link = new FakeLink(token);
      links.push(link);
      return link;
    },
    onLocalFailure: (code) => local.push(code),
    onRemoteClose: (reason) => remote.push(reason),
    ...overrides,
  });
  if (overrides.subscribe !== false) transport.subscribe((text) => received.push(text), (reason) => ended.push(reason));
  return { transport, links, received, ended, api: Object.assign(calls, { status }), owner, local, remote };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const candidate = (n: number, size = 12): RemoteSignal => ({ type: "candidate", candidate: `candidate:${n}:${"c".repeat(size)}`, sdpMid: "0", sdpMLineIndex: 0 });
const answer = (sdp = "v=0 answer"): RemoteSignal => ({ type: "description", descriptionType: "answer", sdp });
const offer = (sdp = "v=0 offer"): RemoteSignal => ({ type: "description", descriptionType: "offer", sdp });

/** The link that is open and ready after its replay. */
async function readyLink(h: Harness): Promise<FakeLink> {
  await tick(0);
  const link = h.links.at(-1)!;
  link.open();
  await tick(0);
  expect(h.transport.ready).toBe(true);
  return link;
}

async function codeOf(work: () => unknown): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("links, replay and back-off", () => {
  it("uses each token once, reconnects after a drop and replays the answer and then the candidates in order", async () => {
    const h = harness();
    const first = await readyLink(h);
    h.transport.send(answer());
    h.transport.send(candidate(1));
    h.transport.send({ type: "controlReadyRequest" });
    await tick(0);
    expect(first.sent).toEqual([answer(), candidate(1), { type: "controlReadyRequest" }]);
    first.close();
    await tick(499);
    expect(h.links).toHaveLength(1);
    await tick(1);
    expect(h.api.credentials).toBe(1);
    const second = await readyLink(h);
    expect(second.token).not.toBe(first.token);
    expect(second.sent).toEqual([answer(), candidate(1), { type: "controlReadyRequest" }]);
  });

  it("waits 500, 1,000, 2,000, 4,000 and then 5,000 ms between failed links, and starts over after a ready one", async () => {
    const h = harness({ connectDeadlineMs: null });
    const startedAt: number[] = [];
    const failLinks = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        while (h.links.length === startedAt.length) await tick(50);
        startedAt.push(Date.now());
        h.links.at(-1)!.close();
      }
    };
    await tick(0);
    await failLinks(7);
    const gaps = startedAt.slice(1).map((at, i) => at - startedAt[i]!);
    expect(gaps.map((gap) => Math.round(gap / 50) * 50)).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    while (h.links.length === startedAt.length) await tick(50);
    const ready = await readyLink(h);
    ready.close();
    const before = h.links.length;
    await tick(499);
    expect(h.links).toHaveLength(before);
    await tick(1);
    await tick(0);
    expect(h.links).toHaveLength(before + 1);
  });

  it("fetches a new token first when the one it has expires within 5 s", async () => {
    const h = harness({ firstCredential: credential(5_000) });
    await tick(0);
    expect(h.api.credentials).toBe(1);
    const fresh = harness({ firstCredential: credential(5_001) });
    await tick(0);
    expect(fresh.api.credentials).toBe(0);
    expect(fresh.links).toHaveLength(1);
  });

  it("ends for a worker that cannot run, telling the owner, and only reconnects for other worker errors", async () => {
    const h = harness();
    await readyLink(h);
    h.links[0]!.close("remote_signal_closed", undefined);
    await tick(500);
    expect(h.links).toHaveLength(2);
    h.links[1]!.close("remote_controller_spawn", "remote_controller_spawn");
    await tick(0);
    expect(h.local).toEqual(["remote_controller_spawn"]);
    expect(h.ended).toEqual(["remote_controller_spawn"]);
    expect(h.transport.stopped).toBe(true);
  });
});

describe("outgoing bounds", () => {
  it("queues 128 signals and closes on the 129th", async () => {
    const h = harness();
    for (let i = 0; i < 128; i += 1) h.transport.send(candidate(i));
    expect(await codeOf(() => h.transport.send(candidate(128)))).toBe("remote_signal_backpressure");
    expect(h.transport.stopped).toBe(true);
    expect(h.ended).toEqual([undefined]);
  });

  it("queues up to 4,194,304 bytes and closes on a signal past them", async () => {
    const h = harness();
    const overhead = utf8Bytes(encodeRemoteSignal(answer("a"))) - 1;
    const quarter = answer("a".repeat(1_048_576 - overhead));
    expect(utf8Bytes(encodeRemoteSignal(quarter))).toBe(1_048_576);
    for (let i = 0; i < 4; i += 1) h.transport.send(quarter);
    expect(h.transport.stopped).toBe(false);
    expect(await codeOf(() => h.transport.send({ type: "controlReadyRequest" }))).toBe("remote_signal_backpressure");
  });

  it("remembers 63 signals for replay; the 64th is sent but not replayed", async () => {
    const h = harness();
    const first = await readyLink(h);
    for (let i = 0; i < 64; i += 1) h.transport.send(candidate(i));
    await tick(0);
    expect(first.sent).toHaveLength(64);
    first.close();
    await tick(500);
    const second = await readyLink(h);
    expect(second.sent).toEqual(Array.from({ length: 63 }, (_, i) => candidate(i)));
  });

  it("remembers signals only while they and the answer stay within 2,097,152 bytes", async () => {
    const h = harness();
    const first = await readyLink(h);
    const big = (n: number): RemoteSignal => ({ type: "candidate", candidate: `candidate:${String(n).padStart(2, "0")}:${"c".repeat(16_300)}`, sdpMid: "0", sdpMLineIndex: 0 });
    const size = utf8Bytes(encodeRemoteSignal(big(0)));
    // An answer of escaped line ends holds more encoded bytes than its SDP has, so 62
    // candidates reach the byte bound before the count bound.
    const lineEnds = 100_000;
    const overhead = utf8Bytes(encodeRemoteSignal(answer("\n".repeat(lineEnds))));
    const target = 2_097_152 - 62 * size;
    const large = answer(`${"\n".repeat(lineEnds)}${"a".repeat(target - overhead)}`);
    expect(utf8Bytes(encodeRemoteSignal(large))).toBe(target);
    h.transport.send(large);
    for (let i = 0; i < 63; i += 1) h.transport.send(big(i));
    await tick(0);
    expect(first.sent).toHaveLength(64);
    first.close();
    await tick(500);
    const second = await readyLink(h);
    expect(second.sent).toHaveLength(63);
    expect(second.sent.at(-1)).toEqual(big(61));
  });

  it("refuses kinds it does not send", () => {
    const h = harness();
    expect(() => h.transport.send(offer())).toThrow("unsupported_controller_signal");
    expect(() => h.transport.send({ type: "iceServers", iceServers: [{ urls: ["stun:x"] }] })).toThrow("unsupported_controller_signal");
  });
});

describe("incoming signals", () => {
  it("drops a repeated offer, and a new offer clears what was prepared for the old one", async () => {
    const h = harness();
    const first = await readyLink(h);
    first.deliver(offer());
    first.deliver(offer());
    h.transport.send(answer());
    h.transport.send(candidate(1));
    first.deliver(offer("v=0 second offer"));
    await tick(0);
    expect(h.received.map((text) => JSON.parse(text).sdp)).toEqual(["v=0 offer", "v=0 second offer"]);
    first.close();
    await tick(500);
    const second = await readyLink(h);
    expect(second.sent).toEqual([]);
  });

  it("drops a repeated candidate; the 257th distinct one empties the record", async () => {
    const h = harness();
    const link = await readyLink(h);
    for (let i = 0; i < 256; i += 1) link.deliver(candidate(i));
    link.deliver(candidate(0));
    expect(h.received).toHaveLength(256);
    link.deliver(candidate(256));
    link.deliver(candidate(0));
    link.deliver(candidate(0));
    expect(h.received).toHaveLength(258);
  });

  it("buffers 128 texts before the owner subscribes, hands them over in order, and closes on the 129th", async () => {
    const h = harness({ subscribe: false });
    const link = await readyLink(h);
    for (let i = 0; i < 128; i += 1) link.deliver(candidate(i));
    const heard: string[] = [];
    h.transport.subscribe((text) => heard.push(text), () => undefined);
    expect(heard).toHaveLength(128);
    expect(JSON.parse(heard[5]!).candidate).toContain("candidate:5:");
    const overfull = harness({ subscribe: false });
    const other = await readyLink(overfull);
    for (let i = 0; i < 129; i += 1) other.deliver(candidate(i));
    expect(overfull.transport.stopped).toBe(true);
  });

  it("closes with the host's reason on a remote close, and without one on a text that does not decode", async () => {
    const h = harness();
    const link = await readyLink(h);
    link.deliver({ type: "close", reason: "host_restarting" });
    expect(h.remote).toEqual(["host_restarting"]);
    expect(h.ended).toEqual(["host_restarting"]);
    const bad = harness();
    (await readyLink(bad)).deliver('{"type":');
    expect(bad.ended).toEqual([undefined]);
  });
});

describe("deadlines and the lease", () => {
  it("closes 45 s after it was made when no link ever became ready", async () => {
    const h = harness();
    await tick(44_999);
    expect(h.transport.stopped).toBe(false);
    await tick(200);
    expect(h.ended).toEqual(["remote_connection_timeout"]);
  });

  it("never times out on link losses alone once a frame was presented", async () => {
    const h = harness();
    const link = await readyLink(h);
    h.transport.presented();
    link.close();
    for (let i = 0; i < 20; i += 1) {
      await tick(5_000);
      h.links.at(-1)!.close();
    }
    expect(h.transport.stopped).toBe(false);
    const fresh = harness();
    (await readyLink(fresh)).close();
    await tick(45_200);
    expect(fresh.ended).toEqual(["remote_connection_timeout"]);
  });

  it("lets the lease lapse about 45 s after the last successful poll", async () => {
    const h = harness({ connectDeadlineMs: null });
    await tick(10_100);
    expect(h.api.status).toHaveBeenCalledTimes(1);
    h.api.status.mockRejectedValue(new NativeError("remote_request_timeout"));
    await tick(44_800);
    expect(h.transport.stopped).toBe(false);
    await tick(300);
    expect(h.ended).toEqual(["remote_connection_timeout"]);
  });

  it("keeps the lease unchanged for a session state the client refuses", async () => {
    const h = harness({ connectDeadlineMs: null });
    // A "failed" session never reaches the transport: the client refuses it as a failed poll.
    h.api.status.mockRejectedValue(new NativeError("invalid_remote_session"));
    await tick(44_900);
    expect(h.transport.stopped).toBe(false);
    await tick(200);
    expect(h.ended).toEqual(["remote_connection_timeout"]);
  });

  // The cloud's reason counts as the far side's close: a "close" signal sent while this side's
  // link was down never arrives, and the owner must not take the session for a mere drop.
  it.each([
    ["expired", "session_heartbeat_expired", "session_heartbeat_expired"],
    ["closed", undefined, "remote_session_closed"],
    ["closed", "session_taken_over", "session_taken_over"],
    ["rejected", "host_declined", "host_declined"],
  ])("ends on a poll that finds the session %s (%s)", async (state, closeReason, reason) => {
    const h = harness({ connectDeadlineMs: null });
    h.api.status.mockResolvedValue({ id: SESSION_ID, hostId: "host-1", state, expiresAt: Date.now() + HOUR, purpose: "screen", ...(closeReason ? { closeReason } : {}) });
    await tick(10_100);
    expect(h.ended).toEqual([reason]);
    expect(h.remote).toEqual(closeReason ? [closeReason] : []);
  });

  it("ends after a peer outage once the peer had been connected and a frame shown", async () => {
    const h = harness({ peerOutageMs: 45_000 });
    await readyLink(h);
    h.transport.presented();
    h.transport.connectionChanged("connected");
    h.transport.connectionChanged("disconnected");
    await tick(30_000);
    h.transport.connectionChanged("connected");
    await tick(30_000);
    expect(h.transport.stopped).toBe(false);
    h.transport.connectionChanged("failed");
    await tick(45_200);
    expect(h.ended).toEqual(["remote_connection_timeout"]);
  });
});

describe("closing", () => {
  it("deletes the cloud session while the owner still counts it, and settles cleanup only after that", async () => {
    let release = (): void => undefined;
    const h = harness({ closeHangs: new Promise<void>((resolve) => (release = resolve)) });
    let settled = false;
    void h.transport.cleanup.then(() => (settled = true));
    h.transport.close("user_closed");
    await tick(0);
    expect(h.ended).toEqual(["user_closed"]);
    expect(settled).toBe(false);
    release();
    await tick(0);
    expect(h.api.deleted).toEqual([SESSION_ID]);
    expect(settled).toBe(true);
    const ended: (string | undefined)[] = [];
    h.transport.subscribe(() => undefined, (reason) => ended.push(reason));
    expect(ended).toEqual(["user_closed"]);
  });

  it("leaves the cloud session alone when the owner has gone, closing without a reason", async () => {
    const h = harness();
    h.owner.current = false;
    await tick(100);
    await h.transport.cleanup;
    expect(h.api.deleted).toEqual([]);
    expect(h.ended).toEqual([undefined]);
  });

  it("reconnects after a send that hangs past 10 s", async () => {
    const h = harness();
    const link = await readyLink(h);
    link.hang = true;
    h.transport.send(candidate(1));
    await tick(10_000);
    expect(link.stopped).toBe(true);
    await tick(500);
    const next = await readyLink(h);
    expect(next.sent).toEqual([candidate(1), candidate(1)]);
  });
});
