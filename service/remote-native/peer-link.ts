// The peer-to-peer side of the native remote program: one werift connection that carries only
// the two terminal data channels. Both programs open the channels as pre-negotiated streams
// with fixed ids, so neither waits for the other to announce them and the host's offer holds
// one application media line and nothing else. What travels over the channels is the serving
// loop's business (serve.ts); this module only connects, sends and reports.

import { RTCIceCandidate, RTCPeerConnection, type RTCDataChannel, type RTCIceServer } from "werift";
import { NativeError } from "../../shared/errors.js";
import { CHANNELS, type TerminalChannel } from "../../shared/remote-terminal/index.js";

/** Bytes a channel may hold unsent before a frame's acceptance waits for it to drain. */
export const CHANNEL_HIGH_WATER = 1_048_576;
/** The largest message either program sends: a 16 KiB frame or a control message. */
export const MAX_CHANNEL_MESSAGE = 65_536;

export interface PeerLinkOptions {
  readonly iceServers: readonly RTCIceServer[];
  /**
   * When set, the only host addresses gathered and paired, and no relay server is used: a
   * development run keeps its peer-to-peer traffic on these addresses (loopback).
   */
  readonly hostAddresses?: readonly string[];
}

export interface LocalCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

export interface PeerLinkEvents {
  candidate(candidate: LocalCandidate): void;
  state(state: string): void;
  /** Both channels are open (true), or one of them closed after both were (false). */
  channels(ready: boolean): void;
  /** A binary message: a terminal frame of that channel. */
  frame(channel: TerminalChannel, bytes: Buffer): void;
  /** A text message on the control channel: the programs' own exchange. */
  message(text: string): void;
  /** The other program broke the link's rules; the serving loop ends. */
  fault(code: string): void;
}

const CANDIDATE_ADDRESS = /^candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ /;

/** A candidate line's connection address, or null when the line has none in the usual place. */
export function candidateAddress(line: string): string | null {
  return CANDIDATE_ADDRESS.exec(line.replace(/^a=/, ""))?.[1] ?? null;
}

/** The description without the candidate lines whose addresses the run does not allow. */
export function withAllowedCandidates(sdp: string, allowed: ReadonlySet<string> | null): string {
  if (allowed === null) return sdp;
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || allowed.has(candidateAddress(line) ?? ""))
    .join("\r\n");
}

/** What the serving loop uses of a link. */
export type Link = Pick<PeerLink, "ready" | "offer" | "answer" | "setRemote" | "addCandidate" | "send" | "close">;

export class PeerLink {
  readonly #pc: RTCPeerConnection;
  readonly #channels: Readonly<Record<TerminalChannel, RTCDataChannel>>;
  readonly #allowed: ReadonlySet<string> | null;
  readonly #events: PeerLinkEvents;
  /** Acceptances waiting for their channel to drain below the high-water mark. */
  readonly #draining = new Map<TerminalChannel, (() => void)[]>();
  #ready = false;
  #closing = false;

  constructor(options: PeerLinkOptions, events: PeerLinkEvents) {
    this.#events = events;
    this.#allowed = options.hostAddresses === undefined ? null : new Set(options.hostAddresses);
    const allowed = this.#allowed;
    this.#pc = new RTCPeerConnection({
      // werift falls back to a public server of its own when none is named; a run limited to
      // its host addresses names none, and otherwise only the cloud's servers are used.
      iceServers: allowed === null ? [...options.iceServers] : [],
      ...(allowed === null
        ? {}
        : {
            iceAdditionalHostAddresses: [...allowed],
            iceFilterCandidatePair: (pair) => allowed.has(pair.localCandidate.host) && allowed.has(pair.remoteCandidate.host),
          }),
    });
    this.#channels = {
      [CHANNELS.control]: this.#pc.createDataChannel(CHANNELS.control, { negotiated: true, id: 0, ordered: true }),
      [CHANNELS.output]: this.#pc.createDataChannel(CHANNELS.output, { negotiated: true, id: 1, ordered: true }),
    };
    for (const [name, channel] of Object.entries(this.#channels) as [TerminalChannel, RTCDataChannel][]) this.#wireChannel(name, channel);
    this.#pc.onIceCandidate.subscribe((candidate) => this.#localCandidate(candidate));
    this.#pc.connectionStateChange.subscribe((state) => {
      if (!this.#closing) events.state(state);
    });
  }

  #wireChannel(name: TerminalChannel, channel: RTCDataChannel): void {
    channel.bufferedAmountLowThreshold = CHANNEL_HIGH_WATER;
    channel.bufferedAmountLow.subscribe(() => this.#drained(name));
    channel.stateChanged.subscribe(() => this.#channelsChanged());
    channel.onMessage.subscribe((data) => {
      if (this.#closing) return;
      if (typeof data === "string") {
        if (name === CHANNELS.control) this.#events.message(data);
        else this.#events.fault("terminal_protocol");
      } else {
        this.#events.frame(name, data);
      }
    });
  }

  #channelsChanged(): void {
    if (this.#closing) return;
    const open = Object.values(this.#channels).every((channel) => channel.readyState === "open");
    if (open && !this.#ready) {
      this.#ready = true;
      this.#events.channels(true);
    } else if (!open && this.#ready) {
      this.#ready = false;
      this.#events.channels(false);
    }
  }

  #localCandidate(candidate: RTCIceCandidate | undefined): void {
    if (candidate === undefined || this.#closing) return;
    const line = candidate.candidate;
    if (this.#allowed !== null && !this.#allowed.has(candidateAddress(line) ?? "")) return;
    this.#events.candidate({ candidate: line, sdpMid: candidate.sdpMid ?? "0", sdpMLineIndex: candidate.sdpMLineIndex ?? 0 });
  }

  get ready(): boolean {
    return this.#ready;
  }

  async offer(): Promise<string> {
    await this.#pc.setLocalDescription(await this.#pc.createOffer());
    return this.#localSdp();
  }

  async answer(): Promise<string> {
    if (this.#pc.remoteDescription?.type !== "offer") throw new NativeError("invalid_state");
    await this.#pc.setLocalDescription(await this.#pc.createAnswer());
    return this.#localSdp();
  }

  #localSdp(): string {
    const sdp = this.#pc.localDescription?.sdp;
    if (sdp === undefined) throw new NativeError("description_failed");
    return withAllowedCandidates(sdp, this.#allowed);
  }

  async setRemote(sdp: string, type: "offer" | "answer"): Promise<void> {
    await this.#pc.setRemoteDescription({ type, sdp: withAllowedCandidates(sdp, this.#allowed) });
  }

  async addCandidate(candidate: LocalCandidate): Promise<void> {
    if (this.#allowed !== null && !this.#allowed.has(candidateAddress(candidate.candidate) ?? "")) return;
    await this.#pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  /** Sends at once and settles when the channel holds less than its high-water mark. */
  send(channel: TerminalChannel, data: Buffer | string): Promise<void> {
    const target = this.#channels[channel];
    if (target.readyState !== "open") throw new NativeError("terminal_channel_closed");
    target.send(data);
    if (target.bufferedAmount <= CHANNEL_HIGH_WATER) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.#draining.get(channel) ?? [];
      waiting.push(resolve);
      this.#draining.set(channel, waiting);
    });
  }

  #drained(channel: TerminalChannel): void {
    const waiting = this.#draining.get(channel) ?? [];
    this.#draining.delete(channel);
    for (const resolve of waiting) resolve();
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    for (const channel of Object.keys(this.#channels) as TerminalChannel[]) this.#drained(channel);
    await this.#pc.close();
  }
}
