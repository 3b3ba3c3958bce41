// The native peer driver against the stand-in peer program, started as a real child process
// with "--serve"; each test scripts the program's replies, events, faults and exit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter } from "../../shared/remote-terminal/index.js";
import { layOutNativePeer, type NativePeerProgram } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import type { PeerScript, PeerStep, PeerWrite } from "../../stand-ins/terminal-peer/peer-script.js";
import { codeOf } from "../remote-controller/relay.fixture.js";
import { manualClock } from "./manual-clock.fixture.js";
import { linuxTerminalPeerEnvironment, MAX_OUTPUT_BUFFER_BYTES, REQUEST_TIMEOUT_MS, TerminalNativePeer, type NativePeerClosed, type TerminalNativePeerOptions } from "./native-peer.js";
import type { NativePeerEvent } from "./native-peer-wire.js";

const IDENTITY = { accountId: "acct-1", sessionId: CONTEXT.transportId, generation: CONTEXT.transportId };
const OTHER_ID = `t99_${"0".repeat(32)}`;
const silent: PeerStep = { write: [] };
const line = (fields: Record<string, unknown>, omit?: string[]): PeerWrite => ({ line: fields, omit });
const unasked = (fields: Record<string, unknown>): PeerWrite => line({ requestId: null, ...fields });
const controllerFrames = createFrameWriter({ context: CONTEXT, side: "controller" });
const hostFrames = createFrameWriter({ context: CONTEXT, side: "host" });
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

const folders: string[] = [];
const peers: TerminalNativePeer[] = [];

afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function program(script: PeerScript = {}): NativePeerProgram {
  const folder = mkdtempSync(path.join(tmpdir(), "native-peer-"));
  folders.push(folder);
  return layOutNativePeer(folder, undefined, script);
}

interface Started {
  readonly program: NativePeerProgram;
  readonly peer: TerminalNativePeer;
  readonly events: (NativePeerEvent | NativePeerClosed)[];
  /** The code of the peer's "closed" event. */
  readonly closed: Promise<string>;
}

function start(script: PeerScript = {}, options: Partial<TerminalNativePeerOptions> = {}): Started {
  const laidOut = program(script);
  const peer = new TerminalNativePeer({ identity: IDENTITY, executable: laidOut.executable, isCurrent: () => true, ...options });
  peers.push(peer);
  const events: (NativePeerEvent | NativePeerClosed)[] = [];
  peer.onEvent((event) => events.push(event));
  const closed = new Promise<string>((resolve) => peer.onEvent((event) => event.type === "closed" && resolve((event as NativePeerClosed).code)));
  return { program: laidOut, peer, events, closed };
}

