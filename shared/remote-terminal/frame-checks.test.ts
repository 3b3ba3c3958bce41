import { describe, expect, it } from "vitest";
import { assertContext, assertDirection, CHANNELS, decodeFrame, HEADER_SCHEMAS, LIMITS, ProtocolError, uint64, type TerminalFrameHeader } from "./index.js";
import { ATTACHMENT, bytesOf, CONTEXT, header, paddedHeader, rawFrame } from "./frames.fixture.js";

const CONTROL = CHANNELS.control;
const OUTPUT = CHANNELS.output;
const encode = (text: string) => new TextEncoder().encode(text);
const concat = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

const hello = header("hello", { capabilities: ["resize", "paste"] });
const input = header("input", { ...ATTACHMENT, inputSeq: "9" });
const output = header("output", { ...ATTACHMENT, offset: "0" });
const session = { ptyId: "pty-1", name: "main", shell: "/bin/bash", createdAt: "1", state: "running", occupancy: "self", attachEpoch: "0" };
const listed = header("listed", { sessions: [session, { ...session, name: "second" }] });
const emoji = "\u{1F600}";

/** A frame of exactly `length` bytes: an output header and as much payload as is left. */
function outputFrameOf(length: number): Uint8Array {
  const head = JSON.stringify(output);
  return rawFrame(head, bytesOf(length - 8 - encode(head).length));
}

/** The header text of `value` with one key's first spelling replaced. */
function respelled(value: Record<string, unknown>, from: string, to: string): string {
  return JSON.stringify(value).replace(from, to);
}

// An input frame whose 150-byte header sits in a 168-byte frame. No valid input header is
// that short (its required fields alone take more), so it passes every length and JSON
// rule and fails only at the header check.
const shortInputHead = paddedHeader({ v: 1, type: "input", requestId: "r", ptyId: "p", attachEpoch: "0", inputSeq: "0" }, 150);
const shortInputFrame = rawFrame(shortInputHead, bytesOf(10));

type Outcome = { code: string } | { type: string } | { value: string };

