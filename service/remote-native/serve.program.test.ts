// The native remote program as the driver starts it: the bundled script behind its launcher,
// a child process with "--serve" and the fixed Linux environment. Its own checks are driven
// with raw request lines, past the driver's checks, since a driver is not the only thing that
// could write to it; the rest goes through the driver itself.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutRemoteNative } from "../../scripts/terminal-runtime-build.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { linuxTerminalPeerEnvironment, TerminalNativePeer } from "../terminal/native-peer.js";
import { candidateAddress } from "./peer-link.js";
import { MAX_INPUT_LINE_BYTES, MAX_QUEUED_CANDIDATES } from "./serve.js";

const IDENTITY = { accountId: "acct-1", sessionId: CONTEXT.transportId, generation: CONTEXT.transportId };
const CANDIDATE = { candidate: "candidate:1 1 udp 2130706431 127.0.0.1 40000 typ host", sdpMid: "0", sdpMLineIndex: 0 };

let base = "";
let executable = "";

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "remote-native-"));
  executable = await layOutRemoteNative(path.join(base, "program"));
}, 30_000);

afterAll(() => rmSync(base, { recursive: true, force: true }));

let sequence = 0;
const request = (type: string, fields: Record<string, unknown> = {}, identity: Record<string, unknown> = IDENTITY): string => {
  sequence += 1;
  return `${JSON.stringify({ version: 1, ...identity, type, requestId: `t${sequence}_${"0".repeat(32)}`, ...fields })}\n`;
};
const create = (role: "host" | "controller", iceServers: unknown[] = []) => request("peer.create", { purpose: "terminal", hostId: CONTEXT.hostId, role, iceServers });

/** Writes the lines to a fresh program and answers what it wrote and how it exited. */
function serve(lines: readonly string[]): Promise<{ out: Record<string, unknown>[]; code: number | null }> {
  const child = spawn(executable, ["--serve"], { stdio: ["pipe", "pipe", "ignore"], env: linuxTerminalPeerEnvironment(process.env) });
  const out: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => out.push(JSON.parse(line) as Record<string, unknown>));
  child.stdin.on("error", () => undefined);
  for (const line of lines) child.stdin.write(line);
  // A program that did not stop at a fault ends once its input does, with code 0.
  child.stdin.end();
  return new Promise((resolve) => child.on("close", (code) => resolve({ out, code })));
}

describe("what the program refuses", () => {
  const videoOffer = "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n";

  it.each<[string, () => string[], string]>([
    ["a description with a video line", () => [create("controller"), request("peer.setDescription", { sdp: videoOffer, descriptionType: "offer" })], "terminal_media_forbidden"],
    ["a description with an audio line", () => [create("host"), request("peer.setDescription", { sdp: "v=0\nm=audio\t9 RTP/AVP 0\n", descriptionType: "answer" })], "terminal_media_forbidden"],
    ["a request of another session", () => [create("host"), request("peer.offer", {}, { ...IDENTITY, sessionId: "other-session" })], "identity_mismatch"],
    ["a request of another protocol version", () => [`${JSON.stringify({ version: 2, ...IDENTITY, type: "peer.offer", requestId: "t1_x" })}\n`], "unsupported_version"],
    ["a request type outside the wire", () => [create("host"), request("peer.listen")], "invalid_message"],
    ["a line that repeats a key", () => [create("host"), `{"version":1,"accountId":"a","accountId":"a"}\n`], "invalid_message"],
    ["relay servers that do not validate", () => [create("host", [{ urls: ["http://relay.example"] }])], "invalid_ice_server"],
    ["an offer asked of the controller", () => [create("controller"), request("peer.offer")], "invalid_state"],
    ["a frame before admission", () => [create("host"), request("peer.terminalFrame", { channel: "terminal-output-v1", hex: "00" })], "invalid_state"],
    ["an admission id that was never handed out", () => [create("host"), request("peer.terminalAdmit", { admissionRequestId: "admission-1", context: {} })], "invalid_state"],
    ["a ticket before the channels are open", () => [create("controller"), request("peer.terminalAdmission", { ticket: "ticket-1", context: {} })], "invalid_state"],
    [
      `more than ${MAX_QUEUED_CANDIDATES} candidates before the other side's description`,
      () => [create("host"), ...Array.from({ length: MAX_QUEUED_CANDIDATES + 1 }, () => request("peer.addCandidate", CANDIDATE))],
      "candidate_queue_full",
    ],
    ["an input line past the bound", () => [create("host"), "x".repeat(MAX_INPUT_LINE_BYTES + 1)], "message_too_large"],
  ])("%s", async (_name, lines, code) => {
    const { out, code: exit } = await serve(lines());
    expect(out.at(-1)).toMatchObject({ version: 1, ...IDENTITY, type: "peer.error", requestId: null, code });
    expect(exit).toBe(1);
  });

  it("holds up to the bound of candidates that come before the description", async () => {
    const { out, code } = await serve([create("host"), ...Array.from({ length: MAX_QUEUED_CANDIDATES }, () => request("peer.addCandidate", CANDIDATE)), request("peer.close")]);
    expect(out.map((line) => line.type)).toEqual(["peer.created", ...Array.from({ length: MAX_QUEUED_CANDIDATES }, () => "peer.candidateQueued"), "peer.closed"]);
    expect(code).toBe(0);
  });
});

describe("the program under its driver", () => {
  it("offers one data-channel media line with loopback candidates only, and closes when asked", async () => {
    const peer = new TerminalNativePeer({ identity: IDENTITY, executable, isCurrent: () => true, platform: "linux" });
    const closed = new Promise((resolve) => peer.onEvent((event) => event.type === "closed" && resolve(event)));
    await peer.create("host", CONTEXT.hostId, [{ urls: ["stun:stun.example.invalid:3478"] }]);
    const { sdp } = await peer.offer();
    const lines = String(sdp).split("\r\n");
    expect(lines.filter((line) => line.startsWith("m="))).toEqual(["m=application 9 UDP/DTLS/SCTP webrtc-datachannel"]);
    const candidates = lines.filter((line) => line.startsWith("a=candidate:"));
    expect(candidates.length).toBeGreaterThan(0);
    expect(new Set(candidates.map(candidateAddress))).toEqual(new Set(["127.0.0.1"]));
    await peer.close();
    expect(await closed).toEqual({ type: "closed", code: "terminal_native_closed" });
  });
});
