// The controller connection on a fake peer and a fake signalling client: the offer and its
// answer, candidates, the admission, frames both ways, and the one reason it ends with.
import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, type TerminalChannel, type TerminalContext } from "../../shared/remote-terminal/index.js";
import { encodeRemoteSignal, type RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import type { RemoteSignalClientOptions, SignalStopReason } from "../remote-controller/remote-signal-socket.js";
import { codeOf } from "../remote-controller/relay.fixture.js";
import { manualClock } from "./manual-clock.fixture.js";
import { ADMISSION_TIMEOUT_MS, MAX_QUEUED_ITEMS, TerminalNativeController, type ControllerPeer, type ControllerSignal } from "./native-controller.js";
import type { NativePeerListener, TerminalNativePeerOptions } from "./native-peer.js";
import { assertDataOnlyDescription, type NativePeerEvent } from "./native-peer-wire.js";

const OFFER = "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=host offer\r\n";
const ANSWER = "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=controller answer\r\n";
const offer = (sdp = OFFER): RemoteSignal => ({ type: "description", descriptionType: "offer", sdp });
const candidate: RemoteSignal = { type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
const event = (type: string, fields: Record<string, unknown> = {}) => ({ version: 1, accountId: CONTEXT.accountId, sessionId: CONTEXT.transportId, generation: CONTEXT.transportId, type, requestId: null, ...fields }) as NativePeerEvent;
const controllerFrames = createFrameWriter({ context: CONTEXT, side: "controller" });
const hostFrames = createFrameWriter({ context: CONTEXT, side: "host" });
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const frameEvent = (frame: { channel: string; bytes: Uint8Array }) => event("peer.terminalFrame", { channel: frame.channel, hex: hexOf(frame.bytes) });

type PeerMethod = "create" | "setDescription" | "answer" | "addCandidate" | "admission" | "sendFrame" | "prompt";

const REPLIES: Record<PeerMethod, string> = {
  create: "peer.created",
  setDescription: "peer.descriptionApplied",
  answer: "peer.description",
  addCandidate: "peer.candidateSubmitted",
  admission: "peer.terminalAccepted",
  sendFrame: "peer.terminalAccepted",
  prompt: "peer.terminalAccepted",
};

/** A peer whose replies a test holds back, refuses or replaces; its descriptions pass the real media check. */
class FakePeer implements ControllerPeer {
  options: TerminalNativePeerOptions | null = null;
  readonly calls: [PeerMethod, ...unknown[]][] = [];
  readonly held = new Set<PeerMethod>();
  readonly refused = new Set<PeerMethod>();
  answerReply: NativePeerEvent = event("peer.description", { sdp: ANSWER });
  closes = 0;
  readonly #listeners = new Set<NativePeerListener>();

  onEvent(listener: NativePeerListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(peerEvent: NativePeerEvent | { type: "closed"; code: string }): void {
    for (const listener of [...this.#listeners]) listener(peerEvent as NativePeerEvent);
  }

  #reply(method: PeerMethod, ...args: unknown[]): Promise<NativePeerEvent> {
    if (method === "setDescription") assertDataOnlyDescription(args[0]);
    this.calls.push([method, ...args]);
    if (this.held.has(method)) return new Promise(() => undefined);
    if (this.refused.has(method)) return Promise.reject(new NativeError("terminal_native_unavailable"));
    return Promise.resolve(method === "answer" ? this.answerReply : event(REPLIES[method], { requestId: "t1_x" }));
  }

  readonly create = (...args: unknown[]) => this.#reply("create", ...args);
  readonly setDescription = async (...args: unknown[]) => await this.#reply("setDescription", ...args);
  readonly answer = () => this.#reply("answer");
  readonly addCandidate = (...args: unknown[]) => this.#reply("addCandidate", ...args);
  readonly admission = (...args: unknown[]) => this.#reply("admission", ...args);
  readonly sendFrame = (...args: unknown[]) => this.#reply("sendFrame", ...args);
  readonly prompt = (...args: unknown[]) => this.#reply("prompt", ...args);
  readonly close = async () => {
    this.closes += 1;
  };

  called(method: PeerMethod): unknown[][] {
    return this.calls.filter(([name]) => name === method).map(([, ...args]) => args);
  }
}

/** A signalling client that encodes what it sends as the real one does. */
class FakeSignal implements ControllerSignal {
  options: RemoteSignalClientOptions | null = null;
  readonly opened: Promise<void>;
  readonly closed: Promise<SignalStopReason>;
  readonly sent: RemoteSignal[] = [];
  closes = 0;
  open!: () => void;
  #refuse!: (error: Error) => void;
  #end!: (reason: SignalStopReason) => void;
  readonly #listeners = new Set<(signal: RemoteSignal) => void>();

  constructor() {
    this.opened = new Promise((resolve, reject) => {
      this.open = resolve;
      this.#refuse = reject;
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.#end = resolve;
    });
  }

  /** Closes the socket: an open not yet reached fails at once, `closed` settles once the socket is down. */
  end(reason: SignalStopReason): void {
    this.#refuse(new NativeError(reason));
    setTimeout(() => this.#end(reason), 0);
  }

  onSignal(listener: (signal: RemoteSignal) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  deliver(signal: RemoteSignal): void {
    for (const listener of [...this.#listeners]) listener(signal);
  }

  send(signal: RemoteSignal): void {
    encodeRemoteSignal(signal);
    this.sent.push(signal);
  }

  async close(): Promise<void> {
    this.closes += 1;
    this.end("remote_signal_local_close");
  }

  answers(): string[] {
    return this.sent.flatMap((signal) => (signal.type === "description" ? [signal.sdp] : []));
  }
}

/** Lets every queued step run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function connect(options: { current?: () => boolean; open?: boolean } = {}) {
  const peer = new FakePeer();
  const signal = new FakeSignal();
  const timers = manualClock();
  const disconnects: [string, string | undefined][] = [];
  const ready: TerminalContext[] = [];
  const frames: [TerminalChannel, Uint8Array][] = [];
  const controller = new TerminalNativeController({
    context: CONTEXT,
    ticket: "ticket-1",
    signalToken: "s".repeat(43),
    iceServers: [{ urls: ["turn:relay.example:3478"], username: "u", credential: "c" }],
    executable: "/opt/velmora/velmora-terminal-peer",
    isCurrent: options.current ?? (() => true),
    onReady: (context) => ready.push(context),
    onFrame: (channel, bytes) => frames.push([channel, bytes]),
    onDisconnect: (reason, nativeCode) => disconnects.push([reason, nativeCode]),
    clock: timers.clock,
    createPeer: (peerOptions) => {
      peer.options = peerOptions;
      return peer;
    },
    createSignal: (signalOptions) => {
      signal.options = signalOptions;
      return signal;
    },
  });
  if (options.open !== false) signal.open();
  return { controller, peer, signal, timers, disconnects, ready, frames };
}

type Connection = ReturnType<typeof connect>;

async function admit(connection: Connection, context: Record<string, unknown> = { ...CONTEXT }): Promise<void> {
  connection.signal.deliver(offer());
  connection.peer.emit(event("peer.terminalChannels", { ready: true }));
  await expect.poll(() => connection.peer.called("admission").length).toBe(1);
  connection.peer.emit(event("peer.terminalAdmitted", { context }));
}

describe("the controller answers the host's offer", () => {
  it("builds its peer and signalling client for the transport, answers an offer, repeats the same answer for the same offer, and ends on another", async () => {
    const { peer, signal, disconnects } = connect();
    expect(peer.options).toMatchObject({ identity: { accountId: CONTEXT.accountId, sessionId: CONTEXT.transportId, generation: CONTEXT.transportId }, executable: "/opt/velmora/velmora-terminal-peer" });
    expect(signal.options).toMatchObject({ sessionId: CONTEXT.transportId, generation: CONTEXT.transportId, role: "controller", signalToken: "s".repeat(43) });
    signal.deliver(offer());
    await expect.poll(() => signal.answers()).toEqual([ANSWER]);
    expect(peer.called("create")).toEqual([["controller", CONTEXT.hostId, [{ urls: ["turn:relay.example:3478"], username: "u", credential: "c" }]]]);
    expect(peer.called("setDescription")).toEqual([[OFFER, "offer"]]);

    signal.deliver(offer());
    await expect.poll(() => signal.answers()).toEqual([ANSWER, ANSWER]);
    expect([peer.called("setDescription").length, peer.called("answer").length]).toEqual([1, 1]);
    expect(disconnects).toEqual([]);

    signal.deliver(offer(`${OFFER}a=changed\r\n`));
    await expect.poll(() => disconnects).toEqual([["terminal_transport_failed", undefined]]);
    expect(peer.called("setDescription").length).toBe(1);
  });

  it.each<[string, (connection: Connection) => void, number]>([
    ["an answer in place of an offer", ({ signal }) => signal.deliver({ type: "description", descriptionType: "answer", sdp: OFFER }), 0],
    ["an offer with a video media line", ({ signal }) => signal.deliver(offer(`${OFFER}m=video 9 UDP/TLS/RTP/SAVPF 96\r\n`)), 0],
    [
      "a peer answer without a description",
      ({ signal, peer }) => {
        peer.answerReply = event("peer.description");
        signal.deliver(offer());
      },
      1,
    ],
  ])("%s ends the connection with terminal_transport_failed and sends no answer", async (_name, act, applied) => {
    const connection = connect();
    act(connection);
    await expect.poll(() => connection.disconnects).toEqual([["terminal_transport_failed", undefined]]);
    expect(connection.peer.called("setDescription").length).toBe(applied);
    expect(connection.signal.answers()).toEqual([]);
  });

  it("hands the host's candidates to the peer and signals the peer's own, ending on one it cannot read", async () => {
    const { peer, signal, disconnects } = connect();
    signal.deliver(candidate);
    peer.emit(event("peer.candidate", { candidate: "candidate:2 1 udp 1 127.0.0.1 10 typ host", sdpMid: "0", sdpMLineIndex: 0 }));
    await expect.poll(() => signal.sent).toEqual([{ type: "candidate", candidate: "candidate:2 1 udp 1 127.0.0.1 10 typ host", sdpMid: "0", sdpMLineIndex: 0 }]);
    expect(peer.called("addCandidate")).toEqual([[candidate]]);
    peer.emit(event("peer.candidate", { candidate: "candidate:3", sdpMid: "0", sdpMLineIndex: "0" }));
    await expect.poll(() => disconnects).toEqual([["terminal_transport_failed", undefined]]);
  });
});

describe("the controller's admission", () => {
  it("presents the ticket with its own context once, the first time the channels are ready", async () => {
    const { peer, disconnects } = connect();
    peer.emit(event("peer.terminalChannels", { ready: false }));
    await settle();
    expect(peer.called("admission")).toEqual([]);
    peer.emit(event("peer.terminalChannels", { ready: true }));
    peer.emit(event("peer.terminalChannels", { ready: false }));
    peer.emit(event("peer.terminalChannels", { ready: true }));
    await settle();
    expect(peer.called("admission")).toEqual([["ticket-1", { ...CONTEXT }]]);
    peer.emit(event("peer.terminalChannels", { ready: "yes" }));
    await expect.poll(() => disconnects).toEqual([["terminal_transport_failed", undefined]]);
  });

  it.each<[string, unknown, [string, undefined][]]>([
    ["with an extra key is accepted", { ...CONTEXT, leaseId: "lease-9" }, []],
    ["with another policyVersion is refused", { ...CONTEXT, policyVersion: "13" }, [["terminal_protocol", undefined]]],
    ["without one of the controller's keys is refused", { ...CONTEXT, stopGeneration: undefined }, [["terminal_protocol", undefined]]],
    ["that is no object is refused", [CONTEXT], [["terminal_protocol", undefined]]],
  ])("an admitted context %s", async (_name, context, disconnects) => {
    const connection = connect();
    await admit(connection, context as Record<string, unknown>);
    await settle();
    expect(connection.disconnects).toEqual(disconnects);
    expect(connection.ready).toEqual(disconnects.length === 0 ? [{ ...CONTEXT }] : []);
    expect(connection.controller.admitted).toBe(disconnects.length === 0);
  });

  it("handles the admission and frames at once even while the work chain waits", async () => {
    const connection = connect();
    connection.peer.held.add("admission");
    await admit(connection);
    const listed = hostFrames.write("listed", { sessions: [] });
    connection.peer.emit(frameEvent(listed));
    expect(connection.ready).toEqual([{ ...CONTEXT }]);
    expect(connection.frames).toEqual([[listed.channel, listed.bytes]]);
    // The held admission reply still blocks the chain: a signal that came meanwhile waits for it.
    connection.signal.deliver(candidate);
    await settle();
    expect(connection.peer.called("addCandidate")).toEqual([]);
  });

  it("closes after 60 s without admission, and an admission in time cancels the deadline", async () => {
    const late = connect();
    expect(late.timers.armed()).toEqual([ADMISSION_TIMEOUT_MS]);
    late.timers.fireAll();
    expect(late.disconnects).toEqual([["terminal_admission_timeout", undefined]]);

    const admitted = connect();
    await admit(admitted);
    expect(admitted.timers.armed()).toEqual([]);
  });
});

describe("the controller's frames", () => {
  it("refuses to send or prompt before admission, and ends on a frame from the host before it", async () => {
    const { controller, peer, disconnects } = connect();
    const list = controllerFrames.write("list");
    expect(await codeOf(() => controller.send(list.channel, list.bytes))).toBe("terminal_not_admitted");
    expect(await codeOf(() => controller.prompt("challenge-1"))).toBe("terminal_not_admitted");
    expect(peer.called("sendFrame")).toEqual([]);
    peer.emit(frameEvent(hostFrames.write("listed", { sessions: [] })));
    await expect.poll(() => disconnects).toEqual([["terminal_protocol", undefined]]);
  });

  const otherTransport = createFrameWriter({ context: { ...CONTEXT, managerEpoch: "epoch-8" }, side: "controller" });

  it.each<[string, { channel: TerminalChannel; bytes: Uint8Array }, string]>([
    ["a frame only the host may send", hostFrames.write("renamed", { ptyId: "pty-1", name: "build" }), "wrong_direction"],
    ["a frame of another manager epoch", otherTransport.write("list"), "context_mismatch"],
    ["bytes that are no frame", { channel: "terminal-control-v1", bytes: new Uint8Array([0, 0, 0, 4, 0, 0, 0, 0]) }, "frame_length"],
  ])("after admission refuses %s and stays open", async (_name, frame, code) => {
    const connection = connect();
    await admit(connection);
    expect(await codeOf(() => connection.controller.send(frame.channel, frame.bytes))).toBe(code);
    const list = controllerFrames.write("list");
    await connection.controller.send(list.channel, list.bytes);
    await connection.controller.prompt("challenge-1");
    expect(connection.peer.called("sendFrame")).toEqual([[list.channel, list.bytes]]);
    expect(connection.peer.called("prompt")).toEqual([["challenge-1"]]);
    expect(connection.disconnects).toEqual([]);
  });

  it("ends with terminal_delivery_unknown when the peer fails a frame", async () => {
    const connection = connect();
    await admit(connection);
    connection.peer.refused.add("sendFrame");
    const list = controllerFrames.write("list");
    expect(await codeOf(() => connection.controller.send(list.channel, list.bytes))).toBe("terminal_delivery_unknown");
    expect(connection.disconnects).toEqual([["terminal_delivery_unknown", undefined]]);
  });

  it.each<[string, ReturnType<typeof event>, TerminalChannel | null]>([
    ["a host frame is handed on", frameEvent(hostFrames.write("listed", { sessions: [] })), "terminal-control-v1"],
    ["a frame only the controller may send ends the connection", frameEvent(controllerFrames.write("list")), null],
    ["a frame of another transport ends the connection", frameEvent(createFrameWriter({ context: { ...CONTEXT, transportId: "other-transport" }, side: "host" }).write("policySynced")), null],
    ["a frame without hex ends the connection", event("peer.terminalFrame", { channel: "terminal-control-v1" }), null],
  ])("from the admitted host, %s", async (_name, frame, channel) => {
    const connection = connect();
    await admit(connection);
    connection.peer.emit(frame);
    expect(connection.frames.map(([handed]) => handed)).toEqual(channel === null ? [] : [channel]);
    expect(connection.disconnects).toEqual(channel === null ? [["terminal_protocol", undefined]] : []);
  });
});

describe("the controller's end", () => {
  it.each<[string, (connection: Connection) => void | Promise<void>, string, string?]>([
    ["the admission deadline", ({ timers }) => timers.fireAll(), "terminal_admission_timeout"],
    ["the signalling client closing", ({ signal }) => signal.end("remote_signal_connection"), "terminal_signal_closed"],
    ["the peer ending", ({ peer }) => peer.emit({ type: "closed", code: "queue_overflow" }), "terminal_native_closed", "queue_overflow"],
    ["the host's close", ({ signal }) => signal.deliver({ type: "close", reason: "peer_left" }), "terminal_peer_closed"],
    ["the host's restart request", ({ signal }) => signal.deliver({ type: "restartRequest" }), "terminal_peer_closed"],
    ["a failed peer state", ({ peer }) => peer.emit(event("peer.state", { state: "failed" })), "terminal_peer_disconnected"],
    ["a failed work item", ({ signal }) => signal.deliver({ type: "description", descriptionType: "answer", sdp: OFFER }), "terminal_transport_failed"],
    ["the owner's close", ({ controller }) => controller.close(), "terminal_detached"],
    ["the owner's close with a reason", ({ controller }) => controller.close("terminal_window_closed"), "terminal_window_closed"],
  ])("%s is reported once, whatever follows", async (_name, end, reason, nativeCode) => {
    const connection = connect();
    connection.signal.deliver(offer());
    await expect.poll(() => connection.signal.answers().length).toBe(1);
    connection.peer.emit(event("peer.state", { state: "connected" }));
    await end(connection);
    await expect.poll(() => connection.disconnects).toEqual([[reason, nativeCode]]);
    connection.timers.fireAll();
    connection.peer.emit({ type: "closed", code: "terminal_native_process_exited" });
    connection.signal.end("remote_signal_closed");
    connection.signal.deliver({ type: "close", reason: "peer_left" });
    await connection.controller.close();
    await settle();
    expect(connection.disconnects).toEqual([[reason, nativeCode]]);
    expect([connection.peer.closes, connection.signal.closes]).toEqual([1, 1]);
  });

  it("a signalling client that cannot be made fails the construction and ends the peer already started", () => {
    const peer = new FakePeer();
    const construct = () =>
      new TerminalNativeController({
        context: CONTEXT,
        ticket: "ticket-1",
        signalToken: "short",
        iceServers: [],
        executable: "/opt/velmora/velmora-terminal-peer",
        isCurrent: () => true,
        onReady: () => undefined,
        onFrame: () => undefined,
        onDisconnect: () => undefined,
        createPeer: () => peer,
      });
    expect(construct).toThrow("remote_signal_identity");
    expect(peer.closes).toBe(1);
  });

  it("a signalling client that closes before it opened is reported as closed, not as a failed step", async () => {
    const { signal, disconnects } = connect({ open: false });
    await settle();
    signal.end("remote_signal_connection");
    await settle();
    expect(disconnects).toEqual([["terminal_signal_closed", undefined]]);
  });

  it("a lost account closes with terminal_account_changed at the next signal", async () => {
    let current = true;
    const { signal, disconnects } = connect({ current: () => current });
    await settle();
    current = false;
    signal.deliver(candidate);
    await expect.poll(() => disconnects).toEqual([["terminal_account_changed", undefined]]);
  });

  it("holds 128 unfinished work items and closes with terminal_backpressure at the 129th", async () => {
    const { peer, signal, disconnects } = connect();
    peer.held.add("create");
    // The first step, creating the peer, is the first item and never finishes here.
    for (let item = 1; item < MAX_QUEUED_ITEMS; item += 1) signal.deliver(candidate);
    await settle();
    expect(disconnects).toEqual([]);
    signal.deliver(candidate);
    expect(disconnects).toEqual([["terminal_backpressure", undefined]]);
  });
});
