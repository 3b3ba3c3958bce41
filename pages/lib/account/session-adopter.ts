// Taking over a session that another part of the page obtained for the signed-in account
// (a raised session after a step-up, a renewed sign-in): only for the same account, only
// while the sign-in it was made for is still current, and only when it lasts.
import { useCallback, useRef } from "react";
import { ACCOUNT_REAUTHENTICATION_REQUIRED, useReauthGuard } from "../../account/reauth-guard.js";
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
  /** Whether the sign-in the adoption was asked for is still the current one; always, when not given. */
  isCurrent?(): boolean;
  readonly now?: () => number;
}

export function createSessionAdopter(deps: SessionAdopterDeps): SessionAdopter {
  const listeners = new Set<SessionAdoptionListener>();
  const now = deps.now ?? (() => Date.now());

  const adopt = async (session: DesktopSession): Promise<void> => {
    const current = deps.current();
    if (!current) throw new SessionAdoptionError("signed_out");
    if (deps.isCurrent !== undefined && !deps.isCurrent()) throw new SessionAdoptionError("stale_authentication");
    const subject = tokenClaims(session.accessToken)?.sub;
    if (session.accountIdentifier !== current.accountIdentifier || (typeof subject === "string" && subject !== current.accountIdentifier)) {
      throw new SessionAdoptionError("account_mismatch");
    }
    if (!(session.expiresAt > now() + ADOPTION_MIN_LIFETIME_MS)) throw new SessionAdoptionError("expiring");
    // A candidate without an e-mail (a raised session often carries none) keeps the current one.
    const hasEmail = typeof session.email === "string" && session.email !== "";
    const adopted: DesktopSession = hasEmail || current.email === null ? session : { ...session, email: current.email };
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

export { ACCOUNT_REAUTHENTICATION_REQUIRED };

/**
 * Adopts a session through the context's adopter, behind this page part's guard: it fails
 * with "account_reauthentication_required" once the account it was rendered for changed,
 * must sign in again or the part is gone, and with "signed_out" when there is no adopter.
 */
export function useAdoptSession(value: AccountSessionValue | null | undefined): (session: DesktopSession) => Promise<void> {
  const guard = useReauthGuard(value?.session?.accountIdentifier, value !== null && value !== undefined && !value.requiresReauthentication);
  const latest = useRef(value);
  useIsomorphicLayoutEffect(() => {
    latest.current = value;
  });
  return useCallback(
    async (session: DesktopSession) => {
      guard.assertCurrent();
      const adopt = latest.current?.adoptSession;
      if (!adopt) throw new SessionAdoptionError("signed_out");
      await adopt(session);
    },
    [guard],
  );
}
