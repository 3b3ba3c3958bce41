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
import { LOCAL_CLEANUP_FAILED } from "../session/account-transitions.js";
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
  /** What the frame's remote action does in the host's present state. */
  turnOn(): void;
  /** Enrols again; a failed sign-out clean-up calls it to bring the host back. */
  retryEnrollment(): void;
  setPaused(paused: boolean): void;
}

export interface RemoteHostControllerDeps {
  readonly platform: string | undefined;
  readonly guard: AuthEpochGuard;
  readonly session: () => DesktopSession | undefined;
  readonly lastAccount: () => string | undefined;
  readonly intent: RootCell<RemoteHostIntent>;
  readonly remoteState: RootCell<RemoteAccessState>;
  /** Whether the notice of a sign-out that did not finish still stands. */
  readonly signOutFailureShown?: () => boolean;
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

/** One controller's seams and its bookkeeping between calls; every step below takes it. */
interface ControllerState {
  readonly deps: RemoteHostControllerDeps;
  readonly invoke: Invoke;
  readonly storeIntent: (intent: RemoteHostIntent) => void;
  readonly now: () => number;
  /** Whether this platform's host is run from here (Windows and Linux). */
  readonly serves: boolean;
  attempt: RemoteStartAttempt;
  startupError: string | undefined;
  startGeneration: number;
  intentSequence: number;
  persistence: IntentPersistence | undefined;
}

function createControllerState(deps: RemoteHostControllerDeps): ControllerState {
  return {
    deps,
    invoke: deps.invoke ?? pageInvoke,
    storeIntent: deps.storeRemoteIntent ?? ((intent: RemoteHostIntent) => storePageIntent(intent)),
    now: deps.now ?? (() => Date.now()),
    serves: isWindowsOrLinux(deps.platform),
    attempt: NO_ATTEMPT,
    startupError: undefined,
    startGeneration: 0,
    intentSequence: 0,
    persistence: undefined,
  };
}

const currentPersistence = (state: ControllerState): IntentPersistence | undefined => (state.persistence?.isCurrent() ? state.persistence : undefined);
const persistencePhase = (state: ControllerState): IntentPersistencePhase => currentPersistence(state)?.phase ?? "confirmed";
const freshAttempt = (account: string | undefined): RemoteStartAttempt => ({ account, pending: false, lastAttemptAt: undefined });

/**
 * A failed sign-out's state outlives the 2 s poll while its notice stands, so the poll never takes
 * it away before the user saw it; what the user asks for reads anew, and a controller's request or
 * session still shows.
 */
function keepsFailedSignOut(state: ControllerState, next: RemoteAccessState): boolean {
  const current = state.deps.remoteState.get();
  if (current.kind !== "setupError" || current.code !== LOCAL_CLEANUP_FAILED) return false;
  return state.deps.signOutFailureShown?.() === true && next.kind !== "incoming" && next.kind !== "activeSession";
}

/** `polled` marks the schedule's own reads, as against those that follow a user's action. */
async function readRemoteHostStatus(state: ControllerState, intent = state.deps.intent.get(), isAuthenticated = state.deps.session() !== undefined, polled = false): Promise<void> {
  const { deps } = state;
  if (!state.serves) return;
  const generation = state.startGeneration;
  const token = deps.guard.capture(deps.lastAccount());
  const status = parseHostStatus(await state.invoke("read_host_status").catch(() => undefined));
  if (generation !== state.startGeneration) return;
  if (isAuthenticated && (!token || !deps.guard.isCurrent(token))) return;
  const next = deriveRemoteHostState({
    isAuthenticated,
    intent,
    probe: status ? { captureAvailable: status.captureAvailable === true, inputAvailable: status.inputAvailable === true } : undefined,
    presence: { lastSuccessAt: status?.lastPresenceSuccessAt },
    session: status ? { phase: status.phase, inputReady: status.inputReady, updatedAt: status.sessionUpdatedAt } : undefined,
    startupError: state.startupError,
    intentPersistence: persistencePhase(state),
    now: state.now(),
  });
  if (polled && keepsFailedSignOut(state, next)) return;
  deps.remoteState.set(next);
}

async function attemptRemoteHostStart(state: ControllerState, session: DesktopSession, intent: RemoteHostIntent, force = false): Promise<void> {
  if (!state.serves || currentPersistence(state)) return;
  const account = session.accountIdentifier;
  if (!remoteEnrollmentWanted(intent)) {
    state.startGeneration += 1;
    state.attempt = freshAttempt(account);
    state.startupError = undefined;
    return;
  }
  if (state.attempt.account !== account) {
    state.attempt = freshAttempt(account);
    state.startupError = undefined;
  }
  if (!remoteStartDue({ pending: state.attempt.pending, force, lastAttemptAt: state.attempt.lastAttemptAt, now: state.now() })) return;
  state.startGeneration += 1;
  const generation = state.startGeneration;
  const token = state.deps.guard.capture(account);
  if (!token) return;
  state.attempt = { account, pending: true, lastAttemptAt: state.now() };
  const isCurrent = (): boolean => generation === state.startGeneration && state.deps.guard.isCurrent(token);
  try {
    const running = await enableRemoteHost({ accessToken: session.accessToken, accountIdentifier: account, invoke: state.invoke, isCurrent });
    if (running && isCurrent()) state.startupError = undefined;
  } catch (error) {
    if (isCurrent()) {
      const code = remoteHostStartFailure(error);
      state.startupError = code;
      state.deps.remoteState.set({ kind: "setupError", code });
    }
  }
  if (generation === state.startGeneration) state.attempt = { ...state.attempt, pending: false };
}

async function applyRemoteHostIntent(state: ControllerState, next: RemoteHostIntent): Promise<void> {
  const { deps } = state;
  if (!state.serves) return;
  const session = deps.session();
  if (!session || !deps.guard.capture(session.accountIdentifier)) return;
  state.intentSequence += 1;
  const sequence = state.intentSequence;
  const isCurrent = (): boolean => sequence === state.intentSequence && deps.guard.capture(session.accountIdentifier) !== undefined;
  state.startGeneration += 1;
  state.attempt = freshAttempt(session.accountIdentifier);
  state.startupError = undefined;
  state.persistence = { phase: "pending", isCurrent };
  deps.remoteState.set({ kind: "checking" });
  try {
    const written = await applyRemoteIntent({ next, invoke: state.invoke, isCurrent, publish: (intent) => deps.intent.set(intent), confirm: state.storeIntent });
    if (!written) return;
  } catch {
    if (!isCurrent()) return;
    state.persistence = { phase: "failed", isCurrent };
    deps.remoteState.set({ kind: "setupError", code: "remote_host_intent_write_failed" });
    return;
  }
  state.persistence = undefined;
  await attemptRemoteHostStart(state, deps.session() ?? session, next, true);
  await readRemoteHostStatus(state, next, true);
}

async function retryRemoteHost(state: ControllerState): Promise<void> {
  const { deps } = state;
  const session = deps.session();
  if (!state.serves || !session) return;
  const change = currentPersistence(state);
  if (change?.phase === "failed") return applyRemoteHostIntent(state, deps.intent.get());
  if (change?.phase === "pending") return;
  await attemptRemoteHostStart(state, session, deps.intent.get(), true);
  await readRemoteHostStatus(state, deps.intent.get(), true);
}

function tick(state: ControllerState, session: DesktopSession): void {
  if (!isSessionFresh(session, state.now())) return;
  const intent = state.deps.intent.get();
  void attemptRemoteHostStart(state, session, intent);
  void readRemoteHostStatus(state, intent, true, true);
}

function startSchedule(state: ControllerState, session: DesktopSession): () => void {
  if (!state.serves) return () => undefined;
  tick(state, session);
  const timer = setInterval(() => tick(state, session), REMOTE_STATUS_POLL_MS);
  return () => clearInterval(timer);
}

export function createRemoteHostController(deps: RemoteHostControllerDeps): RemoteHostController {
  const state = createControllerState(deps);
  const retry = (): Promise<void> => retryRemoteHost(state);
  const apply = (next: RemoteHostIntent): Promise<void> => applyRemoteHostIntent(state, next);

  return {
    resetStartBookkeeping() {
      state.attempt = NO_ATTEMPT;
      state.startupError = undefined;
      state.startGeneration += 1;
    },
    invalidateIntentChange() {
      state.intentSequence += 1;
    },
    attempt: () => state.attempt,
    startupError: () => state.startupError,
    readRemoteHostStatus: (intent, isAuthenticated) => readRemoteHostStatus(state, intent, isAuthenticated),
    attemptRemoteHostStart: (session, intent, force) => attemptRemoteHostStart(state, session, intent, force),
    applyRemoteHostIntent: apply,
    retryRemoteHost: retry,
    startSchedule: (session) => startSchedule(state, session),
    ...userActions(deps, retry, apply),
  };
}
