import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardBackpressureError } from "./clipboard-sync.js";
import { withInputDefaults, type InputDraft, type InputMessage } from "./input-message.js";
import type { ClipboardSender } from "./remote-peer.js";
import { FakeMediaStream, offer, offerSdp, remoteCandidate, startPeer, text } from "./remote-peer.fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("MediaStream", FakeMediaStream);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const controlReady = (inputEpoch: number) => text({ type: "controlReady", inputEpoch });
const input = (draft: InputDraft, inputEpoch: number, sequence = 1): InputMessage => withInputDefaults(draft, { sequence, inputEpoch, displayId: "primary" });
const key = (inputEpoch: number, sequence = 1) => input({ kind: "keyboard.key", keyCode: 0, isDown: true }, inputEpoch, sequence);
const sentJson = (sent: readonly unknown[]) => sent.map((data) => JSON.parse(data as string) as Record<string, unknown>);

type Controlling = Awaited<ReturnType<typeof controlling>>;

/** A peer that answered, holds "control" and "motion", presented a frame and has control for `epoch`. */
async function controlling(epoch = 3, options: Parameters<typeof startPeer>[0] = {}) {
  const h = startPeer(options);
  await h.peer.receive(offer());
  const control = h.pc.channel("control");
  const motion = h.pc.channel("motion");
  h.peer.presented(1280, 720);
  await h.peer.receive(controlReady(epoch));
  return { ...h, control, motion };
}

describe("signal intake", () => {
  it("holds candidates that arrive before the offer and adds them in order right after it is applied", async () => {
    const h = startPeer();
    await h.peer.receive(remoteCandidate(1));
    await h.peer.receive(remoteCandidate(2));
    expect(h.pc.log).toEqual([]);
    await h.peer.receive(offer());
    await h.peer.receive(remoteCandidate(3));
    expect(h.pc.log.map((entry) => entry.split(" ").slice(0, 2).join(" "))).toEqual([
      "setRemoteDescription a=ice-ufrag:u1",
      "addIceCandidate candidate:1",
      "addIceCandidate candidate:2",
      "createAnswer",
      "setLocalDescription",
      "addIceCandidate candidate:3",
    ]);
    expect(h.signals).toEqual([{ type: "description", descriptionType: "answer", sdp: h.pc.answerSdp }]);
    expect(h.errors).toEqual([]);
  });

  it("holds 128 candidates and fails on the 129th", async () => {
    const h = startPeer();
    for (let n = 1; n <= 128; n += 1) await h.peer.receive(remoteCandidate(n));
    expect(h.errors).toEqual([]);
    await h.peer.receive(remoteCandidate(129));
    expect(h.errors).toEqual(["remote_signaling_failed"]);
    expect(h.peer.peerState).toBe("closed");
  });

  it.each([
    ["an answer where an offer is expected", text({ type: "description", descriptionType: "answer", sdp: "v=0" })],
    ["a text that is no signal", "{not json"],
  ])("fails on %s", async (_, signal) => {
    const h = startPeer();
    await h.peer.receive(signal);
    expect(h.errors).toEqual(["remote_signaling_failed"]);
  });

  it("fails an answer without SDP", async () => {
    const h = startPeer();
    h.pc.answerSdp = undefined;
    await h.peer.receive(offer());
    expect(h.errors).toEqual(["remote_signaling_failed"]);
    expect(h.signals).toEqual([]);
  });

  it("bounds the waiting signals by count and by bytes while a step is held", async () => {
    const byCount = startPeer();
    byCount.pc.held.add("setRemoteDescription");
    void byCount.peer.receive(offer());
    for (let n = 1; n <= 127; n += 1) void byCount.peer.receive(remoteCandidate(n));
    expect(byCount.errors).toEqual([]);
    await byCount.peer.receive(remoteCandidate(128));
    expect(byCount.errors).toEqual(["signal_queue_overflow"]);

    const byBytes = startPeer();
    byBytes.pc.held.add("setRemoteDescription");
    const big = text({ type: "description", descriptionType: "offer", sdp: `v=0\r\n${"a".repeat(1_000_000)}` });
    void byBytes.peer.receive(big);
    void byBytes.peer.receive(big);
    expect(byBytes.errors).toEqual([]);
    await byBytes.peer.receive(text({ type: "description", descriptionType: "offer", sdp: `v=0\r\n${"a".repeat(200_000)}` }));
    expect(byBytes.errors).toEqual(["signal_queue_overflow"]);
  });

  it("fails a step that takes 10 s, and a close settles a held step at once without an error", async () => {
    const slow = startPeer();
    slow.pc.held.add("createAnswer");
    const handled = slow.peer.receive(offer());
    await vi.advanceTimersByTimeAsync(9_999);
    expect(slow.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(slow.errors).toEqual(["remote_signaling_failed"]);

    const closing = startPeer();
    closing.pc.held.add("setRemoteDescription");
    const pending = closing.peer.receive(offer());
    closing.peer.close();
    await pending;
    expect(closing.errors).toEqual([]);
  });

  it("closes silently on a close signal and ignores later signals", async () => {
    const h = startPeer();
    await h.peer.receive(text({ type: "close", reason: "peer_left" }));
    await h.peer.receive(offer());
    expect(h.peer.peerState).toBe("closed");
    expect(h.errors).toEqual([]);
    expect(h.pc.log).toEqual([]);
  });

  it("replaces the ICE servers, keeping the connection's other settings, and follows them in the summary", async () => {
    const h = startPeer();
    await h.peer.receive(text({ type: "iceServers", iceServers: [{ urls: ["turns:relay.example.test:443"], username: "u", credential: "c" }] }));
    expect(h.pc.configuration).toEqual({ bundlePolicy: "max-bundle", iceServers: [{ urls: ["turns:relay.example.test:443"], username: "u", credential: "c" }] });
    await h.peer.receive(offer());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.of("onIceGatheringSummary")).toMatchObject([{ configuredRelayServers: true }]);
  });
});

