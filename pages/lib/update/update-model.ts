// The update sheet's vocabulary shared by the update layer and the rest of the main page:
// which stages are busy or cancellable, each stage's title and icon, the version shown, the
// byte and progress texts of a download, the confirmation bodies, when a required update
// may cover the whole window, and whether a dialog is open before the app quits. Texts are
// keys of the "text." namespace, without that prefix.
import type { ActivityFlags } from "../activity-flags.js";
import type { IconKey } from "../icon.js";
import { t } from "../l10n/index.js";
import { sameUpdateActivity, type UpdateActivity, type UpdateStage, type UpdateStageKind, type UpdateState } from "./update-state.js";

export const UPDATE_STATE_POLL_MS = 5000;

const IN_PROGRESS: ReadonlySet<UpdateStageKind> = new Set(["downloading", "verifying", "checkingActivity", "installing", "relaunching"]);
const CANCELLABLE: ReadonlySet<UpdateStageKind> = new Set(["downloading", "verifying", "checkingActivity"]);
const DOWNLOAD_MAY_START: ReadonlySet<UpdateStageKind> = new Set(["idle", "cancelled", "checking", "upToDate", "checkFailed"]);

/** Stages that open the sheet when they are the first state the page sees. */
export const UPDATE_SHEET_OPEN_STAGES: ReadonlySet<UpdateStageKind> = new Set(["relaunching", "failed", "succeeded"]);

export const isUpdateInProgress = (stage: UpdateStage): boolean => IN_PROGRESS.has(stage.kind);
export const isUpdateCancellable = (stage: UpdateStage): boolean => CANCELLABLE.has(stage.kind);
export const canStartUpdateDownload = (stage: UpdateStage): boolean => DOWNLOAD_MAY_START.has(stage.kind);

export const UPDATE_STAGE_TITLES: Readonly<Record<UpdateStageKind, string>> = Object.freeze({
  checking: "updateChecking",
  upToDate: "updateUpToDate",
  checkFailed: "updateCheckFailed",
  idle: "updateButton",
  downloading: "updateDownloading",
  verifying: "updateVerifying",
  ready: "updateReady",
  checkingActivity: "updateCheckingActivity",
  installing: "updateInstalling",
  relaunching: "updateRelaunching",
  succeeded: "updateSucceeded",
  failed: "updateFailedTitle",
  cancelled: "updateCancelled",
});

export const updateStageTitleKey = (stage: UpdateStage): string => UPDATE_STAGE_TITLES[stage.kind];

export const UPDATE_INVALID_PACKAGE_ERRORS: readonly string[] = ["update_invalid_archive", "update_missing_app_bundle", "update_delta_rejected", "update_package_too_large"];
export const UPDATE_INSTALL_ERRORS: readonly string[] = [
  "update_install_failed",
  "update_receipt_mismatch",
  "update_install_interrupted",
  "update_runtime_not_ready",
  "update_install_blocked",
  "update_not_installed_app",
];

export type UpdateAction = "cancel" | "later" | "close" | "download" | "retryCheck" | "quitAndInstall" | "retryDownload";

export const UPDATE_ACTION_LABELS: Readonly<Record<UpdateAction, string>> = Object.freeze({
  cancel: "cancel",
  later: "updateLater",
  close: "close",
  download: "updateDownloadAction",
  retryCheck: "retry",
  quitAndInstall: "updateQuitAndInstall",
  retryDownload: "retry",
});

/** What a new state does to the update sheet: open it, close it, or leave it as it is. */
export type UpdateSheetDecision = "open" | "close" | "keep";

