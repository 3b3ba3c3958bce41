// How strongly the current access token proves the user: its assurance level and the time
// of its newest authenticator verification. A step-up counts for five minutes.
import { tokenClaims } from "../../lib/account/account-service.js";

export interface TokenAssurance {
  readonly aal: string;
  /** Milliseconds since the epoch of the newest authenticator verification, or null. */
  readonly totpAt: number | null;
}

export const DEFAULT_ASSURANCE: TokenAssurance = Object.freeze({ aal: "aal1", totpAt: null });
export const STEP_UP_WINDOW_MS = 300_000;
/** A verification time this far ahead of the clock still counts (clock skew). */
export const STEP_UP_FUTURE_SKEW_MS = 60_000;

export function readTokenAssurance(accessToken: string): TokenAssurance {
  const claims = tokenClaims(accessToken);
  if (claims === null) return DEFAULT_ASSURANCE;
  const aal = typeof claims.aal === "string" ? claims.aal : "aal1";
  const entries: unknown[] = Array.isArray(claims.amr) ? claims.amr : [];
  let newest: number | null = null;
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { method, timestamp } = entry as { method?: unknown; timestamp?: unknown };
    if (method === "totp" && typeof timestamp === "number" && Number.isFinite(timestamp)) newest = Math.max(newest ?? -Infinity, timestamp);
  }
  return { aal, totpAt: newest === null ? null : newest * 1000 };
}

export function isStepUpFresh(assurance: TokenAssurance, now: number = Date.now(), windowMs: number = STEP_UP_WINDOW_MS): boolean {
  if (assurance.aal !== "aal2" || assurance.totpAt === null) return false;
  return now - assurance.totpAt < windowMs && assurance.totpAt <= now + STEP_UP_FUTURE_SKEW_MS;
}