describe("codec order of the answer", () => {
  const codecs = ["video/VP8", "video/H265", "video/rtx", "video/H264"].map((mimeType) => ({ mimeType, clockRate: 90_000 }));
  it.each([
    ["h265" as const, ["video/H265", "video/H264", "video/VP8", "video/rtx"]],
    ["h264" as const, ["video/H264", "video/VP8", "video/H265", "video/rtx"]],
  ])("with %s preferred, sets the video transceivers' preferences", async (preferredVideoCodec, expected) => {
    const h = startPeer({ preferredVideoCodec, receiverCodecs: () => codecs });
    h.pc.addTransceiver("video");
    h.pc.addTransceiver("audio");
    await h.peer.receive(offer());
    expect(h.pc.transceivers[0]!.preferences?.map((codec) => codec.mimeType)).toEqual(expected);
    expect(h.pc.transceivers[1]!.preferences).toBeNull();
  });
});

describe("local candidates and gathering rounds", () => {
  it("trickles candidates, counts distinct lines and relays, and reports after 10 s unless connected", async () => {
    const h = startPeer();
    await h.peer.receive(offer());
    h.pc.candidate("candidate:1 1 udp 2122 127.0.0.1 5000 typ host");
    h.pc.candidate("a=candidate:2 1 udp 1 203.0.113.9 6000 typ  RELAY raddr 0.0.0.0");
    h.pc.candidate("");
    expect(h.signals.filter((s) => s.type === "candidate")).toEqual([
      { type: "candidate", candidate: "candidate:1 1 udp 2122 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      { type: "candidate", candidate: "a=candidate:2 1 udp 1 203.0.113.9 6000 typ  RELAY raddr 0.0.0.0", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.of("onIceGatheringSummary")).toEqual([
      { configuredRelayServers: false, gatheringComplete: false, localAdmittedCount: 2, localRelayCount: 1, candidateErrorCount: 0, elapsedSeconds: 10 },
    ]);
    h.pc.candidate(null);
    expect(h.of("onIceGatheringSummary").at(-1)).toMatchObject({ gatheringComplete: true });

    const connected = startPeer();
    await connected.peer.receive(offer());
    connected.pc.connection("connected");
    await vi.advanceTimersByTimeAsync(10_000);
    connected.pc.candidate(null);
    expect(connected.of("onIceGatheringSummary")).toEqual([]);
  });

  it("keeps the round for an offer with the same credentials and starts a new one after an ICE restart", async () => {
    const h = startPeer();
    await h.peer.receive(offer("u1"));
    await vi.advanceTimersByTimeAsync(6_000);
    await h.peer.receive(offer("u1"));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.of("onIceGatheringSummary")).toMatchObject([{ localAdmittedCount: 1, elapsedSeconds: 10 }]);

    h.pc.answerSdp = "v=0\r\na=candidate:7 1 udp 2122 127.0.0.1 5001 typ host\r\na=candidate:8 1 udp 2122 127.0.0.1 5002 typ host\r\n";
    h.pc.candidate("candidate:9 1 udp 1 203.0.113.9 6000 typ relay");
    await h.peer.receive(text({ type: "description", descriptionType: "offer", sdp: offerSdp("u2") }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.of("onIceGatheringSummary")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of("onIceGatheringSummary").at(-1)).toEqual({
      configuredRelayServers: false,
      gatheringComplete: false,
      localAdmittedCount: 2,
      localRelayCount: 0,
      candidateErrorCount: 0,
      elapsedSeconds: 10,
    });
  });

  it("reports on a candidate error only once gathering ran 10 s without a candidate", async () => {
    const h = startPeer();
    h.pc.answerSdp = "v=0\r\n";
    await h.peer.receive(offer());
    h.pc.onicecandidateerror?.();
    expect(h.of("onIceGatheringSummary")).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    h.pc.onicecandidateerror?.();
    expect(h.of("onIceGatheringSummary")).toMatchObject([{ candidateErrorCount: 1 }, { candidateErrorCount: 2, localAdmittedCount: 0 }]);
  });

  it("fails when a candidate cannot be sent", async () => {
    const h = startPeer({ send: (signal) => (signal.type === "candidate" ? Promise.reject(new Error("down")) : Promise.resolve()) });
    await h.peer.receive(offer());
    h.pc.candidate("candidate:1 1 udp 2122 127.0.0.1 5000 typ host");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.errors).toEqual(["signal_send_failed"]);
  });
});

