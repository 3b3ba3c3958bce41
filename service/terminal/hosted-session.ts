// One terminal connection this host serves: a native peer and a signalling client in the host
// role, the output queue towards the peer, and the session's lease. Signalling messages and
// peer events run one at a time on the session's work chain; the peer's close and the
// manager's frames bypass it, so a close never waits behind queued work and output never
// waits for signalling. Closing a session only detaches it: its terminal stays in the manager,
// and stays the controller's own there, whatever ended the session. The signalling's "close"
// says no more than that the controller's connection to the cloud ended, which a closed lid,
// a lost network or a killed program do as well as a user: only the controller's own detach,
// over the data link, lets its shell go, so that no other computer attaches it without the
// takeover and its password.

import { NativeError } from "../../shared/errors.js";
import { CHANNELS, decodeFrame, type TerminalContext } from "../../shared/remote-terminal/index.js";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { TerminalHeartbeatRejected, TerminalHeartbeatTransient, terminalHeartbeatFailureCode } from "./host-control-errors.js";
import type { CredentialsRejectedHandler, LeaseAttempt, TerminalAdmission, TerminalClaim } from "./host-control.js";
import { OUTPUT_QUEUE_CAPS, TerminalHostOutputQueue } from "./host-output-queue.js";
import { TerminalManagerPipeError, type ManagerMessage, type ManagerRequestKind } from "./manager-pipe.js";
import type { NativePeerClosed, TerminalNativePeer } from "./native-peer.js";
import type { NativePeerEvent } from "./native-peer-wire.js";
import type { RemoteSignalClient } from "../remote-controller/remote-signal-socket.js";
import type { TerminalPolicy } from "./terminal-policy.js";

export const ADMISSION_DEADLINE_MS = 60_000;
export const HEARTBEAT_PERIOD_MS = 15_000;
export const SESSION_WORK_CAP = 2_304;
export const MAX_MANAGER_FRAME_TEXT = 24_000;
export const DETACHED = "terminal_detached";
/** At most what the output queue's two lanes hold. */
const HELD_FRAMES = OUTPUT_QUEUE_CAPS.control.frames + OUTPUT_QUEUE_CAPS.output.frames;

/** What the loop needs of the host's control client. */
export interface LoopControl {
  readonly accountId: string;
  readonly hostId: string;
  policy(managerEpoch: string, signal?: AbortSignal, expireIfOverdue?: () => void): Promise<TerminalPolicy>;
  acknowledge(stop: TerminalPolicy["pendingStops"][number]): Promise<TerminalPolicy>;
  /** `signal` abandons the claim in flight. */
  claim(signal?: AbortSignal): Promise<TerminalClaim | undefined>;
  consume(ticket: string, transportId: string, controllerId: string): Promise<TerminalAdmission>;
  heartbeat(sessionId: string, lease: LeaseAttempt): Promise<number>;
  state(sessionId: string, state: string, closeReason?: string): Promise<unknown>;
  setCredentialsRejectedHandler(handler: CredentialsRejectedHandler | null): void;
}

/** What the loop needs of the manager's pipe. */
export interface LoopManager {
  request(kind: ManagerRequestKind, fields?: Readonly<Record<string, unknown>>): Promise<ManagerMessage>;
  onFrame(listener: (event: ManagerMessage) => void): () => void;
}

/** What a hosted session needs of its native peer. */
export type HostPeer = Pick<TerminalNativePeer, "onEvent" | "create" | "offer" | "setDescription" | "addCandidate" | "admit" | "sendFrame" | "close">;

/** What a hosted session needs of its signalling client. */
export type HostSignal = Pick<RemoteSignalClient, "opened" | "closed" | "onSignal" | "send" | "close">;

/** One line of the host's close log. */
export interface HostedCloseRecord {
  readonly sessionId: string;
  readonly reason: string;
  readonly nativeCode?: string;
  readonly managerCode?: string;
}

/** Why a session closed when the cloud is told only that it detached. */
export interface CloseDetail {
  readonly reason: string;
  readonly nativeCode?: string;
  readonly managerCode?: string;
}

