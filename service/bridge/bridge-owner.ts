// The owner of the bridge processes the desktop app runs on Windows and Linux: at most one
// process per key, a failed process started again after a fixed delay a bounded number of
// times, every process stopped at quit, and what the quit stopped brought back when the
// quit does not go through. How a process is started is the spawn function's business.

import { NativeError } from "../../shared/errors.js";

export interface BridgeLaunch {
  readonly command: string;
  readonly args: readonly string[];
  /** The child's complete environment. */
  readonly env: NodeJS.ProcessEnv;
}

export interface OwnedBridgeProcess {
  /** Resolves once, with the exit code, when the process is gone. */
  readonly exited: Promise<number>;
  /** Asks the process to end; resolves when that is confirmed, fails with an error code when not. */
  stop(): Promise<void>;
}

export type BridgeSpawn = (launch: BridgeLaunch) => Promise<OwnedBridgeProcess>;
export type OwnerFailure = (key: string, error: unknown) => void;

export interface WindowsBridgeOwner {
  /** Resolves when the key has a running process; fails when its start failed. */
  start(key: string, launch: BridgeLaunch): Promise<void>;
  /** Resolves when the key's process is stopped and its entry gone. */
  stop(key: string): Promise<void>;
  runningKeys(): string[];
  /** Stops every active entry; every call answers the same promise. */
  shutdown(onFailure: OwnerFailure): Promise<void>;
  resumeAfterFailedQuit(accept: (key: string) => boolean, onFailure: OwnerFailure): Promise<void>;
}

export const BRIDGE_APP_EXITING = "bridge_app_exiting";
/** Every service builds its owner with this delay. */
export const BRIDGE_RETRY_DELAY_MS = 60_000;
export const MAX_BRIDGE_RETRIES = 10;

interface OwnerEntry {
  readonly launch: BridgeLaunch;
  /** Retries used; never reset while the entry lives. */
  attempts: number;
  process: OwnedBridgeProcess | null;
  starting: Promise<void> | null;
  retry: ReturnType<typeof setTimeout> | null;
  stopping: Promise<void> | null;
  /** Set only by a resume after a failed quit, for a process whose stop failed. */
  restoreOnExit: (() => void) | null;
}

interface OwnerState {
  readonly spawn: BridgeSpawn;
  readonly retryDelayMs: number;
  readonly entries: Map<string, OwnerEntry>;
  closing: boolean;
  shutdown: Promise<void> | null;
  /** The entries that were active when the shutdown began, in table order. */
  stopped: [string, OwnerEntry][];
}

const exiting = (): NativeError => new NativeError(BRIDGE_APP_EXITING);

function newEntry(launch: BridgeLaunch): OwnerEntry {
  return { launch, attempts: 0, process: null, starting: null, retry: null, stopping: null, restoreOnExit: null };
}

function cancelRetry(entry: OwnerEntry): void {
  if (entry.retry !== null) clearTimeout(entry.retry);
  entry.retry = null;
}

