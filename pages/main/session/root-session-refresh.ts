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

/** The root's dependencies with their defaults filled in, and the one thing the operations change. */
interface SessionHold {
  readonly deps: RootSessionDeps;
  readonly guard: AuthEpochGuard;
  readonly refresh: (refreshToken: string) => Promise<DesktopSession>;
  readonly onCloudMfaRequired: NonNullable<RootSessionDeps["onCloudMfaRequired"]>;
  readonly listenNative: NonNullable<RootSessionDeps["listenNative"]>;
  /** The refused access token being checked or found unchanged; its next refusal is not checked again. */
  lastMfaToken: string | undefined;
}

export function createRootSessionRefresh(deps: RootSessionDeps): RootSessionRefresh {
  const hold: SessionHold = {
    deps,
    guard: deps.guard,
    refresh: deps.refreshSession ?? ((refreshToken: string) => refreshWithAccountService(refreshToken)),
    onCloudMfaRequired: deps.onCloudMfaRequired ?? onPageMfaRequired,
    listenNative: deps.listenNative ?? listenPageNative,
    lastMfaToken: undefined,
  };
  return {
    recoverSession: () => recoverSession(hold),
    refreshSessionNow: () => refreshSessionNow(hold),
    freshSession: () => freshSession(hold),
    retryHistory: () => retryHistory(hold),
    watch(session) {
      const stopExpiry = watchExpiry(hold, session);
      const stopSecondFactor = watchSecondFactor(hold, session);
      return () => {
        stopExpiry();
        stopSecondFactor();
      };
    },
    forgetMfaToken() {
      hold.lastMfaToken = undefined;
    },
  };
}

const stillHeld = (deps: RootSessionDeps, session: DesktopSession) => (): boolean => deps.lastAccount() === session.accountIdentifier;

async function recoverSession({ deps, guard, refresh }: SessionHold): Promise<DesktopSession | undefined> {
  const session = deps.session();
  const token = session && guard.capture(session.accountIdentifier);
  if (!session || !token) return undefined;
  let remembered: DesktopSession | undefined;
  await completeAuthRefresh({
    guard,
    token,
    accountIdentifier: session.accountIdentifier,
    refresh: () => refresh(session.refreshToken),
    isActive: stillHeld(deps, session),
    onAccepted(next) {
      deps.commit(next);
      remembered = next;
    },
    onExpired: deps.expireSession,
    onEnded: deps.endSession,
  });
  return remembered;
}

async function refreshSessionNow({ deps, guard, refresh }: SessionHold): Promise<boolean> {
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

async function freshSession(hold: SessionHold): Promise<DesktopSession | undefined> {
  const { deps } = hold;
  const session = deps.session();
  if (!session) return undefined;
  if (isSessionFresh(session)) return session;
  await refreshSessionNow(hold);
  const current = deps.session();
  return current && current.accountIdentifier === session.accountIdentifier && isSessionFresh(current) ? current : undefined;
}

async function retryHistory({ deps, guard, refresh }: SessionHold): Promise<boolean> {
  const session = deps.session();
  if (!session) return false;
  return recoverHistorySession({
    guard,
    session,
    refresh: () => refresh(session.refreshToken),
    isActive: stillHeld(deps, session),
    onAccepted: deps.commit,
    onExpired: deps.expireSession,
    onEnded: deps.endSession,
    refreshCloud: deps.refreshCloud ?? (async () => undefined),
  });
}

/** One expiry watch: each arming is a generation, and only the latest may act. */
interface ExpiryWatch {
  readonly session: DesktopSession;
  generation: number;
  tornDown: boolean;
  stopTimer: () => void;
  cancelRetry: () => void;
}

/** Refreshes when the session nears expiry; a passing failure arms the next try in 30 s. */
function watchExpiry(hold: SessionHold, session: DesktopSession): () => void {
  const watch: ExpiryWatch = { session, generation: 0, tornDown: false, stopTimer: () => {}, cancelRetry: () => {} };
  armExpiry(hold, watch);
  return () => {
    watch.tornDown = true;
    watch.stopTimer();
    watch.cancelRetry();
  };
}

function armExpiry(hold: SessionHold, watch: ExpiryWatch): void {
  const { deps, guard, refresh } = hold;
  const { session } = watch;
  watch.generation += 1;
  const mine = watch.generation;
  const token = guard.capture(session.accountIdentifier);
  // Sign-out running or re-authentication pending: nothing may refresh.
  if (!token) return;
  const isActive = (): boolean => !watch.tornDown && watch.generation === mine;
  watch.stopTimer = scheduleSessionExpiry(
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
          watch.cancelRetry();
          watch.cancelRetry = scheduleAuthRefreshRetry({ isActive: () => isActive() && guard.isCurrent(token), rearm: () => rearmExpiry(hold, watch) });
        },
      }),
    deps.expiry,
  );
}

function rearmExpiry(hold: SessionHold, watch: ExpiryWatch): void {
  watch.stopTimer();
  armExpiry(hold, watch);
}

/** One second-factor watch, torn down when its session stops being the root's. */
interface SecondFactorWatch {
  readonly session: DesktopSession;
  tornDown: boolean;
  stopNative: () => void;
}

/** Checks the second factor once per refused token while this session is the root's. */
function watchSecondFactor(hold: SessionHold, session: DesktopSession): () => void {
  const { onCloudMfaRequired } = hold;
  const watch: SecondFactorWatch = { session, tornDown: false, stopNative: () => {} };
  const stopCloud = onCloudMfaRequired((token) => void reportRefusal(hold, watch, token));
  if (hold.deps.platform === "win32" || hold.deps.platform === "linux") listenRemoteWindowRefusals(hold, watch);
  return () => {
    watch.tornDown = true;
    stopCloud();
    watch.stopNative();
  };
}

async function reportRefusal(hold: SessionHold, watch: SecondFactorWatch, accessToken: string): Promise<void> {
  const { deps } = hold;
  const { session } = watch;
  if (watch.tornDown || accessToken !== session.accessToken || accessToken === hold.lastMfaToken) return;
  hold.lastMfaToken = accessToken;
  let check: Awaited<ReturnType<CheckSecondFactor>>;
  try {
    check = await deps.checkSecondFactor(session);
  } catch {
    check = { kind: "unchanged" };
  }
  if (watch.tornDown || deps.session()?.accessToken !== accessToken || deps.lastAccount() !== session.accountIdentifier) return;
  if (check.kind === "challenge") {
    deps.resetRemoteController();
    deps.withdrawRemoteWindowSession();
    deps.onSecondFactorChallenge(check.candidate);
  } else if (check.kind === "expired") {
    deps.endSession();
  } else {
    hold.lastMfaToken = undefined;
  }
}

/** The remote window reports a refusal by the hash of the token it was refused. */
function listenRemoteWindowRefusals(hold: SessionHold, watch: SecondFactorWatch): void {
  const { listenNative } = hold;
  const { session } = watch;
  const tokenHash = sha256Hex(session.accessToken);
  void listenNative(REMOTE_WINDOW_MFA_EVENT, ({ payload }) => {
    const reported = typeof payload === "object" && payload !== null ? (payload as { tokenHash?: unknown }).tokenHash : undefined;
    if (typeof reported !== "string") return;
    void tokenHash.then((own) => {
      if (reported === own) void reportRefusal(hold, watch, session.accessToken);
    });
  }).then((unlisten) => {
    if (watch.tornDown) unlisten();
    else watch.stopNative = unlisten;
  });
}
