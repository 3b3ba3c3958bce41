// The account session the App root owns and hands to every signed-in screen.
import { createContext, useContext, type ReactNode } from "react";
import type { DesktopSession } from "./desktop-session.js";

export interface AccountSessionValue {
  readonly session: DesktopSession | null;
  readonly deviceId: string;
  /** Takes over a session for the same account (`createSessionAdopter`); none while signed out. */
  readonly adoptSession: ((session: DesktopSession) => Promise<void>) | null;
  readonly requiresReauthentication: boolean;
  requestReauthentication(): void;
  /** Answers how the sign-out ended (the App root's `SignOutOutcome`), or nothing. */
  signOut(): Promise<unknown> | void;
}

const AccountSessionContext = createContext<AccountSessionValue | null>(null);

export function AccountSessionProvider({ value, children }: { readonly value: AccountSessionValue | null; readonly children?: ReactNode }) {
  return <AccountSessionContext.Provider value={value}>{children}</AccountSessionContext.Provider>;
}

export const ACCOUNT_SESSION_MISSING = "account_session_missing";

/** The account session; fails with "account_session_missing" outside a provider. */
export function useAccountSession(): AccountSessionValue {
  const value = useContext(AccountSessionContext);
  if (value === null) throw new Error(ACCOUNT_SESSION_MISSING);
  return value;
}

export function useOptionalAccountSession(): AccountSessionValue | null {
  return useContext(AccountSessionContext);
}
