import { describe, expect, it } from "vitest";
import { desktopI18n } from "../../lib/l10n/index.js";
import type { ProviderFailure, TurnErrorInfo } from "./transcript-types.js";
import { providerFailureText, turnErrorText } from "./turn-error-texts.js";

const info = (fields: Partial<TurnErrorInfo>): TurnErrorInfo => ({
  source: "velmora_billing",
  code: "",
  retryable: false,
  execution: "not_started",
  ...fields,
});
const ROW_TEXT = "The turn failed.";
const RESET_AT = "2025-03-04T05:06:00Z";

describe("turnErrorText", () => {
  it.each<[string, TurnErrorInfo | null, string]>([
    ["no structured error", null, ROW_TEXT],
    ["usage status unavailable", info({ code: "subscription_unavailable" }), "Subscription or usage status is temporarily unavailable. Refresh later."],
    ["usage unavailable", info({ code: "usage_unavailable" }), "Subscription or usage status is temporarily unavailable. Refresh later."],
    ["monthly limit without a reset", info({ code: "quota_exceeded" }), "Monthly usage limit reached."],
    ["monthly limit with an invalid reset", info({ code: "quota_exceeded", resetAt: "soon" }), "Monthly usage limit reached."],
    ["5-hour limit with an empty reset", info({ code: "rate_limited", resetAt: "" }), "5-hour usage limit reached."],
    // The subscription requirement has no text of its own.
    ["subscription required", info({ code: "subscription_required" }), ROW_TEXT],
    ["another billing code", info({ code: "card_declined" }), ROW_TEXT],
    ["an interrupted billing turn", info({ code: "interrupted" }), "Interrupted"],
    ["an interrupted provider turn", info({ source: "provider", code: "interrupted" }), "Interrupted"],
    ["a provider limit is not a billing limit", info({ source: "provider", code: "quota_exceeded" }), ROW_TEXT],
    ["a transport failure", info({ source: "transport", code: "socket_closed" }), ROW_TEXT],
  ])("%s", (_, given, text) => {
    expect(turnErrorText(given, ROW_TEXT, "en")).toBe(text);
  });

  it.each([
    ["quota_exceeded", "Monthly usage limit reached."],
    ["rate_limited", "5-hour usage limit reached."],
  ])("%s with a valid reset names the reset time in the language", (code, title) => {
    for (const language of ["en", "de", "ja"]) {
      const time = desktopI18n(language).formatDate(Date.parse(RESET_AT), { dateStyle: "medium", timeStyle: "short" });
      const text = turnErrorText(info({ code, resetAt: RESET_AT }), ROW_TEXT, language);
      expect(text).toContain(time);
      if (language === "en") expect(text).toBe(`${title} Resets ${time}`);
    }
  });
});

const failure = (code: string, fields: Partial<ProviderFailure> = {}): ProviderFailure => ({ code, diagnostic: `chatgpt_${code}`, ...fields });
const api = (code: string, diagnostic = `openai_api_${code}`): ProviderFailure => ({ code, diagnostic, source: "openai-api" });

const QUOTA = "usage limit has been reached. Continue in this conversation after it resets.";
const AUTHORIZATION = "authorization is unavailable. Reconnect the original account in Settings, then continue here.";
const API_QUOTA = "OpenAI API credits or usage limits are insufficient. Check Billing for the key's organization before continuing.";
const API_AUTHORIZATION =
  "The OpenAI API key is unavailable. Check expiry and permissions. Restoring the original key resumes this chat; a different key requires a new test chat.";

describe("providerFailureText", () => {
  it.each<[string, ProviderFailure, string]>([
    ["API quota", api("insufficient_quota"), API_QUOTA],
    ["API usage limit", api("usage_limit_reached"), API_QUOTA],
    ["API rejected key", api("invalid_api_key"), API_AUTHORIZATION],
    ["API reconnect", api("reconnect_required"), API_AUTHORIZATION],
    ["API forbidden by status", api("error", "openai_api_error_http_403 request=r1"), API_AUTHORIZATION],
    ["ChatGPT quota", failure("insufficient_quota"), `ChatGPT's ${QUOTA}`],
    ["ChatGPT sharing limit", failure("subscription_sharing_usage_limit_exceeded"), `ChatGPT's ${QUOTA}`],
    ["API sharing limit", api("subscription_sharing_usage_limit_exceeded"), `OpenAI API's ${QUOTA}`],
    ["ChatGPT reconnect is no rule of its own", failure("reconnect_required"), "A complete ChatGPT response could not be obtained. Diagnostic information is retained; you can continue in this conversation."],
    ["rate limit", failure("rate_limit_exceeded"), "ChatGPT is receiving too many requests. Continue in this conversation later."],
    ["API rate limit", api("rate_limited"), "OpenAI API is receiving too many requests. Continue in this conversation later."],
    ["expired token", failure("token_expired"), `ChatGPT ${AUTHORIZATION}`],
    ["forbidden by status", failure("response_failed", { diagnostic: "chatgpt_response_failed_http_403 stage=request" }), `ChatGPT ${AUTHORIZATION}`],
    ["unauthorized by status at the end", failure("weird", { diagnostic: "chatgpt_weird_http_401" }), `ChatGPT ${AUTHORIZATION}`],
    ["a longer status is no match", failure("weird", { diagnostic: "chatgpt_weird_http_4031" }), "A complete ChatGPT response could not be obtained. Diagnostic information is retained; you can continue in this conversation."],
    ["network", failure("network_reset"), "The connection to ChatGPT was interrupted or timed out. Continue here once the connection is restored."],
    ["time-out", api("request_timeout"), "The connection to OpenAI API was interrupted or timed out. Continue here once the connection is restored."],
    ["output limit", failure("incomplete_max_output_tokens"), "ChatGPT reached its response length limit. The task is unfinished; send “Continue” in this conversation."],
    ["context too long", failure("context_length_exceeded"), "ChatGPT rejected this request. Its format or context needs attention. Diagnostic information is retained."],
    ["bad request by status", failure("weird", { diagnostic: "chatgpt_weird_http_400 cause=X" }), "ChatGPT rejected this request. Its format or context needs attention. Diagnostic information is retained."],
    ["content filter", failure("content_filter"), "ChatGPT stopped the response due to a content restriction. Adjust the request before continuing."],
    ["overloaded", failure("overloaded"), "ChatGPT could not complete the response right now. Send “Continue” in this conversation later."],
    ["plain error", failure("error"), "ChatGPT returned an error without a recognized cause. Send “Continue” in this conversation later."],
    ["unlisted code", failure("mystery"), "A complete ChatGPT response could not be obtained. Diagnostic information is retained; you can continue in this conversation."],
  ])("%s", (_, given, text) => {
    expect(providerFailureText(given, "en")).toBe(text);
  });

  it("names the provider in other languages too", () => {
    expect(providerFailureText(failure("rate_limited"), "fr")).toBe("ChatGPT reçoit trop de requêtes. Continuez dans cette conversation plus tard.");
  });
});
