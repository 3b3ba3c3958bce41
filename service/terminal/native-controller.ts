// The controlling side of one terminal connection on Windows and Linux: a native peer and a
// signalling client in the controller role. It answers the host's offer, presents the
// admission ticket once the terminal channels are open, checks the context the host admits,
// and then carries frames both ways for the terminal window. One instance serves one attempt;
// whatever ends it, the owner hears exactly one reason.

import { NativeError, isRecord } from "../../shared/errors.js";
import { assertContext, assertDirection, decodeFrame, isTerminalChannel, type TerminalChannel, type TerminalContext } from "../../shared/remote-terminal/index.js";
import type { IceServer, RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { SYSTEM_CLOCK, type NativeClock, type NativeTimer } from "../native-mac/native-mac-client.js";
import { RemoteSignalClient, type RemoteSignalClientOptions } from "../remote-controller/remote-signal-socket.js";
import type { SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalNativePeer, TERMINAL_NATIVE_CLOSED, type NativePeerClosed, type TerminalNativePeerOptions } from "./native-peer.js";
import type { NativePeerEvent } from "./native-peer-wire.js";

export const ADMISSION_TIMEOUT_MS = 60_000;
export const MAX_QUEUED_ITEMS = 128;

/** Why a controller connection ended; the owner hears exactly one. */
export type ControllerDisconnectReason =
  | "terminal_admission_timeout"
  | "terminal_signal_closed"
  | "terminal_native_closed"
  | "terminal_peer_closed"
  | "terminal_peer_disconnected"
  | "terminal_account_changed"
  | "terminal_backpressure"
  | "terminal_transport_failed"
  | "terminal_protocol"
  | "terminal_delivery_unknown"
  | "terminal_detached";

/** What the controller needs of a native peer. */
export type ControllerPeer = Pick<TerminalNativePeer, "onEvent" | "create" | "setDescription" | "answer" | "addCandidate" | "admission" | "sendFrame" | "prompt" | "close">;

/** What the controller needs of a signalling client. */
export type ControllerSignal = Pick<RemoteSignalClient, "opened" | "closed" | "onSignal" | "send" | "close">;

export interface TerminalNativeControllerOptions {
  /** The context the controller's cloud request issued. */
  readonly context: TerminalContext;
  /** The admission ticket, presented once to the host. */
  readonly ticket: string;
  /** The signalling credential of the session. */
  readonly signalToken: string;
  readonly iceServers: readonly IceServer[];
  /** The native peer program. */
  readonly executable: string;
  isCurrent(): boolean;
  onReady(context: TerminalContext): void;
  onFrame(channel: TerminalChannel, bytes: Uint8Array): void;
  onDisconnect(reason: string, nativeCode: string | undefined): void;
  /** Where the signalling client connects; default: the product's API host. */
  readonly signalEndpoint?: SignalEndpoint;
  readonly clock?: NativeClock;
  readonly createPeer?: (options: TerminalNativePeerOptions) => ControllerPeer;
  readonly createSignal?: (options: RemoteSignalClientOptions) => ControllerSignal;
}

const BROKEN_STATES = new Set(["disconnected", "failed", "closed"]);

export class TerminalNativeController {
  readonly #options: TerminalNativeControllerOptions;
  readonly #context: TerminalContext;
  readonly #clock: NativeClock;
  readonly #peer: ControllerPeer;
  readonly #signal: ControllerSignal;
  readonly #unsubscribe: (() => void)[] = [];
  #deadline: NativeTimer | null;
  #ticket: string;
  #ended = false;
  #admitted = false;
  #admissionSent = false;
  #descriptionApplied = false;
  #channelsReady = false;
  #offer: string | null = null;
  #answer: string | null = null;
  #chain: Promise<void> = Promise.resolve();
  #queued = 0;
  #closing: Promise<void> | null = null;

  constructor(options: TerminalNativeControllerOptions) {
    this.#options = options;
    this.#context = Object.freeze({ ...options.context });
    this.#ticket = options.ticket;
    this.#clock = options.clock ?? SYSTEM_CLOCK;
    const transportId = this.#context.transportId;
    const isCurrent = () => this.#current();
    this.#peer = (options.createPeer ?? ((peerOptions) => new TerminalNativePeer(peerOptions)))({
      identity: { accountId: this.#context.accountId, sessionId: transportId, generation: transportId },
      executable: options.executable,
      isCurrent,
    });
    try {
      this.#signal = (options.createSignal ?? ((signalOptions) => new RemoteSignalClient(signalOptions)))({
        sessionId: transportId,
        generation: transportId,
        role: "controller",
        signalToken: options.signalToken,
        isCurrent,
        endpoint: options.signalEndpoint,
      });
    } catch (error) {
      void this.#peer.close();
      throw error;
    }
    this.#unsubscribe.push(
      this.#peer.onEvent((event) => this.#onPeerEvent(event)),
      this.#signal.onSignal((signal) => this.#enqueue(() => this.#onSignal(signal))),
    );
    void this.#signal.closed.then(() => this.close("terminal_signal_closed"));
    this.#deadline = this.#clock.setTimeout(() => void this.close("terminal_admission_timeout"), ADMISSION_TIMEOUT_MS);
    this.#deadline.unref?.();
    this.#enqueue(async () => {
      await this.#peer.create("controller", this.#context.hostId, options.iceServers);
      try {
        await this.#signal.opened;
      } catch {
        // A socket that closed before it opened ends the connection as a closed socket, not as a failed step.
        await this.#signal.closed;
      }
    });
  }

  get admitted(): boolean {
    return this.#admitted;
  }

  #current(): boolean {
    try {
      return this.#options.isCurrent() === true;
    } catch {
      return false;
    }
  }

  /** Sends one frame to the host; a frame that fails a check is refused and the connection stays. */
  async send(channel: TerminalChannel, bytes: Uint8Array): Promise<void> {
    this.#requireAdmitted();
    const frame = decodeFrame(bytes, channel);
    assertContext(frame.header, this.#context);
    assertDirection(frame.header, "controller");
    try {
      await this.#peer.sendFrame(channel, bytes);
    } catch {
      void this.close("terminal_delivery_unknown");
      throw new NativeError("terminal_delivery_unknown");
    }
  }

  /** Runs a native authentication challenge of the host on this computer. */
  async prompt(challengeId: string): Promise<void> {
    this.#requireAdmitted();
    await this.#peer.prompt(challengeId);
  }

  #requireAdmitted(): void {
    if (!this.#admitted || this.#ended || !this.#current()) throw new NativeError("terminal_not_admitted");
  }

  /** Ends the connection once; later calls wait for the same end. */
  close(reason: string = "terminal_detached", nativeCode?: string): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    this.#ended = true;
    this.#admitted = false;
    this.#ticket = "";
    if (this.#deadline !== null) this.#clock.clearTimeout(this.#deadline);
    this.#deadline = null;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    try {
      this.#options.onDisconnect(reason, nativeCode);
    } catch {
      // The owner's failure does not keep the peer or the socket open.
    }
    const settle = (work: () => Promise<unknown>) => Promise.resolve().then(work);
    this.#closing = Promise.allSettled([settle(() => this.#peer.close()), settle(() => this.#signal.close())]).then(() => undefined);
    return this.#closing;
  }

  // Signalling and peer events run one at a time in arrival order; the queue is bounded, and
  // a connection whose queue overflows is ended rather than left to grow.
  #enqueue(work: () => Promise<void> | void): void {
    if (this.#ended) return;
    if (this.#queued >= MAX_QUEUED_ITEMS) {
      void this.close("terminal_backpressure");
      return;
    }
    this.#queued += 1;
    this.#chain = this.#chain
      .then(async () => {
        if (this.#ended) return;
        if (!this.#current()) {
          void this.close("terminal_account_changed");
          return;
        }
        await work();
      })
      .catch(() => void this.close("terminal_transport_failed"))
      .finally(() => {
        this.#queued -= 1;
      });
  }

  #onPeerEvent(event: NativePeerEvent | NativePeerClosed): void {
    if (this.#ended) return;
    if (event.type === "closed") {
      void this.close(TERMINAL_NATIVE_CLOSED, (event as NativePeerClosed).code);
      return;
    }
    const peerEvent = event as NativePeerEvent;
    if (peerEvent.type !== "peer.terminalFrame" && peerEvent.type !== "peer.terminalAdmitted") {
      this.#enqueue(() => this.#onQueuedPeerEvent(peerEvent));
      return;
    }
    // Frames and the admission never wait behind signalling work.
    if (!this.#current()) {
      void this.close("terminal_account_changed");
      return;
    }
    try {
      if (peerEvent.type === "peer.terminalFrame") this.#receiveFrame(peerEvent);
      else this.#receiveAdmitted(peerEvent);
    } catch {
      void this.close("terminal_protocol");
    }
  }

  async #onSignal(signal: RemoteSignal): Promise<void> {
    switch (signal.type) {
      case "description":
        return await this.#onDescription(signal);
      case "candidate":
        await this.#peer.addCandidate(signal);
        return;
      case "close":
      case "restartRequest":
        void this.close("terminal_peer_closed");
        return;
      default:
        return;
    }
  }

  // The host sends its offer again whenever the room is joined anew; the same offer gets the
  // same answer without touching the peer, while another one cannot be applied on top.
  async #onDescription(signal: Extract<RemoteSignal, { type: "description" }>): Promise<void> {
    if (signal.descriptionType !== "offer") throw new NativeError("terminal_offer");
    if (this.#descriptionApplied) {
      if (signal.sdp !== this.#offer || this.#answer === null) throw new NativeError("terminal_offer_changed");
      this.#signal.send({ type: "description", descriptionType: "answer", sdp: this.#answer });
      return;
    }
    this.#offer = signal.sdp;
    await this.#peer.setDescription(signal.sdp, "offer");
    this.#descriptionApplied = true;
    const reply = await this.#peer.answer();
    if (reply.type !== "peer.description" || typeof reply.sdp !== "string") throw new NativeError("terminal_answer");
    this.#answer = reply.sdp;
    this.#signal.send({ type: "description", descriptionType: "answer", sdp: reply.sdp });
  }

  async #onQueuedPeerEvent(event: NativePeerEvent): Promise<void> {
    switch (event.type) {
      case "peer.candidate": {
        const { candidate, sdpMid, sdpMLineIndex } = event;
        if (typeof candidate !== "string" || typeof sdpMid !== "string" || !Number.isSafeInteger(sdpMLineIndex)) throw new NativeError("terminal_candidate");
        this.#signal.send({ type: "candidate", candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number });
        return;
      }
      case "peer.terminalChannels":
        if (typeof event.ready !== "boolean") throw new NativeError("terminal_channels");
        this.#channelsReady = event.ready;
        if (this.#channelsReady && !this.#admissionSent) await this.#presentTicket();
        return;
      case "peer.state":
        if (typeof event.state === "string" && BROKEN_STATES.has(event.state)) void this.close("terminal_peer_disconnected");
        return;
      default:
        return;
    }
  }

  async #presentTicket(): Promise<void> {
    this.#admissionSent = true;
    try {
      await this.#peer.admission(this.#ticket, { ...this.#context });
    } finally {
      // The ticket admits once; it is not kept for anything after.
      this.#ticket = "";
    }
  }

  #receiveAdmitted(event: NativePeerEvent): void {
    const admitted = event.context;
    if (!isRecord(admitted)) throw new NativeError("terminal_context");
    // Keys the host adds are its own; every key of this side's context must come back unchanged.
    for (const [key, value] of Object.entries(this.#context)) {
      if (!Object.hasOwn(admitted, key) || admitted[key] !== value) throw new NativeError("terminal_context");
    }
    if (this.#admitted) return;
    this.#admitted = true;
    if (this.#deadline !== null) this.#clock.clearTimeout(this.#deadline);
    this.#deadline = null;
    this.#options.onReady({ ...this.#context });
  }

  #receiveFrame(event: NativePeerEvent): void {
    const { hex, channel } = event;
    if (!this.#admitted || typeof hex !== "string" || !isTerminalChannel(channel)) throw new NativeError("terminal_frame");
    const bytes = new Uint8Array(Buffer.from(hex, "hex"));
    const frame = decodeFrame(bytes, channel);
    assertContext(frame.header, this.#context);
    assertDirection(frame.header, "host");
    this.#options.onFrame(channel, bytes);
  }
}
