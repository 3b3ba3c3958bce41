import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeFileFrame,
  encodeFileChunk,
  encodeFileMessage,
  fileFailureReason,
  fileTransferSupport,
  MAX_MESSAGE_FRAME_BYTES,
  newFileId,
  parseFileMessage,
  type FileMessage,
} from "./file-channel.js";

const ID = "00112233-4455-6677-8899-AABBCCDDEEFF";
const RID = "0F0E0D0C-0B0A-0908-0706-050403020100";
const TASK = "ABCDEF01-2345-6789-ABCD-EF0123456789";

function chunkFrame(payloadBytes: number, offsetBytes: number[] = [0, 0, 0, 0, 0, 0, 0, 0]): Uint8Array {
  const frame = new Uint8Array(25 + payloadBytes);
  frame[0] = 2;
  for (let i = 0; i < 16; i += 1) frame[1 + i] = i * 0x11;
  frame.set(offsetBytes, 17);
  frame.fill(7, 25);
  return frame;
}

function messageFrame(text: string | Uint8Array): Uint8Array {
  const body = typeof text === "string" ? new TextEncoder().encode(text) : text;
  const frame = new Uint8Array(body.length + 1);
  frame[0] = 1;
  frame.set(body, 1);
  return frame;
}

/** A JSON message frame of exactly `length` bytes: an "ignored" type padded with spaces. */
function paddedFrame(length: number): Uint8Array {
  const json = '{"type":"future"}';
  return messageFrame(json + " ".repeat(length - 1 - json.length));
}

const decodedMessage = (value: unknown) => {
  const decoded = decodeFileFrame(messageFrame(JSON.stringify(value)));
  return decoded?.kind === "message" ? decoded.message : null;
};

