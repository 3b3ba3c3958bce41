// The root's hold on the signed-in session: the refresh operations it hands to the pages,
// the expiry watch that refreshes shortly before the access token expires (and retries a
// passing failure every 30 s), and the second-factor watch that reacts when the cloud says
// the session now needs a second factor. The root supplies its session, the commit of a
// refreshed session, and what expiring and ending a session do.

import { refreshSession as refreshWithAccountService } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { CheckSecondFactor, SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { onCloudMfaRequired as onPageMfaRequired, type MfaListener } from "../../lib/desktop-fetch.js";
import { listenNative as listenPageNative } from "../../lib/native.js";
import { isSessionFresh } from "../../lib/session/local-session-store.js";
import type { AuthEpochGuard } from "./auth-epoch-guard.js";
import { completeAuthRefresh, recoverHistorySession, scheduleAuthRefreshRetry } from "./auth-refresh.js";
import { scheduleSessionExpiry, type ExpiryEnvironment } from "./session-expiry.js";

export const REMOTE_WINDOW_MFA_EVENT = "remote-window-mfa-required";

export interface RootSessionDeps {
  readonly guard: AuthEpochGuard;
  /** The root's current session. */
  readonly session: () => DesktopSession | undefined;
  /** The account the root last held a session for. */
  readonly lastAccount: () => string | undefined;
  /** Stores a refreshed session, moves the history guards to it and makes it the root's session. */
  readonly commit: (session: DesktopSession) => void;
  readonly expireSession: () => void;
  readonly endSession: () => void;
  readonly platform: string | undefined;
  readonly checkSecondFactor: CheckSecondFactor;
  readonly resetRemoteController: () => void;
  readonly withdrawRemoteWindowSession: () => void;
  /** Makes the candidate the root's pending second factor (the landing page shows its step). */
  readonly onSecondFactorChallenge: (candidate: SecondFactorCandidate) => void;
  /** Reloads the voice history's cloud lists with a new session. */
  readonly refreshCloud?: (session: DesktopSession) => Promise<void>;
  readonly refreshSession?: (refreshToken: string) => Promise<DesktopSession>;
  readonly onCloudMfaRequired?: (listener: MfaListener) => () => void;
  readonly listenNative?: (event: string, handler: (event: { readonly payload: unknown }) => void) => Promise<() => void>;
  readonly expiry?: ExpiryEnvironment;
}

export interface RootSessionRefresh {
  /** The refreshed session, or nothing; ends or expires the session on a terminal answer. */
  recoverSession(): Promise<DesktopSession | undefined>;
  /** True when a refresh of the current session was taken; never ends the session. */
  refreshSessionNow(): Promise<boolean>;
  /** A session that stays usable for more than a minute, refreshing first when needed. */
  freshSession(): Promise<DesktopSession | undefined>;
  /** The voice history's Retry: a new token first, then the cloud lists. */
  retryHistory(): Promise<boolean>;
  /** Starts the expiry and second-factor watches for this session; answers their tear-down. */
  watch(session: DesktopSession): () => void;
  /** A new sign-in was accepted: a later refusal of any token is checked again. */
  forgetMfaToken(): void;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function createRootSessionRefresh(deps: RootSessionDeps): RootSessionRefresh {
  const { guard } = deps;
  const refresh = deps.refreshSession ?? ((refreshToken: string) => refreshWithAccountService(refreshToken));
  const onCloudMfaRequired = deps.onCloudMfaRequired ?? onPageMfaRequired;
  const listenNative = deps.listenNative ?? listenPageNative;
  let lastMfaToken: string | undefined;

  const stillHeld = (session: DesktopSession) => (): boolean => deps.lastAccount() === session.accountIdentifier;

  async function recoverSession(): Promise<DesktopSession | undefined> {
    const session = deps.session();
    const token = session && guard.capture(session.accountIdentifier);
    if (!session || !token) return undefined;
    let remembered: DesktopSession | undefined;
    await completeAuthRefresh({
      guard,
      token,
      accountIdentifier: session.accountIdentifier,
      refresh: () => refresh(session.refreshToken),
      isActive: stillHeld(session),
      onAccepted(next) {
        deps.commit(next);
        remembered = next;
      },
      onExpired: deps.expireSession,
      onEnded: deps.endSession,
    });
    return remembered;
  }

  async function refreshSessionNow(): Promise<boolean> {
    const session = deps.session();
    const token = session && guard.capture(session.accountIdentifier);
    if (!session || !token) return false;
    try {
      const result = await guard.run(token, () => refresh(session.refreshToken));
      if (result.accountIdentifier !== session.accountIdentifier || !guard.capture(session.accountIdentifier)) return false;
      // When another path already committed a newer session of this account, that one stands.
      if (guard.isCurrent(token)) {
        guard.accept(result.accountIdentifier);
        deps.commit(result);
      }
      return true;
    } catch {
      return false;
    }
  }

  async function freshSession(): Promise<DesktopSession | undefined> {
    const session = deps.session();
    if (!session) return undefined;
    if (isSessionFresh(session)) return session;
    await refreshSessionNow();
    const current = deps.session();
    return current && current.accountIdentifier === session.accountIdentifier && isSessionFresh(current) ? current : undefined;
  }

  async function retryHistory(): Promise<boolean> {
    const session = deps.session();
    if (!session) return false;
    return recoverHistorySession({
      guard,
      session,
      refresh: () => refresh(session.refreshToken),
      isActive: stillHeld(session),
      onAccepted: deps.commit,
      onExpired: deps.expireSession,
      onEnded: deps.endSession,
      refreshCloud: deps.refreshCloud ?? (async () => undefined),
    });
  }

  /** Refreshes when the session nears expiry; a passing failure arms the next try in 30 s. */
  function watchExpiry(session: DesktopSession): () => void {
    let generation = 0;
    let tornDown = false;
    let stopTimer = (): void => {};
    let cancelRetry = (): void => {};

    const start = (): void => {
      generation += 1;
      const mine = generation;
      const token = guard.capture(session.accountIdentifier);
      // Sign-out running or re-authentication pending: nothing may refresh.
      if (!token) return;
      const isActive = (): boolean => !tornDown && generation === mine;
      stopTimer = scheduleSessionExpiry(
        session.expiresAt,
        () =>
          void completeAuthRefresh({
            guard,
            token,
            accountIdentifier: session.accountIdentifier,
            refresh: () => refresh(session.refreshToken),
            isActive,
            onAccepted: deps.commit,
            onExpired: deps.expireSession,
            onEnded: deps.endSession,
            onTransient() {
              cancelRetry();
              cancelRetry = scheduleAuthRefreshRetry({ isActive: () => isActive() && guard.isCurrent(token), rearm: restart });
            },
          }),
        deps.expiry,
      );
    };
    function restart(): void {
      stopTimer();
      start();
    }

    start();
    return () => {
      tornDown = true;
      stopTimer();
      cancelRetry();
    };
  }

  /** Checks the second factor once per refused token while this session is the root's. */
  function watchSecondFactor(session: DesktopSession): () => void {
    let tornDown = false;

    async function report(accessToken: string): Promise<void> {
      if (tornDown || accessToken !== session.accessToken || accessToken === lastMfaToken) return;
      lastMfaToken = accessToken;
      let check: Awaited<ReturnType<CheckSecondFactor>>;
      try {
        check = await deps.checkSecondFactor(session);
      } catch {
        check = { kind: "unchanged" };
      }
      if (tornDown || deps.session()?.accessToken !== accessToken || deps.lastAccount() !== session.accountIdentifier) return;
      if (check.kind === "challenge") {
        deps.resetRemoteController();
        deps.withdrawRemoteWindowSession();
        deps.onSecondFactorChallenge(check.candidate);
      } else if (check.kind === "expired") {
        deps.endSession();
      } else {
        lastMfaToken = undefined;
      }
    }

    const stopCloud = onCloudMfaRequired((token) => void report(token));
    let stopNative = (): void => {};
    if (deps.platform === "win32" || deps.platform === "linux") {
      const tokenHash = sha256Hex(session.accessToken);
      void listenNative(REMOTE_WINDOW_MFA_EVENT, ({ payload }) => {
        const reported = typeof payload === "object" && payload !== null ? (payload as { tokenHash?: unknown }).tokenHash : undefined;
        if (typeof reported !== "string") return;
        void tokenHash.then((own) => {
          if (reported === own) void report(session.accessToken);
        });
      }).then((unlisten) => {
        if (tornDown) unlisten();
        else stopNative = unlisten;
      });
    }
    return () => {
      tornDown = true;
      stopCloud();
      stopNative();
    };
  }

  return {
    recoverSession,
    refreshSessionNow,
    freshSession,
    retryHistory,
    watch(session) {
      const stopExpiry = watchExpiry(session);
      const stopSecondFactor = watchSecondFactor(session);
      return () => {
        stopExpiry();
        stopSecondFactor();
      };
    },
    forgetMfaToken() {
      lastMfaToken = undefined;
    },
  };
}
