// The agent tasks observed for the workspace of Kova. In one direction it tells the cloud
// which chat this window shows and whether the user looks at it; in the other, while the
// toolbar's popover is open, it polls the cloud's view of this computer's tasks with the
// latest dispatch records, and carries the user's arrangement and encryption changes.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { DispatchRecord } from "./dispatch-record.js";
import { arrangeObservedTask, disableContentEncryption, readObservedTasks, sendFocusReport, type ObservedTaskDeps } from "./observed-task-requests.js";
import { startFocusReporting, startViewPoll } from "./observed-task-runs.js";
import {
  observationAfterFailure,
  observationAfterPoll,
  observationOf,
  type ArrangeAction,
  type ObservationState,
  type ObservedTaskView,
} from "./observed-task-view.js";

export interface ObservedTaskInput {
  readonly session: DesktopSession;
  /** This computer's account device id. */
  readonly deviceId: string;
  /** The selected session of the app's own agent. */
  readonly selected: string | null;
  /** The workspace is on screen. */
  readonly active: boolean;
  /** The session may be used (false while re-authentication is needed). */
  readonly enabled: boolean;
}

export interface ObservedTasks {
  /** The last view of the current account and device; null before one arrived. */
  readonly view: ObservedTaskView | null;
  readonly opened: boolean;
  setOpened(opened: boolean): void;
  /** The last poll of the current account and device failed. */
  readonly error: boolean;
  readonly dispatches: readonly DispatchRecord[];
  readonly showHidden: boolean;
  setShowHidden(showHidden: boolean): void;
  /** True when the cloud took the change; never fails. */
  arrange(taskId: string, action: ArrangeAction): Promise<boolean>;
  /** {confirmed} once encryption is off, else null; never fails. Ask the user first. */
  disableEncryption(): Promise<{ readonly confirmed: boolean } | null>;
}

interface Observer {
  readonly id: string;
  sequence: number;
}

/** `deps` are read once, at the first render. */
export function useObservedTasks(input: ObservedTaskInput, deps: ObservedTaskDeps = {}): ObservedTasks {
  const { deviceId, selected, active, enabled } = input;
  const account = input.session.accountIdentifier;
  const token = input.session.accessToken;
  const [fixedDeps] = useState(() => deps);
  const [observer] = useState<Observer>(() => ({ id: crypto.randomUUID(), sequence: 0 }));
  const [opened, setOpened] = useState(false);
  const [showHidden, setShowHidden] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [state, setState] = useState<ObservationState | null>(null);
  useEffect(() => {
    if (!enabled || selected === null || deviceId === "" || !active) return undefined;
    return startFocusReporting({
      observerId: observer.id,
      nextSequence: () => (observer.sequence += 1),
      deviceId,
      sessionId: selected,
      send: (report) => void sendFocusReport({ accessToken: token }, report, fixedDeps),
    });
    // The account is a dependency of its own: a new account restarts the reports.
  }, [account, token, deviceId, selected, active, enabled, observer, fixedDeps]);

  useEffect(() => {
    if (!opened || !active || !enabled || deviceId === "") return undefined;
    const scope = { account, device: deviceId };
    return startViewPoll({
      poll: (ifRevision, signal) => readObservedTasks({ accessToken: token }, deviceId, { ifRevision, includeHidden: showHidden, signal }, fixedDeps),
      onSuccess: (poll) => setState((previous) => observationAfterPoll(previous, scope, poll)),
      onFailure: () => setState((previous) => observationAfterFailure(previous, scope)),
    });
  }, [opened, active, enabled, deviceId, account, token, showHidden, generation, fixedDeps]);

  /** A new generation restarts the poll, which then asks for the whole view at once. */
  const restartPoll = useCallback(() => setGeneration((value) => value + 1), []);

  const arrange = useCallback(
    async (taskId: string, action: ArrangeAction): Promise<boolean> => {
      if (!enabled || deviceId === "") return false;
      const accepted = await arrangeObservedTask({ accessToken: token }, deviceId, taskId, action, fixedDeps);
      if (accepted) restartPoll();
      return accepted;
    },
    [enabled, deviceId, token, fixedDeps, restartPoll],
  );

  const disableEncryption = useCallback(async (): Promise<{ readonly confirmed: boolean } | null> => {
    if (!enabled) return null;
    const result = await disableContentEncryption({ accessToken: token }, fixedDeps);
    if (result !== null) restartPoll();
    return result;
  }, [enabled, token, fixedDeps, restartPoll]);

  const seen = observationOf(state, { account, device: deviceId });
  return useMemo(
    () => ({ view: seen.view, dispatches: seen.dispatches, error: seen.error, opened, setOpened, showHidden, setShowHidden, arrange, disableEncryption }),
    [seen.view, seen.dispatches, seen.error, opened, showHidden, arrange, disableEncryption],
  );
}
