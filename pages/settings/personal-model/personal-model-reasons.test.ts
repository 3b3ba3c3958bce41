// Every failure of a ChatGPT sign-in, an API key import or their leases has words, in every
// locale, and the codes the pane tells by a note have none of their own.
import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS, translateKey } from "../../lib/l10n/index.js";
import { personalModelReason, type ReasonContext } from "./personal-model-reasons.js";

const words = (code: string, context: ReasonContext = "connection", language = "en"): string | null => {
  const reason = personalModelReason(code, context);
  return reason === null ? null : translateKey(reason.key, language, reason.params);
};

describe("the words of a personal model failure", () => {
  it.each<[string, ReasonContext, string]>([
    ["chatgpt_login_timeout", "connection", "No sign-in came back from the browser within three minutes."],
    ["chatgpt_access_denied", "connection", "The sign-in was not completed in the browser."],
    ["chatgpt_account_changed", "connection", "The sign-in returned a different ChatGPT account from the connected one."],
    ["chatgpt_invalid_grant_http_400", "connection", "OpenAI refused the request (status 400)."],
    ["chatgpt_request_failed_http_503", "connection", "OpenAI refused the request (status 503)."],
    ["chatgpt_no_models", "connection", "The ChatGPT plan offers no model that can be used here."],
    ["chatgpt_system_proxy_unsupported", "connection", "This computer's proxy settings could not be used to reach OpenAI."],
    ["computer_not_configured", "connection", "The agent runtime on this computer did not accept the connection."],
    ["chatgpt_connection_failed", "connection", "OpenAI could not be reached. Check the connection and try again."],
    ["a code this pane has never heard of", "connection", "OpenAI could not be reached. Check the connection and try again."],
    ["credential_storage_unavailable", "connection", "This computer has no unlocked keyring (Secret Service) to keep their keys safe, so none can be saved or used here. Everything else still works, including chat with Velmora's own models. Unlock or set up your desktop's keyring, then ask it again."],
    ["credential_storage_unavailable", "import", "This computer has no unlocked keyring (Secret Service) to keep their keys safe, so none can be saved or used here. Everything else still works, including chat with Velmora's own models. Unlock or set up your desktop's keyring, then ask it again."],
    ["personal_model_saved_connection_invalid", "connection", "The connection saved on this computer could not be read."],
    ["openai_api_key_file_invalid", "import", "The chosen file is not a key file: it must be at most 8 KB and hold only one OpenAI API key."],
    ["ENOENT: no such file or directory", "import", "The key file could not be read, or OpenAI could not be reached to check the key."],
  ])("%s (%s)", (code, context, expected) => {
    expect(words(code, context)).toBe(expected);
  });

  it("leaves the unconfirmed clearings and revocations to their notes", () => {
    for (const code of ["chatgpt_lease_clear_unconfirmed", "chatgpt_revocation_unconfirmed", "openai_api_lease_clear_unconfirmed"]) expect(personalModelReason(code, "connection")).toBeNull();
  });

  it("has every reason in every locale, with the status in it", () => {
    const keys = Object.keys(DESKTOP_CATALOGS.en!).filter((key) => key.startsWith("settings.personalModel.reason"));
    expect(keys.length).toBeGreaterThan(15);
    for (const locale of SUPPORTED_LOCALES) for (const key of keys) expect(DESKTOP_CATALOGS[locale]?.[key], `${key} in ${locale}`).toBeTruthy();
    for (const locale of SUPPORTED_LOCALES) expect(words("openai_api_catalog_http_429", "import", locale)).toContain("429");
  });
});