describe("the native peer's requests and replies", () => {
  it("starts the program with --serve, writes each request in the wire's key order with a sequenced id, and answers the whole reply", async () => {
    const { peer, program: laidOut, events } = start({
      steps: { "peer.offer": [{ write: ["reply", unasked({ type: "peer.terminalFrame", channel: "terminal-control-v1", hex: hexOf(hostFrames.write("policySynced").bytes) })] }] },
    });
    const created = await peer.create("controller", "host-1", [{ urls: ["stun:stun.example:3478"] }]);
    expect(created).toMatchObject({ version: 1, ...IDENTITY, type: "peer.created" });
    expect(created.requestId).toMatch(/^t1_[0-9a-f]{32}$/);
    await peer.offer();
    const list = controllerFrames.write("list");
    await expect(peer.sendFrame(list.channel, list.bytes)).resolves.toMatchObject({ type: "peer.terminalAccepted" });

    const [first, second, third] = laidOut.requests();
    expect(Object.keys(first!)).toEqual(["version", "accountId", "sessionId", "generation", "type", "requestId", "purpose", "hostId", "role", "iceServers"]);
    expect(first).toMatchObject({ version: 1, ...IDENTITY, type: "peer.create", purpose: "terminal", hostId: "host-1", role: "controller", iceServers: [{ urls: ["stun:stun.example:3478"] }] });
    expect(second!.requestId).toMatch(/^t2_[0-9a-f]{32}$/);
    expect(third).toMatchObject({ type: "peer.terminalFrame", channel: list.channel, hex: hexOf(list.bytes) });
    expect(laidOut.log()[0]).toMatchObject({ start: { argv: ["--serve"] } });
    expect(events).toEqual([expect.objectContaining({ type: "peer.terminalFrame", requestId: null, channel: "terminal-control-v1" })]);
  });

  it.each<[string, Record<string, string>, NodeJS.Platform, Record<string, string>]>([
    [
      "a Linux peer gets the fixed PATH and only the listed variables",
      {
        PATH: "/opt/tools/bin:/usr/bin",
        HOME: "/home/u",
        LANG: "de_DE.UTF-8",
        DISPLAY: ":1",
        XDG_RUNTIME_DIR: "/run/user/1000",
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
        VELMORA_CLOUD_API_ORIGIN: "https://api.example",
        NODE_OPTIONS: "--require /nowhere.cjs",
        LD_PRELOAD: "/tmp/evil.so",
      },
      "linux",
      { PATH: "/usr/bin:/bin", HOME: "/home/u", LANG: "de_DE.UTF-8", DISPLAY: ":1", XDG_RUNTIME_DIR: "/run/user/1000", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" },
    ],
    ["a peer elsewhere inherits the environment whole", { HOME: "/home/u", VELMORA_SETTING: "1", PATH: "/usr/bin" }, "win32", { HOME: "/home/u", VELMORA_SETTING: "1", PATH: "/usr/bin" }],
  ])("%s, and the program reports exactly that", async (_name, env, platform, expected) => {
    const { peer, program: laidOut } = start({}, { env, platform });
    await peer.offer();
    expect(laidOut.log()[0]).toEqual({ start: { argv: ["--serve"], env: expected } });
  });

  it("passes every listed variable that is set, empty ones too, and nothing else", () => {
    const listed = ["HOME", "LANG", "LC_ALL", "LC_CTYPE", "DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "XDG_SESSION_TYPE", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME"];
    const env = Object.fromEntries([...listed.map((name) => [name, name === "LC_ALL" ? "" : `${name}-value`]), ["SHELL", "/bin/zsh"], ["SSH_AUTH_SOCK", "/tmp/agent"]]);
    expect(linuxTerminalPeerEnvironment(env)).toEqual({ PATH: "/usr/bin:/bin", ...Object.fromEntries(listed.map((name) => [name, env[name]])) });
  });

  it("completes addCandidate with peer.candidateQueued, matches replies by id rather than order, and tells listeners unasked events in order", async () => {
    const heard: string[] = [];
    const { peer } = start({
      steps: {
        "peer.addCandidate": [{ write: [line({ type: "peer.candidateQueued" })] }],
        "peer.offer": [{ delayMs: 300, write: ["reply", unasked({ type: "peer.state", state: "connected" })] }],
        "peer.answer": [{ write: [line({ sdp: "a".repeat(1_048_576) })] }],
      },
    });
    peer.onEvent(() => {
      heard.push("first");
      throw new Error("a listener's own failure");
    });
    peer.onEvent((event) => heard.push(`second:${event.type}`));
    const candidate = peer.addCandidate({ type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 });
    await expect(candidate).resolves.toMatchObject({ type: "peer.candidateQueued" });
    const offer = peer.offer();
    // The answer is asked later and replied first; its line of over a MiB still fits the buffer.
    expect(((await peer.answer()).sdp as string).length).toBe(1_048_576);
    await expect(offer).resolves.toMatchObject({ type: "peer.description" });
    await expect.poll(() => heard).toEqual(["first", "second:peer.state"]);
    expect(peer.ended).toBe(false);
  });
});

describe("the first fault ends the whole peer", () => {
  const frame = (channel: string, hex: string) => unasked({ type: "peer.terminalFrame", channel, hex });
  const valid = hostFrames.write("policySynced");
  const nested = `${"[".repeat(65)}${"]".repeat(65)}`;
  const envelope = `"version":1,"accountId":"acct-1","sessionId":"${IDENTITY.sessionId}","generation":"${IDENTITY.generation}"`;

  it.each<[string, readonly PeerWrite[], string]>([
    ["a reply of another type (peer.created to peer.offer)", [line({ type: "peer.created" })], "terminal_native_event_invalid"],
    ["an event whose requestId is missing rather than null", [line({ type: "peer.state", state: "connected" }, ["requestId"])], "terminal_native_event_invalid"],
    ["an event of another account", [unasked({ type: "peer.state", state: "connected", accountId: "acct-2" })], "terminal_native_event_invalid"],
    ["an event of another session", [unasked({ type: "peer.state", state: "connected", sessionId: "other-session" })], "terminal_native_event_invalid"],
    ["an event of another generation", [unasked({ type: "peer.state", state: "connected", generation: "g-2" })], "terminal_native_event_invalid"],
    ["an event of another version", [unasked({ type: "peer.state", state: "connected", version: 2 })], "terminal_native_event_invalid"],
    ["a reply for a request id that is not pending", [line({ requestId: OTHER_ID })], "terminal_native_event_invalid"],
    ["an unasked event of a type outside the set", [unasked({ type: "peer.created" })], "terminal_native_event_invalid"],
    ["a line that is not JSON", [{ raw: "not json\n" }], "terminal_native_event_invalid"],
    ["a JSON array", [{ raw: "[1]\n" }], "terminal_native_event_invalid"],
    ["a repeated key", [{ raw: `{${envelope},"type":"peer.state","type":"peer.state","requestId":null}\n` }], "terminal_native_event_invalid"],
    ["nesting deeper than 64", [{ raw: `{${envelope},"type":"peer.state","requestId":null,"state":${nested}}\n` }], "terminal_native_event_invalid"],
    ["an unfinished line over the buffer cap", [{ raw: "x".repeat(MAX_OUTPUT_BUFFER_BYTES + 1) }], "terminal_native_event_invalid"],
    ["a frame in uppercase hex", [frame(valid.channel, hexOf(valid.bytes).toUpperCase())], "terminal_native_event_invalid"],
    ["a frame of an odd number of digits", [frame(valid.channel, `${hexOf(valid.bytes)}0`)], "terminal_native_event_invalid"],
    ["a frame on the other channel", [frame("terminal-output-v1", hexOf(valid.bytes))], "terminal_native_event_invalid"],
    ["hex that is no frame", [frame(valid.channel, "00ff")], "terminal_native_event_invalid"],
    ["a fatal code", [line({ type: "peer.error", code: "queue_overflow" })], "queue_overflow"],
    ["a fatal code on an unasked error", [unasked({ type: "peer.error", code: "native_data_channel_unavailable" })], "native_data_channel_unavailable"],
    ["an error code outside the fatal set", [line({ type: "peer.error", code: "disk_full" })], "terminal_native_failure"],
    ["an error without a code", [line({ type: "peer.error" })], "terminal_native_failure"],
  ])("%s", async (_name, writes, code) => {
    const { peer, closed, events } = start({ steps: { "peer.terminalChallenge": [silent], "peer.offer": [{ write: writes }] } });
    const waiting = codeOf(() => peer.prompt("challenge-1"));
    const offered = codeOf(() => peer.offer());
    expect(await closed).toBe(code);
    expect([await waiting, await offered]).toEqual(["terminal_native_closed", "terminal_native_closed"]);
    expect(events).toEqual([{ type: "closed", code }]);
    expect(await codeOf(() => peer.answer())).toBe("terminal_native_unavailable");
    await peer.stopped;
  });

  it("a program that exits ends the peer with terminal_native_process_exited", async () => {
    const { peer, closed } = start({ steps: { "peer.offer": [{ write: [], exit: 3 }] } });
    expect(await codeOf(() => peer.offer())).toBe("terminal_native_closed");
    expect(await closed).toBe("terminal_native_process_exited");
  });

  it("a program that cannot start ends the peer with terminal_native_process_error", async () => {
    const peer = new TerminalNativePeer({ identity: IDENTITY, executable: path.join(tmpdir(), "no-such-peer-program"), isCurrent: () => true });
    const closed = new Promise((resolve) => peer.onEvent((event) => resolve(event)));
    expect(await closed).toEqual({ type: "closed", code: "terminal_native_process_error" });
    await peer.stopped;
  });

  it("no reply within 12 s ends the peer, not only the request that waited", async () => {
    const timers = manualClock();
    const { peer, closed } = start({ steps: { "peer.offer": [silent], "peer.answer": [silent] } }, { clock: timers.clock });
    await peer.create("controller", "host-1", []);
    // The answered request's timer is gone; the two unanswered ones wait on theirs.
    const offered = codeOf(() => peer.offer());
    const answered = codeOf(() => peer.answer());
    expect(timers.armed()).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS]);
    timers.fireAll();
    expect(await closed).toBe("terminal_native_request_timeout");
    expect([await offered, await answered]).toEqual(["terminal_native_closed", "terminal_native_closed"]);
    expect(timers.armed()).toEqual([]);
  });

  it("the 129th pending request is refused and ends the peer", async () => {
    const { peer, closed } = start({ steps: { "peer.terminalChallenge": Array.from({ length: 129 }, () => silent) } });
    const waiting = Array.from({ length: 128 }, (_, index) => codeOf(() => peer.prompt(`challenge-${index}`)));
    expect(peer.ended).toBe(false);
    expect(await codeOf(() => peer.prompt("challenge-128"))).toBe("terminal_native_unavailable");
    expect(await closed).toBe("terminal_native_closed");
    expect(new Set(await Promise.all(waiting))).toEqual(new Set(["terminal_native_closed"]));
  });

  it("more than 1 MiB unwritten to a program that does not read refuses the next request and ends the peer", async () => {
    const { peer, closed } = start({ readInput: false });
    const big = `v=0\r\n${"a".repeat(1_000_000)}`;
    const first = codeOf(() => peer.setDescription(big, "offer"));
    const second = codeOf(() => peer.setDescription(big, "offer"));
    expect(peer.ended).toBe(false);
    expect(await codeOf(() => peer.setDescription(big, "offer"))).toBe("terminal_native_unavailable");
    expect(await closed).toBe("terminal_native_closed");
    expect([await first, await second]).toEqual(["terminal_native_closed", "terminal_native_closed"]);
  });

  it("a scope that is no longer current ends the peer at the next output and refuses requests", async () => {
    let current = true;
    const { peer, closed } = start({ steps: { "peer.offer": [{ delayMs: 200 }] } }, { isCurrent: () => current });
    const offered = codeOf(() => peer.offer());
    current = false;
    expect(await codeOf(() => peer.answer())).toBe("terminal_native_unavailable");
    expect(await closed).toBe("terminal_native_event_invalid");
    expect(await offered).toBe("terminal_native_closed");
  });
});

