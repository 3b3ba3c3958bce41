// Fakes of the cloud client, the signalling transport and the answering peer for controller
// session tests and benchmarks: each records what the session asked of it and lets the caller
// play the other side. Nothing here needs the test runner, so a benchmark page can bundle it.
import type { RemoteTarget, RemoteWindowSession } from "../../contract/remote-window.js";
import type { IceServer, RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import { RemoteControllerSession, type ControllerSessionOptions, type SessionPeer, type SessionTransport, type StatsReportLike } from "./controller-session.js";
import type { HostMessage } from "./host-messages.js";
import type { InputMessage, InputRoute } from "./input-message.js";
import type { RemoteApiClient } from "./remote-api.js";
import type { RemoteHostEntry, RemoteSessionBootstrap, SignalCredential } from "./remote-api-records.js";
import type { RemotePeerOptions } from "./remote-peer.js";
import type { RemoteSessionRequest } from "./session-request.js";
import type { SignalTransportOptions } from "./signal-transport.js";
import type { StatsRecord } from "./session-statistics.js";

export const TARGET: RemoteTarget = { accountId: "acct-a", hostId: "host-1", displayName: "Studio", platform: "macos", hostFeatures: null };
export const WINDOW_SESSION: RemoteWindowSession = { accountId: "acct-a", accessToken: "token-a", deviceId: "device-1" };

interface HeldCreate {
  readonly request: RemoteSessionRequest;
  resolve(boot: RemoteSessionBootstrap): void;
  reject(error: unknown): void;
}

export const bootOf = (id: string): RemoteSessionBootstrap => ({
  session: { id, hostId: TARGET.hostId, state: "authorized", expiresAt: Date.now() + 600_000, purpose: "screen" },
  iceServers: [{ urls: ["stun:stun.invalid"] }],
});

export const hostEntry = (overrides: Partial<RemoteHostEntry> = {}): RemoteHostEntry =>
  ({ id: TARGET.hostId, online: true, availability: "ready", busy: false, canConnect: true, activeControllerDeviceId: null, activeControllerName: null, computerOnline: true, ...overrides }) as RemoteHostEntry;

export class FakeApi implements RemoteApiClient {
  readonly requests: RemoteSessionRequest[] = [];
  readonly held: HeldCreate[] = [];
  readonly deleted: string[] = [];
  credentials = 0;
  holdCreates = false;
  /** Answers each create that is not held; a thrown error is the cloud's refusal. */
  answer: (request: RemoteSessionRequest, index: number) => RemoteSessionBootstrap = (_request, index) => bootOf(`sess-${index + 1}`);
  hostList: () => RemoteHostEntry[] = () => [hostEntry()];
  features: string[] | null = null;
  credentialFailure: unknown = null;

  hosts(): Promise<RemoteHostEntry[]> {
    return Promise.resolve().then(() => this.hostList());
  }
  wallpaper(): Promise<null> {
    return Promise.resolve(null);
  }
  createSession(_hostId: string, request: RemoteSessionRequest): Promise<RemoteSessionBootstrap> {
    const index = this.requests.push(request) - 1;
    if (this.holdCreates) return new Promise((resolve, reject) => this.held.push({ request, resolve, reject }));
    return Promise.resolve().then(() => this.answer(request, index));
  }
  negotiatedHostFeatures(): Promise<string[] | null> {
    return Promise.resolve(this.features);
  }
  status(): Promise<never> {
    return Promise.reject(new Error("unused"));
  }
  credential(): Promise<SignalCredential> {
    this.credentials += 1;
    if (this.credentialFailure !== null) return Promise.reject(this.credentialFailure);
    return Promise.resolve({ signalToken: `tok-${this.credentials}`, signalTokenExpiresAt: Date.now() + 60_000, iceServers: [{ urls: ["turn:relay.invalid"] }] });
  }
  close(sessionId: string): Promise<void> {
    this.deleted.push(sessionId);
    return Promise.resolve();
  }
}

export class FakeTransport implements SessionTransport {
  readonly iceServers: readonly IceServer[];
  readonly cleanup: Promise<void>;
  readonly sent: RemoteSignal[] = [];
  readonly iceUpdates: (readonly IceServer[])[] = [];
  connectionStates: string[] = [];
  presentedFrames = 0;
  stopped = false;
  private receiver: ((text: string) => void) | null = null;
  private ended: ((reason: string | undefined) => void) | null = null;
  private settle!: () => void;

  constructor(readonly options: SignalTransportOptions) {
    this.iceServers = options.bootstrap.iceServers;
    this.cleanup = new Promise((resolve) => (this.settle = resolve));
  }
  get sessionId(): string {
    return this.options.bootstrap.session.id;
  }
  subscribe(receive: (text: string) => void, ended: (reason: string | undefined) => void): () => void {
    this.receiver = receive;
    this.ended = ended;
    return () => {
      this.receiver = null;
      this.ended = null;
    };
  }
  send(signal: RemoteSignal): void {
    this.sent.push(signal);
  }
  updateIceServers(list: readonly IceServer[]): void {
    this.iceUpdates.push(list);
  }
  presented(): void {
    this.presentedFrames += 1;
  }
  connectionChanged(state: string): void {
    this.connectionStates.push(state);
  }
  /** Like the real transport: a close while its owner still counts it as current deletes the session. */
  close(reason?: string): void {
    if (this.stopped) return;
    this.stopped = true;
    const owned = this.options.isCurrent();
    const ended = this.ended;
    this.receiver = null;
    this.ended = null;
    ended?.(reason);
    if (owned) void this.options.api.close(this.sessionId).then(() => this.settle());
    else this.settle();
  }
  deliver(signal: RemoteSignal): void {
    this.receiver?.(JSON.stringify(signal));
  }
  offer(sdp = "v=0 offer-1"): void {
    this.deliver({ type: "description", descriptionType: "offer", sdp });
  }
  /** The host's "close" signal, as the real transport reports it. */
  hostClose(reason: string): void {
    this.options.onRemoteClose?.(reason);
    this.close(reason);
  }
}

export class FakePeer implements SessionPeer {
  readonly received: string[] = [];
  readonly inputs: { message: InputMessage; route: InputRoute }[] = [];
  readonly raw: { route: InputRoute; bytes: Uint8Array }[] = [];
  closed = false;
  buffered = 0;
  /** Whether the channels take what is sent. */
  accepting = true;
  /** The records the next statistics read answers; null answers no report. */
  report: readonly StatsRecord[] | null = null;

  constructor(readonly options: RemotePeerOptions) {}
  receive(text: string): Promise<void> {
    this.received.push(text);
    return Promise.resolve();
  }
  presented(): void {}
  sendInput(message: InputMessage, route: InputRoute): boolean {
    this.inputs.push({ message, route });
    return this.accepting;
  }
  sendRaw(route: InputRoute, bytes: Uint8Array): boolean {
    this.raw.push({ route, bytes });
    return this.accepting;
  }
  stats(): Promise<StatsReportLike | null> {
    const records = this.report;
    return Promise.resolve(records === null ? null : new Map(records.map((record, index) => [String(record.id ?? index), record])));
  }
  inputBufferedAmount(): number {
    return this.buffered;
  }
  close(): void {
    this.closed = true;
  }
  connected(): void {
    this.options.onConnection?.("connected");
  }
  controlReady(epoch: number): void {
    this.options.onControlReady?.(epoch);
  }
  host(message: HostMessage): void {
    this.options.onHostMessage?.(message);
  }
  /** The input messages of one kind that went out. */
  sent(kind: string): InputMessage[] {
    return this.inputs.filter((input) => input.message.kind === kind).map((input) => input.message);
  }
}

export interface Harness {
  readonly session: RemoteControllerSession;
  readonly api: FakeApi;
  readonly transports: FakeTransport[];
  readonly peers: FakePeer[];
  readonly configured: { accountId: string; accessToken: string }[];
  windowSession: RemoteWindowSession | null;
  transport(): FakeTransport;
  peer(): FakePeer;
}

export function makeHarness(overrides: Partial<ControllerSessionOptions> = {}, windowSession: RemoteWindowSession | null = WINDOW_SESSION): Harness {
  const api = new FakeApi();
  const transports: FakeTransport[] = [];
  const peers: FakePeer[] = [];
  const configured: { accountId: string; accessToken: string }[] = [];
  let uuids = 0;
  const harness: Harness = {
    api,
    transports,
    peers,
    configured,
    windowSession,
    transport: () => transports.at(-1) as FakeTransport,
    peer: () => peers.at(-1) as FakePeer,
    session: null as unknown as RemoteControllerSession,
  };
  const session = new RemoteControllerSession({
    target: TARGET,
    session: () => harness.windowSession,
    hevcBlocked: false,
    initialQualityPreset: "auto",
    api: () => api,
    configure: (accountId, accessToken) => {
      configured.push({ accountId, accessToken });
      return Promise.resolve(7);
    },
    connectSignal: () => {
      throw new Error("the fake transport opens no link");
    },
    createTransport: (options) => {
      const transport = new FakeTransport(options);
      transports.push(transport);
      return transport;
    },
    createPeer: (options) => {
      const peer = new FakePeer(options);
      peers.push(peer);
      return peer;
    },
    probeHevc: () => Promise.resolve(false),
    random: () => 0,
    uuid: () => `uuid-${++uuids}`,
    ...overrides,
  });
  (harness as { session: RemoteControllerSession }).session = session;
  return harness;
}

