// The texts the sign-in screens show for browser sign-in failures, re-authentication
// failures and the browser sign-in's progress, from the desktop catalogs.
import { desktopI18n, t } from "../l10n/index.js";
import type { ReauthenticationFailureCode } from "./reauthentication-failure.js";

export interface OAuthErrorCopy {
  readonly cancelBrowser: string;
  readonly timedOut: string;
  readonly browserLaunchFailed: string;
  readonly network: string;
}

export function oauthErrorCopy(language: unknown): OAuthErrorCopy {
  const { t: text } = desktopI18n(language);
  return {
    cancelBrowser: text("common.cancel"),
    timedOut: text("auth-updater.oauth.timedOut"),
    browserLaunchFailed: text("auth-updater.oauth.browserLaunchFailed"),
    network: text("auth-updater.oauth.network"),
  };
}

// Failures of the code exchange itself, whatever words the account service chose.
const CONFIRMATION_WORDS = ["code verifier", "code challenge", "auth code", "flow state", "pkce"];

/** The text for a browser sign-in failure, or nothing when it is not one this knows. */
export function oauthErrorText(error: unknown, language: unknown): string | undefined {
  const copy = oauthErrorCopy(language);
  // The page's own fetch reports an unreachable service as a type error.
  if (error instanceof TypeError) return copy.network;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (message === "oauth_timed_out") return copy.timedOut;
  if (message === "oauth_browser_launch_failed") return copy.browserLaunchFailed;
  const lower = message.toLowerCase();
  if (
    message === "oauth_state_mismatch" ||
    message === "oauth_callback_missing" ||
    message.startsWith("oauth_exchange_failed") ||
    CONFIRMATION_WORDS.some((words) => lower.includes(words))
  ) {
    return t("oauthConfirmationFailed", language);
  }
  return undefined;
}

export function reauthenticationFailureText(code: ReauthenticationFailureCode, locale: unknown): string {
  const key =
    code === "wrongAccount"
      ? "account-security.reauthentication.verifyWithThisSameAccount"
      : "account-security.reauthentication.verificationDidntFinishTryAgain";
  return desktopI18n(locale).t(key);
}

export type OAuthPhase = "opening" | "waiting" | "finishing";

export function oauthProgressText(phase: OAuthPhase, locale: unknown): string {
  const key = phase === "opening" ? "oauthOpeningBrowser" : phase === "waiting" ? "oauthWaitingForBrowser" : "oauthFinishing";
  return t(key, locale);
}
