// The Linux OS observer: one JSON observation a line, every 200 ms, of the app's login session
// as logind sees it. The session counts as available only while it is this user's and its
// seat's active one; then its lock is logind's lock hint, and it is named by its id and the
// time it began (the same for one login, another for the next). Anything else is
// "unavailable", with the session "unknown-0" and the lock "unknown".
//
// Each line says what the last look found: logind is asked again only when it says that the
// session or its seat changed, and otherwise every 5 s, so a busy machine never has the
// observer wait on logind to keep its lines coming. A look still unanswered after a second
// leaves the session "unavailable" until it answers, for what logind would say meanwhile is not
// known. When logind cannot be asked the observer ends, so its monitor fails rather than trust
// an old answer.

import { BusGone, type SessionLook, type SessionSource } from "./logind.js";

/** A line is written this often. */
export const WRITE_EVERY_MS = 200;
/** logind is asked again after this long without a change, in case one was missed. */
export const LOOK_AGAIN_MS = 5_000;
/** A look unanswered this long no longer vouches for the session. */
export const LOOK_PATIENCE_MS = 1_000;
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
  readonly timers?: ObserverTimers;
}

/** The observer's timers; the system's by default. */
export interface ObserverTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: ObserverTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Looks when logind tells of a change or the last look is old, and writes the last answer every `WRITE_EVERY_MS`, until stopped or the bus is gone. */
export function runObserver(source: SessionSource, uid: number, io: ObserverIo): { stop(): void } {
  const timers = io.timers ?? systemTimers;
  const nowMs = (): number => Number(io.now() / 1_000_000n);
  let revision = 0n;
  let previous: ObservedState | null = null;
  let known: ObservedState | null = null;
  let stopped = false;
  /** When the look under way began, or null. */
  let lookingSince: number | null = null;
  let lookedAt = 0;
  /** A change was told while a look was under way: another look follows it. */
  let again = false;

  const end = (code: number): void => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(timer);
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

  const answered = (state: ObservedState): void => {
    lookingSince = null;
    const news = known === null || known.available !== state.available || known.lock !== state.lock || known.osSession !== state.osSession;
    known = state;
    // A change goes out at once, not at the next tick.
    if (news) write(state);
    if (again) {
      again = false;
      look();
    }
  };

  const look = (): void => {
    if (stopped) return;
    if (lookingSince !== null) {
      again = true;
      return;
    }
    lookingSince = nowMs();
    lookedAt = lookingSince;
    source.look().then(
      (found) => answered(stateOf(found, uid)),
      (error: unknown) => {
        if (error instanceof BusGone) end(1);
        else answered(UNAVAILABLE);
      },
    );
  };

  const tick = (): void => {
    const now = nowMs();
    if (lookingSince === null && now - lookedAt >= LOOK_AGAIN_MS) look();
    // logind is slower than it should be: what it would answer now is not known.
    if (lookingSince !== null && now - lookingSince >= LOOK_PATIENCE_MS) return write(UNAVAILABLE);
    if (known !== null) write(known);
  };

  const timer = timers.setInterval(tick, WRITE_EVERY_MS);
  source.onGone(() => end(1));
  source.onChange(look);
  look();
  return { stop: () => end(0) };
}
