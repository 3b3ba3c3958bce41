// The records of the cloud conversation preview: the preview entry of one conversation, the
// composer's settings and the whole per-account record. The pages check what they read from
// page storage with these, and the service process checks the dashboard's snapshot with the
// same rules, so both sides agree on exactly which records may be shown. Every parser returns
// nothing instead of failing; a record that breaks any rule is refused whole.

import { safeText, TEXT_LIMIT } from "./cloud-preview-text.js";

export { cloudPreviewText, safeText, TEXT_LIMIT } from "./cloud-preview-text.js";

export const MESSAGE_LIMIT = 6;
export const COMPUTER_LIMIT = 80;
export const CLOUD_PREVIEW_SESSION_LIMIT = 8;
export const SEED_BYTE_LIMIT = 24_000;
export const SESSION_ID_LIMIT = 512;
/** The engines a composer hint may name. */
export const PREVIEW_ENGINES = ["cc", "codex", "cursor", "grok"] as const;

export type ComposerEngine = (typeof PREVIEW_ENGINES)[number];

/** Raised in the dashboard page once the preview seed was put into it. */
export const CLOUD_PREVIEW_EVENT = "velmora:cloud-preview";
/** Raised in the dashboard page once the time it is visible since was set. */
export const CLOUD_PAPER_PRESENTATION_EVENT = "velmora:cloud-paper-presentation";

export interface CloudPreviewMessage {
  readonly role: "user" | "assistant";
  readonly text: string;
}

export interface CloudPreviewComposer {
  readonly computer: string | null;
  readonly engines: readonly ComposerEngine[];
}

export interface CloudPaperPreview {
  readonly sessionId: string;
  readonly empty: boolean;
  readonly messages: readonly CloudPreviewMessage[];
  readonly composer?: CloudPreviewComposer;
}

export interface CloudPreviewCache {
  readonly selected: string | null;
  readonly bySession: Readonly<Record<string, CloudPaperPreview>>;
  readonly composer?: CloudPreviewComposer;
}

/** The UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A plain key-value object (not a list, a date, a class instance or the like). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasOnlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Reflect.ownKeys(record).every((key) => typeof key === "string" && allowed.includes(key));
}

const field = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_ID = /[\x00-\x1f\x7f<>]|:\/\//;

/** The session id when it may name a cloud conversation here, else nothing. */
export function cloudPreviewSessionId(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length < 1 || value.length > SESSION_ID_LIMIT) return undefined;
  if (utf8Length(value) > SESSION_ID_LIMIT || value.trim() !== value) return undefined;
  // "vc-" ids belong to the local agent runtime, never to a cloud conversation.
  if (value.startsWith("vc-") || FORBIDDEN_IN_ID.test(value) || value.slice(0, 4).toLowerCase() === "www.") return undefined;
  return value;
}

export function parseComposer(value: unknown): CloudPreviewComposer | undefined {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["computer", "engines"])) return undefined;
  const computer = field(value, "computer");
  const engines = field(value, "engines");
  if (!(computer === null || safeText(computer, COMPUTER_LIMIT))) return undefined;
  if (!Array.isArray(engines) || engines.length > PREVIEW_ENGINES.length) return undefined;
  const seen = new Set<ComposerEngine>();
  for (const engine of engines as unknown[]) {
    if (!PREVIEW_ENGINES.includes(engine as ComposerEngine) || seen.has(engine as ComposerEngine)) return undefined;
    seen.add(engine as ComposerEngine);
  }
  return { computer, engines: [...seen] };
}

function parseMessage(value: unknown): CloudPreviewMessage | undefined {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["role", "text"])) return undefined;
  const role = field(value, "role");
  const text = field(value, "text");
  if ((role !== "user" && role !== "assistant") || !safeText(text, TEXT_LIMIT)) return undefined;
  return { role, text };
}

export function parseCloudPaperPreview(value: unknown): CloudPaperPreview | undefined {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["sessionId", "empty", "messages", "composer"])) return undefined;
  const sessionId = cloudPreviewSessionId(field(value, "sessionId"));
  const empty = field(value, "empty");
  const rawMessages = field(value, "messages");
  if (sessionId === undefined || typeof empty !== "boolean") return undefined;
  if (!Array.isArray(rawMessages) || rawMessages.length > MESSAGE_LIMIT || (empty && rawMessages.length > 0)) return undefined;
  const messages: CloudPreviewMessage[] = [];
  for (const raw of rawMessages as unknown[]) {
    const message = parseMessage(raw);
    if (message === undefined) return undefined;
    messages.push(message);
  }
  if (!Object.hasOwn(value, "composer")) return { sessionId, empty, messages };
  const composer = parseComposer(value.composer);
  return composer === undefined ? undefined : { sessionId, empty, messages, composer };
}

export function parseCloudPreviewSeed(value: unknown): CloudPreviewCache | undefined {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["bySession", "selected", "composer"])) return undefined;
  const selected = field(value, "selected");
  const rawEntries = field(value, "bySession");
  if (selected !== null && cloudPreviewSessionId(selected) === undefined) return undefined;
  if (!isPlainRecord(rawEntries)) return undefined;
  const keys = Reflect.ownKeys(rawEntries);
  if (keys.length > CLOUD_PREVIEW_SESSION_LIMIT) return undefined;
  const entries: [string, CloudPaperPreview][] = [];
  for (const key of keys) {
    if (typeof key !== "string") return undefined;
    const entry = parseCloudPaperPreview(rawEntries[key]);
    if (entry === undefined || entry.sessionId !== key) return undefined;
    entries.push([key, entry]);
  }
  // Built as own data properties, so that an id such as "__proto__" stays an entry.
  let record: CloudPreviewCache = { selected: selected as string | null, bySession: Object.fromEntries(entries) };
  if (Object.hasOwn(value, "composer")) {
    const composer = parseComposer(value.composer);
    if (composer === undefined) return undefined;
    record = { ...record, composer };
  }
  return utf8Length(JSON.stringify(record)) <= SEED_BYTE_LIMIT ? record : undefined;
}
