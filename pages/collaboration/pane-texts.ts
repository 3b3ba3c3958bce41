// The texts of the remote session pane: the read-only bar per state, the text of each action
// or image error code, and the fallback note; plus the link policy of its messages.
import { translateKey } from "../lib/l10n/index.js";
import type { PaneFallback, PaneOperation, PaneReadOnly } from "./pane-state.js";

const PANE = "workspace.subagentWorkspacePane.";

export const READ_ONLY_TEXT_KEYS: Readonly<Record<PaneReadOnly, string>> = Object.freeze({
  sign_in: `${PANE}signInToMessageThisSession`,
  offline: `${PANE}theConnectionIsOfflineThisSessionIs`,
  e2e: `${PANE}thisSessionIsEndToEndEncrypted`,
  one_shot: `${PANE}thisOneShotSubagentCannotReceiveFollow`,
  unavailable: `${PANE}subagentControlsAreCurrentlyUnavailable`,
  missing_session: `${PANE}theSessionIDHasYetToBe`,
  bridge_unavailable: `${PANE}theOriginatingComputersConnectionIsUnavailableThis`,
  protection_unknown: `${PANE}checkingAccountEncryption`,
});

const ENCRYPTION_UNCONFIRMED_KEY = `${PANE}encryptionStatusIsUnconfirmedThisSessionIs`;

const e2eText = `${PANE}endToEndEncryptionIsEnabledUse`;
export const PANE_ERROR_TEXT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  e2e_required: e2eText,
  e2e_delegate_unsupported: e2eText,
  e2e_recheck_required: e2eText,
  unauthorized: `${PANE}yourSignInHasExpiredSignIn`,
  bridge_offline: `${PANE}theAgentOnTheOriginatingComputerIs`,
  channel_not_ready: `${PANE}theOriginatingComputersSendChannelIsNot`,
  session_not_found: `${PANE}theOriginatingComputerCouldntFindThisSession`,
  session_unavailable: `${PANE}theOriginatingSessionIsUnavailable`,
  session_source_unavailable: `${PANE}theOriginatingSessionIsUnavailable`,
  session_not_synced: `${PANE}theOriginatingSessionIsStillSyncingTry`,
  delivery_refused: `${PANE}theOriginatingAgentDeclinedThisMessage`,
  payload_too_large: `${PANE}thisMessageExceedsTheOriginatingSessionsSize`,
  rate_limited: `${PANE}tooManyRequestsTryAgainShortly`,
  interrupt_unavailable: `${PANE}thereIsNoActiveTurnToStop`,
  too_many_images: `${PANE}youCanAttachUpTo8Images`,
  media_too_large: `${PANE}imageExceedsThe20MBSizeLimit`,
  unsupported_image_type: `${PANE}onlyPNGJPEGWebPOrGIFImages`,
  attachment_unavailable: `${PANE}thisImageCouldntBeReadOrHas`,
  encrypted_media_unavailable: `${PANE}encryptedImagesCouldntBeOpenedOnThe`,
  image_not_owned: `${PANE}thisImageDoesNotBelongToThe`,
  media_upload_failed: `${PANE}imageUploadFailedPleaseRetry`,
});

const UNCONFIRMED_KEYS: Readonly<Record<PaneOperation, string>> = Object.freeze({
  send: `${PANE}deliveryIsUnconfirmedRefreshTheTranscriptTo`,
  interrupt: `${PANE}theInterruptionIsUnconfirmedRefreshTheSession`,
});

export const LOCAL_ERROR_TEXT_KEYS = Object.freeze({
  link: `${PANE}couldntOpenThisLink`,
  copy: `${PANE}couldntCopyTheSessionID`,
});
export type PaneLocalError = keyof typeof LOCAL_ERROR_TEXT_KEYS;

const known = (code: string): string | undefined => (Object.hasOwn(PANE_ERROR_TEXT_KEYS, code) ? PANE_ERROR_TEXT_KEYS[code] : undefined);

export function actionErrorText(error: { readonly operation: PaneOperation; readonly code: string }, language: unknown): string {
  return translateKey(known(error.code) ?? UNCONFIRMED_KEYS[error.operation], language);
}

export function imageErrorText(code: string, language: unknown): string {
  return translateKey(known(code) ?? `${PANE}thisImageCouldntBeReadOrHas`, language);
}

export function readOnlyText(state: PaneReadOnly, policyError: string | undefined, language: unknown): string {
  const key = state === "protection_unknown" && policyError !== undefined ? ENCRYPTION_UNCONFIRMED_KEY : READ_ONLY_TEXT_KEYS[state];
  return translateKey(key, language);
}

/** The note above the recorded steps shown in place of a transcript. */
export function fallbackNoteText(fallback: PaneFallback, run: { readonly sessionId: string; readonly source: string } | undefined, engineLabel: string, language: unknown): string {
  if (fallback === "e2e_protected") return translateKey(`${PANE}thisAccountUsesEndToEndEncryption`, language);
  const sessionId = (run?.sessionId ?? "").trim();
  if (sessionId === "" || run?.source === "cc" || run?.source === "codex") return translateKey(`${PANE}showingTheRecordedExecutionSteps`, language);
  return translateKey(`${PANE}recordedExecutionStepsFullTranscriptSyncFor`, language, { engineLabel });
}

const WEB_PREFIX = /^https?:\/\//i;

/** The normalised address of an http or https link without credentials; nothing for any other. */
export function safeLinkUrl(url: string | null | undefined): string | undefined {
  if (typeof url !== "string" || !WEB_PREFIX.test(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  return parsed.href;
}

/** Releases a local preview URL, when there is one. */
export function revokePreview(url: string | undefined): void {
  if (url === undefined || url === "") return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // A platform without object URLs made none to release.
  }
}
