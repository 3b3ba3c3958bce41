// The one stop of macOS local services that a quit attempt runs. The remote host's goodbye
// is this same stop with the remote host included, started early so that it can say goodbye
// while the remote windows drain; the stop step later waits for that very operation. A
// cancelled quit restores what the stop did, once the stop has settled, and the next
// attempt's stop waits for that restore.

export interface MacSharedStopDeps {
  stop(leaveRemote: boolean): Promise<unknown>;
  /** Brings the stopped services back; absent while nothing can restore them. */
  readonly restore?: (() => Promise<unknown>) | null;
  /** Prints "[velmora] <code>". */
  log(code: string): void;
}

export interface MacSharedStop {
  /** Starts the stop once per attempt; every later call gets the same operation. */
  stopLocalServices(leaveRemote: boolean): Promise<unknown>;
  /** The goodbye: the stop with the remote host included. */
  goodbye(): Promise<unknown>;
  /** Ends the attempt: a started stop is restored behind itself and forgotten. */
  quitCancelled(): void;
}

export function createMacSharedStop(deps: MacSharedStopDeps): MacSharedStop {
  let stopping: Promise<unknown> | null = null;
  let restoring: Promise<void> = Promise.resolve();

  const stopLocalServices = (leaveRemote: boolean): Promise<unknown> => {
    if (stopping === null) stopping = restoring.then(() => deps.stop(leaveRemote));
    return stopping;
  };

  return {
    stopLocalServices,
    goodbye: () => stopLocalServices(true),
    quitCancelled() {
      const stopped = stopping;
      if (stopped === null) return;
      stopping = null;
      const restore = deps.restore;
      restoring = stopped
        .catch(() => undefined)
        .then(() => restore?.())
        .then(
          () => undefined,
          () => deps.log("quit_service_restore_failed"),
        );
    },
  };
}
