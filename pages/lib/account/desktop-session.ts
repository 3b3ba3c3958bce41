// The signed-in session as the pages hold it. The account identifier is kept exactly as
// the account service sent it; the service process's stores keep their own lower-cased copy.
export interface DesktopSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accountIdentifier: string;
  readonly email: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}
