// On Windows the page-stored session is sealed with the operating system's per-user data
// protection before it reaches page storage. The page cannot reach that protection itself;
// it goes through this seam, and until the service process offers it, the seam refuses,
// so that a session is never left in page storage in the clear.

export const PROTECTED_SESSION_PREFIX = "velmora-protected:v1:";

export interface SessionProtector {
  /** The sealed form of `plain` (text that page storage can hold). */
  protect(plain: string): Promise<string>;
  /** The plain text of a sealed form. */
  unprotect(sealed: string): Promise<string>;
}

export const SESSION_PROTECTION_UNAVAILABLE = "session_protection_unavailable";

export const unavailableSessionProtector: SessionProtector = {
  protect: () => Promise.reject(new Error(SESSION_PROTECTION_UNAVAILABLE)),
  unprotect: () => Promise.reject(new Error(SESSION_PROTECTION_UNAVAILABLE)),
};

export function isProtectedSessionText(text: string): boolean {
  return text.startsWith(PROTECTED_SESSION_PREFIX);
}