/** What a hosted session needs of the loop that runs it. */
export interface SessionHost {
  readonly control: LoopControl;
  readonly manager: LoopManager;
  active(): boolean;
  /** Applies a policy in the foreground, through the loop's policy chain. */
  applyPolicy(policy: TerminalPolicy): Promise<void>;
  /** Settles once every observation queued so far has been delivered. */
  observationsDelivered(): Promise<void>;
  /** Wall-clock epoch milliseconds. */
  wallNow(): number;
  report(reason: string): void;
  reportClose(record: HostedCloseRecord): void;
  forget(session: HostedSession): void;
}

const AUTH_OUTCOMES: readonly unknown[] = ["success", "invalid", "cancelled", "unsupported"];
const BROKEN_STATES: readonly unknown[] = ["failed", "disconnected", "closed"];
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 in whole groups of four, padded only at its end, within the frame text limit. */
export function isStrictBase64Frame(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_MANAGER_FRAME_TEXT && value.length % 4 === 0 && STRICT_BASE64.test(value);
}

export class HostedSession {
  readonly transportId: string;
  readonly #claim: TerminalClaim;
  readonly #host: SessionHost;
  readonly #peer: HostPeer;
  readonly #signal: HostSignal;
  readonly #queue: TerminalHostOutputQueue;
  readonly #heartbeats = new AbortController();
  readonly #unsubscribe: (() => void)[] = [];
  #chain: Promise<void> = Promise.resolve();
  #unfinished = 0;
  #closed = false;
  #closing: Promise<void> | null = null;
  #context: TerminalContext | null = null;
  #heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  #admissionTimer: ReturnType<typeof setTimeout> | null = null;
  #leaseTimer: ReturnType<typeof setTimeout> | null = null;
  #lease = 0;
  #offer: string | null = null;
  #answer: string | null = null;
  #beating = false;
  /** Frames of the manager held from its "connect" until the peer has been told to admit; null otherwise. */
  #held: { channel: string; bytes: Uint8Array }[] | null = null;

