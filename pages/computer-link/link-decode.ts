// The field readers of the strict computer-link decoders. A cloud answer is taken whole or
// not at all: the first field that is missing or of the wrong kind throws a
// `LinkDecodeError` naming its path ("task.card.plan.items[2].status"), so nothing partial
// is ever built from it.

export type LinkRecord = Readonly<Record<string, unknown>>;

export class LinkDecodeError extends Error {
  readonly path: string;

  constructor(path: string) {
    super(`link_decode:${path}`);
    this.name = "LinkDecodeError";
    this.path = path;
  }
}

/** A JSON object: neither an array nor null. */
export function isLinkRecord(value: unknown): value is LinkRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireRecord(value: unknown, path: string): LinkRecord {
  if (!isLinkRecord(value)) throw new LinkDecodeError(path);
  return value;
}

const fieldPath = (path: string, name: string): string => `${path}.${name}`;

export function requiredString(record: LinkRecord, name: string, path: string): string {
  const value = record[name];
  if (typeof value !== "string") throw new LinkDecodeError(fieldPath(path, name));
  return value;
}

export function requiredNumber(record: LinkRecord, name: string, path: string): number {
  const value = record[name];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new LinkDecodeError(fieldPath(path, name));
  return value;
}

export function requiredBoolean(record: LinkRecord, name: string, path: string): boolean {
  const value = record[name];
  if (typeof value !== "boolean") throw new LinkDecodeError(fieldPath(path, name));
  return value;
}

export function optionalString(record: LinkRecord, name: string): string | null {
  const value = record[name];
  return typeof value === "string" ? value : null;
}

export function optionalNumber(record: LinkRecord, name: string): number | null {
  const value = record[name];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function optionalBoolean(record: LinkRecord, name: string): boolean | null {
  const value = record[name];
  return typeof value === "boolean" ? value : null;
}

/** True only for exactly true. */
export function flag(record: LinkRecord, name: string): boolean {
  return record[name] === true;
}

/** A required sub-record, at the field's path. */
export function requiredRecord(record: LinkRecord, name: string, path: string): LinkRecord {
  return requireRecord(record[name], fieldPath(path, name));
}

/** Missing or null gives null; anything else must be a record, decoded at the field's path. */
export function optionalRecord<T>(record: LinkRecord, name: string, path: string, decode: (value: LinkRecord, path: string) => T): T | null {
  const value = record[name];
  if (value === undefined || value === null) return null;
  const at = fieldPath(path, name);
  return decode(requireRecord(value, at), at);
}

/** Missing or null gives an empty list; each element is decoded at "<path>[<index>]". */
export function list<T>(record: LinkRecord, name: string, path: string, decode: (value: unknown, path: string) => T): T[] {
  const value = record[name];
  if (value === undefined || value === null) return [];
  const at = fieldPath(path, name);
  if (!Array.isArray(value)) throw new LinkDecodeError(at);
  return value.map((element, index) => decode(element, `${at}[${index}]`));
}

/** A required string that must be one of `allowed`. */
export function requiredChoice<T extends string>(record: LinkRecord, name: string, path: string, allowed: readonly T[]): T {
  const value = record[name];
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new LinkDecodeError(fieldPath(path, name));
  return value as T;
}

/** An optional string kept only when it is one of `allowed`; any other value gives null. */
export function optionalChoice<T extends string>(record: LinkRecord, name: string, allowed: readonly T[]): T | null {
  const value = record[name];
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}
