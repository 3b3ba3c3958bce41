// The parts of the page's media stack the remote peer uses, as narrow shapes: the peer
// connection, its data channels, transceivers and tracks. The defaults are the engine's own
// objects; tests hand in scripted ones.

export interface LocalCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface SessionDescription {
  readonly type: string;
  readonly sdp?: string;
}

export interface MessageData {
  readonly data: unknown;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType: string;
  onmessage: ((event: MessageData) => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  addEventListener(type: "open" | "close", listener: () => void): void;
  removeEventListener(type: "open" | "close", listener: () => void): void;
}

export interface TrackLike {
  readonly kind: string;
  readonly id: string;
  stop(): void;
}

export interface CodecLike {
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  readonly sdpFmtpLine?: string;
}

export interface TransceiverLike {
  readonly receiver: { readonly track: { readonly kind: string } | null };
  setCodecPreferences(codecs: readonly CodecLike[]): void;
}

export interface PeerConfiguration {
  readonly iceServers?: readonly { readonly urls: string | readonly string[]; readonly username?: string; readonly credential?: string }[];
  readonly [setting: string]: unknown;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  onicecandidate: ((event: { readonly candidate: LocalCandidate | null }) => void) | null;
  onicecandidateerror: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  onconnectionstatechange: (() => void) | null;
  ondatachannel: ((event: { readonly channel: DataChannelLike }) => void) | null;
  ontrack: ((event: { readonly track: TrackLike }) => void) | null;
  setRemoteDescription(description: { readonly type: "offer"; readonly sdp: string }): Promise<void>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: LocalCandidate): Promise<void>;
  getTransceivers(): readonly TransceiverLike[];
  getConfiguration(): PeerConfiguration;
  setConfiguration(configuration: PeerConfiguration): void;
  getStats(): Promise<RTCStatsReport>;
  close(): void;
}

export type CreatePeer = (configuration: { readonly iceServers: PeerConfiguration["iceServers"] }) => PeerConnectionLike;

export const createPlatformPeer: CreatePeer = ({ iceServers }) => new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] }) as unknown as PeerConnectionLike;

/** The video codecs the engine's receiver decodes, or null where it does not say. */
export function platformReceiverCodecs(): readonly CodecLike[] | null {
  if (typeof RTCRtpReceiver === "undefined" || typeof RTCRtpReceiver.getCapabilities !== "function") return null;
  return RTCRtpReceiver.getCapabilities("video")?.codecs ?? null;
}

/** A stream of one received track, as a video element or an audio sink takes it. */
export function streamOfTrack(track: TrackLike): MediaStream {
  return new MediaStream([track as unknown as MediaStreamTrack]);
}