describe("chunk frames", () => {
  it.each([
    ["a header without payload", chunkFrame(0), null],
    ["one payload byte", chunkFrame(1), 1],
    ["the largest payload", chunkFrame(16_384), 16_384],
    ["one byte past the largest payload", chunkFrame(16_385), null],
  ])("%s", (_name, frame, payloadLength) => {
    const decoded = decodeFileFrame(frame);
    if (payloadLength === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject({ kind: "chunk", chunk: { id: ID, offset: 0, payload: expect.objectContaining({ length: payloadLength }) } });
  });

  it("reads the offset up to 2^53 - 1 exactly and drops 2^53", () => {
    const largest = decodeFileFrame(chunkFrame(1, [0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]));
    expect(largest?.kind === "chunk" && largest.chunk.offset).toBe(Number.MAX_SAFE_INTEGER);
    expect(decodeFileFrame(chunkFrame(1, [0x00, 0x20, 0, 0, 0, 0, 0, 0]))).toBeNull();
  });

  it("encodes the id from either letter case and the offset big-endian, and decodes back", () => {
    const payload = new Uint8Array([1, 2, 3]);
    const frame = encodeFileChunk(ID.toLowerCase(), 2 ** 40 + 5, payload);
    expect([...frame.subarray(0, 25)]).toEqual([2, ...Array.from({ length: 16 }, (_, i) => i * 0x11), 0, 0, 1, 0, 0, 0, 0, 5]);
    expect(decodeFileFrame(frame.buffer as ArrayBuffer)).toEqual({ kind: "chunk", chunk: { id: ID, offset: 2 ** 40 + 5, payload } });
  });

  it.each([
    ["an empty payload", ID, 0, 0],
    ["a payload past its bound", ID, 0, 16_385],
    ["an unsafe offset", ID, 2 ** 53, 1],
    ["a negative offset", ID, -1, 1],
    ["a fractional offset", ID, 1.5, 1],
    ["an id that is no UUID", "00112233445566778899AABBCCDDEEFF", 0, 1],
  ])("refuses to encode %s", (_name, id, offset, length) => {
    expect(() => encodeFileChunk(id, offset, new Uint8Array(length))).toThrow("protocol");
  });
});

describe("message frames", () => {
  it("drops by the frame's own bound, and the encoder refuses a message that would pass it", () => {
    expect(decodeFileFrame(paddedFrame(MAX_MESSAGE_FRAME_BYTES))).toEqual({ kind: "message", message: { type: "ignored" } });
    expect(decodeFileFrame(paddedFrame(MAX_MESSAGE_FRAME_BYTES + 1))).toBeNull();
    // 400 entries of long names make a listing well past 192 KiB.
    const entries = Array.from({ length: 400 }, (_, i) => ({ name: `${i}`.padEnd(255, "x"), dir: false, size: 1, modifiedMs: 0, target: `/${"t".repeat(200)}` }));
    const big: FileMessage = { type: "lsResult", requestId: RID, path: "/", entries, offset: 0, total: 400 };
    expect(parseFileMessage(big)).not.toBeNull();
    expect(() => encodeFileMessage(big)).toThrow("protocol");
  });

  it.each([
    ["an empty frame", new Uint8Array(0)],
    ["an unknown frame type", new Uint8Array([3, 0x7b, 0x7d])],
    ["a type byte alone", new Uint8Array([1])],
    ["invalid UTF-8", messageFrame(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
    ["a JSON array", messageFrame('[{"type":"cancel"}]')],
    ["JSON null", messageFrame("null")],
    ["a JSON text", messageFrame('"cancel"')],
    ["no JSON at all", messageFrame("{type:")],
    ["a numeric type", messageFrame('{"type":7}')],
  ])("drops %s", (_name, frame) => {
    expect(decodeFileFrame(frame)).toBeNull();
  });

  it("takes a type it does not know as ignored", () => {
    expect(decodedMessage({ type: "future", anything: 1 })).toEqual({ type: "ignored" });
  });
});

// One valid message of every type; each case of the table below changes one field of one of them.
const VALID: Record<Exclude<FileMessage["type"], "ignored">, Record<string, unknown>> = {
  ls: { requestId: RID, path: "", offset: 0 },
  scan: { requestId: RID, path: "/C:/Users", offset: 2_147_483_647 },
  lsResult: { requestId: RID, path: "/", entries: [{ name: "Desktop", dir: true, size: 0, modifiedMs: -5, kind: "desktop", target: "/Users/ann/Desktop" }], offset: 0, total: 1 },
  scanResult: { requestId: RID, items: [{ rel: ["a", "b"], dir: false, size: 3, modifiedMs: 1 }], offset: 0, total: 1 },
  mkdir: { requestId: RID, path: "/srv", name: "new" },
  rename: { requestId: RID, path: "/srv", from: "a", to: "b" },
  delete: { requestId: RID, paths: ["/srv/a"] },
  opDone: { requestId: RID },
  opFailed: { requestId: RID, reason: "busy", failedNames: [] },
  exists: { requestId: RID, path: "/srv", names: ["a"] },
  existsResult: { requestId: RID, existing: [] },
  put: { id: ID, task: TASK, dest: "/srv", rel: ["a"], dir: false, size: 10, modifiedMs: 0, conflict: "skip" },
  get: { id: ID, task: TASK, path: "/srv/a" },
  accept: { id: ID, offset: Number.MAX_SAFE_INTEGER },
  reject: { id: ID, reason: "exists" },
  failed: { id: ID, reason: "protocol" },
  done: { id: ID, savedName: "a (2)" },
  cancel: { id: ID },
  pause: { id: ID },
  skipped: { id: ID },
  hashing: { id: ID },
  eof: { id: ID, sha256: "a".repeat(64) },
  taskEnd: { task: TASK, direction: "fromHost", ok: 1, failed: 0, count: 1, name: "", dir: "/srv" },
};

const names = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);

describe("messages", () => {
  it.each(Object.entries(VALID))("takes a valid %s in both directions", (type, fields) => {
    const message = { type, ...fields } as FileMessage;
    const parsed = parseFileMessage(message);
    expect(parsed).toEqual(message);
    expect(decodeFileFrame(encodeFileMessage(message))).toEqual({ kind: "message", message });
  });

  // [type, changed fields, what parses: null when invalid, else the fields expected to differ]
  const CASES: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ["ls", { offset: 2_147_483_648 }, null],
    ["ls", { offset: -1 }, null],
    ["ls", { path: "relative" }, null],
    ["ls", { requestId: RID.toLowerCase() }, {}],
    ["ls", { requestId: "not-a-uuid" }, null],
    ["lsResult", { entries: Array.from({ length: 401 }, (_, i) => ({ name: `e${i}`, dir: false, size: 0, modifiedMs: 0 })) }, null],
    ["lsResult", { entries: [{ name: "x", dir: false, size: 0, modifiedMs: 0, kind: "k".repeat(32) }] }, {}],
    ["lsResult", { entries: [{ name: "x", dir: false, size: 0, modifiedMs: 0, kind: "k".repeat(33) }] }, null],
    ["lsResult", { entries: [{ name: "x", dir: false, size: 0, modifiedMs: 0, kind: "" }] }, null],
    ["lsResult", { entries: [{ name: "x", dir: false, size: 0, modifiedMs: 0, target: "" }] }, null],
    ["lsResult", { entries: [{ name: "..", dir: true, size: 0, modifiedMs: 0 }] }, null],
    ["lsResult", { entries: [{ name: "x", dir: false, size: -1, modifiedMs: 0 }] }, null],
    ["scanResult", { items: [{ rel: names(65), dir: true, size: 0, modifiedMs: 0 }] }, null],
    ["scanResult", { items: [{ rel: [], dir: true, size: 0, modifiedMs: 0 }] }, null],
    ["scanResult", { total: 2_147_483_648 }, null],
    ["mkdir", { name: "a/b" }, null],
    ["rename", { to: "" }, null],
    ["delete", { paths: [] }, null],
    ["delete", { paths: Array.from({ length: 401 }, (_, i) => `/p${i}`) }, null],
    ["delete", { paths: Array.from({ length: 400 }, (_, i) => `/p${i}`) }, {}],
    ["delete", { paths: [""] }, null],
    ["opDone", { name: "used" }, {}],
    ["opDone", { name: "." }, null],
    ["opFailed", { reason: "" }, { reason: "io_error" }],
    ["opFailed", { reason: "r".repeat(65) }, { reason: "io_error" }],
    ["opFailed", { reason: "r".repeat(64) }, {}],
    ["opFailed", { reason: null }, { reason: "io_error" }],
    ["opFailed", { reason: 3 }, { reason: "io_error" }],
    ["opFailed", { reason: "weird_code" }, {}],
    ["opFailed", { failedNames: names(401) }, null],
    ["exists", { names: [] }, null],
    ["exists", { names: names(400) }, {}],
    ["exists", { names: names(401) }, null],
    ["existsResult", { existing: names(401) }, null],
    ["put", { conflict: undefined }, { conflict: "keepBoth" }],
    ["put", { conflict: "reject" }, null],
    ["put", { dest: "" }, null],
    ["put", { dest: null }, { dest: undefined }],
    ["put", { dest: undefined }, {}],
    ["put", { rel: names(64) }, {}],
    ["put", { rel: names(65) }, null],
    ["put", { size: 2 ** 53 }, null],
    ["put", { modifiedMs: 1.5 }, null],
    ["put", { task: "x" }, null],
    ["get", { path: "" }, null],
    ["accept", { offset: 2 ** 53 }, null],
    ["reject", { reason: undefined }, { reason: "io_error" }],
    ["done", { savedName: "a\0b" }, null],
    ["eof", { sha256: "A".repeat(64) }, null],
    ["eof", { sha256: "a".repeat(63) }, null],
    ["taskEnd", { name: "é".repeat(255) }, {}],
    ["taskEnd", { name: `${"é".repeat(255)}x` }, null],
    ["taskEnd", { name: "a\0" }, null],
    ["taskEnd", { direction: "sideways" }, null],
    ["taskEnd", { dir: "x" }, null],
  ];

  it.each(CASES)("%s with %j", (type, change, expected) => {
    const sent = { type, ...VALID[type as keyof typeof VALID], ...change };
    const parsed = parseFileMessage(sent);
    if (expected === null) {
      expect(parsed).toBeNull();
      expect(decodedMessage(sent)).toBeNull();
      expect(() => encodeFileMessage(sent as FileMessage)).toThrow("protocol");
      return;
    }
    const wanted = JSON.parse(JSON.stringify({ ...sent, ...expected })) as FileMessage;
    expect(parsed).toEqual(wanted);
    expect(decodedMessage(sent)).toEqual(wanted);
  });

  it("keeps only a message's own fields", () => {
    expect(parseFileMessage({ type: "cancel", id: ID, extra: 1, __proto__: { polluted: true } })).toEqual({ type: "cancel", id: ID });
    expect(decodedMessage({ ...VALID.lsResult, type: "lsResult", entries: [{ name: "x", dir: false, size: 0, modifiedMs: 0, secret: 1 }] })).toEqual({
      ...VALID.lsResult,
      type: "lsResult",
      entries: [{ name: "x", dir: false, size: 0, modifiedMs: 0 }],
    });
  });
});

describe("reasons, ids and features", () => {
  it.each([
    ["busy", "busy"],
    ["permission_pending", "permission_pending"],
    ["weird_code", "io_error"],
    [undefined, "io_error"],
    [42, "io_error"],
  ])("maps %j to %s", (value, reason) => {
    expect(fileFailureReason(value)).toBe(reason);
  });

  it("makes upper-case random ids that the messages take", () => {
    const id = newFileId();
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(id).not.toBe(newFileId());
  });

  it.each([
    [["file.transfer.v1", "file.transfer.v2"], "v2"],
    [["file.transfer.v1"], "v1"],
    [["video.hevc.v1"], "none"],
    [[], "none"],
    [null, "unknown"],
  ] as const)("reads %j as %s", (features, support) => {
    expect(fileTransferSupport(features)).toBe(support);
  });
});

describe("one schema both ways", () => {
  const uuid = fc.uuid().map((id) => id.toUpperCase());
  const name = fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.constantFrom(".", "..", "a/b", "x\0", ""));
  const path = fc.oneof(fc.constant(""), fc.string({ maxLength: 10 }).map((rest) => `/${rest}`), fc.constant("relative"));
  const count = fc.oneof(fc.integer({ min: -2, max: 5 }), fc.constant(2 ** 53), fc.constant(2_147_483_648), fc.double());
  const reason = fc.oneof(fc.constant(undefined), fc.constant(null), fc.string({ maxLength: 70 }));
  const anyField = fc.oneof(uuid, name, path, count, reason, fc.boolean(), fc.array(name, { maxLength: 3 }));
  const fieldNames = ["requestId", "id", "task", "path", "offset", "total", "name", "from", "to", "paths", "names", "existing", "failedNames", "reason", "dest", "rel", "dir", "size", "modifiedMs", "conflict", "savedName", "sha256", "direction", "ok", "failed", "count"];
  const types = fc.constantFrom(...Object.keys(VALID), "future");
  // Valid messages with one field replaced by an arbitrary value: many valid, many not.
  const mutated = fc.record({ type: types, field: fc.constantFrom(...fieldNames), value: anyField }).map(({ type, field, value }) => ({
    ...(VALID[type as keyof typeof VALID] ?? {}),
    type,
    [field]: value,
  }));

  it("decodes every message the encoder accepts to the parsed message", () => {
    fc.assert(
      fc.property(mutated, (message) => {
        let frame: Uint8Array;
        try {
          frame = encodeFileMessage(message as FileMessage);
        } catch (error) {
          expect((error as Error).message).toBe("protocol");
          const parsed = parseFileMessage(message);
          expect(parsed === null || parsed.type === "ignored").toBe(true);
          return;
        }
        expect(decodeFileFrame(frame)).toEqual({ kind: "message", message: parseFileMessage(message) });
      }),
      { numRuns: 2_000 },
    );
  });

  it("never throws on random bytes", () => {
    const frames = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.uint8Array({ minLength: 1, maxLength: 64 }).map((bytes) => Uint8Array.of(1, ...bytes)),
      fc.uint8Array({ minLength: 24, maxLength: 40 }).map((bytes) => Uint8Array.of(2, ...bytes)),
      fc.json().map((text) => messageFrame(text)),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        expect(() => decodeFileFrame(frame)).not.toThrow();
      }),
      { numRuns: 2_000 },
    );
  });
});

