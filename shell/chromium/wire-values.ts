// How values cross between the shell and its world in a page: as JSON with tags for what
// JSON cannot hold (byte arrays, dates, undefined and the odd numbers, maps, sets, errors),
// so a page and the service process exchange what a structured clone would carry.
// The page's half is the same code as a string (WIRE_VALUES_SOURCE).

const TYPED = ["Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array", "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array"] as const;
type TypedName = (typeof TYPED)[number];
const MAX_DEPTH = 64;

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
  if (value instanceof ArrayBuffer) return { ab: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const name = value.constructor.name as TypedName;
    if (TYPED.includes(name)) return { t: name, b: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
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
  if (typeof value.ab === "string") {
    const bytes = Buffer.from(value.ab, "base64");
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  if (typeof value.t === "string" && typeof value.b === "string" && (TYPED as readonly string[]).includes(value.t)) {
    const bytes = Buffer.from(value.b, "base64");
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    const Typed = globalThis[value.t as TypedName] as unknown as new (buffer: ArrayBuffer) => unknown;
    try {
      return new Typed(copy);
    } catch {
      return undefined;
    }
  }
  if (Array.isArray(value.m)) return new Map(value.m.filter(Array.isArray).map((entry: unknown[]) => [decodeWire(entry[0], depth + 1), decodeWire(entry[1], depth + 1)]));
  if (Array.isArray(value.s)) return new Set(value.s.map((item) => decodeWire(item, depth + 1)));
  if (Array.isArray(value.e)) {
    const error = new Error(String(value.e[1]));
    error.name = String(value.e[0]);
    return error;
  }
  return undefined;
}

/** The page's half: defines `encodeWire` and `decodeWire` in the script it is put into. */
export const WIRE_VALUES_SOURCE = String.raw`
  var TYPED = ["Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array", "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array"];
  function toBase64(bytes) {
    var text = "";
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function fromBase64(text) {
    var raw = atob(text);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes.buffer;
  }
  function encodeWire(value, depth) {
    depth = depth || 0;
    if (typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number") {
      if (Object.is(value, -0)) return { n: "-0" };
      return isFinite(value) ? value : { n: String(value) };
    }
    if (typeof value === "bigint") return { bi: value.toString() };
    if (value === null) return null;
    if (typeof value !== "object" || depth > 64) return { u: 1 };
    if (Array.isArray(value)) return { a: value.map(function (item) { return encodeWire(item, depth + 1); }) };
    if (value instanceof Date) return { d: value.getTime() };
    if (value instanceof ArrayBuffer) return { ab: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value) && !(value instanceof DataView) && TYPED.indexOf(value.constructor.name) >= 0) {
      return { t: value.constructor.name, b: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (value instanceof Map) return { m: Array.from(value).map(function (entry) { return [encodeWire(entry[0], depth + 1), encodeWire(entry[1], depth + 1)]; }) };
    if (value instanceof Set) return { s: Array.from(value).map(function (item) { return encodeWire(item, depth + 1); }) };
    if (value instanceof Error) return { e: [value.name, value.message] };
    return { o: Object.keys(value).map(function (key) { return [key, encodeWire(value[key], depth + 1)]; }) };
  }
  function decodeWire(value, depth) {
    depth = depth || 0;
    if (value === null || typeof value !== "object") return value;
    if (depth > 64 || Array.isArray(value)) return undefined;
    if (Array.isArray(value.a)) return value.a.map(function (item) { return decodeWire(item, depth + 1); });
    if (Array.isArray(value.o)) {
      var out = {};
      value.o.forEach(function (entry) { if (Array.isArray(entry) && typeof entry[0] === "string" && entry[0] !== "__proto__") out[entry[0]] = decodeWire(entry[1], depth + 1); });
      return out;
    }
    if (typeof value.n === "string") return value.n === "-0" ? -0 : Number(value.n);
    if (typeof value.bi === "string") return BigInt(value.bi);
    if (typeof value.d === "number") return new Date(value.d);
    if (typeof value.ab === "string") return fromBase64(value.ab);
    if (typeof value.t === "string" && typeof value.b === "string" && TYPED.indexOf(value.t) >= 0) return new globalThis[value.t](fromBase64(value.b));
    if (Array.isArray(value.m)) return new Map(value.m.map(function (entry) { return [decodeWire(entry[0], depth + 1), decodeWire(entry[1], depth + 1)]; }));
    if (Array.isArray(value.s)) return new Set(value.s.map(function (item) { return decodeWire(item, depth + 1); }));
    if (Array.isArray(value.e)) { var error = new Error(String(value.e[1])); error.name = String(value.e[0]); return error; }
    return undefined;
  }
`;