const cases: Array<[string, () => unknown, Outcome]> = [
  // the channel and the two length fields
  ["an unknown channel label", () => decodeFrame(rawFrame(hello), "terminal-control-v2"), { code: "invalid_channel" }],
  ["an unknown channel and a 7-byte frame", () => decodeFrame(new Uint8Array(7), "terminal-input-v1"), { code: "invalid_channel" }],
  ["an array of numbers in place of bytes", () => decodeFrame(Array.from(rawFrame(hello)), CONTROL), { code: "frame_size" }],
  ["a frame of 7 bytes", () => decodeFrame(new Uint8Array(7), CONTROL), { code: "frame_size" }],
  ["a control frame of 8193 bytes", () => decodeFrame(outputFrameOf(8193), CONTROL), { code: "frame_size" }],
  ["the same 8193 bytes on the output channel", () => decodeFrame(outputFrameOf(8193), OUTPUT), { type: "output" }],
  ["an output frame of 16384 bytes", () => decodeFrame(outputFrameOf(16384), OUTPUT), { type: "output" }],
  ["an output frame of 16385 bytes", () => decodeFrame(outputFrameOf(16385), OUTPUT), { code: "frame_size" }],
  ["an 8-byte frame (no room for a header), not invalid_json", () => decodeFrame(rawFrame(""), CONTROL), { code: "frame_length" }],
  ["a first length counting the whole frame", () => decodeFrame(rawFrame(hello, undefined, { rest: rawFrame(hello).length }), CONTROL), { code: "frame_length" }],
  ["a one-byte header", () => decodeFrame(rawFrame("1"), CONTROL), { code: "frame_length" }],
  ["a header length past the end", () => decodeFrame(rawFrame(hello, undefined, { headerLength: rawFrame(hello).length - 7 }), CONTROL), { code: "frame_length" }],
  ["a header of 8193 bytes inside an output frame", () => decodeFrame(rawFrame(paddedHeader(output, 8193), bytesOf(1)), OUTPUT), { code: "frame_length" }],
  ["a header of 8192 bytes inside an output frame", () => decodeFrame(rawFrame(paddedHeader(output, 8192), bytesOf(1)), OUTPUT), { type: "output" }],
  ["a frame read from the middle of a larger buffer", () => decodeFrame(concat(bytesOf(3), rawFrame(hello)).subarray(3), CONTROL), { type: "hello" }],
  ["the short input frame: 168 bytes, lengths 164 and 150", () => decodeFrame(shortInputFrame, CONTROL), { code: "invalid_header" }],
  // header text
  ["a header that is not JSON", () => decodeFrame(rawFrame("{x}"), CONTROL), { code: "invalid_json" }],
  ["a header with invalid UTF-8", () => decodeFrame(rawFrame(concat(encode('{"a":"'), new Uint8Array([0xc0, 0xaf]), encode('"}'))), CONTROL), { code: "invalid_json" }],
  ["a header behind a byte-order mark", () => decodeFrame(rawFrame(concat(new Uint8Array([0xef, 0xbb, 0xbf]), encode(JSON.stringify(hello)))), CONTROL), { type: "hello" }],
  ["v written twice with equal values", () => decodeFrame(rawFrame(respelled(hello, '"v":1', '"v":1,"v":1')), CONTROL), { code: "duplicate_key" }],
  ["a key repeated in an escaped spelling", () => decodeFrame(rawFrame(respelled(hello, '"v":1', '"v":1,"\\u0076":1')), CONTROL), { code: "duplicate_key" }],
  ["a repeated key inside a session entry", () => decodeFrame(rawFrame(respelled(listed, '"name":"main"', '"name":"main","name":"main"')), CONTROL), { code: "duplicate_key" }],
  ["a repeated key in a header of an unknown type", () => decodeFrame(rawFrame('{"type":"shout","type":"shout"}'), CONTROL), { code: "duplicate_key" }],
  ["ptyId in two session entries of one listed frame", () => decodeFrame(rawFrame(listed), CONTROL), { type: "listed" }],
  // header schema
  ['"{}" as the whole header', () => decodeFrame(rawFrame("{}"), CONTROL), { code: "invalid_header" }],
  ["an array as the header", () => decodeFrame(rawFrame("[1]"), CONTROL), { code: "invalid_header" }],
  ["null as the header", () => decodeFrame(rawFrame("null"), CONTROL), { code: "invalid_header" }],
  ["an unknown type", () => decodeFrame(rawFrame(header("shout")), CONTROL), { code: "invalid_header" }],
  ["a type named after an inherited member", () => decodeFrame(rawFrame(header("toString")), CONTROL), { code: "invalid_header" }],
  ["an extra field", () => decodeFrame(rawFrame({ ...hello, extra: true }), CONTROL), { code: "invalid_header" }],
  ["an own __proto__ field", () => decodeFrame(rawFrame(respelled(hello, '"v":1', '"v":1,"__proto__":{}')), CONTROL), { code: "invalid_header" }],
  ["v as the text \"1\"", () => decodeFrame(rawFrame({ ...hello, v: "1" }), CONTROL), { code: "invalid_header" }],
  ["hello without capabilities", () => decodeFrame(rawFrame(header("hello")), CONTROL), { code: "invalid_header" }],
  ["hello with 17 capabilities", () => decodeFrame(rawFrame(header("hello", { capabilities: Array.from({ length: 17 }, (_, i) => `c${i}`) })), CONTROL), { code: "invalid_header" }],
  ["list without cursor", () => decodeFrame(rawFrame(header("list")), CONTROL), { type: "list" }],
  ["listed without nextCursor", () => decodeFrame(rawFrame(header("listed", { sessions: [] })), CONTROL), { type: "listed" }],
  ["an identifier starting with a dot", () => decodeFrame(rawFrame({ ...hello, requestId: ".r" }), CONTROL), { code: "invalid_header" }],
  ["an identifier of 129 characters", () => decodeFrame(rawFrame({ ...hello, requestId: "r".repeat(129) }), CONTROL), { code: "invalid_header" }],
  ["UINT64_MAX as a decimal", () => decodeFrame(rawFrame({ ...hello, policyVersion: "18446744073709551615" }), CONTROL), { type: "hello" }],
  ...["18446744073709551616", "01", "-1", "1e3", " 1", ""].map((text): [string, () => unknown, Outcome] => [
    `the decimal "${text}"`,
    () => decodeFrame(rawFrame({ ...hello, stopGeneration: text }), CONTROL),
    { code: "invalid_header" },
  ]),
  ["the number 5 in place of a decimal", () => decodeFrame(rawFrame({ ...input, inputSeq: 5 }), CONTROL), { code: "invalid_header" }],
  ["a name of 64 emoji", () => decodeFrame(rawFrame(header("rename", { ptyId: "pty-1", name: emoji.repeat(64) })), CONTROL), { type: "rename" }],
  ["a name of 65 emoji", () => decodeFrame(rawFrame(header("rename", { ptyId: "pty-1", name: emoji.repeat(65) })), CONTROL), { code: "invalid_header" }],
  ["a name holding a tab", () => decodeFrame(rawFrame(header("rename", { ptyId: "pty-1", name: "a\tb" })), CONTROL), { code: "invalid_header" }],
  ["a name holding U+0085", () => decodeFrame(rawFrame(header("rename", { ptyId: "pty-1", name: "a\u0085" })), CONTROL), { code: "invalid_header" }],
  ["a size below its range", () => decodeFrame(rawFrame(header("create", { profileId: "default", cols: 9, rows: 2 })), CONTROL), { code: "invalid_header" }],
  ["a fractional size", () => decodeFrame(rawFrame(header("create", { profileId: "default", cols: 80.5, rows: 24 })), CONTROL), { code: "invalid_header" }],
  ["an exit without code or signal", () => decodeFrame(rawFrame(header("exited", { ...ATTACHMENT, nextOffset: "7", exitCode: null, signal: null })), CONTROL), { type: "exited" }],
  // the authentication purpose rule
  ["takeover with only ptyId", () => decodeFrame(rawFrame(header("authRequest", { purpose: "takeover", ptyId: "pty-1" })), CONTROL), { code: "invalid_auth_purpose" }],
  ["access with both fields", () => decodeFrame(rawFrame(header("authRequest", { purpose: "access", ptyId: "pty-1", expectedAttachEpoch: "2" })), CONTROL), { code: "invalid_auth_purpose" }],
  ["a takeover challenge with both fields", () => decodeFrame(rawFrame(header("authChallenge", { purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "2", challengeId: "c", lockEpoch: "1", expiresAt: "9" })), CONTROL), { type: "authChallenge" }],
  // channel and payload
  ["an output frame on the control channel", () => decodeFrame(rawFrame(output, bytesOf(4)), CONTROL), { code: "wrong_channel" }],
  ["an empty output frame on the control channel, not empty_payload", () => decodeFrame(rawFrame(output), CONTROL), { code: "wrong_channel" }],
  ["a well-formed authSubmit frame", () => decodeFrame(rawFrame(header("authSubmit", { challengeId: "c", nativeSecretRef: "s" })), CONTROL), { code: "native_only" }],
  ["a well-formed nativeAuthSubmit frame", () => decodeFrame(rawFrame(header("nativeAuthSubmit", { challengeId: "c", lockEpoch: "1" })), CONTROL), { code: "native_only" }],
  ["an input payload of 4096 bytes", () => decodeFrame(rawFrame(input, bytesOf(4096)), CONTROL), { type: "input" }],
  ["an input payload of 4097 bytes", () => decodeFrame(rawFrame(input, bytesOf(4097)), CONTROL), { code: "input_size" }],
  ["an input without payload", () => decodeFrame(rawFrame(input), CONTROL), { code: "input_size" }],
  ["an output frame without payload", () => decodeFrame(rawFrame(output), OUTPUT), { code: "empty_payload" }],
  ["a snapshot chunk without payload", () => decodeFrame(rawFrame(header("snapshotChunk", { ...ATTACHMENT, snapshotId: "s", chunkOffset: 0 })), OUTPUT), { code: "empty_payload" }],
  ["a hello with a payload byte", () => decodeFrame(rawFrame(hello, bytesOf(1)), CONTROL), { code: "unexpected_payload" }],
  // the transport's context and the sender's side
  ...(["hostId", "transportId", "managerEpoch", "policyVersion", "stopGeneration"] as const).map((field): [string, () => unknown, Outcome] => [
    `a ${field} other than the admitted one`,
    () => assertContext(decodeFrame(rawFrame({ ...hello, [field]: "99" }), CONTROL).header, CONTEXT),
    { code: "context_mismatch" },
  ]),
  ["a frame of the admitted transport", () => assertContext(decoded(hello), CONTEXT), { type: "hello" }],
  ["a context of another scope", () => assertContext(decoded(hello), { ...CONTEXT, scope: "remote" as "terminal" }), { code: "context_mismatch" }],
  ["a context without account", () => assertContext(decoded(hello), { ...CONTEXT, accountId: "" }), { code: "context_mismatch" }],
  ["a context without controller", () => assertContext(decoded(hello), { ...CONTEXT, controllerId: "" }), { code: "context_mismatch" }],
  ["a listed frame from the controller", () => assertDirection(decoded(listed), "controller"), { code: "wrong_direction" }],
  ["a listed frame from the host", () => assertDirection(decoded(listed), "host"), { type: "listed" }],
  ["an input frame from the host", () => assertDirection(decoded(input, bytesOf(1)), "host"), { code: "wrong_direction" }],
  ["a hello frame from the controller", () => assertDirection(decoded(hello), "controller"), { type: "hello" }],
  ["a hello frame from the host", () => assertDirection(decoded(hello), "host"), { type: "hello" }],
  ["an error frame from the host", () => assertDirection(decoded(header("error", { code: "busy" })), "host"), { type: "error" }],
  ["a hello frame from an unknown side", () => assertDirection(decoded(hello), "peer" as "host"), { code: "wrong_direction" }],
  // the decimal form on its own
  ["uint64 of UINT64_MAX", () => uint64("18446744073709551615"), { value: "18446744073709551615" }],
  ["uint64 of 0", () => uint64("0"), { value: "0" }],
  ...["18446744073709551616", "99999999999999999999", "01", "-1", "1e3", "", "１"].map((text): [string, () => unknown, Outcome] => [
    `uint64 of "${text}"`,
    () => uint64(text),
    { code: "invalid_uint64" },
  ]),
  ["uint64 of the number 5", () => uint64(5), { code: "invalid_uint64" }],
];

