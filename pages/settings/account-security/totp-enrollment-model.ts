// The authenticator enrolment's state as the dialog shows it, and the page state that
// makes one model per open dialog. The enrolment flow (new factor, first code, recovery
// codes) fills the model in; until then the model stays at its start.
import type { AuthFetch } from "../../lib/account/account-service.js";
import type { MfaError } from "./mfa-failure.js";
import type { TotpEnrollment } from "./mfa-transport.js";

export type EnrollmentStep =
  | { readonly kind: "intro" }
  | { readonly kind: "preparing" }
  | { readonly kind: "scan"; readonly enrollment: TotpEnrollment }
  | { readonly kind: "verifying"; readonly enrollment: TotpEnrollment }
  | { readonly kind: "codeRejected"; readonly enrollment: TotpEnrollment; readonly error: MfaError }
  | { readonly kind: "failed"; readonly error: MfaError }
  | { readonly kind: "fetchingCodes" }
  | { readonly kind: "recoveryCodes"; readonly codes: readonly string[]; readonly saved: boolean }
  | { readonly kind: "recoveryUnavailable" }
  | { readonly kind: "done" };

export interface TotpEnrollmentModel {
  readonly step: EnrollmentStep;
  /** Called after every change of step; answers the function that removes the listener. */
  subscribe(listener: () => void): () => void;
}

const INTRO: EnrollmentStep = Object.freeze({ kind: "intro" });
const NO_LISTENING = (): void => undefined;

const RESTING_MODEL: TotpEnrollmentModel = Object.freeze({
  step: INTRO,
  subscribe: () => NO_LISTENING,
});

/**
 * A model for the signed-in account whose account-service requests go through `fetcher`
 * when one is given. Until the enrolment flow exists, a model that rests at its start.
 */
export function useTotpEnrollmentModel(_fetcher?: AuthFetch): TotpEnrollmentModel {
  return RESTING_MODEL;
}
