// What step-up callers read: whether the current session already carries a fresh second
// factor, whether the account has an authenticator, and the requests that ask the user for
// a code or for setting one up.
import { createContext, useContext } from "react";

export type StepUpReason = "computerLinkOn" | "networkVerifyOnce" | (string & {});

export type StepUpUnavailableCode = "reauthentication_required" | "step_up_busy" | "step_up_sheet_missing";

export type StepUpResult =
  | { readonly outcome: "verified" | "enabled" | "cancelled" }
  | { readonly outcome: "unavailable"; readonly code: StepUpUnavailableCode };

export interface StepUpContextValue {
  /** False while the account requires re-authentication. */
  readonly available: boolean;
  /** Whether the account has a verified authenticator; null when unknown. */
  hasTOTP(): Promise<boolean | null>;
  isFresh(): boolean;
  requestStepUp(reason: StepUpReason): Promise<StepUpResult>;
  requestTwoFactorSetup(): Promise<StepUpResult>;
}

export const STEP_UP_BUSY: StepUpResult = Object.freeze({ outcome: "unavailable", code: "step_up_busy" });
export const STEP_UP_REAUTHENTICATION_REQUIRED: StepUpResult = Object.freeze({ outcome: "unavailable", code: "reauthentication_required" });
const STEP_UP_SHEET_MISSING: StepUpResult = Object.freeze({ outcome: "unavailable", code: "step_up_sheet_missing" });

/** The answer outside any provider. */
export const NO_STEP_UP: StepUpContextValue = Object.freeze({
  available: false,
  hasTOTP: async () => null,
  isFresh: () => false,
  requestStepUp: async () => STEP_UP_SHEET_MISSING,
  requestTwoFactorSetup: async () => STEP_UP_SHEET_MISSING,
});

export const StepUpContext = createContext<StepUpContextValue>(NO_STEP_UP);

export function useStepUp(): StepUpContextValue {
  return useContext(StepUpContext);
}
