// The rating of one agent message as the cloud keeps it, and the one request that reads or
// changes it. The cloud is addressed by a digest of the session and message ids, never the
// ids themselves, and no conversation text is ever sent: only the rating and the reason.
import { API_BASE } from "../../lib/account/account-service.js";
import { browserFetch } from "../../lib/desktop-fetch.js";

export const FEEDBACK_REASONS = ["incorrect", "irrelevant", "incomplete", "tool_failed", "other"] as const;
export type FeedbackReason = (typeof FEEDBACK_REASONS)[number];
export type FeedbackRating = "up" | "down";

export const FEEDBACK_REASON_KEYS: Readonly<Record<FeedbackReason, string>> = Object.freeze({
  incorrect: "workspace.message.feedbackReason.incorrect",
  irrelevant: "workspace.message.feedbackReason.irrelevant",
  incomplete: "workspace.message.feedbackReason.incomplete",
  tool_failed: "workspace.message.feedbackReason.tool_failed",
  other: "text.velmoraAgentCustomAnswer",
});

export interface MessageFeedbackRecord {
  readonly rating: FeedbackRating | null;
  readonly reason: FeedbackReason | null;
  /** 0: nothing was ever stored for this message. */
  readonly revision: number;
  readonly updatedAt: number | null;
}

export const EMPTY_MESSAGE_FEEDBACK: MessageFeedbackRecord = Object.freeze({ rating: null, reason: null, revision: 0, updatedAt: null });

/** What the user asked for: a rating and reason, or both null for a removal. */
export interface WantedFeedback {
  readonly rating: FeedbackRating | null;
  readonly reason: FeedbackReason | null;
}

export interface MessageFeedbackUpdate extends WantedFeedback {
  readonly requestId: string;
  readonly expectedRevision: number;
}

export interface FeedbackCredentials {
  readonly accessToken: string;
  readonly deviceId: string;
}

export interface FeedbackAnswer {
  /** The cloud held a newer revision than `expectedRevision`; `feedback` is what it holds now. */
  readonly conflict: boolean;
  readonly feedback: MessageFeedbackRecord;
}

export const FEEDBACK_TIMEOUT_MS = 12_000;
export const FEEDBACK_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 30_000, 120_000, 600_000]);
export const FEEDBACK_PATH = "/api/v1/support/message-feedback/";

export const FEEDBACK_INVALID_RESPONSE = "feedback_invalid_response";
export const FEEDBACK_AUTH_REQUIRED = "feedback_auth_required";
export const FEEDBACK_RATE_LIMITED = "feedback_rate_limited";
export const FEEDBACK_UNAVAILABLE = "feedback_unavailable";

function invalid(): never {
  throw new Error(FEEDBACK_INVALID_RESPONSE);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isReason(value: unknown): value is FeedbackReason {
  return typeof value === "string" && (FEEDBACK_REASONS as readonly string[]).includes(value);
}

/** The record a value stands for; throws "feedback_invalid_response" for any other shape. */
export function parseMessageFeedback(value: unknown): MessageFeedbackRecord {
  if (!isPlainObject(value)) invalid();
  const { rating, reason, revision, updatedAt } = value;
  if (rating !== null && rating !== "up" && rating !== "down") invalid();
  if (reason !== null && !(isReason(reason) && rating === "down")) invalid();
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) invalid();
  if (revision === 0) {
    if (updatedAt !== null || rating !== null || reason !== null) invalid();
  } else if (typeof updatedAt !== "number" || !Number.isFinite(updatedAt)) invalid();
  return { rating, reason, revision, updatedAt: updatedAt as number | null };
}

/** The 64 hex digits of SHA-256 over the compact JSON of ["computer", session id, message id]. */
export async function messageFeedbackId(sessionId: string, messageId: string): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(["computer", sessionId, messageId]));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The page-wide key of one message's rating: account, device, session and message. */
export function feedbackScope(accountId: string, deviceId: string, sessionId: string, messageId: string): string {
  return JSON.stringify([accountId, deviceId, sessionId, messageId]);
}

export function sameFeedback(a: WantedFeedback, b: WantedFeedback): boolean {
  return a.rating === b.rating && a.reason === b.reason;
}

export interface FeedbackRequestOptions {
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
  readonly apiBase?: string;
}

export type RequestMessageFeedback = (
  feedbackId: string,
  credentials: FeedbackCredentials,
  update?: MessageFeedbackUpdate,
) => Promise<FeedbackAnswer>;

function statusFailure(status: number): string {
  if (status === 401 || status === 403) return FEEDBACK_AUTH_REQUIRED;
  if (status === 429) return FEEDBACK_RATE_LIMITED;
  return FEEDBACK_UNAVAILABLE;
}

interface SentRequest {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

// The time limit covers the whole answer, body included: a cloud that sends its headers and
// then stalls fails as a time-out too.
async function send(url: string, init: RequestInit, fetcher: NonNullable<FeedbackRequestOptions["fetch"]>): Promise<SentRequest> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error("feedback_timeout")), FEEDBACK_TIMEOUT_MS);
  try {
    const response = await fetcher(url, { ...init, signal: abort.signal });
    if (!response.ok && response.status !== 409) return { status: response.status, ok: false, text: "" };
    return { status: response.status, ok: response.ok, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

function readAnswer(body: unknown, status: number, update: MessageFeedbackUpdate | undefined): FeedbackAnswer {
  if (!isPlainObject(body)) invalid();
  const conflict = status === 409;
  if (body.ok !== !conflict || (conflict && update === undefined)) invalid();
  const feedback = parseMessageFeedback(body.feedback);
  if (update !== undefined && !conflict) {
    const echoed = sameFeedback(feedback, update) && feedback.revision === update.expectedRevision + 1;
    if (!echoed) invalid();
  }
  return { conflict, feedback };
}

/** Reads (no update) or changes one message's record. */
export async function requestMessageFeedback(
  feedbackId: string,
  credentials: FeedbackCredentials,
  update?: MessageFeedbackUpdate,
  options: FeedbackRequestOptions = {},
): Promise<FeedbackAnswer> {
  const fetcher = options.fetch ?? ((input: string, init: RequestInit) => browserFetch(input, init));
  const url = `${options.apiBase ?? API_BASE}${FEEDBACK_PATH}${feedbackId}`;
  const response = await send(
    url,
    {
      method: update === undefined ? "GET" : "PUT",
      headers: {
        Authorization: `Bearer ${credentials.accessToken}`,
        "X-Device-Id": credentials.deviceId,
        "Content-Type": "application/json",
      },
      ...(update === undefined ? {} : { body: JSON.stringify(update) }),
    },
    fetcher,
  );
  if (!response.ok && response.status !== 409) throw new Error(statusFailure(response.status));
  const body: unknown = JSON.parse(response.text);
  return readAnswer(body, response.status, update);
}
