import { describe, expect, it } from "vitest";
import { desktopI18n } from "../l10n/index.js";
import { oauthErrorCopy, oauthErrorText, oauthProgressText, reauthenticationFailureText } from "./sign-in-texts.js";

const en = desktopI18n("en");
const confirmationFailed = en.t("text.oauthConfirmationFailed");

describe("oauthErrorText", () => {
  it.each([
    ["a network type error", new TypeError("Failed to fetch"), en.t("auth-updater.oauth.network")],
    ["a time-out", new Error("oauth_timed_out"), en.t("auth-updater.oauth.timedOut")],
    ["a browser that did not open", new Error("oauth_browser_launch_failed"), en.t("auth-updater.oauth.browserLaunchFailed")],
    ["a state mismatch", new Error("oauth_state_mismatch"), confirmationFailed],
    ["a missing callback", new Error("oauth_callback_missing"), confirmationFailed],
    ["a refused exchange", new Error("oauth_exchange_failed:400"), confirmationFailed],
    ["the service's words about the verifier", new Error("Code challenge does not match previously saved Code Verifier"), confirmationFailed],
    ["the service's words about PKCE", new Error("invalid PKCE flow"), confirmationFailed],
    ["a bare code string", "oauth_timed_out", en.t("auth-updater.oauth.timedOut")],
    ["anything else", new Error("Invalid login credentials"), undefined],
    ["a refused command", "native_http_network:timeout", undefined],
  ])("answers %s", (_label, error, expected) => {
    expect(oauthErrorText(error, "en")).toBe(expected);
  });

  it("speaks the given language", () => {
    expect(oauthErrorCopy("de").cancelBrowser).toBe(desktopI18n("de").t("common.cancel"));
    expect(oauthErrorText(new Error("oauth_timed_out"), "de")).toBe(desktopI18n("de").t("auth-updater.oauth.timedOut"));
  });
});

describe("reauthentication and progress texts", () => {
  it.each([
    ["wrongAccount", "account-security.reauthentication.verifyWithThisSameAccount"],
    ["invalidCandidate", "account-security.reauthentication.verificationDidntFinishTryAgain"],
  ] as const)("takes the text of %s from %s", (code, key) => {
    expect(reauthenticationFailureText(code, "en")).toBe(en.t(key));
  });

  it.each([
    ["opening", "text.oauthOpeningBrowser"],
    ["waiting", "text.oauthWaitingForBrowser"],
    ["finishing", "text.oauthFinishing"],
  ] as const)("takes the %s text from %s", (phase, key) => {
    expect(oauthProgressText(phase, "en")).toBe(en.t(key));
  });
});