function decoded(value: Record<string, unknown>, payload?: Uint8Array): TerminalFrameHeader {
  const frame = decodeFrame(rawFrame(value, payload), payload === undefined || value.type !== "output" ? CONTROL : OUTPUT);
  return frame.header;
}

function expectOutcome(run: () => unknown, outcome: Outcome): void {
  if ("code" in outcome) {
    let thrown: unknown;
    try {
      run();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ProtocolError);
    expect(thrown).toMatchObject({ name: "ProtocolError", code: outcome.code, message: outcome.code });
    return;
  }
  const result = run();
  if ("value" in outcome) expect(result).toBe(outcome.value);
  else if (result !== undefined) expect((result as { header: TerminalFrameHeader }).header.type).toBe(outcome.type);
}

describe("frame checks", () => {
  it.each(cases)("%s", (_name, run, outcome) => expectOutcome(run, outcome));

  it("lays out the short input frame's lengths as the header and payload sizes say", () => {
    expect(shortInputFrame.length).toBe(168);
    const view = new DataView(shortInputFrame.buffer);
    expect([view.getUint32(0, false), view.getUint32(4, false)]).toEqual([164, 150]);
  });
});

// Node's Buffer, whose slice() shares memory with the original; the shared code is typed
// without Node, so it is reached through the global object.
const NodeBuffer = (globalThis as unknown as { Buffer: { from(bytes: Uint8Array): Uint8Array } }).Buffer;