export function decideUpdateSheet(previous: UpdateState | null, next: UpdateState): UpdateSheetDecision {
  // Work the agents screens asked for never opens or closes the sheet by itself.
  if (next.bridgeOwned) return "keep";
  if (next.handoff && previous?.handoff !== true) return "close";
  if (previous === null) return UPDATE_SHEET_OPEN_STAGES.has(next.stage.kind) ? "open" : "keep";
  if (next.quitBlocked && !previous.quitBlocked) return "open";
  if (next.pendingConfirmation !== null && !sameUpdateActivity(next.pendingConfirmation, previous.pendingConfirmation)) return "open";
  const kindChanged = next.stage.kind !== previous.stage.kind;
  // The relaunch watch after an install, not the hand-off itself.
  if (kindChanged && next.stage.kind === "relaunching" && !next.handoff) return "open";
  if (kindChanged && (next.stage.kind === "failed" || next.stage.kind === "succeeded")) return "open";
  return "keep";
}

/** The sheet's buttons in order; with two or more the last one is the primary. */
export function updateSheetActions(state: UpdateState): readonly UpdateAction[] {
  switch (state.stage.kind) {
    case "downloading":
    case "verifying":
    case "checkingActivity":
      return ["cancel"];
    case "installing":
    case "relaunching":
      return [];
    case "idle":
      return state.decision.kind !== "none" ? ["close", "download"] : ["close"];
    case "checkFailed":
      return ["close", "retryCheck"];
    case "ready":
      return ["later", "quitAndInstall"];
    case "failed":
    case "cancelled":
      return ["close", "retryDownload"];
    default:
      return ["close"];
  }
}

const NETWORK_CODE = /timeout|network/i;

/** The text key that explains a failure code, or nothing for a code without one. */
export function updateErrorTextKey(code: string): string | undefined {
  if (code === "update_missing_download") return "updateMissingPackage";
  if (UPDATE_INVALID_PACKAGE_ERRORS.includes(code)) return "updateInvalidPackage";
  if (code.startsWith("update_untrusted_package")) return "updateUntrustedPackage";
  if (code === "update_copy_failed") return "updateCopyFailedDetail";
  if (UPDATE_INSTALL_ERRORS.includes(code)) return "updateInstallFailedDetail";
  if (code.startsWith("update_download_") || code === "fetch failed" || NETWORK_CODE.test(code)) return "updateNetworkFailure";
  return undefined;
}

const PLAIN_DETAILS: Readonly<Partial<Record<UpdateStageKind, string>>> = Object.freeze({
  checking: "updateCheckingDetail",
  upToDate: "updateUpToDateDetail",
  checkFailed: "updateCheckFailureDetail",
  verifying: "updateVerifyingDetail",
  checkingActivity: "updateCheckingActivityDetail",
  installing: "updateInstallDetail",
  relaunching: "updateInstallDetail",
  cancelled: "updateCancelledDetail",
});

/** The sheet's explanation of the stage; a failure's reason follows on a line of its own. */
export function updateDetailText(state: UpdateState, language?: unknown): string {
  const stage = state.stage;
  switch (stage.kind) {
    case "idle":
      return t("updateAvailableVersion", language, { version: updateSheetVersion(state) });
    case "downloading":
      return t(state.usingDelta ? "updateDeltaDownloadDetail" : "updateDownloadDetail", language);
    case "ready":
      return t(state.quitBlocked ? "updateQuitBlockedDetail" : "updateReadyDetail", language);
    case "succeeded":
      return t("updateSuccessDetail", language, { version: stage.version });
    case "failed":
      return `${t("updateFailureRecovery", language)}\n${t(updateErrorTextKey(stage.error) ?? "updateInstallFailedDetail", language)}`;
    default:
      return t(PLAIN_DETAILS[stage.kind]!, language);
  }
}

/** The version shown after the product name on the sheet. */
export function updateSheetVersion(state: UpdateState): string {
  switch (state.stage.kind) {
    case "checking":
    case "upToDate":
    case "checkFailed":
      return state.installedVersion;
    case "ready":
      return state.stage.version;
    default:
      return state.decision.latest;
  }
}

