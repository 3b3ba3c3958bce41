// What went wrong with a personal model connection, in words: the service names each failure
// of a ChatGPT sign-in, an API key import and the leases behind them by an error code, and the
// pane shows the sentence for it, never the code. A failure the service could not name (the
// network's or the file system's own message) is told by what the action was doing.

/** The catalog key of a reason and its values. */
export interface PersonalModelReason {
  readonly key: string;
  readonly params?: Readonly<Record<string, string>>;
}

/** The action whose failure is told: a failure the service could not name depends on it. */
export type ReasonContext = "import" | "connection";

const P = "settings.personalModel.reason";

const EXACT: Readonly<Record<string, string>> = Object.freeze({
  chatgpt_browser_unavailable: "BrowserUnavailable",
  chatgpt_login_timeout: "SignInTimedOut",
  chatgpt_login_cancelled: "SignInCancelled",
  chatgpt_access_denied: "AccessDenied",
  chatgpt_registration_incomplete: "RegistrationIncomplete",
  chatgpt_identity_missing: "IdentityInvalid",
  chatgpt_identity_invalid: "IdentityInvalid",
  chatgpt_account_changed: "AccountChanged",
  chatgpt_plan_permission_missing: "PlanPermissionMissing",
  chatgpt_token_invalid: "TokenUnusable",
  chatgpt_refresh_missing: "TokenUnusable",
  chatgpt_empty_response: "AnswerUnreadable",
  chatgpt_response_too_large: "AnswerUnreadable",
  chatgpt_invalid_response: "AnswerUnreadable",
  chatgpt_catalog_invalid: "AnswerUnreadable",
  openai_api_catalog_invalid: "AnswerUnreadable",
  chatgpt_no_models: "NoPlanModels",
  chatgpt_system_proxy_unavailable: "Proxy",
  chatgpt_system_proxy_unsupported: "Proxy",
  chatgpt_harness_connection_failed: "RuntimeRefused",
  owner_mismatch: "RuntimeRefused",
  chatgpt_connection_failed: "Unreachable",
  openai_api_connection_failed: "Unreachable",
  chatgpt_saved_connection_invalid: "SavedUnreadable",
  personal_model_saved_connection_invalid: "SavedUnreadable",
  personal_model_account_changed: "AccountSwitched",
  personal_model_unavailable: "AccountSwitched",
  account_required: "AccountSwitched",
  openai_api_key_file_invalid: "KeyFileInvalid",
  openai_api_no_supported_models: "NoApiModels",
  openai_api_import_unavailable: "NoFileChooser",
});

/**
 * No unlocked keyring keeps the connection's secrets: nothing reached OpenAI, so "could not be
 * reached" would send the user to check a network that is fine.
 */
const STORAGE_UNAVAILABLE = "credential_storage_unavailable";

/** OpenAI's own refusals: "chatgpt_<code>_http_<status>" and "openai_api_catalog_http_<status>". */
const REFUSED = /^(?:chatgpt_[a-z0-9_]+|openai_api_catalog)_http_(\d{3})$/;
/** The codes of the local agent runtime's client, which refused to take the lease. */
const RUNTIME = /^computer_[a-z0-9_]+$/;

/**
 * The reason for a failure code, or null for the codes the pane tells by a note of its own (a
 * disconnection whose clearing or revocation is unconfirmed).
 */
export function personalModelReason(code: string, context: ReasonContext): PersonalModelReason | null {
  if (code.endsWith("_unconfirmed")) return null;
  if (code === STORAGE_UNAVAILABLE) return { key: "settings.personalModel.storageUnavailableDetail" };
  const exact = EXACT[code];
  if (exact !== undefined) return { key: P + exact };
  const refused = REFUSED.exec(code);
  if (refused) return { key: `${P}Refused`, params: { status: refused[1]! } };
  if (RUNTIME.test(code)) return { key: `${P}RuntimeRefused` };
  // What the service could not name: an import reads a file and asks OpenAI; the rest only ask OpenAI.
  return { key: context === "import" ? `${P}KeyFileUnreadable` : `${P}Unreachable` };
}
