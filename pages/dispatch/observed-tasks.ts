// The agent tasks and dispatch records observed for the workspace's toolbar popover. The
// observed-task reporting fills this; until it does, nothing is observed.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { DispatchRecord } from "./dispatch-record.js";

export interface ObservedTaskInput {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly selected: string | null;
  readonly active: boolean;
  readonly enabled: boolean;
}

export interface ObservedTasks {
  /** What the popover lists; null before anything was observed. */
  readonly view: Readonly<Record<string, unknown>> | null;
  readonly opened: boolean;
  setOpened(opened: boolean): void;
  readonly error: string | null;
  readonly dispatches: readonly DispatchRecord[];
}

const NOTHING_OBSERVED: ObservedTasks = Object.freeze({ view: null, opened: false, setOpened: () => undefined, error: null, dispatches: [] });

export function useObservedTasks(_input: ObservedTaskInput): ObservedTasks {
  return NOTHING_OBSERVED;
}
