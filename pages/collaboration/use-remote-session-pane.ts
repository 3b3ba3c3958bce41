// The remote session pane's view model for one collaboration node: its chat rows, what it
// is reading, why it is read-only, and its refresh, earlier-page and action functions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import {
  derivePane,
  paneKey,
  type PaneFallback,
  type PaneOperation,
  type PaneReadOnly,
  type RemoteSessionPaneOptions,
  type RemoteSessionPaneState,
} from "./pane-state.js";
import { isOnline, type PaneImage } from "./pane-values.js";
import { RemoteSessionPaneController } from "./remote-session-pane-controller.js";
import { transcriptToRows } from "./transcript-rows.js";

export type { RemoteSessionPaneOptions } from "./pane-state.js";

export interface RemoteSessionPane {
  readonly paneKey: string;
  readonly rows: readonly PaperRow[];
  readonly startIndex: number;
  readonly hasEarlier: boolean;
  readonly reading: RemoteSessionPaneState["reading"];
  readonly readError?: string;
  readonly policyError?: string;
  readonly operation?: PaneOperation;
  readonly actionError?: RemoteSessionPaneState["actionError"];
  readonly loading: boolean;
  readonly fallback?: PaneFallback;
  readonly readOnly?: PaneReadOnly;
  readonly interrupt: boolean;
  readonly canAttachImages: boolean;
  refresh(): void;
  loadEarlier(beforeApply?: () => void): void;
  act(operation: PaneOperation, text?: string, images?: readonly PaneImage[]): Promise<boolean>;
}

const NO_ROWS: readonly PaperRow[] = Object.freeze([]);

/** Starts and stops the key's reading, and listens for focus, visibility and the network. */
function usePaneLifecycle(controller: RemoteSessionPaneController, key: string): void {
  useEffect(() => {
    controller.start(key);
    const attention = (): void => controller.refresh(false);
    const network = (): void => {
      controller.notify();
      controller.refresh(false);
    };
    window.addEventListener("focus", attention);
    document.addEventListener("visibilitychange", attention);
    window.addEventListener("online", network);
    window.addEventListener("offline", network);
    return () => {
      window.removeEventListener("focus", attention);
      document.removeEventListener("visibilitychange", attention);
      window.removeEventListener("online", network);
      window.removeEventListener("offline", network);
      controller.stop();
    };
  }, [controller, key]);
}

/** The forced refresh at the start of a key and on every change of what the reads depend on. */
function useForcedRefresh(controller: RemoteSessionPaneController, key: string, options: RemoteSessionPaneOptions, poll: boolean): void {
  const hasChildReader = options.readChildHistory !== undefined;
  const accessToken = options.session?.accessToken;
  const { refreshTrigger } = options;
  useEffect(() => {
    controller.refresh(true);
  }, [controller, key, poll, hasChildReader, accessToken, refreshTrigger]);
}

function useRows(state: RemoteSessionPaneState, final: boolean): readonly PaperRow[] {
  const { history } = state;
  return useMemo(() => {
    if (history?.kind === "native") return history.rows;
    if (history?.kind === "transcript") return transcriptToRows(history.entries, history.startIndex, final);
    return NO_ROWS;
  }, [history, final]);
}

export function useRemoteSessionPane(options: RemoteSessionPaneOptions): RemoteSessionPane {
  const [, changed] = useReducer((count: number) => count + 1, 0);
  const controllerRef = useRef<RemoteSessionPaneController | null>(null);
  controllerRef.current ??= new RemoteSessionPaneController(changed);
  const controller = controllerRef.current;
  const key = paneKey(options);
  useLayoutEffect(() => controller.update(options));

  const state = controller.stateOf(key);
  const derived = derivePane(options, state, isOnline());
  usePaneLifecycle(controller, key);
  useForcedRefresh(controller, key, options, derived.poll);
  const rows = useRows(state, derived.final);

  const refresh = useCallback(() => {
    if (controller.runningKey === key) controller.refresh(true);
  }, [controller, key]);
  const loadEarlier = useCallback(
    (beforeApply?: () => void) => {
      if (controller.runningKey === key) controller.loadEarlier(beforeApply);
    },
    [controller, key],
  );
  const act = useCallback(
    (operation: PaneOperation, text?: string, images?: readonly PaneImage[]) =>
      controller.runningKey === key ? controller.act(operation, text, images) : Promise.resolve(false),
    [controller, key],
  );

  const startIndex = state.history?.kind === "transcript" ? state.history.startIndex : 0;
  return {
    paneKey: key,
    rows,
    startIndex,
    hasEarlier: startIndex > 0,
    reading: state.reading,
    readError: state.readError,
    policyError: state.policyError,
    operation: state.operation,
    actionError: state.actionError,
    loading: derived.loading,
    fallback: derived.fallback,
    readOnly: derived.readOnly,
    interrupt: derived.interrupt,
    canAttachImages: derived.canAttachImages,
    refresh,
    loadEarlier,
    act,
  };
}