  constructor(claim: TerminalClaim, host: SessionHost, peer: HostPeer, signal: HostSignal) {
    this.transportId = claim.session.id;
    this.#claim = claim;
    this.#host = host;
    this.#peer = peer;
    this.#signal = signal;
    this.#queue = new TerminalHostOutputQueue(
      (channel, bytes) => peer.sendFrame(channel as typeof CHANNELS.output, bytes),
      () => void this.close(DETACHED, { reason: "terminal_host_output_failed" }),
    );
  }

  get closed(): boolean {
    return this.#closed;
  }

  get admitted(): TerminalContext | null {
    return this.#context;
  }

  /** Subscribes, queues the offer and arms the deadline, the lease and the heartbeats; the loop has registered the session. */
  begin(): void {
    this.#unsubscribe.push(this.#signal.onSignal((signal) => this.#enqueue(() => this.#onSignal(signal))));
    this.#unsubscribe.push(this.#peer.onEvent((event) => this.#onPeerEvent(event)));
    void this.#signal.closed.then(() => this.close(DETACHED, { reason: "terminal_signaling_closed" }));
    this.#enqueue(() => this.#makeOffer());
    this.#admissionTimer = setTimeout(() => void this.close(), ADMISSION_DEADLINE_MS);
    this.#armLease(this.#claim.leaseExpiresAt);
    if (!this.#closed) this.#heartbeatTimer = setInterval(() => this.#beat(), HEARTBEAT_PERIOD_MS);
  }

  // ── The work chain ──────────────────────────────────────────────────────────

  #open(): boolean {
    return !this.#closed && this.#host.active();
  }

  #enqueue(work: () => Promise<void> | void): void {
    if (this.#closed) return;
    if (this.#unfinished >= SESSION_WORK_CAP) {
      void this.close();
      return;
    }
    this.#unfinished += 1;
    this.#chain = this.#chain
      .then(async () => {
        if (!this.#open()) return;
        try {
          await work();
        } catch {
          void this.close();
        }
      })
      .finally(() => {
        this.#unfinished -= 1;
      });
  }

  async #makeOffer(): Promise<void> {
    await this.#peer.create("host", this.#claim.session.hostId, this.#claim.iceServers);
    await this.#signal.opened;
    const { sdp } = await this.#peer.offer();
    if (typeof sdp !== "string") throw new NativeError("terminal_offer");
    this.#offer = sdp;
    this.#signal.send({ type: "description", descriptionType: "offer", sdp });
  }

  async #onSignal(signal: RemoteSignal): Promise<void> {
    switch (signal.type) {
      case "description":
        if (signal.descriptionType !== "answer") throw new NativeError("terminal_signal_role");
        if (this.#answer !== null) {
          if (signal.sdp !== this.#answer) throw new NativeError("terminal_answer_changed");
          return;
        }
        this.#answer = signal.sdp;
        await this.#peer.setDescription(signal.sdp, "answer");
        return;
      case "candidate":
        await this.#peer.addCandidate(signal);
        return;
      case "roomReady":
        // The controller joined the room after the offer went out: it gets the same one again.
        if (this.#offer !== null) this.#signal.send({ type: "description", descriptionType: "offer", sdp: this.#offer });
        return;
      case "close":
      case "restartRequest":
        void this.close();
        return;
      default:
        return;
    }
  }

  #onPeerEvent(event: NativePeerEvent | NativePeerClosed): void {
    if (event.type === "closed") {
      const { code } = event as NativePeerClosed;
      void this.close(DETACHED, { reason: "terminal_native_closed", ...(typeof code === "string" ? { nativeCode: code } : {}) });
      return;
    }
    this.#enqueue(() => this.#onQueuedPeerEvent(event as NativePeerEvent));
  }

  async #onQueuedPeerEvent(event: NativePeerEvent): Promise<void> {
    switch (event.type) {
      case "peer.candidate": {
        const { candidate, sdpMid, sdpMLineIndex } = event;
        if (typeof candidate !== "string" || typeof sdpMid !== "string" || !Number.isInteger(sdpMLineIndex)) throw new NativeError("terminal_candidate");
        this.#signal.send({ type: "candidate", candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number });
        return;
      }
      case "peer.terminalAdmission":
        return this.#admit(event);
      case "peer.terminalFrame":
        return this.#frameToManager(event);
      case "peer.terminalAuthResult":
        return this.#authResultToManager(event);
      case "peer.state":
        if (BROKEN_STATES.includes(event.state)) void this.close(DETACHED, { reason: `terminal_peer_${String(event.state)}` });
        return;
      default:
        return;
    }
  }

  // ── Admission ───────────────────────────────────────────────────────────────

  #assertFresh(): void {
    if (!this.#open()) throw new NativeError("terminal_admission_stale");
  }

  async #admit(event: NativePeerEvent): Promise<void> {
    const { ticket, admissionRequestId } = event;
    const bound =
      this.#context === null &&
      event.hostId === this.#claim.session.hostId &&
      event.transportId === this.transportId &&
      typeof ticket === "string" &&
      typeof admissionRequestId === "string";
    if (!bound) throw new NativeError("terminal_admission_binding");
    let admission: TerminalAdmission;
    try {
      admission = await this.#host.control.consume(ticket, this.transportId, this.#claim.session.controllerDeviceId);
    } finally {
      // The ticket is spent either way; it is not kept where a later fault could show it.
      Reflect.deleteProperty(event, "ticket");
    }
    await this.#host.applyPolicy(admission.policy);
    this.#assertFresh();
    await this.#host.observationsDelivered();
    this.#assertFresh();
    // A manager may write the transport's first frames right behind its reply: they wait until
    // the peer has the admission, so that the controller never sees a frame before it.
    this.#held = [];
    await this.#host.manager.request("connect", { context: admission.context });
    this.#assertFresh();
    this.#context = admission.context;
    const admitting = this.#peer.admit(admissionRequestId, admission.context);
    this.#releaseHeld();
    await admitting;
    this.#clearAdmissionTimer();
    if (this.#open()) await this.#host.control.state(this.transportId, "connected");
  }

  #clearAdmissionTimer(): void {
    if (this.#admissionTimer !== null) clearTimeout(this.#admissionTimer);
    this.#admissionTimer = null;
  }

  // ── Frames ──────────────────────────────────────────────────────────────────

  #frameToManager(event: NativePeerEvent): void {
    if (this.#context === null || typeof event.hex !== "string") throw new NativeError("terminal_frame_admission");
    const bytes = Buffer.from(event.hex, "hex").toString("base64");
    // Not awaited: the pipe keeps the order, and one slow reply must not hold the next frame.
    this.#host.manager.request("frame", { transportId: this.transportId, channel: event.channel, bytes }).catch((error: unknown) => {
      const managerCode = error instanceof TerminalManagerPipeError ? { managerCode: error.code } : {};
      void this.close(DETACHED, { reason: "terminal_manager_frame_failed", ...managerCode });
    });
  }

  #authResultToManager(event: NativePeerEvent): void {
    const { challengeId, outcome } = event;
    if (this.#context === null || typeof challengeId !== "string" || !AUTH_OUTCOMES.includes(outcome)) throw new NativeError("terminal_auth_result");
    this.#host.manager.request("nativeAuthResult", { transportId: this.transportId, challengeId, outcome }).catch(() => void this.close());
  }

  /** One frame event of the manager for this session; a malformed one ends the session. */
  fromManager(event: ManagerMessage): void {
    if (this.#closed) return;
    const { channel, bytes } = event;
    if ((channel !== CHANNELS.control && channel !== CHANNELS.output) || !isStrictBase64Frame(bytes)) {
      void this.close();
      return;
    }
    const decoded = new Uint8Array(Buffer.from(bytes, "base64"));
    let type: string;
    try {
      type = decodeFrame(decoded, channel).header.type;
    } catch {
      void this.close();
      return;
    }
    // Output queued behind a suspension would show what the controller may no longer see.
    if (type === "accessSuspended") {
      this.#queue.discardOutput();
      if (this.#held !== null) this.#held = this.#held.filter((frame) => frame.channel !== CHANNELS.output);
    }
    if (this.#held === null) {
      this.#queue.enqueue(channel, decoded);
    } else if (this.#held.length < HELD_FRAMES) {
      this.#held.push({ channel, bytes: decoded });
    } else {
      void this.close(DETACHED, { reason: "terminal_host_output_failed" });
    }
  }

  #releaseHeld(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const frame of held) this.#queue.enqueue(frame.channel, frame.bytes);
  }

  // ── Lease and heartbeats ────────────────────────────────────────────────────

  #armLease(expiresAt: number): void {
    if (this.#leaseTimer !== null) clearTimeout(this.#leaseTimer);
    this.#leaseTimer = null;
    this.#lease = expiresAt;
    const left = expiresAt - this.#host.wallNow();
    if (!(left > 0)) {
      void this.close("terminal_heartbeat_expired");
      return;
    }
    this.#leaseTimer = setTimeout(() => void this.close("terminal_heartbeat_expired"), left);
  }

  #beat(): void {
    if (this.#closed || this.#beating || !this.#host.active()) return;
    this.#beating = true;
    this.#host.control
      .heartbeat(this.transportId, { expiresAt: this.#lease, signal: this.#heartbeats.signal })
      .then((expiry) => {
        if (this.#open()) this.#armLease(expiry);
      })
      .catch((error: unknown) => this.#heartbeatFailed(error))
      .finally(() => {
        this.#beating = false;
      });
  }

  #heartbeatFailed(error: unknown): void {
    if (error instanceof TerminalHeartbeatRejected) {
      void this.close(error.reason);
    } else if (error instanceof TerminalHeartbeatTransient) {
      void this.close("terminal_heartbeat_retry_exhausted");
    } else {
      if (this.#open()) this.#host.report(`terminal_heartbeat_fallback ${terminalHeartbeatFailureCode(error)}`);
      void this.close("terminal_heartbeat_failed");
    }
  }

  // ── Closing ─────────────────────────────────────────────────────────────────

  /** Detaches the session once; later calls return the same run. The terminal stays in the manager. */
  close(reason: string = DETACHED, detail?: CloseDetail): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    this.#closed = true;
    this.#heartbeats.abort(new NativeError("terminal_host_closed"));
    if (this.#leaseTimer !== null) clearTimeout(this.#leaseTimer);
    if (this.#heartbeatTimer !== null) clearInterval(this.#heartbeatTimer);
    this.#clearAdmissionTimer();
    this.#held = null;
    this.#queue.close();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#host.forget(this);
    const cloudReason = detail === undefined ? reason : DETACHED;
    try {
      this.#host.reportClose(detail === undefined ? { sessionId: this.transportId, reason } : { sessionId: this.transportId, ...detail });
    } catch {
      // The close log is the owner's; its fault does not keep the session open.
    }
    this.#closing = Promise.allSettled([
      this.#host.manager.request("disconnect", { transportId: this.transportId }),
      this.#peer.close(),
      this.#signal.close(),
      this.#host.control.state(this.transportId, "closed", cloudReason),
    ]).then(() => undefined);
    return this.#closing;
  }
}
