// What the session refresh needs of the second-factor sign-in step: whether a session that
// the cloud refused with "mfa_required" must still pass a second factor. The check itself
// belongs to the step-up verification; the root is handed it.

import type { DesktopSession } from "./desktop-session.js";

export interface SecondFactorCandidate {
  readonly session: DesktopSession;
  readonly factorId: string;
}

export type SecondFactorCheck =
  | { readonly kind: "challenge"; readonly candidate: SecondFactorCandidate }
  | { readonly kind: "unchanged" }
  | { readonly kind: "expired" };

/** Never fails: any error other than an expired session answers "unchanged". */
export type CheckSecondFactor = (session: DesktopSession) => Promise<SecondFactorCheck>;
