// Two page-wide busy flags the update layer reads before it covers the window with a
// required update: "paper" while a workspace turn is busy, "agents" while an agent bridge
// reports running work. The record is replaced on every change, so readers compare it by
// identity. The flags are not counted: the last writer wins.
import { useEffect, useSyncExternalStore } from "react";

export interface ActivityFlags {
  readonly paper: boolean;
  readonly agents: boolean;
}
export type ActivityFlagName = keyof ActivityFlags;

/** A workspace turn as the busy test reads it. */
export interface TurnState {
  readonly sending: boolean;
  readonly state?: string;
}

let flags: ActivityFlags = Object.freeze({ paper: false, agents: false });
const listeners = new Set<() => void>();

export function readActivityFlags(): ActivityFlags {
  return flags;
}

export function subscribeActivityFlags(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setActivityFlag(name: ActivityFlagName, value: boolean): void {
  if (flags[name] === value) return;
  flags = Object.freeze({ ...flags, [name]: value });
  for (const listener of [...listeners]) listener();
}

/** Holds the flag at `value` while mounted; back to false on unmount and before each change. */
export function useOverlayPresence(name: ActivityFlagName, value: boolean): void {
  useEffect(() => {
    setActivityFlag(name, value);
    return () => setActivityFlag(name, false);
  }, [name, value]);
}

/** The current flags, re-rendering on each change. */
export function useOverlayState(): ActivityFlags {
  return useSyncExternalStore(subscribeActivityFlags, readActivityFlags, readActivityFlags);
}

const BUSY_TURN_STATES: ReadonlySet<string> = new Set(["running", "stopping", "waiting-question", "waiting-approval"]);

export function isTurnBusy(turn: TurnState): boolean {
  return turn.sending || (turn.state !== undefined && BUSY_TURN_STATES.has(turn.state));
}
