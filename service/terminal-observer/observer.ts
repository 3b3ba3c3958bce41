// The Linux OS observer: one JSON observation a line, at least every 250 ms, of the app's
// login session as logind sees it. The session counts as available only while it is this
// user's and its seat's active one; then its lock is logind's lock hint, and it is named by its
// id and the time it began (the same for one login, another for the next). Anything else is
// "unavailable", with the session "unknown-0" and the lock "unknown". When logind cannot be
// asked the observer ends, so its monitor fails rather than trust an old answer.

import { BusGone, type SessionLook, type SessionSource } from "./logind.js";

/** A look starts this often; one still unanswered at the next start counts as unavailable. */
export const OBSERVE_EVERY_MS = 200;
const SESSION_ID = /^[0-9A-Za-z-]{1,64}$/;
const STARTED = /^[1-9][0-9]{0,19}$/;

export interface ObservedState {
  readonly available: boolean;
  readonly osSession: string;
  readonly lock: "locked" | "unlocked" | "unknown";
}

const UNAVAILABLE: ObservedState = { available: false, osSession: "unknown-0", lock: "unknown" };

/** What one look means for the terminals of user `uid`. */
export function stateOf(look: SessionLook | null, uid: number): ObservedState {
  if (look === null || look.uid !== uid || !look.active || look.seat === "" || look.seatActive !== look.id) return UNAVAILABLE;
  const started = look.startedUs.toString();
  if (!SESSION_ID.test(look.id) || !STARTED.test(started)) return UNAVAILABLE;
  return { available: true, osSession: `${look.id}-${started}`, lock: look.locked ? "locked" : "unlocked" };
}

export interface ObserverIo {
  write(line: string): void;
  /** Monotonic nanoseconds, the clock the service process ages observations on. */
  now(): bigint;
  exit(code: number): void;
}

/** Looks and writes every `OBSERVE_EVERY_MS` until stopped or the bus is gone. */
export function runObserver(source: SessionSource, uid: number, io: ObserverIo): { stop(): void } {
  let revision = 0n;
  let previous: ObservedState | null = null;
  let stopped = false;
  let looking = false;

  const end = (code: number): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    source.close();
    io.exit(code);
  };

  const write = (state: ObservedState): void => {
    if (stopped) return;
    revision += 1n;
    const transition = previous !== null && (previous.available !== state.available || previous.lock !== state.lock || previous.osSession !== state.osSession);
    previous = state;
    const line = { type: "osObservation", available: state.available, osOwner: `uid:${uid}`, osSession: state.osSession, lock: state.lock, transition, revision: revision.toString(), observedMonotonicNs: io.now().toString() };
    io.write(`${JSON.stringify(line)}\n`);
  };

  const tick = (): void => {
    // logind is slower than a look's period: what it would answer is not known now.
    if (looking) return write(UNAVAILABLE);
    looking = true;
    source.look().then(
      (look) => {
        looking = false;
        write(stateOf(look, uid));
      },
      (error: unknown) => {
        looking = false;
        if (error instanceof BusGone) end(1);
        else write(UNAVAILABLE);
      },
    );
  };

  const timer = setInterval(tick, OBSERVE_EVERY_MS);
  source.onGone(() => end(1));
  tick();
  return { stop: () => end(0) };
}