describe("what the peer refuses before writing anything", () => {
  const videoOffer = "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n";

  it.each<[string, (peer: TerminalNativePeer) => Promise<unknown>, string]>([
    ["an unknown request type", (peer) => peer.request("peer.listen" as never), "terminal_native_command"],
    ["fields that would replace the identity", (peer) => peer.request("peer.offer", { accountId: "acct-2" }), "terminal_native_command"],
    ["a description with a video line", (peer) => peer.setDescription(videoOffer, "offer"), "terminal_media_forbidden"],
    ["a description with an audio line", (peer) => peer.setDescription("v=0\nm=audio\t9 RTP/AVP 0\n", "answer"), "terminal_media_forbidden"],
    ["a description longer than 1,048,576 characters", (peer) => peer.setDescription(`v=0\r\n${"a".repeat(1_048_572)}`, "offer"), "terminal_media_forbidden"],
    ["a description that is not text", (peer) => peer.setDescription(42 as never, "offer"), "terminal_media_forbidden"],
    ["relay servers that do not validate", (peer) => peer.create("controller", "host-1", [{ urls: ["http://relay.example"] }]), "invalid_remote_wire"],
    ["a challenge id of another form", (peer) => peer.prompt("challenge 1"), "invalid_challenge"],
    ["bytes that are no frame of the channel", (peer) => peer.sendFrame("terminal-output-v1", controllerFrames.write("list").bytes), "wrong_channel"],
  ])("%s", async (_name, call, code) => {
    const { peer, program: laidOut } = start();
    expect(await codeOf(() => call(peer))).toBe(code);
    // A data-only description exactly at the bound, with "m=video" only inside a line, is written.
    await peer.setDescription(`v=0\r\na=x m=video 9\r\n${"a".repeat(1_048_571 - 15)}`, "offer");
    expect(laidOut.requests().map((request) => request.type)).toEqual(["peer.setDescription"]);
    expect(peer.ended).toBe(false);
  });

  it.each<[string, Partial<TerminalNativePeerOptions>]>([
    ["a relative executable path", { executable: "bin/velmora-terminal-peer" }],
    ["an account id of another form", { identity: { ...IDENTITY, accountId: "acct 1" } }],
    ["a generation that starts with a dot", { identity: { ...IDENTITY, generation: ".g" } }],
    ["a scope that is no longer current", { isCurrent: () => false }],
  ])("a peer with %s is not started", (_name, options) => {
    const laidOut = program();
    expect(() => new TerminalNativePeer({ identity: IDENTITY, executable: laidOut.executable, isCurrent: () => true, ...options })).toThrow("terminal_native_identity");
    expect(laidOut.log()).toEqual([]);
  });
});

describe("closing the peer", () => {
  it("asks the program to close, then ends the peer and waits for the program to exit", async () => {
    const { peer, program: laidOut, closed } = start();
    await peer.offer();
    await peer.close();
    expect(await closed).toBe("terminal_native_closed");
    expect(laidOut.requests().map((request) => request.type)).toEqual(["peer.offer", "peer.close"]);
  });

  it("on a peer that has already ended only waits for the program to exit", async () => {
    const { peer, program: laidOut, closed } = start({ steps: { "peer.offer": [{ write: [line({ type: "peer.created" })] }] } });
    await codeOf(() => peer.offer());
    expect(await closed).toBe("terminal_native_event_invalid");
    await peer.close();
    expect(laidOut.requests().map((request) => request.type)).toEqual(["peer.offer"]);
  });
});
