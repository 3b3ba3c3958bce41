// The App root's account state and the operations over it: the session, the pending second
// factor, the re-authentication record, the page, the voice history and the remote host's
// state, each a cell that the operations read as current across awaits. The operations
// are built once per page life, in the order they depend on each other: the remote-host
// controller, the history sync, the account transitions, then the session refresh.
import { useEffect, useMemo, useRef, useState } from "react";
import type { AppDestination } from "../../../contract/app-command.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { checkSecondFactor, type SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { invoke as pageInvoke } from "../../lib/native.js";
import { readStoredSession } from "../../lib/session/session-storage.js";
import { resetRemoteController } from "../../devices/controller-reset.js";
import type { Invoke } from "../../devices/remote-host-start.js";
import type { RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import type { VoiceClipsResult } from "../../voice-history/voice-clips-client.js";
import { createHistorySync, type HistorySync } from "../voice-history/history-sync.js";
import { createRemoteHostController, type MacRemoteHostActions, type RemoteHostController } from "../remote-host/remote-host-controller.js";
import { initialRemoteState, readStoredRemoteIntent, type RemoteHostIntent } from "../remote-host/remote-host-intent.js";
import type { RootCell } from "../root-cell.js";
import { DEFAULT_PAGE } from "../root-helpers.js";
import { initialRoute, useRouteInAddress } from "./page-route.js";
import { createAccountTransitions, type AccountTransitions, type ReauthenticationRecord } from "../session/account-transitions.js";
import { createAuthEpochGuard, type AuthEpochGuard } from "../session/auth-epoch-guard.js";
import { withdrawRemoteWindowSession } from "../session/remote-window-session.js";
import { createRootSessionRefresh, type RootSessionRefresh } from "../session/root-session-refresh.js";
import { publishRemoteSession } from "../../remote/remote-session.js";

/** A cell the root renders from: `get` reads the latest value even inside a stale closure. */
export interface ViewCell<T> extends RootCell<T> {
  readonly value: T;
}

function useViewCell<T>(initial: () => T): ViewCell<T> {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const cell = useMemo<RootCell<T>>(
    () => ({
      get: () => ref.current,
      set(next) {
        ref.current = next;
        setValue(() => next);
      },
    }),
    [],
  );
  return { ...cell, value };
}

export interface AccountRootOptions {
  readonly platform: string | undefined;
  /** The module's account device id holder. */
  readonly deviceId: RootCell<string>;
  readonly invoke?: Invoke;
  readonly macHost?: () => MacRemoteHostActions | undefined;
  /** The devices page's retry: the directory, this computer's cover and the computer link read again. */
  readonly refreshDevicesPage?: () => void;
}

export interface AccountRoot {
  readonly guard: AuthEpochGuard;
  readonly session: ViewCell<DesktopSession | undefined>;
  readonly pendingSecondFactor: ViewCell<SecondFactorCandidate | undefined>;
  readonly reauthentication: ViewCell<ReauthenticationRecord | undefined>;
  readonly page: ViewCell<AppDestination>;
  readonly history: ViewCell<VoiceClipsResult | undefined>;
  readonly newClipIds: ViewCell<ReadonlySet<string>>;
  readonly intent: ViewCell<RemoteHostIntent>;
  readonly remoteState: ViewCell<RemoteAccessState>;
  /** Whether the notice of a sign-out that did not finish stands. */
  readonly signOutFailure: ViewCell<boolean>;
  readonly lastAccount: ViewCell<string | undefined>;
  /** Bumped to restart the expiry watch with a fresh token. */
  readonly expiryRetries: number;
  readonly controller: RemoteHostController;
  readonly sync: HistorySync;
  readonly transitions: AccountTransitions;
  readonly refresh: RootSessionRefresh;
}

interface Operations {
  readonly guard: AuthEpochGuard;
  readonly controller: RemoteHostController;
  readonly sync: HistorySync;
  readonly transitions: AccountTransitions;
  readonly refresh: RootSessionRefresh;
}

interface Cells {
  readonly session: RootCell<DesktopSession | undefined>;
  readonly pendingSecondFactor: RootCell<SecondFactorCandidate | undefined>;
  readonly reauthentication: RootCell<ReauthenticationRecord | undefined>;
  readonly page: RootCell<AppDestination>;
  readonly history: RootCell<VoiceClipsResult | undefined>;
  readonly newClipIds: RootCell<ReadonlySet<string>>;
  readonly intent: RootCell<RemoteHostIntent>;
  readonly remoteState: RootCell<RemoteAccessState>;
  readonly signOutFailure: RootCell<boolean>;
  readonly lastAccount: RootCell<string | undefined>;
}

function buildOperations(cells: Cells, options: AccountRootOptions, restartExpiryWatch: () => void): Operations {
  const { platform, deviceId } = options;
  const invoke: Invoke = options.invoke ?? pageInvoke;
  const guard = createAuthEpochGuard(cells.session.get()?.accountIdentifier);
  const session = () => cells.session.get();
  const lastAccount = () => cells.lastAccount.get();
  const controller = createRemoteHostController({
    platform,
    guard,
    session,
    lastAccount,
    intent: cells.intent,
    remoteState: cells.remoteState,
    signOutFailureShown: () => cells.signOutFailure.get(),
    invoke,
    ...(options.macHost ? { macHost: options.macHost } : {}),
    ...(options.refreshDevicesPage ? { refreshDevicesPage: options.refreshDevicesPage } : {}),
  });
  const sync = createHistorySync({
    history: cells.history,
    newClipIds: cells.newClipIds,
    lastAccount: cells.lastAccount,
    session,
    deviceId: () => deviceId.get(),
    onAccountChanged: () => controller.invalidateIntentChange(),
  });
  const resetController = (): void => resetRemoteController(invoke);
  const publish = (value: Parameters<typeof publishRemoteSession>[0], id: string) => publishRemoteSession(value, id, invoke);
  const withdraw = (): void => withdrawRemoteWindowSession(platform, publish);
  // The refresh is built after the transitions but the transitions call its forget: a late binding.
  const late: { refresh?: RootSessionRefresh } = {};
  const transitions = createAccountTransitions({
    platform,
    guard,
    session: cells.session,
    pendingSecondFactor: cells.pendingSecondFactor,
    reauthentication: cells.reauthentication,
    page: cells.page as RootCell<string>,
    deviceId,
    remoteState: cells.remoteState,
    signOutFailure: cells.signOutFailure,
    lastAccount,
    history: sync,
    remoteHost: controller,
    restartExpiryWatch,
    forgetMfaToken: () => late.refresh?.forgetMfaToken(),
    retryMacEnrollment: () => options.macHost?.()?.retryEnrollment(),
    invoke,
    resetRemoteController: resetController,
    withdrawRemoteWindowSession: withdraw,
    publishRemoteSession: publish,
  });
  const refresh = createRootSessionRefresh({
    guard,
    session,
    lastAccount,
    commit: transitions.commitSession,
    expireSession: transitions.expireSession,
    endSession: transitions.endSession,
    platform,
    checkSecondFactor,
    resetRemoteController: resetController,
    withdrawRemoteWindowSession: withdraw,
    onSecondFactorChallenge: (candidate) => cells.pendingSecondFactor.set(candidate),
    refreshCloud: (next) => sync.refreshCloud(next),
  });
  late.refresh = refresh;
  return { guard, controller, sync, transitions, refresh };
}

export function useAccountRoot(options: AccountRootOptions): AccountRoot {
  const stored = useMemo(() => readStoredSession(), []);
  const session = useViewCell<DesktopSession | undefined>(() => stored);
  const pendingSecondFactor = useViewCell<SecondFactorCandidate | undefined>(() => undefined);
  const reauthentication = useViewCell<ReauthenticationRecord | undefined>(() => undefined);
  const page = useViewCell<AppDestination>(() => initialRoute(DEFAULT_PAGE));
  const history = useViewCell<VoiceClipsResult | undefined>(() => undefined);
  const newClipIds = useViewCell<ReadonlySet<string>>(() => new Set());
  const intent = useViewCell<RemoteHostIntent>(() => readStoredRemoteIntent());
  const remoteState = useViewCell<RemoteAccessState>(() => initialRemoteState(stored !== undefined, readStoredRemoteIntent()));
  const signOutFailure = useViewCell(() => false);
  const lastAccount = useViewCell<string | undefined>(() => stored?.accountIdentifier);
  const [expiryRetries, setExpiryRetries] = useState(0);

  const operations = useRef<Operations | null>(null);
  if (operations.current === null) {
    const cells = { session, pendingSecondFactor, reauthentication, page, history, newClipIds, intent, remoteState, signOutFailure, lastAccount };
    operations.current = buildOperations(cells, options, () => setExpiryRetries((count) => count + 1));
  }
  const ops = operations.current;
  ops.transitions.noteRender();

  useSessionWatches(ops, session.value, intent.value, page.value, expiryRetries, options.platform);
  useRouteInAddress(page.value);

  return { ...ops, session, pendingSecondFactor, reauthentication, page, history, newClipIds, intent, remoteState, signOutFailure, lastAccount, expiryRetries };
}

/** The expiry and second-factor watches, the remote-host schedule, the cloud lists and the history poll. */
function useSessionWatches(ops: Operations, session: DesktopSession | undefined, intent: RemoteHostIntent, page: AppDestination, expiryRetries: number, platform: string | undefined): void {
  useEffect(() => (session ? ops.refresh.watch(session) : undefined), [ops, session, expiryRetries]);
  useEffect(() => {
    if (!session) return undefined;
    void ops.sync.refreshCloud(session).catch(() => undefined);
    return platform === "win32" || platform === "linux" ? ops.controller.startSchedule(session) : undefined;
  }, [ops, session, intent, platform]);
  const historyShown = page === "history";
  useEffect(() => (session && historyShown ? ops.sync.pollVoiceHistory(session) : undefined), [ops, session, intent, historyShown]);
}
