// What the session refresh needs of the second-factor sign-in step: whether a session that
// the cloud refused with "mfa_required" must still pass a second factor. The root is handed
// `checkSecondFactor`.

import type { DesktopSession } from "./desktop-session.js";
import { findVerifiedTotpFactor, SecondFactorFailure } from "./second-factor.js";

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

/** Whether a fresh session must still pass its authenticator code before it is used. */
export const checkSecondFactor: CheckSecondFactor = async (session) => {
  try {
    const factor = await findVerifiedTotpFactor(session);
    return factor === undefined ? { kind: "unchanged" } : { kind: "challenge", candidate: { session, factorId: factor.factorId } };
  } catch (error) {
    return error instanceof SecondFactorFailure && error.code === "session_expired" ? { kind: "expired" } : { kind: "unchanged" };
  }
};