describe("data channel admission", () => {
  const observers = { clipboard: { opened: () => undefined, message: () => undefined, closed: () => undefined }, file: { opened: () => undefined, closed: () => undefined }, onWallpaper: () => undefined };
  it.each([
    ["control", {}, true],
    ["motion", {}, true],
    ["agent-context", {}, true],
    ["clipboard", {}, false],
    ["clipboard", { clipboard: observers.clipboard }, true],
    ["wallpaper-v1", {}, false],
    ["wallpaper-v1", { onWallpaper: observers.onWallpaper }, true],
    ["file", {}, false],
    ["file", { file: observers.file }, true],
    ["telemetry", observers, false],
  ])("%s with %o admitted: %s", (label, options, admitted) => {
    const h = startPeer(options);
    const channel = h.pc.channel(label);
    expect(channel.readyState).toBe(admitted ? "open" : "closed");
    if (admitted) expect(channel.binaryType).toBe(label === "wallpaper-v1" ? "blob" : "arraybuffer");
  });

  it("closes a second channel of an admitted label, and every channel once the owner moved on", () => {
    const h = startPeer();
    const first = h.pc.channel("control");
    const second = h.pc.channel("control");
    expect([first.readyState, second.readyState]).toEqual(["open", "closed"]);
    h.current = false;
    expect(h.pc.channel("motion").readyState).toBe("closed");
    expect(h.errors).toEqual([]);
  });

  it("fails when the admitted control channel closes", () => {
    const h = startPeer();
    h.pc.channel("control").close();
    expect(h.errors).toEqual(["remote_control_channel_closed"]);
  });
});

