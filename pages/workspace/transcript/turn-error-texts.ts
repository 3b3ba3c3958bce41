// The sentences a failed turn is explained with: the runtime's structured turn errors and
// the failures of the model routes of the user's own ChatGPT subscription or OpenAI API key.
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { ProviderFailure, TurnErrorInfo } from "./transcript-types.js";

const USAGE_TITLE_KEYS: Readonly<Record<string, string>> = {
  quota_exceeded: "workspace.error.monthlyUsageLimitReached",
  rate_limited: "workspace.error.5HourUsageLimitReached",
};

function usageLimitText(info: TurnErrorInfo, titleKey: string, language: unknown): string {
  const title = translateKey(titleKey, language);
  const resetAt = info.resetAt === undefined ? Number.NaN : Date.parse(info.resetAt);
  if (!Number.isFinite(resetAt)) return title;
  const time = desktopI18n(language).formatDate(resetAt, { dateStyle: "medium", timeStyle: "short" });
  return translateKey("workspace.error.quotaReset", language, { title, time });
}

/** The text of a turn's structured error; the failure row's own text where no rule names the error. */
export function turnErrorText(info: TurnErrorInfo | null | undefined, fallbackText: string, language?: unknown): string {
  if (info == null) return fallbackText;
  if (info.source === "velmora_billing") {
    // "subscription_required" has no text of its own and ends in the fallback.
    if (info.code === "subscription_unavailable" || info.code === "usage_unavailable") {
      return translateKey("workspace.error.subscriptionUsageStatusTemporarilyUnavailable", language);
    }
    const titleKey = Object.hasOwn(USAGE_TITLE_KEYS, info.code) ? USAGE_TITLE_KEYS[info.code] : undefined;
    if (titleKey !== undefined) return usageLimitText(info, titleKey, language);
  }
  if (info.code === "interrupted") return translateKey("network.opsInterrupted", language);
  return fallbackText;
}

const OPENAI_API_QUOTA_CODES = new Set(["usage_limit_reached", "insufficient_quota", "quota_exceeded"]);
const OPENAI_API_AUTHORIZATION_CODES = new Set(["invalid_api_key", "authentication_error", "token_expired", "credentials_failed", "reconnect_required"]);
const HTTP_UNAUTHORIZED = /_http_(?:401|403)\b/;
const HTTP_BAD_REQUEST = /_http_400\b/;

interface ProviderRule {
  readonly key: string;
  readonly applies: (code: string, diagnostic: string) => boolean;
}

const oneOf =
  (...codes: string[]) =>
  (code: string): boolean =>
    codes.includes(code);

/** The rules for both routes, in order; each key takes the provider's name. */
const PROVIDER_RULES: readonly ProviderRule[] = [
  { key: "quotaReached", applies: oneOf("subscription_sharing_usage_limit_exceeded", "usage_limit_reached", "insufficient_quota", "quota_exceeded") },
  { key: "rateLimited", applies: oneOf("rate_limit_exceeded", "rate_limited") },
  {
    key: "authorizationUnavailable",
    applies: (code, diagnostic) => oneOf("invalid_api_key", "authentication_error", "token_expired", "credentials_failed")(code) || HTTP_UNAUTHORIZED.test(diagnostic),
  },
  { key: "connectionInterrupted", applies: (code) => code.startsWith("network_") || code === "request_timeout" },
  { key: "outputLimit", applies: oneOf("incomplete_max_output_tokens") },
  {
    key: "invalidRequest",
    applies: (code, diagnostic) => oneOf("context_length_exceeded", "invalid_request_error", "invalid_request")(code) || HTTP_BAD_REQUEST.test(diagnostic),
  },
  { key: "contentRestriction", applies: oneOf("incomplete_content_filter", "content_filter") },
  { key: "serviceUnavailable", applies: oneOf("server_error", "internal_error", "internal_server_error", "overloaded", "service_unavailable") },
  { key: "unrecognizedError", applies: oneOf("error", "response_failed") },
];

/** The text of a provider failure, naming the route's provider. */
export function providerFailureText(failure: ProviderFailure, language?: unknown): string {
  const { code, diagnostic } = failure;
  if (failure.source === "openai-api") {
    if (OPENAI_API_QUOTA_CODES.has(code)) return translateKey("workspace.providerError.openAiApiQuota", language);
    if (OPENAI_API_AUTHORIZATION_CODES.has(code) || HTTP_UNAUTHORIZED.test(diagnostic)) {
      return translateKey("workspace.providerError.openAiApiAuthorization", language);
    }
  }
  const provider = failure.source === "openai-api" ? "OpenAI API" : "ChatGPT";
  const rule = PROVIDER_RULES.find((candidate) => candidate.applies(code, diagnostic));
  return translateKey(`workspace.providerError.${rule?.key ?? "incompleteResponse"}`, language, { provider });
}
