// How values cross between the shell and its world in a page: as JSON with tags for what
// JSON cannot hold (byte arrays, dates, undefined and the odd numbers, maps, sets, errors),
// so a page and the service process exchange what a structured clone would carry. One
// codec for both sides: it uses only what Node and a page both have (btoa, atob).

const TYPED = ["Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array", "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array"] as const;
type TypedName = (typeof TYPED)[number];
type TypedConstructor = new (buffer: ArrayBuffer) => unknown;
const MAX_DEPTH = 64;
// String.fromCharCode takes its characters as arguments; this many stay well under any engine's limit.
const BASE64_CHUNK = 0x8000;

function isTypedName(name: unknown): name is TypedName {
  return typeof name === "string" && (TYPED as readonly string[]).includes(name);
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Node's own encoder where there is one: its btoa takes most of a millisecond for 16 KiB, a frame's worth. */
const nodeBuffer = (globalThis as { Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string } } }).Buffer;

/**
 * The engine's own codec where a page has it: the character loops below cost a frame's page
 * more than the rest of its crossing, on both ends of a port the shell relays. Taken when the
 * module loads, in the shell's world, where the page's own script cannot replace them.
 */
const nativeEncode = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeDecode = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  if (nativeEncode) return nativeEncode.call(bytes);
  let text = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  return btoa(text);
}

function fromBase64(text: string): ArrayBuffer {
  if (nativeDecode) {
    const decoded = nativeDecode(text);
    return decoded.byteLength === decoded.buffer.byteLength ? (decoded.buffer as ArrayBuffer) : decoded.slice().buffer;
  }
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes.buffer;
}

export function encodeWire(value: unknown, depth = 0): unknown {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (Object.is(value, -0)) return { n: "-0" };
    return Number.isFinite(value) ? value : { n: String(value) };
  }
  if (typeof value === "bigint") return { bi: value.toString() };
  if (value === null) return null;
  if (typeof value !== "object" || depth > MAX_DEPTH) return { u: 1 };
  if (Array.isArray(value)) return { a: value.map((item: unknown) => encodeWire(item, depth + 1)) };
  if (value instanceof Date) return { d: value.getTime() };
  if (value instanceof ArrayBuffer) return { ab: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const name = value.constructor.name;
    if (isTypedName(name)) return { t: name, b: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Map) return { m: [...value].map(([key, item]) => [encodeWire(key, depth + 1), encodeWire(item, depth + 1)]) };
  if (value instanceof Set) return { s: [...value].map((item: unknown) => encodeWire(item, depth + 1)) };
  if (value instanceof Error) return { e: [value.name, value.message] };
  return { o: Object.keys(value).map((key) => [key, encodeWire((value as Record<string, unknown>)[key], depth + 1)]) };
}

export function decodeWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_DEPTH || !isRecordValue(value)) return undefined;
  if (Array.isArray(value.a)) return value.a.map((item) => decodeWire(item, depth + 1));
  if (Array.isArray(value.o)) {
    const out: Record<string, unknown> = {};
    for (const entry of value.o) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && entry[0] !== "__proto__") out[entry[0]] = decodeWire(entry[1], depth + 1);
    }
    return out;
  }
  if (typeof value.n === "string") return value.n === "-0" ? -0 : Number(value.n);
  if (typeof value.bi === "string") return BigInt(value.bi);
  if (typeof value.d === "number") return new Date(value.d);
  if (typeof value.ab === "string") return fromBase64(value.ab);
  if (isTypedName(value.t) && typeof value.b === "string") {
    const Typed = globalThis[value.t] as unknown as TypedConstructor;
    try {
      return new Typed(fromBase64(value.b));
    } catch {
      return undefined;
    }
  }
  if (Array.isArray(value.m)) {
    return new Map(value.m.filter((entry): entry is unknown[] => Array.isArray(entry)).map((entry) => [decodeWire(entry[0], depth + 1), decodeWire(entry[1], depth + 1)]));
  }
  if (Array.isArray(value.s)) return new Set(value.s.map((item) => decodeWire(item, depth + 1)));
  if (Array.isArray(value.e)) {
    const error = new Error(String(value.e[1]));
    error.name = String(value.e[0]);
    return error;
  }
  return undefined;
}
