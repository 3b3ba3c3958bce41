// The answering side of a remote session's peer-to-peer media session. The host offers,
// opens every data channel and sends the video; this side answers, trickles its candidates,
// admits the host's channels by label, reads the host's messages, and sends input under the
// host's input epoch, with fast copies on the motion route when the host asks for them. It
// knows nothing of windows or the cloud: its owner gives it the relay servers, a way to send
// one signal, a test of whether it still wants this peer, and observers.
import { isRecord, NativeError } from "../../shared/errors.js";
import { parseRemoteSignal, utf8Bytes, type IceServer, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import { ClipboardBackpressureError } from "./clipboard-sync.js";
import { parseCursorMessage, parseHostMessage, type HostMessage } from "./host-messages.js";
import { answerCandidateLines, GatheringRound, GATHERING_SUMMARY_MS, hasRelayIceServers, offerCredentials, type IceGatheringSummary } from "./ice-gathering.js";
import { FAST_COPY_DELAYS_MS, isInputRedundancyOffer, MAX_REDUNDANCY_OFFER_BYTES, REDUNDANT_INPUT_KINDS, type InputMessage, type InputRoute } from "./input-message.js";
import {
  createPlatformPeer,
  platformReceiverCodecs,
  streamOfTrack,
  type CodecLike,
  type CreatePeer,
  type DataChannelLike,
  type LocalCandidate,
  type PeerConnectionLike,
  type TrackLike,
} from "./peer-platform.js";
import { isReceiverFrame, parseReceiverRequest } from "./receiver-feedback.js";

export type PeerState = "connecting" | "viewing" | "interrupted" | "closed";

export const PEER_OPERATION_MS = 10_000;
export const LIVENESS_MS = 100;
export const PATH_SAMPLE_MS = 2_000;
export const MAX_WAITING_SIGNALS = 128;
export const MAX_WAITING_SIGNAL_BYTES = 2_200_000;
export const MAX_PENDING_CANDIDATES = 128;
export const MAX_PEER_MESSAGE_BYTES = 65_536;
export const MAX_CLIPBOARD_QUEUED_BYTES = 1_048_576;
const REMOTE_SIGNALING_FAILED = "remote_signaling_failed";
const PEER_CLOSED = "peer_closed";
const CORE_CHANNELS: ReadonlySet<string> = new Set(["control", "motion", "agent-context"]);

export interface ClipboardSender {
  send(data: string | Uint8Array): void;
}

export interface ClipboardObserver {
  opened(sender: ClipboardSender): void;
  message(data: string | Uint8Array): void;
  closed(): void;
}

export interface FileChannelObserver {
  opened(channel: DataChannelLike): void;
  closed(): void;
}

export interface RemotePeerOptions {
  readonly iceServers: readonly IceServer[];
  isCurrent(): boolean;
  send(signal: RemoteSignal): Promise<void> | void;
  readonly createPeer?: CreatePeer;
  /** The receiver's video codecs; defaults to the engine's. */
  readonly receiverCodecs?: () => readonly CodecLike[] | null;
  readonly preferredVideoCodec?: "h265" | "h264";
  readonly failOnIceFailure?: boolean;
  readonly controlCloseFails?: boolean;
  readonly clipboard?: ClipboardObserver;
  readonly file?: FileChannelObserver;
  readonly onWallpaper?: (channel: DataChannelLike) => void;
  readonly onFeedbackRequest?: (latestOnly: boolean) => void;
  readonly onState?: (state: PeerState) => void;
  readonly onConnection?: (connectionState: string) => void;
  readonly onStream?: (stream: MediaStream | null) => void;
  readonly onAudio?: (stream: MediaStream | null) => void;
  readonly onHostMessage?: (message: HostMessage) => void;
  readonly onControlReady?: (inputEpoch: number) => void;
  readonly onControlUnavailable?: (reason: string) => void;
  readonly onIceFailure?: (offerSdp: string | null) => void;
  readonly onIceGatheringSummary?: (summary: IceGatheringSummary) => void;
  readonly onError?: (code: string) => void;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** A message's size in bytes; anything but text or bytes counts as too large. */
function sizeOf(data: unknown): number {
  if (typeof data === "string") return utf8Bytes(data);
  return bytesOf(data)?.byteLength ?? Number.POSITIVE_INFINITY;
}

function textOf(data: unknown): string | null {
  if (typeof data === "string") return data;
  const bytes = bytesOf(data);
  if (bytes === null) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Calls an observer; what it throws is its own affair and never stops the peer. */
function tell<T extends unknown[]>(observer: ((...args: T) => void) | undefined, ...args: T): void {
  try {
    observer?.(...args);
  } catch {
    // Swallowed: an observer's failure is no failure of the session.
  }
}

const isOpen = (channel: DataChannelLike | undefined): channel is DataChannelLike => channel !== undefined && channel.readyState === "open";

export class RemotePeer {
  static hasRelayIceServers = hasRelayIceServers;

  private readonly pc: PeerConnectionLike;
  private closed = false;
  private state: PeerState = "connecting";
  private controlEpoch: number | null = null;
  private notifiedEpoch: number | null = null;
  private framePresented = false;
  private activeDisplayId = "primary";
  private remoteApplied = false;
  private pending: LocalCandidate[] = [];
  private credentials: string | null = null;
  private lastOffer: string | null = null;
  private readonly channels = new Map<string, DataChannelLike>();
  private clipboardOpened = false;
  private fileOpened = false;
  private fileListeners: { open: () => void; close: () => void } | null = null;
  private videoTracks: TrackLike[] = [];
  private audioTrack: TrackLike | null = null;
  private redundancy = false;
  private orderingEpoch: number | null = null;
  private nextOrder = 1;
  private relayConfigured: boolean;
  private round = new GatheringRound();
  private readonly gatheringTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly copyTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waits = new Set<() => void>();
  private readonly liveness: ReturnType<typeof setInterval>;
  private nextSampleAt = 0;
  private waiting = 0;
  private waitingBytes = 0;
  private chain: Promise<void> = Promise.resolve();
  /** The last stats report sampled while connected. */
  pathSample: RTCStatsReport | null = null;

  constructor(private readonly options: RemotePeerOptions) {
    this.relayConfigured = hasRelayIceServers(options.iceServers);
    this.pc = (options.createPeer ?? createPlatformPeer)({ iceServers: options.iceServers });
    this.liveness = setInterval(() => this.tick(), LIVENESS_MS);
    this.installHandlers();
    tell(options.onState, "connecting");
  }

  get inputEpoch(): number | null {
    return this.controlEpoch;
  }

  get displayId(): string {
    return this.activeDisplayId;
  }

  get peerState(): PeerState {
    return this.state;
  }

  // --- Liveness and bounded waits -------------------------------------------------------------

  /** Whether the owner still wants this peer; one that is not wanted closes itself, silently. */
  private current(): boolean {
    if (this.closed) return false;
    let wanted: boolean;
    try {
      wanted = this.options.isCurrent();
    } catch {
      wanted = false;
    }
    if (!wanted) this.close();
    return wanted;
  }

  private tick(): void {
    if (!this.current() || this.pc.connectionState !== "connected" || Date.now() < this.nextSampleAt) return;
    this.nextSampleAt = Date.now() + PATH_SAMPLE_MS;
    void this.stats().then((report) => {
      if (report !== null && !this.closed) this.pathSample = report;
    });
  }

  /** One step of the peer connection, raced against its limit and against the peer's closing. */
  private bounded<T>(step: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new NativeError(PEER_CLOSED));
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this.waits.delete(onClose);
        settle();
      };
      const onClose = (): void => finish(() => reject(new NativeError(PEER_CLOSED)));
      const timer = setTimeout(() => finish(() => reject(new NativeError("peer_operation_timeout"))), PEER_OPERATION_MS);
      this.waits.add(onClose);
      let work: Promise<T>;
      try {
        work = Promise.resolve(step());
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  // --- Signals from the host ------------------------------------------------------------------

  receive(signalText: string): Promise<void> {
    if (!this.current()) return Promise.resolve();
    const bytes = utf8Bytes(signalText);
    if (this.waiting >= MAX_WAITING_SIGNALS || this.waitingBytes + bytes > MAX_WAITING_SIGNAL_BYTES) {
      this.fail("signal_queue_overflow");
      return Promise.resolve();
    }
    this.waiting += 1;
    this.waitingBytes += bytes;
    const turn = this.chain.then(async () => {
      try {
        if (this.current()) await this.handleSignal(signalText);
      } catch {
        this.fail(REMOTE_SIGNALING_FAILED);
      } finally {
        this.waiting -= 1;
        this.waitingBytes -= bytes;
      }
    });
    this.chain = turn;
    return turn;
  }

  private async handleSignal(text: string): Promise<void> {
    const signal = parseRemoteSignal(text);
    switch (signal.type) {
      case "close":
        return this.close();
      case "controlReady":
        return this.takeControlEpoch(signal.inputEpoch);
      case "iceServers":
        this.relayConfigured = hasRelayIceServers(signal.iceServers);
        this.pc.setConfiguration({ ...this.pc.getConfiguration(), iceServers: signal.iceServers });
        return;
      case "candidate":
        return this.remoteCandidate({ candidate: signal.candidate, sdpMid: signal.sdpMid, sdpMLineIndex: signal.sdpMLineIndex });
      case "description":
        if (signal.descriptionType !== "offer") throw new NativeError("unexpected_answer");
        return this.answer(signal.sdp);
      default:
        return;
    }
  }

  private async remoteCandidate(candidate: LocalCandidate): Promise<void> {
    if (this.remoteApplied) return void (await this.bounded(() => this.pc.addIceCandidate(candidate)));
    if (this.pending.length >= MAX_PENDING_CANDIDATES) throw new NativeError("candidate_queue_overflow");
    this.pending.push(candidate);
  }

  private async answer(sdp: string): Promise<void> {
    const credentials = offerCredentials(sdp);
    if (this.credentials !== null && credentials !== this.credentials) this.newGatheringRound();
    await this.bounded(() => this.pc.setRemoteDescription({ type: "offer", sdp }));
    if (!this.current()) return;
    this.remoteApplied = true;
    this.credentials = credentials;
    this.lastOffer = sdp;
    this.orderCodecs();
    while (this.pending.length > 0) {
      const next = this.pending.shift() as LocalCandidate;
      await this.bounded(() => this.pc.addIceCandidate(next));
      if (!this.current()) return;
    }
    const answer = await this.bounded(() => this.pc.createAnswer());
    if (!this.current()) return;
    if (typeof answer.sdp !== "string" || answer.sdp.length === 0) throw new NativeError("missing_answer_sdp");
    await this.bounded(() => this.pc.setLocalDescription(answer));
    if (!this.current()) return;
    for (const line of answerCandidateLines(answer.sdp)) this.round.record(line);
    if (this.round.startedAt === null) this.startGathering();
    const answerSdp = answer.sdp;
    await this.bounded(() => this.options.send({ type: "description", descriptionType: "answer", sdp: answerSdp }));
  }

  private orderCodecs(): void {
    const codecs = (this.options.receiverCodecs ?? platformReceiverCodecs)();
    if (codecs === null || codecs.length === 0) return;
    const first = this.options.preferredVideoCodec === "h265" ? ["video/h265", "video/h264"] : ["video/h264"];
    const rank = (codec: CodecLike): number => {
      const at = first.indexOf(codec.mimeType.toLowerCase());
      return at < 0 ? first.length : at;
    };
    const ordered = [...codecs].sort((a, b) => rank(a) - rank(b));
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.receiver.track?.kind === "video") transceiver.setCodecPreferences(ordered);
    }
  }

  // --- Local candidates and gathering rounds ----------------------------------------------------

  private newGatheringRound(): void {
    this.round = new GatheringRound();
    this.clearTimers(this.gatheringTimers);
  }

  private startGathering(): void {
    this.round.startedAt = Date.now();
    const timer = setTimeout(() => {
      this.gatheringTimers.delete(timer);
      this.reportGathering();
    }, GATHERING_SUMMARY_MS);
    this.gatheringTimers.add(timer);
  }

  private reportGathering(): void {
    if (!this.current() || this.pc.connectionState === "connected") return;
    tell(this.options.onIceGatheringSummary, this.round.summary(this.relayConfigured));
  }

  private localCandidate(candidate: LocalCandidate | null): void {
    if (!this.current()) return;
    if (candidate === null) {
      this.round.complete = true;
      return this.reportGathering();
    }
    // An empty line (the end of one generation) cannot travel as a signal: the wire refuses
    // an empty candidate, and the null event that follows tells the end of gathering anyway.
    if (candidate.candidate === "") return;
    this.round.record(candidate.candidate);
    const signal: RemoteSignal = { type: "candidate", candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
    this.bounded(() => this.options.send(signal)).catch(() => this.fail("signal_send_failed"));
  }

  private candidateError(): void {
    if (!this.current()) return;
    this.round.errorCount += 1;
    if (this.round.startedBefore(GATHERING_SUMMARY_MS) && this.round.admittedCount === 0) this.reportGathering();
  }

  // --- The peer connection's events -------------------------------------------------------------

  private installHandlers(): void {
    const pc = this.pc;
    pc.onicecandidate = (event) => this.localCandidate(event.candidate);
    pc.onicecandidateerror = () => this.candidateError();
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState !== "complete" || !this.current()) return;
      this.round.complete = true;
      this.reportGathering();
    };
    pc.onconnectionstatechange = () => this.connectionChanged();
    pc.ondatachannel = (event) => this.admit(event.channel);
    pc.ontrack = (event) => this.track(event.track);
  }

  private connectionChanged(): void {
    if (!this.current()) return;
    const state = this.pc.connectionState;
    tell(this.options.onConnection, state);
    if (state === "connected") {
      this.clearTimers(this.gatheringTimers);
    } else if (state === "failed" && this.options.failOnIceFailure === false) {
      this.clearControl("peer_failed");
      this.setState("interrupted");
      tell(this.options.onIceFailure, this.lastOffer);
    } else if (state === "failed" || state === "closed") {
      this.fail("peer_connection_failed");
    } else if (state === "disconnected") {
      this.clearControl("peer_disconnected");
      this.setState("interrupted");
    }
  }

  private track(track: TrackLike): void {
    if (!this.current()) return track.stop();
    if (track.kind === "audio") {
      if (this.audioTrack !== null && this.audioTrack !== track) this.audioTrack.stop();
      this.audioTrack = track;
      tell(this.options.onAudio, streamOfTrack(track));
    } else if (track.kind === "video") {
      for (const other of this.videoTracks) if (other !== track) other.stop();
      this.videoTracks = [track];
      tell(this.options.onStream, streamOfTrack(track));
    } else {
      track.stop();
    }
  }

  private setState(state: PeerState): void {
    if (this.state === state || this.state === "closed") return;
    this.state = state;
    tell(this.options.onState, state);
  }

  // --- Data channels ----------------------------------------------------------------------------

  private admit(channel: DataChannelLike): void {
    const label = channel.label;
    const fresh = this.current() && !this.channels.has(label);
    if (fresh && label === "wallpaper-v1" && this.options.onWallpaper) {
      this.channels.set(label, channel);
      return tell(this.options.onWallpaper, channel);
    }
    if (fresh && label === "clipboard" && this.options.clipboard) return this.attachClipboard(channel, this.options.clipboard);
    if (fresh && label === "file" && this.options.file) return this.attachFile(channel, this.options.file);
    if (!fresh || !CORE_CHANNELS.has(label)) return closeQuietly(channel);
    this.channels.set(label, channel);
    channel.binaryType = "arraybuffer";
    if (label === "control" && this.options.controlCloseFails) {
      channel.onclose = () => {
        if (this.channels.get("control") === channel) this.fail("remote_control_channel_closed");
      };
    }
    channel.onmessage = (event) => this.channelMessage(label, event.data);
  }

  private attachClipboard(channel: DataChannelLike, observer: ClipboardObserver): void {
    this.channels.set("clipboard", channel);
    channel.binaryType = "arraybuffer";
    const sender: ClipboardSender = {
      send: (data) => {
        if (this.closed || channel.readyState !== "open") throw new NativeError("clipboard_channel_closed");
        if (channel.bufferedAmount > MAX_CLIPBOARD_QUEUED_BYTES) throw new ClipboardBackpressureError();
        channel.send(data);
      },
    };
    let opened = false;
    const open = (): void => {
      if (opened || this.closed) return;
      opened = true;
      this.clipboardOpened = true;
      tell(observer.opened, sender);
    };
    channel.onopen = open;
    channel.onmessage = (event) => {
      if (!this.current()) return;
      open();
      const data = typeof event.data === "string" ? event.data : bytesOf(event.data);
      if (data !== null) tell(observer.message, data);
    };
    channel.onclose = () => {
      if (this.channels.get("clipboard") !== channel) return;
      this.channels.delete("clipboard");
      if (!this.clipboardOpened) return;
      this.clipboardOpened = false;
      tell(observer.closed);
    };
    if (channel.readyState === "open") open();
  }

  private attachFile(channel: DataChannelLike, observer: FileChannelObserver): void {
    this.channels.set("file", channel);
    channel.binaryType = "arraybuffer";
    // The file link takes the channel's handler slots, so the peer listens beside it.
    const open = (): void => {
      if (this.fileOpened || this.closed) return;
      this.fileOpened = true;
      tell(observer.opened, channel);
    };
    const close = (): void => {
      if (this.channels.get("file") !== channel) return;
      this.channels.delete("file");
      this.detachFileListeners(channel);
      if (!this.fileOpened) return;
      this.fileOpened = false;
      tell(observer.closed);
    };
    this.fileListeners = { open, close };
    channel.addEventListener("open", open);
    channel.addEventListener("close", close);
    if (channel.readyState === "open") open();
  }

  private detachFileListeners(channel: DataChannelLike): void {
    if (this.fileListeners === null) return;
    channel.removeEventListener("open", this.fileListeners.open);
    channel.removeEventListener("close", this.fileListeners.close);
    this.fileListeners = null;
  }

  private channelMessage(label: string, data: unknown): void {
    if (!this.current()) return;
    const size = sizeOf(data);
    if (size > MAX_PEER_MESSAGE_BYTES) return this.fail("remote_control_message_limit");
    const bytes = bytesOf(data);
    if (label === "control" && this.options.onFeedbackRequest && bytes !== null && isReceiverFrame(bytes)) {
      const request = parseReceiverRequest(bytes);
      if (request !== null) tell(this.options.onFeedbackRequest, request.latestOnly);
      return;
    }
    const text = label === "agent-context" && size > MAX_REDUNDANCY_OFFER_BYTES ? null : textOf(data);
    if (text !== null && isInputRedundancyOffer(text, size)) {
      if (label !== "control") return this.fail("webrtc_input_redundancy_channel_mismatch");
      this.redundancy = true;
      return;
    }
    if (label === "agent-context" || text === null) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(value)) return;
    if (value.type === "cursor") {
      const cursor = parseCursorMessage(value);
      if (cursor !== null) tell(this.options.onHostMessage, cursor);
      return;
    }
    if (label === "control") this.hostMessage(parseHostMessage(value));
  }

  private hostMessage(message: HostMessage | null): void {
    if (message === null) return;
    tell(this.options.onHostMessage, message);
    if (this.closed) return;
    switch (message.type) {
      case "displayList":
        this.activeDisplayId = message.activeId;
        return;
      case "displayActive":
        this.activeDisplayId = message.displayId;
        return;
      case "controlReady":
        return this.takeControlEpoch(message.inputEpoch);
      case "controlUnavailable":
        return this.clearControl(message.reason);
      default:
        return;
    }
  }

  // --- Control readiness --------------------------------------------------------------------------

  private takeControlEpoch(epoch: number): void {
    this.controlEpoch = epoch;
    this.notifyControlReady();
  }

  private notifyControlReady(): void {
    if (this.controlEpoch === null || !this.framePresented || this.notifiedEpoch === this.controlEpoch) return;
    this.notifiedEpoch = this.controlEpoch;
    tell(this.options.onControlReady, this.controlEpoch);
  }

  private clearControl(reason: string): void {
    this.controlEpoch = null;
    this.framePresented = false;
    this.notifiedEpoch = null;
    tell(this.options.onControlUnavailable, reason);
  }

  presented(width: number, height: number): void {
    if (!this.current() || !(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return;
    this.setState("viewing");
    this.framePresented = true;
    this.notifyControlReady();
  }

  // --- Sending ------------------------------------------------------------------------------------

  private routeChannel(route: InputRoute): DataChannelLike | undefined {
    return this.channels.get(route === "reliable" ? "control" : "motion");
  }

  sendInput(message: InputMessage, route: InputRoute): boolean {
    if (!this.current() || this.controlEpoch === null || !this.framePresented || message.inputEpoch !== this.controlEpoch) return false;
    const channel = this.routeChannel(route);
    if (!isOpen(channel)) return false;
    const epoch = message.inputEpoch;
    const ordered = route === "reliable" && this.redundancy && typeof epoch === "number" && (this.orderingEpoch === null || epoch >= this.orderingEpoch);
    if (ordered && epoch !== this.orderingEpoch) {
      this.orderingEpoch = epoch;
      this.nextOrder = 1;
    }
    const text = JSON.stringify(ordered ? { ...message, orderSequence: this.nextOrder } : message);
    if (utf8Bytes(text) > MAX_PEER_MESSAGE_BYTES) return false;
    try {
      channel.send(text);
    } catch {
      return false;
    }
    if (ordered) {
      this.nextOrder += 1;
      if (REDUNDANT_INPUT_KINDS.has(message.kind)) this.scheduleCopies(text, epoch);
    }
    return true;
  }

  private scheduleCopies(text: string, epoch: number): void {
    for (const delay of FAST_COPY_DELAYS_MS) {
      if (delay === 0) {
        this.fastCopy(text, epoch);
        continue;
      }
      const timer = setTimeout(() => {
        this.copyTimers.delete(timer);
        this.fastCopy(text, epoch);
      }, delay);
      this.copyTimers.add(timer);
    }
  }

  private fastCopy(text: string, epoch: number): void {
    if (this.closed || !this.redundancy || this.orderingEpoch !== epoch || this.controlEpoch !== epoch) return;
    const motion = this.channels.get("motion");
    if (!isOpen(motion)) return;
    try {
      motion.send(text);
    } catch {
      // A lost copy is abandoned: the reliable route carries the message anyway.
    }
  }

  sendRaw(route: InputRoute, bytes: Uint8Array): boolean {
    if (!this.current()) return false;
    const channel = this.routeChannel(route);
    if (!isOpen(channel)) return false;
    try {
      channel.send(bytes);
      return true;
    } catch {
      return false;
    }
  }

  inputBufferedAmount(): number {
    return (this.channels.get("control")?.bufferedAmount ?? 0) + (this.channels.get("motion")?.bufferedAmount ?? 0);
  }

  async stats(): Promise<RTCStatsReport | null> {
    if (this.closed) return null;
    try {
      return await this.pc.getStats();
    } catch {
      return null;
    }
  }

  // --- Closing ------------------------------------------------------------------------------------

  private clearTimers(timers: Set<ReturnType<typeof setTimeout>>): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.liveness);
    for (const settle of [...this.waits]) settle();
    this.clearTimers(this.copyTimers);
    this.clearTimers(this.gatheringTimers);
    this.redundancy = false;
    this.orderingEpoch = null;
    this.nextOrder = 1;
    this.pending = [];
    this.controlEpoch = null;
    this.detachPeerConnection();
    this.closeChannels();
    for (const track of this.videoTracks) track.stop();
    this.audioTrack?.stop();
    this.videoTracks = [];
    this.audioTrack = null;
    tell(this.options.onAudio, null);
    tell(this.options.onStream, null);
    this.state = "closed";
    tell(this.options.onState, "closed");
  }

  private detachPeerConnection(): void {
    const pc = this.pc;
    pc.onicecandidate = null;
    pc.onicecandidateerror = null;
    pc.onicegatheringstatechange = null;
    pc.onconnectionstatechange = null;
    pc.ondatachannel = null;
    pc.ontrack = null;
    try {
      pc.close();
    } catch {
      // Closing a connection the engine already tore down changes nothing.
    }
  }

  private closeChannels(): void {
    for (const [label, channel] of this.channels) {
      if (label === "file") this.detachFileListeners(channel);
      else channel.onmessage = null;
      if (label === "clipboard" || label === "control") {
        channel.onopen = null;
        channel.onclose = null;
      }
      closeQuietly(channel);
    }
    this.channels.clear();
    if (this.clipboardOpened) {
      this.clipboardOpened = false;
      tell(this.options.clipboard?.closed.bind(this.options.clipboard));
    }
    if (this.fileOpened) {
      this.fileOpened = false;
      tell(this.options.file?.closed.bind(this.options.file));
    }
  }

  private fail(code: string): void {
    if (this.closed) return;
    this.close();
    tell(this.options.onError, code);
  }
}

function closeQuietly(channel: DataChannelLike): void {
  try {
    channel.close();
  } catch {
    // Already closed.
  }
}