/** A listing whose message frame is exactly `length` bytes: the last entry's target takes up the rest. */
function listingOfFrameLength(length: number): FileMessage {
  const entry = (target: string) => ({ name: "n", dir: false, size: 0, modifiedMs: 0, target });
  // 64 entries of about 3 KB, then a last target of about 700 bytes: every target stays in its 4 KiB bound.
  const entries = Array.from({ length: 64 }, () => entry(`/${"t".repeat(3000)}`));
  const message = (last: string): FileMessage => ({ type: "lsResult", requestId: RID, path: "/", entries: [...entries, entry(last)], offset: 0, total: 65 });
  const bytesWith = (last: string) => new TextEncoder().encode(JSON.stringify(parseFileMessage(message(last)))).length + 1;
  const short = "/t";
  return message(short + "t".repeat(length - bytesWith(short)));
}

describe("file channel rules at their edges", () => {
  it.each([
    ["a request id with a letter before it", "ls", { requestId: `x${RID}` }],
    ["a request id with a letter after it", "ls", { requestId: `${RID}x` }],
    ["a file id with a letter before it", "cancel", { id: `x${ID}` }],
    ["a file id with a letter after it", "cancel", { id: `${ID}x` }],
    ["a task id with a letter after it", "put", { task: `${TASK}0` }],
    ...(["lsResult", "mkdir", "rename", "exists"] as const).flatMap((type): [string, string, Record<string, unknown>][] => [
      [`a ${type} with the request id "x"`, type, { requestId: "x" }],
      [`a ${type} of a relative path`, type, { path: "srv" }],
    ]),
    ["a listing entry whose dir is the text \"true\"", "lsResult", { entries: [{ name: "x", dir: "true", size: 0, modifiedMs: 0 }] }],
    ["a scan item whose dir is the text \"true\"", "scanResult", { items: [{ rel: ["a"], dir: "true", size: 0, modifiedMs: 0 }] }],
    ["a put whose dir is the text \"true\"", "put", { dir: "true" }],
    ["a listing whose entry is null", "lsResult", { entries: [null] }],
    ["a scan whose item is null", "scanResult", { items: [null] }],
    ["a sha256 of 65 digits", "eof", { sha256: "a".repeat(65) }],
  ])("drops %s without throwing", (_name, type, change) => {
    const sent = { ...VALID[type as keyof typeof VALID], type, ...change };
    expect(() => parseFileMessage(sent)).not.toThrow();
    expect(parseFileMessage(sent)).toBeNull();
    expect(decodedMessage(sent)).toBeNull();
    expect(() => encodeFileMessage(sent as FileMessage)).toThrow("protocol");
  });

  it.each([0, 3])("drops a valid message behind the frame type %i", (typeByte) => {
    const frame = messageFrame(JSON.stringify({ type: "cancel", id: ID }));
    expect(decodeFileFrame(frame)).not.toBeNull();
    frame[0] = typeByte;
    expect(decodeFileFrame(frame)).toBeNull();
  });

  it("encodes a message frame of exactly 196,608 bytes and refuses one byte more", () => {
    const largest = listingOfFrameLength(MAX_MESSAGE_FRAME_BYTES);
    const frame = encodeFileMessage(largest);
    expect(frame.length).toBe(MAX_MESSAGE_FRAME_BYTES);
    expect(decodeFileFrame(frame)).toEqual({ kind: "message", message: largest });
    expect(() => encodeFileMessage(listingOfFrameLength(MAX_MESSAGE_FRAME_BYTES + 1))).toThrow("protocol");
  });
});
