// Which cloud conversations may be deleted from the sidebar, and the delete result the
// embedded cloud dashboard reports back. Both the page and the service process read the
// result with these rules, so a result one side accepts the other accepts too.
import { utf8Length } from "../chat-markdown/cloud-preview.js";

export const MAX_CLOUD_SESSION_KEY_BYTES = 512;

/** Conversations that are never offered for deletion: the default one and the placeholder. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(["main", "agent:main:main", "new", "halvick"]);

/** Error codes a dashboard may report for a deletion. */
export const CLOUD_DELETE_ERROR_CODES = Object.freeze(["delete_failed", "refresh_failed", "session_remains", "busy"] as const);
export type CloudDeleteErrorCode = (typeof CLOUD_DELETE_ERROR_CODES)[number];

/** What the sidebar may show for a deletion: a dashboard's code, or no answer in time. */
export type CloudDeletionError = CloudDeleteErrorCode | "unconfirmed";

export type CloudDeleteResult =
  | { readonly requestId: string; readonly key: string; readonly status: "deleted" }
  | { readonly requestId: string; readonly key: string; readonly status: "error"; readonly errorCode: CloudDeleteErrorCode };

/** A key of 1..512 UTF-8 bytes that is not the local runtime's, reserved or a former product's. */
export function canDeleteCloudSession(key: unknown): key is string {
  if (typeof key !== "string" || key === "") return false;
  if (utf8Length(key) > MAX_CLOUD_SESSION_KEY_BYTES) return false;
  if (key.startsWith("vc-") || key.endsWith(":halvick")) return false;
  return !RESERVED_KEYS.has(key);
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;

export function validDeleteRequestId(id: unknown): id is string {
  return typeof id === "string" && REQUEST_ID.test(id);
}

const isErrorCode = (code: unknown): code is CloudDeleteErrorCode => (CLOUD_DELETE_ERROR_CODES as readonly unknown[]).includes(code);

/** The result in one of its two forms, rebuilt from its own fields; anything else is none. */
export function parseCloudDeleteResult(value: unknown): CloudDeleteResult | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { requestId, key, status } = record;
  if (!validDeleteRequestId(requestId) || !canDeleteCloudSession(key)) return null;
  if (status === "deleted") return record.errorCode === undefined || record.errorCode === null ? { requestId, key, status } : null;
  if (status === "error" && isErrorCode(record.errorCode)) return { requestId, key, status, errorCode: record.errorCode };
  return null;
}