describe("decodeFrame's payload", () => {
  it("is a copy that outlives a reused receive buffer, even from a Node Buffer", () => {
    const received = NodeBuffer.from(rawFrame(output, encode("ls -la\r\n")));
    const { header: head, payload } = decodeFrame(received, OUTPUT);
    received.fill(0);
    expect(head).toMatchObject({ type: "output", offset: "0" });
    expect(new TextDecoder().decode(payload)).toBe("ls -la\r\n");
    expect(payload.buffer).not.toBe(received.buffer);
  });
});

describe("the shared tables", () => {
  it("cannot be changed by one caller under the others", () => {
    const hostId = HEADER_SCHEMAS.hello.properties!.hostId as { maxLength?: number };
    const sessionEntry = HEADER_SCHEMAS.listed.properties!.sessions!.items!;
    expect(() => ((LIMITS as { control: number }).control = 1 << 20)).toThrow(TypeError);
    expect(() => (hostId.maxLength = 1)).toThrow(TypeError);
    expect(() => (sessionEntry.required as string[]).pop()).toThrow(TypeError);
  });
});

const snapshotBegin = header("snapshotBegin", {
  ...ATTACHMENT,
  cols: 80,
  rows: 24,
  snapshotId: "s",
  cutOffset: "0",
  totalBytes: 8388608,
  sha256: "a".repeat(64),
  historyDropped: "0",
  engine: "6.0.0",
});
const resize = header("resize", { ...ATTACHMENT, cols: 400, rows: 200, resizeSeq: "1" });
const exited = header("exited", { ...ATTACHMENT, nextOffset: "7", exitCode: 2147483647, signal: null });
const astral = "\u{10348}";

