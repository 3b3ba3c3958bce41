// The words of the password sheet, its error texts and its outcome lines.
import { translateKey } from "../../lib/l10n/index.js";
import type { PasswordErrorCode, PasswordOutcome } from "./password-change-flow.js";

const KEY = "account-security.password.";

export function passwordCopy(language?: unknown) {
  const text = (name: string): string => translateKey(`${KEY}${name}`, language);
  return {
    passwordSection: text("passwordSection"),
    setPasswordTitle: text("setPasswordTitle"),
    changePasswordTitle: text("changePasswordTitle"),
    setPasswordSubtitle: text("setPasswordSubtitle"),
    changePasswordSubtitle: text("changePasswordSubtitle"),
    currentPassword: text("currentPassword"),
    newPassword: text("newPassword"),
    confirmNewPassword: text("confirmNewPassword"),
    save: text("save"),
    signInAgain: text("signInAgain"),
    done: translateKey("network.done", language),
    cancel: translateKey("common.cancel", language),
    close: translateKey("text.close", language),
    retry: translateKey("network.retry", language),
    network: translateKey("network.network", language),
  };
}

export type PasswordCopy = ReturnType<typeof passwordCopy>;

const ERROR_KEYS: Readonly<Record<PasswordErrorCode, string>> = Object.freeze({
  tooShort: "tooShort",
  mismatch: "mismatch",
  currentIncorrect: "currentIncorrect",
  samePassword: "samePassword",
  weakPassword: "weakPassword",
  reauthenticationNeeded: "reauthenticationNeeded",
  timedOut: "timedOut",
  outcomeUnknown: "outcomeUnknown",
  failed: "couldntSaveTryAgain",
});

const OUTCOME_KEYS: Readonly<Record<PasswordOutcome, string>> = Object.freeze({
  set: "passwordSet",
  changed: "passwordChangedOtherDevicesWere",
  changedSignInAgain: "passwordChangedSignInWith",
});

export function passwordErrorText(code: string, language?: unknown): string {
  const key = Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code as PasswordErrorCode] : ERROR_KEYS.failed;
  return translateKey(`${KEY}${key}`, language);
}

export function passwordOutcomeText(outcome: PasswordOutcome, language?: unknown): string {
  return translateKey(`${KEY}${OUTCOME_KEYS[outcome]}`, language);
}
