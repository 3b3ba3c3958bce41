// A scriptable peer connection and data channels for the remote peer's tests: every step the
// peer takes is logged, any step can be held or made to fail, and the test plays the engine's
// events (candidates, connection states, channels, tracks).
import { encodeRemoteSignal, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import type { CodecLike, DataChannelLike, LocalCandidate, PeerConfiguration, PeerConnectionLike, SessionDescription, TrackLike, TransceiverLike } from "./peer-platform.js";
import { RemotePeer, type RemotePeerOptions } from "./remote-peer.js";

export class FakeChannel implements DataChannelLike {
  readyState = "open";
  bufferedAmount = 0;
  binaryType = "blob";
  failSends = false;
  readonly sent: (string | ArrayBuffer | Uint8Array)[] = [];
  onmessage: DataChannelLike["onmessage"] = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly listeners = { open: new Set<() => void>(), close: new Set<() => void>() };

  constructor(readonly label: string) {}

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.failSends) throw new Error("send failed");
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.onclose?.();
    for (const listener of this.listeners.close) listener();
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.();
    for (const listener of this.listeners.open) listener();
  }

  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }

  addEventListener(type: "open" | "close", listener: () => void): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: "open" | "close", listener: () => void): void {
    this.listeners[type].delete(listener);
  }

  listenerCount(): number {
    return this.listeners.open.size + this.listeners.close.size;
  }
}

export class FakeTrack implements TrackLike {
  stopped = false;
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

type Step = "setRemoteDescription" | "addIceCandidate" | "createAnswer" | "setLocalDescription";

export class FakePeerConnection implements PeerConnectionLike {
  connectionState = "new";
  iceGatheringState = "new";
  configuration: PeerConfiguration;
  closed = false;
  readonly log: string[] = [];
  readonly transceivers: (TransceiverLike & { preferences: readonly CodecLike[] | null })[] = [];
  answerSdp: string | undefined = "v=0\r\na=candidate:1 1 udp 2122 127.0.0.1 5000 typ host\r\n";
  /** Steps that never settle, or that fail. */
  readonly held = new Set<Step>();
  readonly failing = new Set<Step>();
  onicecandidate: PeerConnectionLike["onicecandidate"] = null;
  onicecandidateerror: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: PeerConnectionLike["ondatachannel"] = null;
  ontrack: PeerConnectionLike["ontrack"] = null;

  constructor(configuration: PeerConfiguration) {
    this.configuration = { bundlePolicy: "max-bundle", ...configuration };
  }

  private step<T>(name: Step, detail: string, value: T): Promise<T> {
    this.log.push(detail === "" ? name : `${name} ${detail}`);
    if (this.held.has(name)) return new Promise<T>(() => undefined);
    if (this.failing.has(name)) return Promise.reject(new Error(`${name} failed`));
    return Promise.resolve(value);
  }

  setRemoteDescription(description: { type: "offer"; sdp: string }): Promise<void> {
    return this.step("setRemoteDescription", description.sdp.split("\r\n")[1] ?? "", undefined);
  }
  createAnswer(): Promise<SessionDescription> {
    return this.step("createAnswer", "", { type: "answer", ...(this.answerSdp === undefined ? {} : { sdp: this.answerSdp }) });
  }
  setLocalDescription(): Promise<void> {
    return this.step("setLocalDescription", "", undefined);
  }
  addIceCandidate(candidate: LocalCandidate): Promise<void> {
    return this.step("addIceCandidate", candidate.candidate, undefined);
  }
  getTransceivers(): readonly TransceiverLike[] {
    return this.transceivers;
  }
  addTransceiver(kind: string): void {
    const transceiver = { receiver: { track: { kind } }, preferences: null as readonly CodecLike[] | null, setCodecPreferences: (codecs: readonly CodecLike[]) => (transceiver.preferences = codecs) };
    this.transceivers.push(transceiver);
  }
  getConfiguration(): PeerConfiguration {
    return this.configuration;
  }
  setConfiguration(configuration: PeerConfiguration): void {
    this.configuration = configuration;
  }
  getStats(): Promise<RTCStatsReport> {
    return Promise.resolve(new Map([["pair", { type: "candidate-pair" }]]) as unknown as RTCStatsReport);
  }
  close(): void {
    this.closed = true;
  }

  // --- The engine's events, played by the test ---

  connection(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  candidate(line: string | null): void {
    this.onicecandidate?.({ candidate: line === null ? null : { candidate: line, sdpMid: "0", sdpMLineIndex: 0 } });
  }
  channel(label: string, readyState = "open"): FakeChannel {
    const channel = new FakeChannel(label);
    channel.readyState = readyState;
    this.ondatachannel?.({ channel });
    return channel;
  }
  track(kind: string, id = kind): FakeTrack {
    const track = new FakeTrack(kind, id);
    this.ontrack?.({ track });
    return track;
  }
}

/** A stand-in for the engine's MediaStream, which the test DOM lacks. */
export class FakeMediaStream {
  constructor(readonly tracks: readonly TrackLike[]) {}
}

export const offerSdp = (ufrag: string): string => `v=0\r\na=ice-ufrag:${ufrag}\r\na=ice-pwd:pw-${ufrag}\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n`;
export const text = (signal: RemoteSignal): string => encodeRemoteSignal(signal);
export const offer = (ufrag = "u1"): string => text({ type: "description", descriptionType: "offer", sdp: offerSdp(ufrag) });
export const remoteCandidate = (n: number): string => text({ type: "candidate", candidate: `candidate:${n} 1 udp 1 10.0.0.${n % 250} 9 typ host`, sdpMid: "0", sdpMLineIndex: 0 });

export interface PeerHarness {
  readonly peer: RemotePeer;
  readonly pc: FakePeerConnection;
  /** The signals the peer sent. */
  readonly signals: RemoteSignal[];
  /** Every observer call, in order, as [name, value]. */
  readonly events: [string, unknown][];
  readonly errors: string[];
  current: boolean;
  of(name: string): unknown[];
}

const OBSERVERS = ["onState", "onConnection", "onStream", "onAudio", "onHostMessage", "onControlReady", "onControlUnavailable", "onIceFailure", "onIceGatheringSummary", "onFeedbackRequest"] as const;

export function startPeer(options: Partial<RemotePeerOptions> = {}): PeerHarness {
  let pc!: FakePeerConnection;
  const signals: RemoteSignal[] = [];
  const events: [string, unknown][] = [];
  const errors: string[] = [];
  const observers = Object.fromEntries(OBSERVERS.map((name) => [name, (value: unknown) => void events.push([name, value])]));
  const harness = {
    current: true,
    signals,
    events,
    errors,
    of: (name: string) => events.filter(([event]) => event === name).map(([, value]) => value),
  } as PeerHarness & { current: boolean };
  const peer = new RemotePeer({
    iceServers: [{ urls: ["stun:stun.example.test:3478"] }],
    isCurrent: () => harness.current,
    send: (signal) => void signals.push(signal),
    createPeer: (configuration) => (pc = new FakePeerConnection(configuration)),
    receiverCodecs: () => null,
    failOnIceFailure: false,
    controlCloseFails: true,
    onError: (code) => void errors.push(code),
    ...observers,
    ...options,
  });
  return Object.assign(harness, { peer, pc });
}
