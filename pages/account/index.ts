// The account guard, session adoption and the shared pieces of the second-factor screens.
export { ACCOUNT_REAUTHENTICATION_REQUIRED, useReauthGuard, type ReauthGuard } from "./reauth-guard.js";
export { DEFAULT_COMPUTER_NAME, formatFactorFriendlyName, readLocalComputer, useLocalComputerName, useLocalDisplayName, type ReadLocalComputer } from "./local-computer.js";
export { enrollmentStepIndex, qrImageSource } from "./enrollment-display.js";
export { DEFAULT_SUPPORT_EMAIL, SUPPORT_EMAIL, supportEmailOf } from "./support-email.js";
export {
  ADOPTION_MIN_LIFETIME_MS,
  createSessionAdopter,
  SessionAdoptionError,
  useAdoptSession,
  type SessionAdopter,
  type SessionAdopterDeps,
  type SessionAdoptionCode,
} from "../lib/account/session-adopter.js";
export { SecondFactorFailure, toSecondFactorFailure, type SecondFactorCode } from "../lib/account/second-factor.js";
export { isStepUpFresh, readTokenAssurance, STEP_UP_FUTURE_SKEW_MS, STEP_UP_WINDOW_MS, type TokenAssurance } from "../settings/account-security/token-assurance.js";
export {
  enrollmentFailureOf,
  INVALID_CODE_FAILURE,
  MfaFailure,
  mfaErrorText,
  mfaFailureOf,
  type MfaError,
} from "../settings/account-security/mfa-failure.js";
export { MfaErrorNotice, RateLimitCountdown } from "../settings/account-security/mfa-error-notice.js";
export { TotpEnrollmentSheet, type TotpEnrollmentSheetProps } from "../settings/account-security/totp-enrollment-sheet.js";
export { TotpEnrollmentDialog } from "../settings/account-security/totp-enrollment-dialog.js";
export { TotpEnrollmentModel, type EnrollmentStep, type TotpEnrollmentDeps } from "../settings/account-security/totp-enrollment-model.js";
export { useTotpEnrollmentModel } from "../settings/account-security/use-totp-enrollment-model.js";
export { RecoveryCodesView, SAVE_RECOVERY_CODES } from "../settings/account-security/recovery-codes-view.js";
export { formatRecoveryCodeInput, isRecoveryCode } from "../settings/account-security/recovery-code-input.js";
