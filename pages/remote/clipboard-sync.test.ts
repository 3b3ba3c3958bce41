import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  ClipboardAssembler,
  clipboardContentOf,
  ClipboardEchoFilter,
  clipboardHello,
  decodeClipboardMessage,
  encodeClipboardMessage,
  splitClipboardContent,
  CLIPBOARD_PNG_TYPE,
  CLIPBOARD_TEXT_TYPE,
  encodeBase64,
  MAX_CLIPBOARD_MESSAGE_BYTES,
  MAX_CLIPBOARD_TEXT_BYTES,
  type ClipboardMessage,
} from "./clipboard-sync.js";

const DIGEST = "ab".repeat(32);

describe("the clipboard wire format", () => {
  it("writes keys ascending, without white space, every slash escaped", () => {
    expect(encodeClipboardMessage({ kind: "hello", hello: clipboardHello(true) })).toBe('{"enabled":true,"maxImageBytes":4194304,"maxTextBytes":1048576,"type":"clipboard.hello","v":1}');
    expect(canonicalJson({ b: "a/b", a: 1 })).toBe('{"a":1,"b":"a\\/b"}');
    const offer = encodeClipboardMessage({ kind: "offer", offer: { changeId: "c-1", uniformType: CLIPBOARD_PNG_TYPE, byteCount: 16385, sha256: DIGEST }, chunkCount: 2 });
    expect(offer).toBe(`{"byteCount":16385,"changeId":"c-1","chunkCount":2,"sha256":"${DIGEST}","type":"clipboard.offer","uniformType":"public.png"}`);
    expect(encodeClipboardMessage({ kind: "result", changeId: "c-1", applied: true })).toBe('{"changeId":"c-1","status":"applied","type":"clipboard.result"}');
  });

  it("refuses a chunk whose escaped text passes 32768 bytes, and carries a full ordinary chunk", () => {
    const slashes = new Uint8Array(16384).fill(0xff);
    expect(() => encodeClipboardMessage({ kind: "chunk", changeId: "c", index: 0, data: slashes })).toThrow("message_too_large");
    const plain = encodeClipboardMessage({ kind: "chunk", changeId: "c", index: 0, data: new Uint8Array(16384).fill(0x41) });
    expect(decodeClipboardMessage(plain)).toMatchObject({ kind: "chunk", index: 0, data: new Uint8Array(16384).fill(0x41) });
  });

  it("round-trips every kind, also as a byte message", () => {
    const messages: ClipboardMessage[] = [
      { kind: "hello", hello: clipboardHello(false) },
      { kind: "offer", offer: { changeId: "x", uniformType: CLIPBOARD_TEXT_TYPE, byteCount: 3, sha256: DIGEST }, chunkCount: 1 },
      { kind: "chunk", changeId: "x", index: 2, data: new Uint8Array([0xfb, 0xff, 0]) },
      { kind: "result", changeId: "x", applied: false, reason: "hash_mismatch" },
      { kind: "skipped", uniformType: CLIPBOARD_PNG_TYPE, byteCount: 5_000_000, reason: "too_large" },
    ];
    for (const message of messages) {
      const encoded = encodeClipboardMessage(message);
      expect(decodeClipboardMessage(encoded)).toEqual(message);
      expect(decodeClipboardMessage(new TextEncoder().encode(encoded))).toEqual(message);
    }
  });

  const offer = (fields: Record<string, unknown>) => JSON.stringify({ type: "clipboard.offer", changeId: "a", uniformType: CLIPBOARD_TEXT_TYPE, byteCount: 16385, chunkCount: 2, sha256: DIGEST, ...fields });
  const chunk = (data: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ type: "clipboard.chunk", changeId: "a", index: 0, data, ...extra });
  it.each([
    ["a chunk count that is not the ceiling", offer({ chunkCount: 1 })],
    ["an upper-case digest", offer({ sha256: DIGEST.toUpperCase() })],
    ["text over its limit", offer({ byteCount: MAX_CLIPBOARD_TEXT_BYTES + 1, chunkCount: 65 })],
    ["an empty offer", offer({ byteCount: 0, chunkCount: 0 })],
    ["an unknown type", offer({ uniformType: "public.html" })],
    ["a fractional count", offer({ byteCount: 16385.5 })],
    ["a change id with a space", offer({ changeId: "a b" })],
    ["a change id of 65 characters", offer({ changeId: "a".repeat(65) })],
    ["Base64 without padding", chunk("QQ")],
    ["Base64 with padding inside", chunk("QQ==QQ==")],
    ["Base64 outside the alphabet", chunk("QQ-_")],
    ["an empty chunk", chunk("")],
    ["a negative index", chunk("QQ==", { index: -1 })],
    ["a hello with version 0", JSON.stringify({ type: "clipboard.hello", v: 0, enabled: true, maxTextBytes: 1, maxImageBytes: 1 })],
    ["a result with another status", JSON.stringify({ type: "clipboard.result", changeId: "a", status: "ok" })],
    ["an array", "[1]"],
    ["no JSON", "{"],
    ["an unknown type of message", JSON.stringify({ type: "clipboard.other" })],
    ["a text over 32768 bytes", JSON.stringify({ type: "clipboard.result", changeId: "a", status: "applied", pad: "é".repeat(16384) })],
  ])("drops %s", (_case, wire) => {
    expect(decodeClipboardMessage(wire)).toBeNull();
  });

  it("drops bytes that are not UTF-8, and reads a reason outside the list as invalid", () => {
    expect(decodeClipboardMessage(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeNull();
    expect(decodeClipboardMessage('{"changeId":"a","reason":"nope","status":"rejected","type":"clipboard.result"}')).toEqual({ kind: "result", changeId: "a", applied: false, reason: "invalid" });
    expect(decodeClipboardMessage('{"changeId":"a","reason":7,"status":"applied","type":"clipboard.result"}')).toEqual({ kind: "result", changeId: "a", applied: true });
  });
});

describe("the transfer assembler", () => {
  const content = clipboardContentOf(CLIPBOARD_TEXT_TYPE, new Uint8Array(40000).fill(7));
  const [offer, ...chunks] = splitClipboardContent(content, "t-1");

  it("assembles a split transfer, the chunks of another change id ignored", () => {
    const assembler = new ClipboardAssembler();
    expect(chunks).toHaveLength(3);
    expect(assembler.receive(offer!)).toEqual({ kind: "pending" });
    expect(assembler.receive({ kind: "chunk", changeId: "other", index: 0, data: new Uint8Array(1) })).toEqual({ kind: "ignored" });
    expect(assembler.receive(chunks[0]!)).toEqual({ kind: "pending" });
    expect(assembler.receive(chunks[1]!)).toEqual({ kind: "pending" });
    expect(assembler.receive(chunks[2]!)).toEqual({ kind: "complete", changeId: "t-1", content });
  });

  it.each([
    ["a chunk out of order", [chunks[1]!], "invalid"],
    ["bytes past the offered count", [chunks[0]!, chunks[1]!, { kind: "chunk", changeId: "t-1", index: 2, data: new Uint8Array(16384) }], "invalid"],
    ["too few bytes in the last chunk", [chunks[0]!, chunks[1]!, { kind: "chunk", changeId: "t-1", index: 2, data: new Uint8Array(10) }], "invalid"],
    ["other bytes than offered", [chunks[0]!, chunks[1]!, { kind: "chunk", changeId: "t-1", index: 2, data: new Uint8Array(40000 - 32768).fill(8) }], "hash_mismatch"],
  ] as [string, ClipboardMessage[], string][])("rejects %s and ignores the transfer's later chunks", (_case, sequence, reason) => {
    const assembler = new ClipboardAssembler();
    assembler.receive(offer!);
    const outcomes = sequence.map((message) => assembler.receive(message));
    expect(outcomes.at(-1)).toEqual({ kind: "rejected", changeId: "t-1", reason });
    expect(assembler.receive(chunks[2]!)).toEqual({ kind: "ignored" });
  });

  it("rejects offers when disabled or over the limits, and drops an open transfer when turned off", () => {
    const small = new ClipboardAssembler({ ...clipboardHello(true), maxTextBytes: 39999 });
    expect(small.receive(offer!)).toEqual({ kind: "rejected", changeId: "t-1", reason: "too_large" });
    const assembler = new ClipboardAssembler();
    assembler.receive(offer!);
    assembler.updateLimits(clipboardHello(false));
    expect(assembler.receive(chunks[0]!)).toEqual({ kind: "ignored" });
    expect(assembler.receive(offer!)).toEqual({ kind: "rejected", changeId: "t-1", reason: "disabled" });
  });
});

describe("the echo filter", () => {
  it("sends a digest once, and never one just synced or the baseline", () => {
    const filter = new ClipboardEchoFilter("base");
    expect(filter.shouldSendObserved("base")).toBe(false);
    expect(filter.shouldSendObserved("a")).toBe(true);
    expect(filter.shouldSendObserved("a")).toBe(false);
    filter.noteSynced("b");
    expect(filter.shouldSendObserved("b")).toBe(false);
    expect(filter.shouldSendObserved("a")).toBe(true);
    // Back to what was synced after something else: still the peer's own content.
    expect(filter.shouldSendObserved("b")).toBe(false);
  });
});


describe("clipboard messages at the edges of their rules", () => {
  const result = (fields: Record<string, unknown> = {}) => JSON.stringify({ type: "clipboard.result", changeId: "a", status: "applied", ...fields });
  /** A result message of exactly `length` bytes, padded in a field the decoder does not read. */
  const resultOfLength = (length: number) => result({ pad: "p".repeat(length - result({ pad: "" }).length) });
  const chunkOf = (bytes: number, index: unknown = 0) => JSON.stringify({ type: "clipboard.chunk", changeId: "a", index, data: encodeBase64(new Uint8Array(bytes).fill(0x41)) });
  const hello = (v: unknown) => JSON.stringify({ type: "clipboard.hello", v, enabled: true, maxTextBytes: 1, maxImageBytes: 1 });

  it.each([
    ["a fractional chunk index", chunkOf(1, 0.5)],
    ["a version written as text", hello("1")],
    ["a chunk decoding to 16,385 bytes", chunkOf(16_385)],
  ])("drops %s", (_case, wire) => {
    expect(decodeClipboardMessage(wire)).toBeNull();
  });

  it("takes what stands just inside those rules", () => {
    expect(decodeClipboardMessage(chunkOf(16_384))).toMatchObject({ kind: "chunk", index: 0 });
    expect(decodeClipboardMessage(hello(1))).toMatchObject({ kind: "hello", hello: { version: 1 } });
  });

  it("drops a byte message whose string holds a byte that is not UTF-8", () => {
    const bytes = new TextEncoder().encode(result({ pad: "__" }));
    expect(decodeClipboardMessage(bytes)).toMatchObject({ kind: "result" });
    bytes.set([0xff], bytes.indexOf(0x5f));
    expect(decodeClipboardMessage(bytes)).toBeNull();
  });

  it("decodes a message of exactly 32,768 bytes, as text and as bytes", () => {
    const wire = resultOfLength(MAX_CLIPBOARD_MESSAGE_BYTES);
    expect(wire).toHaveLength(MAX_CLIPBOARD_MESSAGE_BYTES);
    expect(decodeClipboardMessage(wire)).toMatchObject({ kind: "result", changeId: "a" });
    expect(decodeClipboardMessage(new TextEncoder().encode(wire))).toMatchObject({ kind: "result", changeId: "a" });
    expect(decodeClipboardMessage(resultOfLength(MAX_CLIPBOARD_MESSAGE_BYTES + 1))).toBeNull();
    expect(decodeClipboardMessage(new TextEncoder().encode(resultOfLength(MAX_CLIPBOARD_MESSAGE_BYTES + 1)))).toBeNull();
  });

  it("holds an image offer to the image limit, not the text limit", () => {
    const image = clipboardContentOf(CLIPBOARD_PNG_TYPE, new Uint8Array(11).fill(1));
    const [imageOffer] = splitClipboardContent(image, "i-1");
    const assembler = new ClipboardAssembler({ ...clipboardHello(true), maxImageBytes: 10 });
    expect(assembler.receive(imageOffer!)).toEqual({ kind: "rejected", changeId: "i-1", reason: "too_large" });
    const roomy = new ClipboardAssembler({ ...clipboardHello(true), maxTextBytes: 10, maxImageBytes: 11 });
    expect(roomy.receive(imageOffer!)).toEqual({ kind: "pending" });
  });
});