/** Calls `onFailure` for each rejection in order and fails with the first. */
function settleAll(keys: readonly string[], results: PromiseSettledResult<void>[], onFailure: OwnerFailure): void {
  let failure: { error: unknown } | null = null;
  results.forEach((result, index) => {
    if (result.status === "fulfilled") return;
    onFailure(keys[index] ?? "", result.reason);
    failure ??= { error: result.reason };
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
}

export function createWindowsBridgeOwner(spawn: BridgeSpawn, retryDelayMs: number): WindowsBridgeOwner {
  const state: OwnerState = { spawn, retryDelayMs, entries: new Map(), closing: false, shutdown: null, stopped: [] };
  return {
    start: (key, launchWith) => start(state, key, launchWith),
    stop: (key) => stop(state, key),
    runningKeys: () => [...state.entries].filter(([, entry]) => entry.process !== null).map(([key]) => key),
    shutdown: (onFailure) => shutdown(state, onFailure),
    resumeAfterFailedQuit: (accept, onFailure) => resumeAfterFailedQuit(state, accept, onFailure),
  };
}

const current = (state: OwnerState, key: string, entry: OwnerEntry): boolean => state.entries.get(key) === entry;

function scheduleRetry(state: OwnerState, key: string, entry: OwnerEntry): void {
  if (state.closing || entry.stopping !== null || !current(state, key, entry) || entry.attempts >= MAX_BRIDGE_RETRIES) return;
  entry.attempts += 1;
  cancelRetry(entry);
  entry.retry = setTimeout(() => {
    entry.retry = null;
    // A failed retry has already scheduled the next one.
    launch(state, key, entry).catch(() => undefined);
  }, state.retryDelayMs);
}

function watchExit(state: OwnerState, key: string, entry: OwnerEntry, process: OwnedBridgeProcess): void {
  void process.exited.then((code) => {
    if (entry.process !== process) return;
    entry.process = null;
    const restore = entry.restoreOnExit;
    entry.restoreOnExit = null;
    if (restore !== null) restore();
    else if (code !== 0) scheduleRetry(state, key, entry);
  });
}

function launch(state: OwnerState, key: string, entry: OwnerEntry): Promise<void> {
  if (state.closing || !current(state, key, entry)) return Promise.reject(exiting());
  const starting = (async () => {
    // One turn later, so that a spawn function that throws at once is a failed start.
    await null;
    let process: OwnedBridgeProcess;
    try {
      const { spawn } = state;
      process = await spawn(entry.launch);
    } catch (error) {
      entry.starting = null;
      scheduleRetry(state, key, entry);
      throw error;
    }
    entry.starting = null;
    entry.process = process;
    watchExit(state, key, entry, process);
  })();
  entry.starting = starting;
  return starting;
}

/** Stops the entry's process, joining a stop in flight; a failed stop leaves the process in the entry. */
function stopEntry(entry: OwnerEntry): Promise<void> {
  cancelRetry(entry);
  entry.restoreOnExit = null;
  if (entry.stopping !== null) return entry.stopping;
  const stopping = (async () => {
    let process = entry.process;
    if (process === null && entry.starting !== null) {
      // A failed start leaves nothing to stop.
      await entry.starting.catch(() => undefined);
      process = entry.process;
    }
    if (process === null) return;
    await process.stop();
    if (entry.process === process) entry.process = null;
  })().finally(() => {
    entry.stopping = null;
  });
  entry.stopping = stopping;
  return stopping;
}

async function start(state: OwnerState, key: string, launchWith: BridgeLaunch): Promise<void> {
  if (state.closing) throw exiting();
  let entry = state.entries.get(key);
  if (entry?.stopping) {
    await entry.stopping.catch(() => undefined);
    if (state.closing) throw exiting();
    entry = state.entries.get(key);
  }
  // A start in flight or a running process wins; the new launch is not used.
  if (entry?.starting) return entry.starting;
  if (entry?.process) return;
  if (entry) cancelRetry(entry);
  const fresh = newEntry(launchWith);
  state.entries.set(key, fresh);
  return launch(state, key, fresh);
}

async function stop(state: OwnerState, key: string): Promise<void> {
  const entry = state.entries.get(key);
  if (entry === undefined) return;
  await stopEntry(entry);
  if (current(state, key, entry)) state.entries.delete(key);
}

function shutdown(state: OwnerState, onFailure: OwnerFailure): Promise<void> {
  if (state.shutdown !== null) return state.shutdown;
  state.closing = true;
  state.stopped = [...state.entries].filter(([, entry]) => entry.process !== null || entry.starting !== null || entry.retry !== null);
  const stopped = state.stopped;
  state.shutdown = Promise.allSettled(stopped.map(([, entry]) => stopEntry(entry))).then((results) =>
    settleAll(
      stopped.map(([key]) => key),
      results,
      onFailure,
    ),
  );
  return state.shutdown;
}

async function resumeAfterFailedQuit(state: OwnerState, accept: (key: string) => boolean, onFailure: OwnerFailure): Promise<void> {
  const shutdownRun = state.shutdown;
  if (shutdownRun === null) return;
  await shutdownRun.catch(() => undefined);
  // A second resume that waited for the same shutdown has nothing left to do.
  if (state.shutdown !== shutdownRun) return;
  const remembered = state.stopped;
  state.closing = false;
  state.shutdown = null;
  state.stopped = [];
  const restores = remembered.map(([key, entry]) => {
    const restore = (): Promise<void> =>
      state.closing || !current(state, key, entry) || entry.process !== null || !accept(key) ? Promise.resolve() : launch(state, key, entry);
    if (entry.process === null) return restore();
    // Its stop failed: it comes back only once it has exited after all.
    entry.restoreOnExit = () => void restore().catch((error: unknown) => onFailure(key, error));
    return Promise.resolve();
  });
  settleAll(
    remembered.map(([key]) => key),
    await Promise.allSettled(restores),
    onFailure,
  );
}