const boundCases: Array<[string, () => unknown, Outcome]> = [
  ["a header of version 2", () => decodeFrame(rawFrame({ ...hello, v: 2 }), CONTROL), { code: "invalid_header" }],
  ["an authRequest for the purpose \"admin\"", () => decodeFrame(rawFrame(header("authRequest", { purpose: "admin" })), CONTROL), { code: "invalid_header" }],
  ["a listed session in the state \"paused\"", () => decodeFrame(rawFrame(header("listed", { sessions: [{ ...session, state: "paused" }] })), CONTROL), { code: "invalid_header" }],
  ["a resize to the largest size", () => decodeFrame(rawFrame(resize), CONTROL), { type: "resize" }],
  ["a resize to 401 columns", () => decodeFrame(rawFrame({ ...resize, cols: 401 }), CONTROL), { code: "invalid_header" }],
  ["a resize to 201 rows", () => decodeFrame(rawFrame({ ...resize, rows: 201 }), CONTROL), { code: "invalid_header" }],
  ["a snapshot of the largest size", () => decodeFrame(rawFrame(snapshotBegin), OUTPUT), { type: "snapshotBegin" }],
  ["a snapshot of 8388609 bytes", () => decodeFrame(rawFrame({ ...snapshotBegin, totalBytes: 8388609 }), OUTPUT), { code: "invalid_header" }],
  ["an exit code of 2147483647", () => decodeFrame(rawFrame(exited), CONTROL), { type: "exited" }],
  ["an exit code of 2147483648", () => decodeFrame(rawFrame({ ...exited, exitCode: 2147483648 }), CONTROL), { code: "invalid_header" }],
  ["an access challenge naming a terminal", () => decodeFrame(rawFrame(header("authChallenge", { purpose: "access", ptyId: "pty-1", challengeId: "c", lockEpoch: "1", expiresAt: "9" })), CONTROL), { code: "invalid_auth_purpose" }],
  ["a create with its size", () => decodeFrame(rawFrame(header("create", { profileId: "default", cols: 80, rows: 24 })), CONTROL), { type: "create" }],
  ...[" ", "\t", "\n", "\r"].map((space): [string, () => unknown, Outcome] => [
    `white space ${JSON.stringify(space)} before every colon`,
    () => decodeFrame(rawFrame(JSON.stringify(hello).replaceAll('":', `"${space}:`)), CONTROL),
    { type: "hello" },
  ]),
  ["a rename of 64 astral characters", () => decodeFrame(rawFrame(header("rename", { ptyId: "pty-1", name: astral.repeat(64) })), CONTROL), { type: "rename" }],
  ["a rename of 65 astral characters", () => decodeFrame(rawFrame(header("rename", { ptyId: "pty-1", name: astral.repeat(65) })), CONTROL), { code: "invalid_header" }],
];

describe("frame checks at the edges of enums and ranges", () => {
  it.each(boundCases)("%s", (_name, run, outcome) => expectOutcome(run, outcome));
});
