// The App root's remote-host work on Windows and Linux: it writes the user's intent to the
// service process before the page keeps it, makes sure the host is registered and running
// while the intent wants it (one real attempt per 30 s, or at once when the user asks),
// reads the host's status every 2 s and turns all of it into the remote access state. On
// macOS the host has its own hook and the root only forwards the user's actions to it.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { invoke as pageInvoke } from "../../lib/native.js";
import { isSessionFresh } from "../../lib/session/local-session-store.js";
import {
  applyRemoteIntent,
  enableRemoteHost,
  remoteHostStartFailure,
  remoteStartDue,
  type Invoke,
  type RemoteHostIntent,
} from "../../devices/remote-host-start.js";
import { remoteAccessAction, type RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import type { RootCell } from "../root-cell.js";
import type { AuthEpochGuard } from "../session/auth-epoch-guard.js";
import { isWindowsOrLinux } from "../session/session-platform.js";
import {
  deriveRemoteHostState,
  parseHostStatus,
  remoteEnrollmentWanted,
  storeRemoteIntent as storePageIntent,
  type IntentPersistencePhase,
} from "./remote-host-intent.js";

export const REMOTE_STATUS_POLL_MS = 2_000;

export const TURN_ON_INTENT: RemoteHostIntent = Object.freeze({ enrollmentIntent: true, pausedByUser: false });
export const PAUSE_INTENT: RemoteHostIntent = Object.freeze({ enrollmentIntent: true, pausedByUser: true });

export interface RemoteStartAttempt {
  readonly account: string | undefined;
  readonly pending: boolean;
  readonly lastAttemptAt: number | undefined;
}

/** The macOS host's actions that the root forwards (its own hook does the work). */
export interface MacRemoteHostActions {
  turnOn(): void;
  setPaused(paused: boolean): void;
}

export interface RemoteHostControllerDeps {
  readonly platform: string | undefined;
  readonly guard: AuthEpochGuard;
  readonly session: () => DesktopSession | undefined;
  readonly lastAccount: () => string | undefined;
  readonly intent: RootCell<RemoteHostIntent>;
  readonly remoteState: RootCell<RemoteAccessState>;
  readonly invoke?: Invoke;
  readonly storeRemoteIntent?: (intent: RemoteHostIntent) => void;
  readonly macHost?: () => MacRemoteHostActions | undefined;
  /** The devices page's retry also reloads the device directory, the wallpaper and the computer link. */
  readonly refreshDevicesPage?: () => void;
  readonly now?: () => number;
}

export interface RemoteHostController {
  /** Sign-out, local expiry and account changes: no result of an earlier account is shown. */
  resetStartBookkeeping(): void;
  /** The account changed: a pending intent change no longer counts. */
  invalidateIntentChange(): void;
  attempt(): RemoteStartAttempt;
  startupError(): string | undefined;
  readRemoteHostStatus(intent?: RemoteHostIntent, isAuthenticated?: boolean): Promise<void>;
  attemptRemoteHostStart(session: DesktopSession, intent: RemoteHostIntent, force?: boolean): Promise<void>;
  applyRemoteHostIntent(next: RemoteHostIntent): Promise<void>;
  retryRemoteHost(): Promise<void>;
  /** Runs for this session and intent: one attempt and status read now, then every 2 s; answers the stop. */
  startSchedule(session: DesktopSession): () => void;
  onRemoteAction(): void;
  onPauseRemote(): void;
  onTurnOn(): void;
  onResume(): void;
  onRetry(): void;
}

interface IntentPersistence {
  readonly phase: "pending" | "failed";
  readonly isCurrent: () => boolean;
}

const NO_ATTEMPT: RemoteStartAttempt = Object.freeze({ account: undefined, pending: false, lastAttemptAt: undefined });

type UserActions = Pick<RemoteHostController, "onRemoteAction" | "onPauseRemote" | "onTurnOn" | "onResume" | "onRetry">;

/** The user's remote-access actions: on macOS forwarded to the host's own hook, elsewhere a retry or an intent change here. */
function userActions(deps: RemoteHostControllerDeps, retry: () => Promise<void>, apply: (next: RemoteHostIntent) => Promise<void>): UserActions {
  const withAccountToken = (run: () => void): void => {
    const session = deps.session();
    if (session && deps.guard.capture(session.accountIdentifier)) run();
  };
  return {
    onRemoteAction() {
      if (deps.platform === "darwin") return deps.macHost?.()?.turnOn();
      withAccountToken(() => {
        const action = remoteAccessAction(deps.remoteState.get());
        if (action === "retry") void retry();
        else if (action === "turnOn" || action === "resume") void apply(TURN_ON_INTENT);
      });
    },
    onPauseRemote() {
      if (deps.platform === "darwin") return deps.macHost?.()?.setPaused(true);
      void apply(PAUSE_INTENT);
    },
    onTurnOn: () => void apply(TURN_ON_INTENT),
    onResume: () => void apply(TURN_ON_INTENT),
    onRetry() {
      deps.refreshDevicesPage?.();
      if (deps.remoteState.get().kind !== "ready") void retry();
    },
  };
}

export function createRemoteHostController(deps: RemoteHostControllerDeps): RemoteHostController {
  const invoke: Invoke = deps.invoke ?? pageInvoke;
  const storeIntent = deps.storeRemoteIntent ?? ((intent: RemoteHostIntent) => storePageIntent(intent));
  const now = deps.now ?? (() => Date.now());
  const serves = isWindowsOrLinux(deps.platform);
  let attempt: RemoteStartAttempt = NO_ATTEMPT;
  let startupError: string | undefined;
  let startGeneration = 0;
  let intentSequence = 0;
  let persistence: IntentPersistence | undefined;

  const currentPersistence = (): IntentPersistence | undefined => (persistence?.isCurrent() ? persistence : undefined);
  const persistencePhase = (): IntentPersistencePhase => currentPersistence()?.phase ?? "confirmed";
  const freshAttempt = (account: string | undefined): RemoteStartAttempt => ({ account, pending: false, lastAttemptAt: undefined });

  async function readRemoteHostStatus(intent = deps.intent.get(), isAuthenticated = deps.session() !== undefined): Promise<void> {
    if (!serves) return;
    const generation = startGeneration;
    const token = deps.guard.capture(deps.lastAccount());
    const status = parseHostStatus(await invoke("read_host_status").catch(() => undefined));
    if (generation !== startGeneration) return;
    if (isAuthenticated && (!token || !deps.guard.isCurrent(token))) return;
    deps.remoteState.set(
      deriveRemoteHostState({
        isAuthenticated,
        intent,
        probe: status ? { captureAvailable: status.captureAvailable === true, inputAvailable: status.inputAvailable === true } : undefined,
        presence: { lastSuccessAt: status?.lastPresenceSuccessAt },
        session: status ? { phase: status.phase, inputReady: status.inputReady, updatedAt: status.sessionUpdatedAt } : undefined,
        startupError,
        intentPersistence: persistencePhase(),
        now: now(),
      }),
    );
  }

  async function attemptRemoteHostStart(session: DesktopSession, intent: RemoteHostIntent, force = false): Promise<void> {
    if (!serves || currentPersistence()) return;
    const account = session.accountIdentifier;
    if (!remoteEnrollmentWanted(intent)) {
      startGeneration += 1;
      attempt = freshAttempt(account);
      startupError = undefined;
      return;
    }
    if (attempt.account !== account) {
      attempt = freshAttempt(account);
      startupError = undefined;
    }
    if (!remoteStartDue({ pending: attempt.pending, force, lastAttemptAt: attempt.lastAttemptAt, now: now() })) return;
    startGeneration += 1;
    const generation = startGeneration;
    const token = deps.guard.capture(account);
    if (!token) return;
    attempt = { account, pending: true, lastAttemptAt: now() };
    const isCurrent = (): boolean => generation === startGeneration && deps.guard.isCurrent(token);
    try {
      const running = await enableRemoteHost({ accessToken: session.accessToken, accountIdentifier: account, invoke, isCurrent });
      if (running && isCurrent()) startupError = undefined;
    } catch (error) {
      if (isCurrent()) {
        const code = remoteHostStartFailure(error);
        startupError = code;
        deps.remoteState.set({ kind: "setupError", code });
      }
    }
    if (generation === startGeneration) attempt = { ...attempt, pending: false };
  }

  async function applyRemoteHostIntent(next: RemoteHostIntent): Promise<void> {
    if (!serves) return;
    const session = deps.session();
    if (!session || !deps.guard.capture(session.accountIdentifier)) return;
    intentSequence += 1;
    const sequence = intentSequence;
    const isCurrent = (): boolean => sequence === intentSequence && deps.guard.capture(session.accountIdentifier) !== undefined;
    startGeneration += 1;
    attempt = freshAttempt(session.accountIdentifier);
    startupError = undefined;
    persistence = { phase: "pending", isCurrent };
    deps.remoteState.set({ kind: "checking" });
    try {
      const written = await applyRemoteIntent({ next, invoke, isCurrent, publish: (intent) => deps.intent.set(intent), confirm: storeIntent });
      if (!written) return;
    } catch {
      if (!isCurrent()) return;
      persistence = { phase: "failed", isCurrent };
      deps.remoteState.set({ kind: "setupError", code: "remote_host_intent_write_failed" });
      return;
    }
    persistence = undefined;
    await attemptRemoteHostStart(deps.session() ?? session, next, true);
    await readRemoteHostStatus(next, true);
  }

  async function retryRemoteHost(): Promise<void> {
    const session = deps.session();
    if (!serves || !session) return;
    const change = currentPersistence();
    if (change?.phase === "failed") return applyRemoteHostIntent(deps.intent.get());
    if (change?.phase === "pending") return;
    await attemptRemoteHostStart(session, deps.intent.get(), true);
    await readRemoteHostStatus(deps.intent.get(), true);
  }

  function tick(session: DesktopSession): void {
    if (!isSessionFresh(session, now())) return;
    const intent = deps.intent.get();
    void attemptRemoteHostStart(session, intent);
    void readRemoteHostStatus(intent, true);
  }

  function startSchedule(session: DesktopSession): () => void {
    if (!serves) return () => undefined;
    tick(session);
    const timer = setInterval(() => tick(session), REMOTE_STATUS_POLL_MS);
    return () => clearInterval(timer);
  }

  return {
    resetStartBookkeeping() {
      attempt = NO_ATTEMPT;
      startupError = undefined;
      startGeneration += 1;
    },
    invalidateIntentChange() {
      intentSequence += 1;
    },
    attempt: () => attempt,
    startupError: () => startupError,
    readRemoteHostStatus,
    attemptRemoteHostStart,
    applyRemoteHostIntent,
    retryRemoteHost,
    startSchedule,
    ...userActions(deps, retryRemoteHost, applyRemoteHostIntent),
  };
}