describe("messages on the peer's channels", () => {
  const padded = (bytes: number) => {
    const head = '{"type":"x","pad":"';
    const rest = bytes - head.length - 2;
    return `${head}${"é".repeat(Math.floor(rest / 2))}${"x".repeat(rest % 2)}"}`;
  };
  it.each(["control", "motion", "agent-context"])("on %s, takes 65,536 bytes and fails above", (label) => {
    const h = startPeer();
    const channel = h.pc.channel(label);
    const exact = padded(65_536);
    expect(new TextEncoder().encode(exact).length).toBe(65_536);
    channel.deliver(exact);
    channel.deliver(new Uint8Array(65_536));
    expect(h.errors).toEqual([]);
    channel.deliver(new Uint8Array(65_537));
    expect(h.errors).toEqual(["remote_control_message_limit"]);
  });

  it("reads cursors on both routes, other host messages only on control, and drops what fails its checks", () => {
    const h = startPeer();
    const control = h.pc.channel("control");
    const motion = h.pc.channel("motion");
    const cursor = { type: "cursor", cursor: { sequence: 4, displayId: "d1", normalizedX: 0.5, normalizedY: 1, logicalWidth: 1440, logicalHeight: 900, isVisible: true } };
    motion.deliver(JSON.stringify(cursor));
    motion.deliver(JSON.stringify({ type: "displayActive", displayId: "d9" }));
    motion.deliver("[1,2]");
    control.deliver(new TextEncoder().encode(JSON.stringify({ type: "displayActive", displayId: "d2" })));
    control.deliver(new Uint8Array([0xff, 0xfe]));
    control.deliver(JSON.stringify({ ...cursor, cursor: { ...cursor.cursor, normalizedX: 1.5 } }));
    expect(h.of("onHostMessage")).toEqual([
      { type: "cursor", sequence: 4, displayId: "d1", kind: "arrow", isVisible: true },
      { type: "displayActive", displayId: "d2" },
    ]);
    expect(h.peer.displayId).toBe("d2");
    expect(h.errors).toEqual([]);
  });

  it("drops a display list whose active id is missing or that has 17 displays, keeping the active display", () => {
    const h = startPeer();
    const control = h.pc.channel("control");
    const display = (id: string) => ({ id, frameX: 0, frameY: 0, frameWidth: 1440, frameHeight: 900, pixelWidth: 2880, pixelHeight: 1800, isMain: id === "d1" });
    control.deliver(JSON.stringify({ type: "displayList", displays: [display("d1")], activeId: "d2" }));
    control.deliver(JSON.stringify({ type: "displayList", displays: Array.from({ length: 17 }, (_, n) => display(`d${n}`)), activeId: "d1" }));
    expect(h.peer.displayId).toBe("primary");
    control.deliver(JSON.stringify({ type: "displayList", displays: Array.from({ length: 16 }, (_, n) => display(`d${n}`)), activeId: "d3" }));
    expect(h.peer.displayId).toBe("d3");
    expect(h.of("onHostMessage")).toHaveLength(1);
  });

  it("takes a redundancy offer only on control, and consumes receiver requests", () => {
    const offerText = JSON.stringify({ type: "inputRedundancy", version: 1 });
    const h = startPeer();
    h.pc.channel("motion").deliver(offerText);
    expect(h.errors).toEqual(["webrtc_input_redundancy_channel_mismatch"]);

    const feedback = startPeer();
    const control = feedback.pc.channel("control");
    const encode = (frame: string) => new TextEncoder().encode(frame);
    control.deliver(encode('VVR1{"type":"video.receiver.request.v1","latestOnly":true}'));
    control.deliver(encode('VVR1{"type":"controlReady","inputEpoch":1}'));
    expect(feedback.of("onFeedbackRequest")).toEqual([true]);
    expect(feedback.of("onHostMessage")).toEqual([]);
    expect(feedback.errors).toEqual([]);
  });
});

