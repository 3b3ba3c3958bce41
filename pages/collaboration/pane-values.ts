// The small rules of the remote session pane: which files may be attached, how a follow-up
// is written, how an entry's time is read, which node states are over, and the one error
// code every failure of the pane becomes.
import { CloudFetchError } from "../lib/cloud-fetch.js";

export const TRANSCRIPT_PAGE_SIZE = 80;
export const MAX_PANE_IMAGES = 8;
export const MAX_PANE_IMAGE_BYTES = 20 * 1024 * 1024;
export const PANE_IMAGE_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp", "image/gif"]);
export const PANE_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".webp", ".gif"]);
export const PANE_POLL_MS = 2_500;
export const FINAL_NODE_STATES: readonly string[] = Object.freeze([
  "completed",
  "completed:excerpt",
  "failed",
  "cancelled",
  "interrupted",
  "permission_denied",
  "delivery:refused",
]);
/** Action failures that show the session's content is end-to-end protected. */
export const E2E_ERROR_CODES: readonly string[] = Object.freeze(["e2e_delegate_unsupported", "e2e_required", "e2e_recheck_required"]);

/** The fields of a picked file the pane reads. */
export interface PaneFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/** An image waiting in the composer; the same record carries its upload from one attempt to the next. */
export interface PaneImage {
  readonly id: string;
  readonly file: PaneFile & Blob;
  readonly name: string;
  readonly previewUrl?: string;
  uploadedUrl?: string;
}

export interface FollowUpImage {
  readonly name?: string;
  readonly url?: string;
}

export function isFinalNodeState(state: string): boolean {
  return FINAL_NODE_STATES.includes(state);
}

export function isPaneImage(file: Pick<PaneFile, "name" | "type">): boolean {
  const type = (file.type ?? "").toLowerCase();
  if (type !== "") return PANE_IMAGE_TYPES.includes(type);
  const name = (file.name ?? "").toLowerCase();
  return PANE_IMAGE_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The image's name as Markdown link text: no line breaks or brackets that would end it. */
function imageLabel(name: string | undefined): string {
  const label = (name ?? "").replace(/[\r\n[\]]/g, " ").trim();
  return label === "" ? "image" : label;
}

/** The text of a follow-up: the message, an empty line, then one Markdown image per uploaded image. */
export function composeFollowUp(text: string, images: readonly FollowUpImage[]): string {
  const lines = images.filter((image) => typeof image.url === "string" && image.url !== "").map((image) => `![${imageLabel(image.name)}](${image.url})`);
  return [text.trim(), lines.join("\n")].filter((part) => part !== "").join("\n\n");
}

const SIGNED_DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/** Epoch milliseconds of a transcript entry's time, or nothing when it makes no valid date. */
export function parseEntryTime(value: unknown): number | undefined {
  let time: number;
  if (typeof value === "number") time = value;
  else if (typeof value === "string" && value.trim() !== "") {
    const text = value.trim();
    time = SIGNED_DECIMAL.test(text) ? Number(text) : Date.parse(text);
  } else return undefined;
  return Number.isNaN(new Date(time).getTime()) ? undefined : time;
}

const isAbortError = (failure: unknown): boolean =>
  typeof failure === "object" && failure !== null && ["AbortError", "TimeoutError"].includes((failure as { name?: unknown }).name as string);

/** The snake_case code the pane shows for a failure. */
export function paneErrorCode(failure: unknown): string {
  if (failure instanceof CloudFetchError) {
    const { kind, status } = failure.error;
    if (kind === "network") return "network";
    if (kind === "unauthorized") return "unauthorized";
    if (status === 429) return "rate_limited";
    if (status === 503) return "service_unavailable";
    return "unconfirmed";
  }
  // An upload cut off by its time limit arrives as the platform's abort error, whose
  // message is prose: it is a request that did not get through.
  if (isAbortError(failure)) return "network";
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  return "unconfirmed";
}

export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export function isPageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}
