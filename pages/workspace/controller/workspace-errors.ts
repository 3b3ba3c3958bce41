// How the workspace names what went wrong: the kind of a failed read, and the one error
// text the views show.
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import { errorCodeOf } from "../client/send-policy.js";

export type LoadErrorKind = "workspace-required" | "unavailable";

export interface LoadErrors {
  readonly history: LoadErrorKind | null;
  readonly snapshot: LoadErrorKind | null;
  readonly detail: LoadErrorKind | null;
}

export const NO_LOAD_ERRORS: LoadErrors = Object.freeze({ history: null, snapshot: null, detail: null });

export const WORKSPACE_REQUIRED = "workspace_required";
export const WORKSPACE_ORDER_SAVE_FAILED = "workspace_order_save_failed";

/** "workspace-required" when the session has no usable working folder, else "unavailable". */
export function workspaceErrorKind(failure: unknown): LoadErrorKind {
  return errorCodeOf(failure) === WORKSPACE_REQUIRED ? "workspace-required" : "unavailable";
}

/** First match wins: the error code, a missing working folder, unreadable permissions. */
export function workspaceErrorText(code: string | null, loadErrors: LoadErrors, language: unknown = readDesktopLocale()): string | null {
  const t = (key: string): string => desktopI18n(language).t(key);
  if (code === WORKSPACE_ORDER_SAVE_FAILED) return t("workspace-core.order-save-failed");
  if (code !== null) return code;
  const kinds = [loadErrors.history, loadErrors.snapshot, loadErrors.detail];
  if (kinds.includes("workspace-required")) return t("workspace-core.working-folder-required");
  if (loadErrors.detail !== null) return t("workspace-core.permissions-unavailable");
  return null;
}