describe("control readiness and input", () => {
  it("notifies a control epoch known before the first frame at that frame, and each epoch once", async () => {
    const h = startPeer();
    await h.peer.receive(offer());
    await h.peer.receive(controlReady(2));
    expect(h.of("onControlReady")).toEqual([]);
    h.peer.presented(1280, 720);
    h.peer.presented(1280, 720);
    await h.peer.receive(controlReady(2));
    expect(h.of("onControlReady")).toEqual([2]);
    h.pc.channel("control").deliver(JSON.stringify({ type: "controlReady", inputEpoch: 3 }));
    expect(h.of("onControlReady")).toEqual([2, 3]);
    expect(h.peer.inputEpoch).toBe(3);
  });

  it("clears control on controlUnavailable and on a lost connection, and wants a new frame before it is ready again", async () => {
    const h = await controlling(3);
    h.control.deliver(JSON.stringify({ type: "controlUnavailable", inputEpoch: 3, reason: "locked" }));
    expect(h.of("onControlUnavailable")).toEqual(["locked"]);
    await h.peer.receive(controlReady(3));
    expect(h.of("onControlReady")).toEqual([3]);
    h.peer.presented(1280, 720);
    expect(h.of("onControlReady")).toEqual([3, 3]);
    h.pc.connection("disconnected");
    expect(h.peer.peerState).toBe("interrupted");
    expect(h.peer.inputEpoch).toBeNull();
    expect(h.of("onControlUnavailable")).toEqual(["locked", "peer_disconnected"]);
    h.peer.presented(1280, 720);
    expect(h.peer.peerState).toBe("viewing");
  });

  it.each([
    ["another epoch", () => undefined, 4],
    // The epoch is known again, but no frame came since the connection was lost.
    ["no frame since control was lost", (h: Controlling) => (h.pc.connection("disconnected"), h.peer.receive(controlReady(3))), 3],
    ["after controlUnavailable", (h: Controlling) => h.control.deliver(JSON.stringify({ type: "controlUnavailable", inputEpoch: 3, reason: "x" })), 3],
  ])("refuses input for %s and sends nothing", async (_, setUp: (h: Controlling) => unknown, epoch) => {
    const h = await controlling(3);
    await setUp(h);
    expect(h.peer.sendInput(key(epoch), "reliable")).toBe(false);
    expect(h.control.sent).toEqual([]);
  });

  it("refuses input before the first frame", async () => {
    const h = startPeer();
    await h.peer.receive(offer());
    const control = h.pc.channel("control");
    await h.peer.receive(controlReady(1));
    expect(h.peer.sendInput(key(1), "reliable")).toBe(false);
    expect(control.sent).toEqual([]);
  });

  it("numbers redundant input per epoch and sends its copies on motion at 0, 20 and 60 ms", async () => {
    const h = await controlling(3);
    h.control.deliver(JSON.stringify({ type: "inputRedundancy", version: 1 }));
    expect(h.peer.sendInput(key(3, 10), "reliable")).toBe(true);
    expect(h.peer.sendInput(key(3, 11), "reliable")).toBe(true);
    expect(h.motion.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.motion.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(40);
    expect(h.motion.sent).toHaveLength(6);
    const first = h.control.sent[0];
    expect(h.motion.sent.filter((copy) => copy === first)).toHaveLength(3);
    expect(sentJson(h.control.sent).map((m) => [m.sequence, m.orderSequence])).toEqual([
      [10, 1],
      [11, 2],
    ]);

    expect(h.peer.sendInput(input({ kind: "pointer.absolute", positionX: 1, positionY: 2, normalizedX: 0, normalizedY: 0 }, 3), "motion")).toBe(true);
    expect(sentJson(h.motion.sent).at(-1)).not.toHaveProperty("orderSequence");
    expect(h.peer.sendInput(input({ kind: "display.select", displayId: "d2" }, 3), "reliable")).toBe(true);
    expect(h.motion.sent).toHaveLength(7);

    await h.peer.receive(controlReady(5));
    expect(h.peer.sendInput(key(5), "reliable")).toBe(true);
    expect(sentJson(h.control.sent).at(-1)?.orderSequence).toBe(1);
    await h.peer.receive(controlReady(4));
    const before = h.motion.sent.length;
    expect(h.peer.sendInput(key(4), "reliable")).toBe(true);
    expect(sentJson(h.control.sent).at(-1)).not.toHaveProperty("orderSequence");
    await vi.advanceTimersByTimeAsync(100);
    // Only the copies of epoch 5's key sent at once remain; its later copies were abandoned.
    expect(h.motion.sent.length).toBe(before);
  });

  it("abandons the later copies once control is cleared", async () => {
    const h = await controlling(3);
    h.control.deliver(JSON.stringify({ type: "inputRedundancy", version: 1 }));
    h.peer.sendInput(key(3), "reliable");
    h.control.deliver(JSON.stringify({ type: "controlUnavailable", inputEpoch: 3, reason: "locked" }));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.motion.sent).toHaveLength(1);
  });

  it("refuses a message above 65,536 bytes and a send that throws", async () => {
    const h = await controlling(3);
    expect(h.peer.sendInput(input({ kind: "keyboard.text", text: "x".repeat(65_536) }, 3), "reliable")).toBe(false);
    h.control.failSends = true;
    expect(h.peer.sendInput(key(3), "reliable")).toBe(false);
    expect(h.peer.sendRaw("reliable", new Uint8Array([1]))).toBe(false);
    h.motion.bufferedAmount = 5;
    h.control.bufferedAmount = 7;
    expect(h.peer.inputBufferedAmount()).toBe(12);
  });
});

