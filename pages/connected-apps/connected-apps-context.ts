// What the chat and the workspace read of the connected-apps store of the current surface,
// published by the shell through `ConnectedAppsContext`: the dispatch bar's connected-apps
// tool, and the watch that keeps the store observing while a view shows its connections.
import { useEffect } from "react";
import type { ConnectedAppsValue } from "../lib/shell/shell-contexts.js";
import type { ConnectedAppsStore } from "./connected-apps-store.js";
import { connectedCount } from "./directory.js";

/** The dispatch bar's connected-apps tool. */
export interface ConnectedAppsTool {
  /** Connected apps once the store has loaded, else null. */
  readonly count: number | null;
  /** The store's last observation failed. */
  readonly stale: boolean;
  open(): void;
}

/** The tool, offered while the context exists. */
export function connectedAppsTool(value: ConnectedAppsValue | null): ConnectedAppsTool | null {
  if (value === null) return null;
  const state = value.state;
  return {
    count: state?.hasLoaded === true ? connectedCount(state) : null,
    stale: state?.observationStale === true,
    open: () => value.open(),
  };
}

/** Keeps the store observing while `active` (the dispatch bar's list is open, the card is shown). */
export function useConnectedAppsWatch(controller: Pick<ConnectedAppsStore, "watch"> | null, active: boolean): void {
  useEffect(() => {
    if (!active || controller === null) return undefined;
    return controller.watch();
  }, [controller, active]);
}
