// The hooks that keep the selected session current while it is shown: the reload loop, the
// live event stream, and the event cache that shows a revisited session at once.
import { useEffect } from "react";
import { followLiveEvents } from "./live-events.js";
import { reloadDelayMs, reloadSession } from "./session-loading.js";
import type { WorkspaceCore } from "./workspace-core.js";

/** A full load at once, then again after each load has ended and its wait has passed. */
export function useReloadLoop(core: WorkspaceCore, observing: boolean): void {
  const { selected } = core.state;
  const client = core.client;
  useEffect(() => {
    if (!observing || selected === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = (): void => {
      reloadSession(core)
        .catch(() => undefined)
        .finally(() => {
          if (!stopped) timer = setTimeout(round, reloadDelayMs(core.state.loadFailures, core.load.turnActive));
        });
    };
    if (!core.state.loading) core.patch({ loading: true });
    round();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [core, client, selected, observing]);
}

/** One subscription per client and selection, given up on every change and on teardown. */
export function useLiveEvents(core: WorkspaceCore, observing: boolean): void {
  const { selected } = core.state;
  const client = core.client;
  useEffect(() => {
    if (!observing || selected === null) return;
    return followLiveEvents(core, selected);
  }, [core, client, selected, observing]);
}

/** Stores the selected session's events and permission once both are known. */
export function useEventCacheStore(core: WorkspaceCore): void {
  const { selected, events, permission, historyReady, permissionLoading } = core.state;
  const client = core.client;
  const enabled = core.enabled;
  useEffect(() => {
    if (!enabled || selected === null || !core.clientIsCurrent(client) || !historyReady || permissionLoading) return;
    core.rememberSession(selected, { events, permission });
  }, [core, client, enabled, selected, events, permission, historyReady, permissionLoading]);
}
