// Lenient readers of runtime payloads: a value that is not a plain object reads as an
// empty record, a value of the wrong type as absent, and a malformed entry is dropped.
import { isRecord } from "../../../shared/errors.js";

export type JsonRecord = Readonly<Record<string, unknown>>;

const EMPTY_RECORD: JsonRecord = Object.freeze({});

/** The value when it is a plain object (not a list, not null), else an empty record. */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : EMPTY_RECORD;
}

/** A value counts as present unless it is undefined or null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present value, or undefined. */
export function firstPresent(...values: readonly unknown[]): unknown {
  return values.find(isPresent);
}

/** A value as text: text unchanged, a number or boolean written out, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

export const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Each value once, at its first place. */
export function uniqueInOrder<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

const TEXT_CONTENT_TYPES = new Set(["text", "text-delta", "tool-result"]);

/** The text of a message content value. */
export function contentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(contentText).join("");
  const record = asRecord(value);
  if (isPresent(record.type) && !TEXT_CONTENT_TYPES.has(record.type as string)) return "";
  if (typeof record.text === "string") return record.text;
  const inner = firstPresent(record.content, record.message, record.chunk);
  return inner === undefined ? "" : contentText(inner);
}

/** The image attachment ids of a content list: the list's own image items, then those nested in each item's content. */
export function imageAttachmentIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  const items = list.map(asRecord);
  for (const item of items) {
    if (item.type !== "image") continue;
    for (const id of [item.attachmentId, asRecord(item.attachment).attachmentId]) if (nonEmptyText(id)) ids.push(id);
  }
  for (const item of items) ids.push(...imageAttachmentIds(item.content));
  return ids;
}

/** The attachment ids of a payload: its `attachmentIds`, then the image ids of its content and of its message's content. */
export function attachmentIdsOf(payload: unknown): string[] {
  const p = asRecord(payload);
  const listed = Array.isArray(p.attachmentIds) ? p.attachmentIds.filter(nonEmptyText) : [];
  return uniqueInOrder([...listed, ...imageAttachmentIds(p.content), ...imageAttachmentIds(asRecord(p.message).content)]);
}

/** `attachmentIdsOf` the payload, or undefined when it has none (rows carry the field only when it has ids). */
export function attachmentIdsOrNone(payload: unknown): string[] | undefined {
  const ids = attachmentIdsOf(payload);
  return ids.length > 0 ? ids : undefined;
}

/** The largest inline image accepted, in base64 characters. */
export const MAX_INLINE_IMAGE_CHARS = 14 * 1024 * 1024;
const INLINE_IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
const BASE64_DATA = /^[A-Za-z0-9+/]+={0,2}$/;

function inlineImageUrl(record: JsonRecord): string[] {
  const { mediaType, data } = record;
  if (typeof mediaType !== "string" || !INLINE_IMAGE_TYPES.has(mediaType)) return [];
  if (typeof data !== "string" || data.length < 1 || data.length > MAX_INLINE_IMAGE_CHARS) return [];
  if (!BASE64_DATA.test(data)) return [];
  return [`data:${mediaType};base64,${data}`];
}

/** Data URLs of the inline images of a content value. */
export function inlineImageDataUrls(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(inlineImageDataUrls);
  if (!isRecord(value)) return [];
  if (value.type === "image") return inlineImageUrl(value);
  const inner = firstPresent(value.content, value.message);
  return inner === undefined ? [] : inlineImageDataUrls(inner);
}

/** The parsed value when the text is JSON of a plain object, else null. */
export function parseJsonObject(text: unknown): JsonRecord | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** JSON text of a value, or "" for a value JSON cannot write. */
export function jsonText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? "";
  } catch {
    return "";
  }
}

/** A copy of a map of per-id records whose entry `id` is a copy of the old entry (or of an empty record) overlaid with `patch`. */
export function patchRecordEntry<T extends object>(
  map: Readonly<Record<string, T>>,
  id: string,
  patch: Partial<T>,
): Record<string, T> {
  const old = Object.hasOwn(map, id) ? map[id] : undefined;
  return { ...map, [id]: { ...(old ?? {}), ...patch } as T };
}

// The identities of an event, read from its payload.

/** The payload's `turnId`, else its `turn`, else its message's `turnId`, as text; "" when none. */
export function turnIdOf(payload: JsonRecord): string {
  return asText(firstPresent(payload.turnId, payload.turn, asRecord(payload.message).turnId));
}

/** The step as it goes into row ids: "" when absent. */
export function stepOf(payload: JsonRecord): string {
  return asText(payload.step);
}

/** The message's `id`, else the payload's `messageId`, else its `id`, else the event id, as text. */
export function messageIdOf(payload: JsonRecord, eventId: unknown): string {
  return asText(firstPresent(asRecord(payload.message).id, payload.messageId, payload.id, eventId));
}
