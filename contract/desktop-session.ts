// The signed-in account session shared by the pages and the service process. The service
// process's stores keep `accountIdentifier` in lower case; the pages keep it as the account
// service sent it.
export interface DesktopSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accountIdentifier: string;
  readonly email: string | null;
  /** Milliseconds since 1970-01-01 UTC; the session is fresh while this is more than 60 s away. */
  readonly expiresAt: number;
}
