// A stand-in remote host for file-only sessions, in Node: it joins the cloud stand-in's
// signalling endpoint as "host" for one session, offers a media session whose only data channel
// is "file" once the room is ready, and serves that channel with the stand-in file host over a
// folder. Its peer traffic stays on loopback. Tests run it as a child process
// (file-only-host-main.ts), apart from the test runner's module loading, which werift's
// certificate code does not survive.
import { RTCIceCandidate, RTCPeerConnection, type RTCDataChannel } from "werift";
import WebSocket from "ws";
import { createFileHost, type FileHost } from "../file-host/file-host.js";
import type { HostLink, LinkSendOutcome } from "../file-host/memory-link.js";

const VERSION = { major: 1, minor: 0 } as const;
const LOOPBACK = "127.0.0.1";
/** Bytes the channel may hold unsent before the file host is pushed back. */
const HIGH_WATER = 1_048_576;
const CANDIDATE_ADDRESS = /^(?:a=)?candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ /;

export interface FileOnlyHostOptions {
  readonly cloudApiOrigin: string;
  /** The cloud stand-in's authority (PEM). */
  readonly ca: string;
  readonly sessionId: string;
  /** A signal token granted for the session's "host" role. */
  readonly signalToken: string;
  /** The folder the file host serves. */
  readonly root: string;
}

export interface FileOnlyHost {
  readonly files: FileHost;
  /** The signal types the host received, in order. */
  readonly received: readonly string[];
  close(): Promise<void>;
}

const onLoopback = (line: string): boolean => CANDIDATE_ADDRESS.exec(line)?.[1] === LOOPBACK;
const loopbackOnly = (sdp: string): string =>
  sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || onLoopback(line))
    .join("\r\n");

function addListenerTo<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/** The file host's view of a werift data channel: whole binary frames, pushed back when full. */
function channelLink(channel: RTCDataChannel): HostLink {
  const frames = new Set<(bytes: Uint8Array) => void>();
  const closes = new Set<() => void>();
  let closed = false;
  channel.onMessage.subscribe((data) => {
    if (!closed && typeof data !== "string") for (const listener of [...frames]) listener(new Uint8Array(data));
  });
  channel.stateChanged.subscribe((state) => {
    if (state !== "closed" || closed) return;
    closed = true;
    for (const listener of [...closes]) listener();
  });
  return {
    get open() {
      return !closed && channel.readyState === "open";
    },
    send(bytes): LinkSendOutcome {
      if (closed || channel.readyState !== "open") return "closed";
      if (channel.bufferedAmount > HIGH_WATER) return "backpressure";
      channel.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return "sent";
    },
    onFrame: (listener) => addListenerTo(frames, listener),
    onClose: (listener) => addListenerTo(closes, listener),
    close() {
      closed = true;
      channel.close();
    },
  };
}

export async function startFileOnlyHost(options: FileOnlyHostOptions): Promise<FileOnlyHost> {
  const files = createFileHost({ root: options.root, rootShortcuts: true });
  const received: string[] = [];
  let pc: RTCPeerConnection | null = null;
  let offerText: string | null = null;
  let answered = false;
  const pending: RTCIceCandidate[] = [];
  let chain: Promise<void> = Promise.resolve();

  const url = new URL("/api/v1/remote/signal", options.cloudApiOrigin.replace(/^https:/, "wss:"));
  // The room is named by the session id in lower case, which the host joins with as its generation.
  url.search = new URLSearchParams({ sessionId: options.sessionId, role: "host", generation: options.sessionId.toLowerCase() }).toString();
  const socket = new WebSocket(url, { ca: options.ca, headers: { authorization: `Bearer ${options.signalToken}` } });
  const signal = (fields: Record<string, unknown>): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ protocolVersion: VERSION, ...fields }));
  };

  const offer = async (): Promise<void> => {
    const peer = new RTCPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: [LOOPBACK],
      iceFilterCandidatePair: (pair) => pair.localCandidate.host === LOOPBACK && pair.remoteCandidate.host === LOOPBACK,
    });
    pc = peer;
    peer.onIceCandidate.subscribe((candidate) => {
      if (candidate && onLoopback(candidate.candidate)) signal({ type: "candidate", candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? "0", sdpMLineIndex: candidate.sdpMLineIndex ?? 0 });
    });
    const channel = peer.createDataChannel("file", { ordered: true });
    channel.stateChanged.subscribe((state) => {
      if (state === "open") files.connect(channelLink(channel));
    });
    await peer.setLocalDescription(await peer.createOffer());
    offerText = loopbackOnly(peer.localDescription?.sdp ?? "");
    signal({ type: "description", descriptionType: "offer", sdp: offerText });
  };

  const handle = async (text: string): Promise<void> => {
    const message = JSON.parse(text) as { type?: string; descriptionType?: string; sdp?: string; candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    received.push(message.type ?? "");
    switch (message.type) {
      case "roomReady":
        if (pc === null) return offer();
        if (offerText !== null) signal({ type: "description", descriptionType: "offer", sdp: offerText });
        return;
      case "description":
        if (message.descriptionType !== "answer" || pc === null || answered) return;
        await pc.setRemoteDescription({ type: "answer", sdp: loopbackOnly(message.sdp ?? "") });
        answered = true;
        for (const candidate of pending.splice(0)) await pc.addIceCandidate(candidate);
        return;
      case "candidate": {
        if (!onLoopback(message.candidate ?? "")) return;
        const candidate = new RTCIceCandidate({ candidate: message.candidate ?? "", sdpMid: message.sdpMid ?? "0", sdpMLineIndex: message.sdpMLineIndex ?? 0 });
        if (answered && pc !== null) await pc.addIceCandidate(candidate);
        else pending.push(candidate);
        return;
      }
      default:
    }
  };

  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8");
    chain = chain.then(() => handle(text)).catch((error: unknown) => void received.push(`error: ${String(error)}`));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    files,
    received,
    async close() {
      await pc?.close();
      if (socket.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        socket.close();
      });
    },
  };
}
