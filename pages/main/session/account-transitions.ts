// The App root's moves between account states: taking the session the sign-in screens
// return, taking a renewed session of the same account, ending a session the account
// service no longer refreshes, the local expiry, and the user's sign-out. Each leaves the
// service process, the remote windows, the terminal service, page storage and the root's
// own state consistent in a fixed order; a sign-out whose local clean-up fails keeps the
// user signed in.
import { createSessionAdopter, type SessionAdopter } from "../../lib/account/session-adopter.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { browserFetch, type FetchInit } from "../../lib/desktop-fetch.js";
import { API_BASE } from "../../lib/account/account-service.js";
import { invoke as pageInvoke, isNative as pageIsNative } from "../../lib/native.js";
import { clearAccountData as clearPageAccountData, writeStoredSession as writePageSession } from "../../lib/session/session-storage.js";
import { currentDeviceId as pageCurrentDeviceId, saveDeviceId as pageSaveDeviceId } from "../../lib/session/device-identity.js";
import { resetRemoteController as pageResetRemoteController } from "../../devices/controller-reset.js";
import { runStepsInOrder, type Invoke } from "../../devices/remote-host-start.js";
import { clearDispatchBarCache } from "../../dispatch/dispatch-bar-cache.js";
import { dropPendingLinkOffs } from "../../computer-link/link-off-pending.js";
import { publishRemoteSession as pagePublishRemoteSession } from "../../remote/remote-session.js";
import { purgeAccountWallpapers } from "../../remote/wallpaper-cache.js";
import { clearBillingSnapshot } from "../../settings/billing/billing-snapshot-cache.js";
import type { RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import type { RootCell } from "../root-cell.js";
import { DEFAULT_PAGE } from "../root-helpers.js";
import type { AuthEpochGuard, EpochToken } from "./auth-epoch-guard.js";
import { withdrawRemoteWindowSession as pageWithdraw, type PublishRemoteSession } from "./remote-window-session.js";
import { isWindowsOrLinux, sessionEndHandler } from "./session-platform.js";

export const LEAVE_PATH = "/api/v1/devices/sessions/me/leave";
export const LOCAL_CLEANUP_FAILED = "local_cleanup_failed";

/** How a sign-out ended: done, called off before anything changed, or kept signed in by a failed local clean-up. */
export type SignOutOutcome = "signedOut" | "cancelled" | "cleanupFailed";

/** Present while re-authentication is required; `open` tells whether its dialog shows. */
export interface ReauthenticationRecord {
  readonly open: boolean;
}

export interface AccountSessionStorage {
  writeStoredSession(session: DesktopSession): void;
  clearAccountData(): void;
}

/** The account's page caches of other parts that go with a sign-out. */
export interface AccountCacheCleaners {
  clearBillingSnapshot(account: string): void;
  purgeAccountWallpapers(account: string): void;
  clearDispatchBarCache(account: string): void;
  /** The link's "off" still waiting for the cloud; dropped on sign-out only, so an expired session keeps it. */
  dropPendingLinkOffs?(account: string): void;
}

export interface AccountTransitionsDeps {
  readonly platform: string | undefined;
  readonly guard: AuthEpochGuard;
  readonly session: RootCell<DesktopSession | undefined>;
  readonly pendingSecondFactor: RootCell<SecondFactorCandidate | undefined>;
  readonly reauthentication: RootCell<ReauthenticationRecord | undefined>;
  readonly page: RootCell<string>;
  /** The module's account device id holder. */
  readonly deviceId: RootCell<string>;
  readonly remoteState: RootCell<RemoteAccessState>;
  /** True from a sign-out whose local clean-up failed until the user dismisses its notice, signs out again or the session ends. */
  readonly signOutFailure: RootCell<boolean>;
  readonly lastAccount: () => string | undefined;
  readonly history: {
    rebaseHistoryGuards(account: string | undefined): void;
    setHistoryState(state: undefined): void;
  };
  readonly remoteHost: { resetStartBookkeeping(): void };
  /** Adds one to the expiry watch's retry counter: the watch restarts with a fresh token. */
  readonly restartExpiryWatch: () => void;
  readonly forgetMfaToken: () => void;
  /** The macOS remote host's re-enrolment, the fallback of a failed clean-up. */
  readonly retryMacEnrollment?: () => void;
  readonly invoke?: Invoke;
  readonly isNative?: () => boolean;
  readonly resetRemoteController?: () => void;
  readonly withdrawRemoteWindowSession?: () => void;
  readonly publishRemoteSession?: PublishRemoteSession;
  readonly storage?: AccountSessionStorage;
  readonly cleaners?: AccountCacheCleaners;
  readonly currentDeviceId?: (fallback: string) => string;
  readonly saveDeviceId?: (id: string) => void;
  readonly fetch?: (url: string, init: FetchInit) => Promise<Response>;
  readonly apiBase?: string;
}

export interface AccountTransitions {
  expireSession(): void;
  endSession(): void;
  signOut(): Promise<SignOutOutcome>;
  acceptSignIn(session: DesktopSession): Promise<void>;
  commitSession(session: DesktopSession): void;
  readonly adoptSession: SessionAdopter;
  requestReauthentication(): void;
  /** Called as the root renders: adoption is allowed for the account held while no re-authentication is required. */
  noteRender(): void;
  /** The re-authentication dialog's outcomes. */
  onReauthenticated(session: DesktopSession): void;
  onReauthenticationDismissed(): void;
}

const ignore = (): undefined => undefined;

/** The page's own modules wherever the deps leave a seam out. */
function pageSeams(deps: AccountTransitionsDeps) {
  const invoke: Invoke = deps.invoke ?? pageInvoke;
  const publish: PublishRemoteSession = deps.publishRemoteSession ?? ((session, deviceId) => pagePublishRemoteSession(session, deviceId, invoke));
  const storage: AccountSessionStorage = deps.storage ?? { writeStoredSession: writePageSession, clearAccountData: clearPageAccountData };
  const cleaners: AccountCacheCleaners = deps.cleaners ?? {
    clearBillingSnapshot: (account) => clearBillingSnapshot(account),
    purgeAccountWallpapers: (account) => purgeAccountWallpapers(account),
    clearDispatchBarCache: (account) => clearDispatchBarCache(account),
    dropPendingLinkOffs: (account) => dropPendingLinkOffs(account),
  };
  return {
    invoke,
    isNative: deps.isNative ?? pageIsNative,
    resetRemoteController: deps.resetRemoteController ?? (() => pageResetRemoteController(invoke)),
    publish,
    withdraw: deps.withdrawRemoteWindowSession ?? (() => pageWithdraw(deps.platform, publish)),
    storage,
    cleaners,
    currentDeviceId: deps.currentDeviceId ?? pageCurrentDeviceId,
    saveDeviceId: deps.saveDeviceId ?? pageSaveDeviceId,
  };
}

/**
 * How long the sign-out waits for the cloud to take the leave. The user has confirmed and the
 * local work is already gone, so a cloud that does not answer must not keep the signed-in
 * screen, with its tasks as they were, in front of the user for as long as a request may wait.
 */
export const LEAVE_WAIT_MS = 5_000;

/** Tells the cloud this device leaves the account's session list. */
async function leaveCloud(deps: AccountTransitionsDeps, session: DesktopSession): Promise<void> {
  const fetchImpl = deps.fetch ?? browserFetch;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LEAVE_WAIT_MS);
  try {
    await fetchImpl(`${deps.apiBase ?? API_BASE}${LEAVE_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": deps.deviceId.get() },
      signal: abort.signal,
    });
  } catch {
    // The device session ends with the token anyway; leaving is only a courtesy to the list.
  } finally {
    clearTimeout(timer);
  }
}

type PageSeams = ReturnType<typeof pageSeams>;

/** One set of transitions: its deps, the seams they resolve to, and the adoption token of the last render. */
interface TransitionsState {
  readonly deps: AccountTransitionsDeps;
  readonly seams: PageSeams;
  /** Runs a command whose outcome nobody waits for. */
  readonly fire: (command: string, args?: Record<string, unknown>) => void;
  adoptionToken: EpochToken | undefined;
}

function createTransitionsState(deps: AccountTransitionsDeps): TransitionsState {
  const seams = pageSeams(deps);
  const { invoke } = seams;
  return { deps, seams, fire: (command, args) => void invoke(command, args).catch(ignore), adoptionToken: undefined };
}

function accountCleanup({ deps, seams }: TransitionsState, lastAccount: string | undefined): void {
  const { cleaners, storage } = seams;
  deps.remoteHost.resetStartBookkeeping();
  deps.guard.invalidate();
  if (lastAccount !== undefined) {
    cleaners.clearBillingSnapshot(lastAccount);
    cleaners.purgeAccountWallpapers(lastAccount);
    cleaners.clearDispatchBarCache(lastAccount);
  }
  deps.history.rebaseHistoryGuards(undefined);
  storage.clearAccountData();
  deps.history.setHistoryState(undefined);
  deps.session.set(undefined);
  deps.reauthentication.set(undefined);
  deps.signOutFailure.set(false);
}

function expireSession(state: TransitionsState): void {
  const { deps, seams, fire } = state;
  seams.resetRemoteController();
  seams.withdraw();
  fire("computer_disconnect");
  fire("clear_remote_host_account");
  fire("feedback_record_retain", { accountIdentifier: null });
  accountCleanup(state, deps.lastAccount());
  deps.pendingSecondFactor.set(undefined);
}

function desktopEnd({ deps, seams, fire }: TransitionsState): void {
  seams.resetRemoteController();
  fire("computer_disconnect");
  fire("clear_remote_host_account");
  seams.publish(null, deps.deviceId.get()).catch(ignore);
  deps.guard.invalidate();
  if (deps.reauthentication.get() === undefined) deps.reauthentication.set({ open: true });
}

function endSession(state: TransitionsState): void {
  sessionEndHandler(
    state.deps.platform,
    () => expireSession(state),
    () => desktopEnd(state),
  )();
}

async function terminalAllows({ seams }: TransitionsState, command: string, args?: Record<string, unknown>): Promise<boolean> {
  if (!seams.isNative()) return true;
  try {
    return (await seams.invoke<unknown>(command, args)) === true;
  } catch {
    return false;
  }
}

// A failed clean-up keeps the account: the guard, the remote windows and the history move back to it.
function keepAccount({ deps, seams }: TransitionsState, lastAccount: string | undefined): void {
  if (lastAccount !== undefined) {
    if (deps.reauthentication.get() === undefined) {
      deps.guard.accept(lastAccount);
      const current = deps.session.get();
      if (isWindowsOrLinux(deps.platform) && current?.accountIdentifier === lastAccount) seams.publish(current, deps.deviceId.get()).catch(ignore);
    }
    deps.history.rebaseHistoryGuards(lastAccount);
  }
  deps.restartExpiryWatch();
  deps.remoteState.set({ kind: "setupError", code: LOCAL_CLEANUP_FAILED });
  // The user asked to leave and is still here: that is said until they dismiss it.
  deps.signOutFailure.set(true);
}

async function signOut(state: TransitionsState): Promise<SignOutOutcome> {
  const { deps, seams, fire } = state;
  const { invoke } = seams;
  if (!(await terminalAllows(state, "terminal_leave"))) return "cancelled";
  deps.signOutFailure.set(false);
  seams.resetRemoteController();
  seams.withdraw();
  const lastAccount = deps.lastAccount();
  deps.guard.invalidate();
  deps.history.rebaseHistoryGuards(undefined);
  const cleaned = await runStepsInOrder(
    [() => invoke("computer_disconnect"), () => invoke("clear_remote_host_account"), () => invoke("unregister_remote_host_task")],
    () => deps.retryMacEnrollment?.(),
  );
  if (!cleaned) {
    keepAccount(state, lastAccount);
    return "cleanupFailed";
  }
  if (isWindowsOrLinux(deps.platform) && lastAccount !== undefined) fire("bridge_account_leave", { accountIdentifier: lastAccount });
  const session = deps.session.get();
  if (session) await leaveCloud(deps, session);
  fire("feedback_record_retain", { accountIdentifier: null });
  if (lastAccount !== undefined) seams.cleaners.dropPendingLinkOffs?.(lastAccount);
  accountCleanup(state, lastAccount);
  return "signedOut";
}

async function acceptSignIn(state: TransitionsState, session: DesktopSession): Promise<void> {
  const { deps, seams } = state;
  if (!(await terminalAllows(state, "terminal_account_change", { accountId: session.accountIdentifier }))) return;
  seams.resetRemoteController();
  seams.withdraw();
  const deviceId = seams.currentDeviceId(deps.deviceId.get());
  deps.deviceId.set(deviceId);
  seams.saveDeviceId(deviceId);
  seams.storage.writeStoredSession(session);
  deps.guard.accept(session.accountIdentifier);
  deps.history.rebaseHistoryGuards(session.accountIdentifier);
  deps.forgetMfaToken();
  deps.pendingSecondFactor.set(undefined);
  deps.reauthentication.set(undefined);
  deps.session.set(session);
  deps.page.set(DEFAULT_PAGE);
}

function commitSession({ deps, seams }: TransitionsState, session: DesktopSession): void {
  seams.storage.writeStoredSession(session);
  deps.guard.accept(session.accountIdentifier);
  deps.history.rebaseHistoryGuards(session.accountIdentifier);
  deps.session.set(session);
}

export function createAccountTransitions(deps: AccountTransitionsDeps): AccountTransitions {
  const { guard } = deps;
  const state = createTransitionsState(deps);
  const commit = (session: DesktopSession): void => commitSession(state, session);

  const adoptSession = createSessionAdopter({
    current: () => deps.session.get(),
    commit,
    isCurrent: () => state.adoptionToken !== undefined && guard.isCurrent(state.adoptionToken),
  });

  return {
    expireSession: () => expireSession(state),
    endSession: () => endSession(state),
    signOut: () => signOut(state),
    acceptSignIn: (session) => acceptSignIn(state, session),
    commitSession: commit,
    adoptSession,
    requestReauthentication() {
      endSession(state);
      deps.reauthentication.set({ open: true });
    },
    noteRender() {
      const session = deps.session.get();
      state.adoptionToken = deps.reauthentication.get() === undefined && session ? guard.capture(session.accountIdentifier) : undefined;
    },
    onReauthenticated(session) {
      commitSession(state, session);
      deps.reauthentication.set(undefined);
    },
    onReauthenticationDismissed() {
      deps.reauthentication.set({ open: false });
    },
  };
}
