// Why a second sign-in could not confirm the signed-in user: another account signed in,
// or the result is no fresh session of the same account.
export type ReauthenticationFailureCode = "wrongAccount" | "invalidCandidate";

export class ReauthenticationFailure extends Error {
  readonly code: ReauthenticationFailureCode;

  constructor(code: ReauthenticationFailureCode) {
    super(code);
    this.name = "ReauthenticationFailure";
    this.code = code;
  }
}
