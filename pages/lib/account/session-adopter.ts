// Taking over a session that another part of the page obtained for the signed-in account
// (a raised session after a step-up, a renewed sign-in): only for the same account, only
// while the sign-in it was made for is still current, and only when it lasts.
import { useCallback, useRef } from "react";
import { useIsomorphicLayoutEffect } from "../dialogs/use-modal-dialog.js";
import { tokenClaims } from "./account-service.js";
import type { AccountSessionValue } from "./account-session-context.js";
import type { DesktopSession } from "./desktop-session.js";

/** An adopted session must outlive now by this margin. */
export const ADOPTION_MIN_LIFETIME_MS = 30_000;

export type SessionAdoptionCode = "signed_out" | "stale_authentication" | "account_mismatch" | "expiring";

export class SessionAdoptionError extends Error {
  readonly code: SessionAdoptionCode;
  constructor(code: SessionAdoptionCode) {
    super(code);
    this.name = "SessionAdoptionError";
    this.code = code;
  }
}

export type SessionAdoptionListener = (session: DesktopSession) => void;

export interface SessionAdopter {
  (session: DesktopSession): Promise<void>;
  /** Called after each adoption with the committed session. */
  subscribe(listener: SessionAdoptionListener): () => void;
}

export interface SessionAdopterDeps {
  /** The session now held, or none when signed out. */
  current(): DesktopSession | null | undefined;
  commit(session: DesktopSession): void | Promise<void>;
  /** Whether the sign-in the adoption was asked for is still the current one. */
  isCurrent(): boolean;
  readonly now?: () => number;
}

export function createSessionAdopter(deps: SessionAdopterDeps): SessionAdopter {
  const listeners = new Set<SessionAdoptionListener>();
  const now = deps.now ?? (() => Date.now());

  const adopt = async (session: DesktopSession): Promise<void> => {
    const current = deps.current();
    if (!current) throw new SessionAdoptionError("signed_out");
    if (!deps.isCurrent()) throw new SessionAdoptionError("stale_authentication");
    const subject = tokenClaims(session.accessToken)?.sub;
    if (session.accountIdentifier !== current.accountIdentifier || (typeof subject === "string" && subject !== current.accountIdentifier)) {
      throw new SessionAdoptionError("account_mismatch");
    }
    if (!(session.expiresAt > now() + ADOPTION_MIN_LIFETIME_MS)) throw new SessionAdoptionError("expiring");
    const adopted: DesktopSession = session.email === null && current.email !== null ? { ...session, email: current.email } : session;
    await deps.commit(adopted);
    for (const listener of [...listeners]) listener(adopted);
  };

  return Object.assign(adopt, {
    subscribe(listener: SessionAdoptionListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });
}

export const ACCOUNT_REAUTHENTICATION_REQUIRED = "account_reauthentication_required";

/**
 * Adopts a session for the account this component was rendered for; fails with
 * "account_reauthentication_required" once that account is no longer the current one.
 */
export function useAdoptSession(value: AccountSessionValue | null | undefined): (session: DesktopSession) => Promise<void> {
  const accountId = value?.session?.accountIdentifier;
  const latest = useRef(value);
  useIsomorphicLayoutEffect(() => {
    latest.current = value;
  });
  return useCallback(
    async (session: DesktopSession) => {
      const now = latest.current;
      if (!now?.session || now.requiresReauthentication || now.session.accountIdentifier !== accountId) {
        throw new Error(ACCOUNT_REAUTHENTICATION_REQUIRED);
      }
      if (!now.adoptSession) throw new SessionAdoptionError("signed_out");
      await now.adoptSession(session);
    },
    [accountId],
  );
}
