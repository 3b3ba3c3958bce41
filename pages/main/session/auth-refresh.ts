// The outcome rules of a session refresh: accepted, expired (another account came back),
// ended (the account service refused the refresh token) or transient (anything else, which
// the caller may retry). Results that arrive after the page moved on are dropped.

import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { AuthEpochGuard, EpochToken } from "./auth-epoch-guard.js";

export const AUTH_REFRESH_RETRY_DELAY_MS = 30_000;

const TERMINAL_REFRESH_FAILURE = /^refresh_failed:(?:400|401|403|422)$/;

/** True only for the account service's refusal of the refresh token itself. */
export function isTerminalRefreshFailure(error: unknown): boolean {
  return error instanceof Error && TERMINAL_REFRESH_FAILURE.test(error.message);
}

export interface CompleteAuthRefreshInput {
  readonly guard: AuthEpochGuard;
  readonly token: EpochToken;
  readonly accountIdentifier: string;
  readonly refresh: () => Promise<DesktopSession>;
  readonly isActive: () => boolean;
  readonly onAccepted: (session: DesktopSession) => void;
  readonly onExpired: () => void;
  readonly onEnded?: () => void;
  readonly onTransient?: (error: unknown) => void;
}

/** True when the outcome was handled (accepted, expired or ended). */
export async function completeAuthRefresh(input: CompleteAuthRefreshInput): Promise<boolean> {
  const { guard, token } = input;
  const live = (): boolean => input.isActive() && guard.isCurrent(token);
  if (!live()) return false;
  let result: DesktopSession;
  try {
    result = await guard.run(token, input.refresh);
  } catch (error) {
    if (!live()) return false;
    if (isTerminalRefreshFailure(error)) {
      guard.invalidate();
      (input.onEnded ?? input.onExpired)();
      return true;
    }
    input.onTransient?.(error);
    return false;
  }
  if (!live()) return false;
  if (result.accountIdentifier !== input.accountIdentifier) {
    guard.invalidate();
    input.onExpired();
    return true;
  }
  guard.accept(result.accountIdentifier);
  input.onAccepted(result);
  return true;
}

/** One retry timer; it calls `rearm` only if the caller is still active when it fires. */
export function scheduleAuthRefreshRetry(input: { readonly isActive: () => boolean; readonly rearm: () => void }): () => void {
  const timer = setTimeout(() => {
    if (input.isActive()) input.rearm();
  }, AUTH_REFRESH_RETRY_DELAY_MS);
  return () => clearTimeout(timer);
}

export interface RecoverHistorySessionInput {
  readonly guard: AuthEpochGuard;
  readonly session: DesktopSession;
  readonly refresh: () => Promise<DesktopSession>;
  readonly isActive: () => boolean;
  readonly onAccepted: (session: DesktopSession) => void;
  readonly onExpired: () => void;
  readonly onEnded: () => void;
  readonly refreshCloud: (session: DesktopSession) => Promise<void>;
}

/** Takes a new token first, then reloads the cloud lists with it; true when both happened. */
export async function recoverHistorySession(input: RecoverHistorySessionInput): Promise<boolean> {
  const token = input.guard.capture(input.session.accountIdentifier);
  if (!token) return false;
  let accepted: DesktopSession | undefined;
  const handled = await completeAuthRefresh({
    guard: input.guard,
    token,
    accountIdentifier: input.session.accountIdentifier,
    refresh: input.refresh,
    isActive: input.isActive,
    onAccepted(session) {
      accepted = session;
      input.onAccepted(session);
    },
    onExpired: input.onExpired,
    onEnded: input.onEnded,
  });
  if (!handled || accepted === undefined) return false;
  await input.refreshCloud(accepted);
  return true;
}
