// The sign-in sheet's state, the view it derives, and the text of a failure.
import type { OAuthProvider } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { ReauthenticationFailure } from "../../lib/account/reauthentication-failure.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { SecondFactorFailure } from "../../lib/account/second-factor.js";
import { isErrorCode } from "../../lib/account/sign-in-helpers.js";
import { reauthenticationFailureText } from "../../lib/account/sign-in-texts.js";
import { secondFactorCopy } from "../../settings/account-security/second-factor-copy.js";

export type SignInPurpose = { readonly kind: "signIn" } | { readonly kind: "reauthenticate"; readonly current: DesktopSession };
export type SheetMode = "otp" | "password";
export type BrowserPhase = "opening" | "waiting" | "exchanging";
export type SignInView = "secondFactor" | "oauth" | "reset" | "register" | "code" | SheetMode;

export interface SheetState {
  readonly mode: SheetMode;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly showPassword: boolean;
  readonly registering: boolean;
  readonly resetting: boolean;
  readonly code: string;
  readonly codeSent: boolean;
  /** The trimmed e-mail whose sign-up confirmation is pending. */
  readonly pendingSignUpEmail: string | null;
  readonly busy: boolean;
  readonly provider: OAuthProvider | null;
  readonly phase: BrowserPhase | null;
  readonly browserUrl: string | null;
  readonly reopening: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly secondFactor: SecondFactorCandidate | null;
}

export function initialSheetState(purpose: SignInPurpose, initialEmail: string, secondFactor: SecondFactorCandidate | null): SheetState {
  const reauthenticating = purpose.kind === "reauthenticate";
  return {
    mode: reauthenticating ? "password" : "otp",
    email: reauthenticating && purpose.current.email ? purpose.current.email : initialEmail,
    password: "",
    confirmation: "",
    showPassword: false,
    registering: false,
    resetting: false,
    code: "",
    codeSent: false,
    pendingSignUpEmail: null,
    busy: false,
    provider: null,
    phase: null,
    browserUrl: null,
    reopening: false,
    error: null,
    notice: null,
    secondFactor,
  };
}

export function isWelcome(state: SheetState, purpose: SignInPurpose): boolean {
  return (
    purpose.kind !== "reauthenticate" &&
    state.secondFactor === null &&
    state.provider === null &&
    state.mode === "otp" &&
    !state.codeSent &&
    !state.registering &&
    !state.resetting
  );
}

export const isBrowserView = (state: SheetState): boolean => state.provider !== null && state.secondFactor === null;

export function signInView(state: SheetState): SignInView {
  if (state.secondFactor !== null) return "secondFactor";
  if (isBrowserView(state)) return "oauth";
  if (state.resetting) return "reset";
  if (state.registering) return "register";
  if (state.codeSent) return "code";
  return state.mode;
}

/** What a failure shows: known failures their own text, a bare code the fallback, else the service's own words. */
export function signInErrorText(error: unknown, fallback: string, language: unknown): string {
  if (error instanceof ReauthenticationFailure) return reauthenticationFailureText(error.code, language);
  if (error instanceof SecondFactorFailure) return secondFactorCopy(language).errors[error.code];
  if (error instanceof Error) return isErrorCode(error.message) || error.message === "" ? fallback : error.message;
  return fallback;
}