export function updateStageIcon(stage: UpdateStage): IconKey {
  switch (stage.kind) {
    case "succeeded":
    case "upToDate":
      return "checkCircle";
    case "failed":
    case "checkFailed":
      return "alertCircle";
    default:
      return "downloadCircle";
  }
}

/** A download shows its own progress; every other busy stage a spinner. */
export function updateShowsSpinner(stage: UpdateStage): boolean {
  return stage.kind === "checking" || (isUpdateInProgress(stage) && stage.kind !== "downloading");
}

/** The downloaded fraction 0–1, or nothing without a known total (an indeterminate spinner then). */
export function updateProgressFraction(stage: UpdateStage): number | undefined {
  if (stage.kind !== "downloading" || stage.total === null || !(stage.total > 0)) return undefined;
  return Math.min(1, Math.max(0, stage.received / stage.total));
}

const BYTE_UNITS: readonly { readonly unit: string; readonly decimals: number }[] = [
  { unit: "KB", decimals: 0 },
  { unit: "MB", decimals: 1 },
  { unit: "GB", decimals: 2 },
  { unit: "TB", decimals: 2 },
];

/** Decimal units of 1000; these words are not translated. */
export function formatUpdateBytes(count: number): string {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  if (n === 0) return "Zero KB";
  if (n < 1000) return `${n} bytes`;
  // The unit is chosen before the decimals are cut (999,999 bytes read "1000 KB").
  let index = 0;
  while (index < BYTE_UNITS.length - 1 && n / 1000 ** (index + 1) >= 1000) index += 1;
  const { unit, decimals } = BYTE_UNITS[index]!;
  // Whole-number arithmetic, so a value exactly half-way always rounds up.
  const divisor = 1000n ** BigInt(index + 1);
  const scale = 10n ** BigInt(decimals);
  const scaled = (BigInt(n) * scale * 2n + divisor) / (2n * divisor);
  const whole = scaled / scale;
  const fraction = decimals === 0 ? "" : (scaled % scale).toString().padStart(decimals, "0").replace(/0+$/, "");
  return `${whole}${fraction === "" ? "" : `.${fraction}`} ${unit}`;
}

export function updateBytesText(received: number, total: number | null): string {
  return total !== null && total > 0 ? `${formatUpdateBytes(received)} / ${formatUpdateBytes(total)}` : formatUpdateBytes(received);
}

export function updateConfirmBodyKey(activity: UpdateActivity): string {
  const agentsRunning = activity.agents === "running";
  if (agentsRunning && activity.remote) return "updateAgentAndRemoteConfirmBody";
  if (agentsRunning) return "updateAgentConfirmBody";
  if (activity.remote) return "updateConfirmBody";
  return "updateUnknownConfirmBody";
}

/** A required update covers the window only while no workspace turn and no agent is busy. */
export function updateBlocksApp(state: UpdateState, flags: ActivityFlags): boolean {
  return state.blocksApp && !flags.paper && !flags.agents;
}

export function updateButtonLabel(state: UpdateState, language?: unknown): string {
  const version = state.decision.latest;
  return version !== "" ? t("updateAvailableVersion", language, { version }) : t("updateButton", language);
}

/** The required-update overlay's marker attribute. */
export const UPDATE_OVERLAY_ATTRIBUTE = "data-update-overlay";

/** Whether a modal element other than the required-update overlay, or an open dialog element, is on the page. */
export function hasBlockingDialog(document: Document): boolean {
  for (const element of document.querySelectorAll('[aria-modal="true"]')) {
    if (!element.hasAttribute(UPDATE_OVERLAY_ATTRIBUTE)) return true;
  }
  for (const dialog of document.querySelectorAll("dialog[open]")) {
    if (!dialog.hasAttribute(UPDATE_OVERLAY_ATTRIBUTE)) return true;
  }
  return false;
}

/** Lets a command run and drops its failure (the next state event carries the outcome). */
export function ignoreFailure(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
