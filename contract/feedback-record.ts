// The problem report's durable record and the cloud's receipt, as both processes check them,
// and the canonical JSON that makes one payload always give the same bytes.

export const REPORT_ID = /^VLM-[A-Z2-7]{12}$/;
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const MAX_FEEDBACK_BODY_BYTES = 65_536;
export const PROCESSING = ["received", "summarizing", "ready"] as const;
export const WORKFLOW = ["open", "triaged", "resolved", "closed"] as const;
export const DISPOSITIONS = ["created", "replayed", "already_received", "supplemented", "recurrence"] as const;

export interface FeedbackReceipt {
  readonly reportId: string;
  readonly status: "accepted";
  readonly processingStatus: (typeof PROCESSING)[number];
  readonly workflowStatus: (typeof WORKFLOW)[number];
  readonly submittedAt: number;
  readonly retryAfterSeconds: number;
  readonly nextAllowedAt: number;
  readonly disposition?: (typeof DISPOSITIONS)[number];
}

export interface OsVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly build: null;
}

/** The answer of "feedback_environment": what a report says of this installation and system. */
export interface FeedbackEnvironment {
  readonly installCorrelationId: string;
  readonly app: { readonly version: string; readonly build: string; readonly channel: "release" | "development" };
  readonly system: { readonly osVersion: OsVersion; readonly architecture: "arm64" | "x86_64" | "unknown" };
  readonly permissions: { readonly screenRecording: boolean | null; readonly accessibility: boolean | null };
}

export type FeedbackRecord =
  | { readonly type: "pendingIntent"; readonly payload: { readonly createdAt: number; readonly notBefore: number | null; readonly frozenBody: string | null } }
  | {
      readonly type: "uncertainSubmission";
      readonly payload: { readonly createdAt: number; readonly key: string; readonly exactBody: string; readonly firstSentAt: number };
    }
  | { readonly type: "uncertainTombstone"; readonly payload: { readonly key: string; readonly firstSentAt: number } }
  | { readonly type: "submittedReceipt"; readonly payload: FeedbackReceipt };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const oneOf = (list: readonly string[], value: unknown): boolean => typeof value === "string" && list.includes(value);

const ESCAPES: Readonly<Record<string, string>> = { '"': '\\"', "\\": "\\\\", "\b": "\\b", "\f": "\\f", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

// Control characters, the two escaped marks and unpaired surrogates; everything else stands as itself.
// eslint-disable-next-line no-control-regex -- the control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function quote(text: string): string {
  return `"${text.replace(NEEDS_ESCAPE, (mark) => ESCAPES[mark] ?? `\\u${mark.charCodeAt(0).toString(16).padStart(4, "0")}`)}"`;
}

/** Canonical JSON: members in UTF-16 order, members without a value skipped, no white space. */
export function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((element) => sortedJson(element)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.keys(value)
      .filter((name) => (value as Json)[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name) => `${quote(name)}:${sortedJson((value as Json)[name])}`);
    return `{${members.join(",")}}`;
  }
  if (typeof value === "string") return quote(value);
  // Numbers, booleans and null: the standard form is already the shortest round trip.
  return JSON.stringify(value) ?? "null";
}

const encoder = new TextEncoder();

export function bodyBytes(text: string): number {
  return encoder.encode(text).byteLength;
}

export function plausibleBody(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || bodyBytes(value) > MAX_FEEDBACK_BODY_BYTES) return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) && parsed.schemaVersion === 1;
  } catch {
    return false;
  }
}

export function validReceipt(value: unknown): value is FeedbackReceipt {
  if (!isObject(value)) return false;
  const { reportId, status, processingStatus, workflowStatus, submittedAt, retryAfterSeconds, nextAllowedAt } = value;
  return (
    typeof reportId === "string" &&
    REPORT_ID.test(reportId) &&
    status === "accepted" &&
    oneOf(PROCESSING, processingStatus) &&
    oneOf(WORKFLOW, workflowStatus) &&
    finite(submittedAt) &&
    Number.isSafeInteger(retryAfterSeconds) &&
    (retryAfterSeconds as number) >= 0 &&
    finite(nextAllowedAt) &&
    nextAllowedAt >= submittedAt &&
    (!Object.hasOwn(value, "disposition") || oneOf(DISPOSITIONS, value.disposition))
  );
}

const lowerUuid = (value: unknown): boolean => typeof value === "string" && LOWER_UUID.test(value);

// The stored record writes every time as its 24-character text (YYYY-MM-DDTHH:MM:SS.mmmZ), which
// holds the years 0000 to 9999 only: a time outside them could not be written, or would be
// written in a longer form that the next load drops.
const FIRST_TIME_TEXT_MS = -62_167_219_200_000;
const LAST_TIME_TEXT_MS = 253_402_300_799_999;

/** A finite time that the record's 24-character time text can hold. */
export function holdsTimeText(value: unknown): value is number {
  return finite(value) && value >= FIRST_TIME_TEXT_MS && value <= LAST_TIME_TEXT_MS;
}

const timeOrNull = (value: unknown): boolean => value === null || holdsTimeText(value);

const PAYLOAD_RULES: Readonly<Record<FeedbackRecord["type"], (payload: Json) => boolean>> = {
  pendingIntent: (p) => holdsTimeText(p.createdAt) && timeOrNull(p.notBefore) && (p.frozenBody === null || plausibleBody(p.frozenBody)),
  uncertainSubmission: (p) => holdsTimeText(p.createdAt) && lowerUuid(p.key) && plausibleBody(p.exactBody) && holdsTimeText(p.firstSentAt),
  uncertainTombstone: (p) => lowerUuid(p.key) && holdsTimeText(p.firstSentAt),
  submittedReceipt: (p) => validReceipt(p) && holdsTimeText(p.submittedAt) && holdsTimeText(p.nextAllowedAt),
};

export function isFeedbackRecord(value: unknown): value is FeedbackRecord {
  if (!isObject(value) || !isObject(value.payload) || typeof value.type !== "string" || !Object.hasOwn(PAYLOAD_RULES, value.type)) return false;
  return PAYLOAD_RULES[value.type as FeedbackRecord["type"]](value.payload);
}
