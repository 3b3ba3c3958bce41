// The remote host service on macOS: the host is the native helper's pair of service agents,
// and enrolment, the pause and the permissions live in the helper too. Sign-out, a pause
// and the start of a quit each begin a new epoch; a start or enrolment that resumes under a
// newer epoch leaves no effect behind. A quit waits for registrations under way, refuses new
// ones, and records a checkpoint so that a failed quit restores the host only when nothing
// changed meanwhile.

import { readFileSync } from "node:fs";
import path from "node:path";
import { REMOTE_HOST_JOB_LABEL } from "../../contract/tray-quit.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { HOST_STATUS_FILE, REMOTE_HOST_FOLDER } from "./host-files.js";
import { REMOTE_HOST_APP_CLOSING } from "./windows-task-service.js";

export const HOST_AGENT = "remote-host";
export const LOCK_AGENT = "remote-lock";
export const BOOTSTRAP_TIMEOUT_MS = 90_000;
export const CANCEL_TIMEOUT_MS = 2_000;
export const CANCEL_QUIT_TIMEOUT_MS = 12_000;
/** What the helper may take beyond the time left that it was given for the quit stop. */
export const STOP_FOR_QUIT_SLACK_MS = 1_000;

export interface MacRemoteHostDeps {
  readonly native: MacNative;
  /** The user's Application Support folder of the product. */
  appSupport(): string;
  /** The signed-in account, or null. */
  account(): string | null;
  log(code: string): void;
  /** Makes the application open at login unless the user changed that setting. */
  onStarted(): void;
  /** A monotonic clock in milliseconds. */
  readonly monotonicNow?: () => number;
}

interface LocalState {
  readonly pausedByUser: boolean;
  readonly permissionsGuided: boolean;
}

interface QuitCheckpoint {
  readonly epoch: number;
  readonly account: string | null;
}

const REGISTERED = ["enabled", "requiresApproval"];

function localState(answer: unknown): LocalState {
  if (!isRecord(answer) || typeof answer.pausedByUser !== "boolean" || typeof answer.permissionsGuided !== "boolean") {
    throw new NativeError("remote_state_invalid_response");
  }
  return { pausedByUser: answer.pausedByUser, permissionsGuided: answer.permissionsGuided };
}

function permissions(answer: unknown): { screenRecording: boolean; accessibility: boolean } {
  if (!isRecord(answer) || typeof answer.screenRecording !== "boolean" || typeof answer.accessibility !== "boolean") {
    throw new NativeError("remote_state_invalid_response");
  }
  return { screenRecording: answer.screenRecording, accessibility: answer.accessibility };
}

function enrolment(answer: unknown): { phase: "online" | "linking"; hostId: string | null } {
  if (!isRecord(answer) || (answer.phase !== "online" && answer.phase !== "linking")) throw new NativeError("remote_bootstrap_invalid_response");
  const hostId = answer.hostId;
  if (hostId !== null && typeof hostId !== "string") throw new NativeError("remote_bootstrap_invalid_response");
  return { phase: answer.phase, hostId };
}

function bootstrapArgs(args: unknown): { token: string; accountIdentifier: string; force: boolean } {
  const { accessToken, accountIdentifier, force } = isRecord(args) ? args : {};
  const text = (value: unknown): value is string => typeof value === "string" && value !== "";
  if (!text(accessToken) || !text(accountIdentifier) || typeof force !== "boolean") throw new NativeError("remote_bootstrap_invalid");
  return { token: accessToken, accountIdentifier, force };
}

/** The host service's state: its start epoch, the registrations in flight and the quit in progress. */
interface Host {
  readonly deps: MacRemoteHostDeps;
  readonly native: MacNative;
  readonly log: (code: string) => void;
  readonly now: () => number;
  epoch: number;
  readonly registering: Set<Promise<void>>;
  closing: boolean;
  shutdown: Promise<null> | null;
  quitCheckpoint: QuitCheckpoint | null;
  startSeq: number;
}

const register = (s: Host): Promise<void> => {
  if (s.closing) return Promise.reject(new NativeError(REMOTE_HOST_APP_CLOSING));
  const work = (async () => {
    const host = await s.native.call("service.register", { name: HOST_AGENT });
    if (typeof host !== "string" || !REGISTERED.includes(host)) throw new NativeError("remote_host_register_failed");
    const lock = await s.native.call("service.register", { name: LOCK_AGENT });
    if (lock !== "enabled") s.log(`remote_lock_register:${typeof lock === "string" ? lock : "unknown"}`);
  })();
  s.registering.add(work);
  const settled = (): void => {
    s.registering.delete(work);
  };
  work.then(settled, settled);
  return work;
};

const unregister = async (s: Host): Promise<void> => {
  await s.native.call("service.unregister", { name: LOCK_AGENT });
  await s.native.call("service.unregister", { name: HOST_AGENT });
};

const start = async (s: Host): Promise<null> => {
  const noted = s.epoch;
  s.startSeq += 1;
  const seq = s.startSeq;
  await register(s);
  if (s.epoch !== noted) {
    // Overtaken: a quit stops the agent itself, and a newer start keeps the registration it needs.
    if (!s.closing && s.startSeq === seq) await unregister(s);
    return null;
  }
  s.deps.onStarted();
  return null;
};

const readLocal = async (s: Host): Promise<LocalState> => localState(await s.native.call("remote.state", {}));