describe("connection states and tracks", () => {
  it("turns a failure into an interruption with the last offer, or fails the peer when asked to", async () => {
    const lenient = startPeer();
    await lenient.peer.receive(offer());
    lenient.pc.connection("failed");
    expect(lenient.of("onIceFailure")).toEqual([offerSdp("u1")]);
    expect(lenient.of("onControlUnavailable")).toEqual(["peer_failed"]);
    expect(lenient.peer.peerState).toBe("interrupted");

    const strict = startPeer({ failOnIceFailure: true });
    strict.pc.connection("failed");
    expect(strict.errors).toEqual(["peer_connection_failed"]);
    expect(strict.of("onConnection")).toEqual(["failed"]);
  });

  it("keeps one video track and one audio track, stopping what they replace and any other kind", () => {
    const h = startPeer();
    const firstVideo = h.pc.track("video", "v1");
    const secondVideo = h.pc.track("video", "v2");
    const firstAudio = h.pc.track("audio", "a1");
    const secondAudio = h.pc.track("audio", "a2");
    const other = h.pc.track("data");
    expect([firstVideo.stopped, secondVideo.stopped, firstAudio.stopped, secondAudio.stopped, other.stopped]).toEqual([true, false, true, false, true]);
    expect((h.of("onStream").at(-1) as FakeMediaStream).tracks).toEqual([secondVideo]);
  });

  it("closes itself silently within 100 ms once the owner no longer wants it", async () => {
    const h = startPeer();
    h.current = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(h.peer.peerState).toBe("closed");
    expect(h.pc.closed).toBe(true);
    expect(h.errors).toEqual([]);
  });
});

describe("the clipboard and file channels", () => {
  it("opens the clipboard once, bounds its queue, passes messages and closes it once", () => {
    const seen: unknown[] = [];
    let sender: ClipboardSender | null = null;
    const h = startPeer({ clipboard: { opened: (s) => ((sender = s), seen.push("opened")), message: (data) => seen.push(data), closed: () => seen.push("closed") } });
    const channel = h.pc.channel("clipboard", "connecting");
    channel.deliver("hello");
    channel.open();
    channel.bufferedAmount = 1_048_576;
    sender!.send("fits");
    channel.bufferedAmount = 1_048_577;
    expect(() => sender!.send("full")).toThrow(ClipboardBackpressureError);
    expect(seen).toEqual(["opened", "hello"]);
    expect(channel.sent).toEqual(["fits"]);
    h.peer.close();
    expect(() => sender!.send("late")).toThrow("clipboard_channel_closed");
    expect(seen).toEqual(["opened", "hello", "closed"]);
  });

  it("hands the file channel over without taking its handler slots, and reports its close once", () => {
    const seen: string[] = [];
    const h = startPeer({ file: { opened: () => seen.push("opened"), closed: () => seen.push("closed") } });
    const channel = h.pc.channel("file", "connecting");
    const linkHandler = () => undefined;
    channel.onmessage = linkHandler;
    channel.open();
    channel.close();
    h.peer.close();
    expect(seen).toEqual(["opened", "closed"]);
    expect(channel.onmessage).toBe(linkHandler);
    expect(channel.listenerCount()).toBe(0);
  });
});

describe("closing", () => {
  it("answers every query after close, refuses every send and reports null streams once", async () => {
    const h = await controlling(3);
    const video = h.pc.track("video");
    h.peer.close();
    h.peer.close();
    expect(h.peer.inputEpoch).toBeNull();
    expect(h.peer.displayId).toBe("primary");
    expect(h.peer.sendInput(key(3), "reliable")).toBe(false);
    expect(h.peer.sendRaw("motion", new Uint8Array([1]))).toBe(false);
    await expect(h.peer.stats()).resolves.toBeNull();
    expect(h.of("onStream").filter((stream) => stream === null)).toHaveLength(1);
    expect(h.of("onAudio")).toEqual([null]);
    expect(h.of("onState").filter((state) => state === "closed")).toHaveLength(1);
    expect([video.stopped, h.control.readyState, h.motion.readyState, h.pc.closed]).toEqual([true, "closed", "closed", true]);
    expect(h.errors).toEqual([]);
  });
});
