// How the two worlds of a frame write what crosses between them. A value crosses as a tagged
// description ({"v": …} a value, {"a": […]} a list, {"o": [[key, …], …]} a record, a function
// by number), and the description travels as JSON text: the event's copy of a text between
// the worlds costs a fraction of its copy of the same objects. What JSON cannot carry as it
// is (a date, bytes, a file, NaN, -0, a deep value) or would carry slowly (a long text) goes
// beside the text in a list of its own, which the event copies as before, and the text points
// to it ({"k": index}).
//
// The page's stub bundles this module too and runs it before any page script: what it uses
// of the globals is kept as it is then, and it writes the text itself, so nothing a page
// script sets later (a `toJSON`, a changed `JSON`) sees or changes a description.

export const MAX_DESCRIBE_DEPTH = 32;

/** Texts longer than this cross beside the JSON text, which would quote and re-read them. */
const LONG_TEXT = 4_096;

const quote = JSON.stringify;
const parse = JSON.parse;
const isArray = Array.isArray;
const keysOf = Object.keys;
const protoOf = Object.getPrototypeOf;
const objectPrototype = Object.prototype;
const finite = Number.isFinite;
const define = Object.defineProperty;

/** What crosses: the text alone, or with the values that cross beside it. */
export type RelayDetail = string | { readonly t: string; readonly c: readonly unknown[] };

/** A description being written: the values that cross beside its text. */
export interface RelayWriter {
  /** The text a function is described by in this world ({"f":1} or {"cb":1}). */
  readonly functionText: (fn: (...args: unknown[]) => unknown) => string;
  clones: unknown[] | null;
}

export function relayWriter(functionText: RelayWriter["functionText"]): RelayWriter {
  return { functionText, clones: null };
}

function beside(writer: RelayWriter, value: unknown): string {
  const clones = (writer.clones ??= []);
  const index = clones.length;
  // Defined, not assigned: an index setter a page script put on the list's prototype never runs.
  define(clones, index, { value, writable: true, enumerable: true, configurable: true });
  return `{"k":${index}}`;
}

function leafText(writer: RelayWriter, value: unknown): string {
  switch (typeof value) {
    case "string":
      return value.length > LONG_TEXT ? beside(writer, value) : `{"v":${quote(value)}}`;
    case "boolean":
      return value ? `{"v":true}` : `{"v":false}`;
    case "number":
      return finite(value) && (value !== 0 || 1 / value > 0) ? `{"v":${value}}` : beside(writer, value);
    case "object":
      return value === null ? `{"v":null}` : beside(writer, value);
    default:
      // undefined, and what no world can take (a symbol, a big integer), arrive as undefined.
      return "{}";
  }
}

/** The JSON text of the description of `value`. */
export function describeText(writer: RelayWriter, value: unknown, depth: number): string {
  if (typeof value === "function") return writer.functionText(value as (...args: unknown[]) => unknown);
  if (depth > MAX_DESCRIBE_DEPTH || value === null || typeof value !== "object") return leafText(writer, value);
  if (isArray(value)) {
    let text = `{"a":[`;
    for (let i = 0; i < value.length; i += 1) text += (i === 0 ? "" : ",") + describeText(writer, value[i], depth + 1);
    return `${text}]}`;
  }
  const proto: unknown = protoOf(value);
  if (proto !== objectPrototype && proto !== null) return beside(writer, value);
  const keys = keysOf(value);
  let text = `{"o":[`;
  for (let k = 0; k < keys.length; k += 1) {
    const key = keys[k]!;
    text += `${k === 0 ? "" : ","}[${quote(key)},${describeText(writer, (value as Record<string, unknown>)[key], depth + 1)}]`;
  }
  return `${text}]}`;
}

/** What to hand the other world for the record `text` written with `writer`. */
export function relayDetail(writer: RelayWriter, text: string): RelayDetail {
  return writer.clones === null ? text : { t: text, c: writer.clones };
}

export interface ReadDetail {
  readonly record: Record<string, unknown>;
  readonly clones: readonly unknown[];
}

const NONE: readonly unknown[] = Object.freeze([]);

/** The record and the values beside it of what the other world handed over; null for anything else. */
export function readDetail(detail: unknown): ReadDetail | null {
  let text: unknown = detail;
  let clones: unknown = NONE;
  if (detail !== null && typeof detail === "object") {
    text = (detail as { t?: unknown }).t;
    clones = (detail as { c?: unknown }).c;
  }
  if (typeof text !== "string" || !isArray(clones)) return null;
  let record: unknown;
  try {
    record = parse(text);
  } catch {
    return null;
  }
  return record !== null && typeof record === "object" && !isArray(record) ? { record: record as Record<string, unknown>, clones } : null;
}