const writeIntent = async (s: Host, args: unknown): Promise<null> => {
  const { enrollmentIntent, pausedByUser } = isRecord(args) ? args : {};
  if (typeof enrollmentIntent !== "boolean" || typeof pausedByUser !== "boolean") throw new NativeError("remote_intent_invalid");
  // Enrolment ends here only by signing out.
  if (!enrollmentIntent) throw new NativeError("remote_intent_unsupported");
  if (pausedByUser) {
    s.epoch += 1;
    await s.native.call("remote.setPaused", { paused: true });
    await unregister(s);
    return null;
  }
  await s.native.call("remote.setPaused", { paused: false });
  return start(s);
};

const readStatus = async (s: Host): Promise<unknown> => {
  let text: string;
  try {
    text = readFileSync(path.join(s.deps.appSupport(), REMOTE_HOST_FOLDER, HOST_STATUS_FILE), "utf8");
  } catch {
    throw new NativeError("host_status_missing");
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NativeError("host_status_invalid");
  }
};

const clearAccount = async (s: Host): Promise<null> => {
  s.epoch += 1;
  try {
    await s.native.call("remote.cancel", {}, CANCEL_TIMEOUT_MS);
  } catch (error) {
    s.log(`remote_cancel_failed:${error instanceof NativeError && error.code !== "" ? error.code : "unknown"}`);
  }
  await unregister(s);
  return null;
};

const bootstrap = async (s: Host, args: unknown): Promise<unknown> => {
  const request = bootstrapArgs(args);
  const noted = s.epoch;
  const answer = enrolment(await s.native.call("remote.bootstrap", request, BOOTSTRAP_TIMEOUT_MS));
  const local = await readLocal(s);
  if (answer.phase === "online" && !local.pausedByUser && s.epoch === noted) await start(s);
  return { phase: answer.phase, hostId: answer.hostId, paused: local.pausedByUser };
};

const stopForQuit = async (s: Host, attempt: QuitCheckpoint, deadline: number): Promise<null> => {
  await Promise.allSettled([...s.registering]);
  const left = Math.floor(deadline - s.now());
  if (left <= 0) throw new NativeError(`desktop_job_stop:${REMOTE_HOST_JOB_LABEL}`);
  s.quitCheckpoint = attempt;
  await s.native.call("service.stopForQuit", { timeoutMs: left }, left + STOP_FOR_QUIT_SLACK_MS);
  return null;
};

const shutdownForQuit = (s: Host, timeoutMs: number): Promise<null> => {
  if (s.shutdown !== null) return s.shutdown;
  s.closing = true;
  s.epoch += 1;
  const attempt: QuitCheckpoint = { epoch: s.epoch, account: s.deps.account() };
  const stop = stopForQuit(s, attempt, s.now() + timeoutMs);
  s.shutdown = stop;
  // A failed stop is forgotten so that a later quit tries again; the app stays closing until the quit is undone.
  stop.catch(() => {
    if (s.shutdown === stop) s.shutdown = null;
  });
  return stop;
};

const resumeAfterQuitFailure = async (s: Host): Promise<null> => {
  s.closing = false;
  s.shutdown = null;
  const checkpoint = s.quitCheckpoint;
  s.quitCheckpoint = null;
  if (checkpoint === null) return null;
  const current = (): boolean => {
    const account = s.deps.account();
    return checkpoint.epoch === s.epoch && (account === null || (checkpoint.account !== null && checkpoint.account === account));
  };
  let state: LocalState | null = null;
  if (current()) {
    try {
      state = await readLocal(s);
    } catch {
      s.log("remote_quit_restore_state_unconfirmed");
    }
  }
  const restore = state !== null && !state.pausedByUser && current();
  await s.native.call("service.cancelPreparedQuit", { restore }, CANCEL_QUIT_TIMEOUT_MS);
  return null;
};

async function readTaskStatus(s: Host): Promise<{ readonly registered: boolean; readonly running: boolean }> {
  const status = await s.native.call("service.status", { name: HOST_AGENT });
  if (typeof status !== "string") throw new NativeError("remote_host_task_status_failed");
  return { registered: REGISTERED.includes(status), running: status === "enabled" };
}

/** The host's local state with the permissions macOS reports now. */
async function readState(s: Host) {
  const local = await readLocal(s);
  return { ...local, permissions: permissions(await s.native.call("permissions.status", {})) };
}

export function createMacRemoteHostService(deps: MacRemoteHostDeps): M.RemoteHostService {
  const s: Host = {
    deps,
    native: deps.native,
    log: deps.log,
    now: deps.monotonicNow ?? (() => performance.now()),
    epoch: 0,
    registering: new Set<Promise<void>>(),
    closing: false,
    shutdown: null,
    quitCheckpoint: null,
    startSeq: 0,
  };
  return {
    start: () => start(s),
    readStatus: () => readStatus(s),
    writeIntent: (args: unknown) => writeIntent(s, args),
    async writeSessionToken(args) {
      // The helper keeps the account on macOS; only the shape is checked here.
      const { token, accountIdentifier } = isRecord(args) ? args : {};
      if (typeof token !== "string" || typeof accountIdentifier !== "string") throw new NativeError("remote_host_account_invalid");
      return null;
    },
    async registerTask() {
      await register(s);
      return null;
    },
    readTaskStatus: () => readTaskStatus(s),
    async unregisterTask() {
      await unregister(s);
      return null;
    },
    clearAccount: () => clearAccount(s),
    bootstrap: (args: unknown) => bootstrap(s, args),
    readState: () => readState(s),
    shutdownForQuit: (timeoutMs: number) => shutdownForQuit(s, timeoutMs),
    resumeAfterQuitFailure: () => resumeAfterQuitFailure(s),
  };
}
