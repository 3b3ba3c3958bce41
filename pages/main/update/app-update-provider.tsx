// The main page's update context: it follows the service process's update state, opens and
// closes the update sheet as the states come in, turns the user's choices into the update
// commands, answers the quit gate's question and carries out "checkForUpdates" from the menu
// and the tray. On a platform without an updater the first state read fails and the context
// stays "not supported".
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useAppCommand } from "../../lib/app-command.js";
import { invoke, isNative, subscribeNative } from "../../lib/native.js";
import { AppUpdateContext, type AppUpdateContextValue } from "../../lib/update/app-update-context.js";
import {
  canStartUpdateDownload,
  decideUpdateSheet,
  hasBlockingDialog,
  ignoreFailure,
  isUpdateInProgress,
  UPDATE_STATE_POLL_MS,
} from "../../lib/update/update-model.js";
import { parseUpdateState, sameUpdateActivity, type UpdateActivity, type UpdateState } from "../../lib/update/update-state.js";

export const APP_UPDATE_EVENT = "app-update";
export const QUIT_GATE_EVENT = "app-update-quit-gate";

type Support = "unknown" | "present" | "absent";

const call = (command: string, args?: Record<string, unknown>): void => ignoreFailure(invoke(command, args));

/** Runs `then` after two animation frames, so that a dialog opened in the same moment is in the document; answers a cancel. */
function afterTwoFrames(then: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(then);
  });
  return () => cancelAnimationFrame(frame);
}

function quitGateRequestId(payload: unknown): string | undefined {
  const requestId = typeof payload === "object" && payload !== null ? (payload as { requestId?: unknown }).requestId : undefined;
  return typeof requestId === "string" ? requestId : undefined;
}

interface FollowedState {
  readonly view: UpdateState | null;
  readonly supported: boolean;
  readonly presented: boolean;
  setPresented(open: boolean): void;
  /** The last valid state, read by the actions between renders. */
  readonly latest: { readonly current: UpdateState | null };
  readonly support: { readonly current: Support };
}

/** Reads the state at mount, applies every "app-update" and re-reads while a required update stands. */
function useFollowedUpdateState(): FollowedState {
  const [view, setView] = useState<UpdateState | null>(null);
  const [supported, setSupported] = useState(false);
  const [presented, setPresented] = useState(false);
  const latest = useRef<UpdateState | null>(null);
  const support = useRef<Support>("unknown");
  const live = useRef(false);

  const apply = useCallback((value: unknown): boolean => {
    const next = parseUpdateState(value);
    if (next === undefined || !live.current) return false;
    const decision = decideUpdateSheet(latest.current, next);
    latest.current = next;
    setView(next);
    if (decision !== "keep") setPresented(decision === "open");
    return true;
  }, []);

  const read = useCallback(() => {
    invoke("app_update_state").then(
      (value) => {
        if (!apply(value) || support.current === "present") return;
        support.current = "present";
        setSupported(true);
      },
      () => {
        if (live.current && support.current === "unknown") support.current = "absent";
      },
    );
  }, [apply]);

  useEffect(() => {
    live.current = true;
    // Outside the application there is no updater to ask.
    if (!isNative()) {
      support.current = "absent";
      return () => {
        live.current = false;
      };
    }
    const unsubscribe = subscribeNative(APP_UPDATE_EVENT, ({ payload }) => void apply(payload));
    read();
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [apply, read]);

  // A required update may lift without an event of its own (a remote connection starting).
  const required = supported && view?.decision.kind === "required";
  useEffect(() => {
    if (!required) return undefined;
    const timer = setInterval(read, UPDATE_STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [required, read]);

  return { view, supported, presented, setPresented, latest, support };
}

/** Answers each quit-gate question with whether a dialog other than the required-update overlay is open. */
function useQuitGateAnswer(): void {
  useEffect(() => {
    const pending = new Set<() => void>();
    const unsubscribe = subscribeNative(QUIT_GATE_EVENT, ({ payload }) => {
      const requestId = quitGateRequestId(payload);
      if (requestId === undefined) return;
      const cancel = afterTwoFrames(() => {
        pending.delete(cancel);
        call("app_update_quit_gate_report", { requestId, blocked: hasBlockingDialog(document) });
      });
      pending.add(cancel);
    });
    return () => {
      unsubscribe();
      for (const cancel of pending) cancel();
      pending.clear();
    };
  }, []);
}

export function AppUpdateProvider({ children }: { readonly children?: ReactNode }) {
  const { view, supported, presented, setPresented, latest, support } = useFollowedUpdateState();
  // The confirmation the user last answered ("Later" or "Quit and install"); the alert stays away until the service asks about another activity.
  const [answered, setAnswered] = useState<UpdateActivity | null>(null);
  useQuitGateAnswer();

  const actions = useMemo(() => {
    const inHandoff = (): boolean => latest.current?.handoff === true;
    const stage = () => latest.current?.stage;
    return {
      checkManually(): void {
        if (inHandoff() || support.current === "absent") return;
        setPresented(true);
        const current = stage();
        if (current === undefined || !(isUpdateInProgress(current) || current.kind === "ready")) call("app_update_check");
      },
      showDownload(): void {
        if (inHandoff()) return;
        setPresented(true);
        const current = stage();
        if (current !== undefined && canStartUpdateDownload(current)) call("app_update_download");
      },
      startDownload: (): void => call("app_update_download"),
      cancel(): void {
        if (!inHandoff()) call("app_update_cancel");
      },
      dismiss(): void {
        const current = stage();
        if (current !== undefined && isUpdateInProgress(current)) return;
        setPresented(false);
        call("app_update_dismiss");
      },
      requestInstall(): void {
        setAnswered(null);
        call("app_update_install", { confirmed: false });
      },
      confirmInstall(): void {
        setAnswered(latest.current?.pendingConfirmation ?? null);
        call("app_update_install", { confirmed: true });
      },
      alertLater(): void {
        setAnswered(latest.current?.pendingConfirmation ?? null);
      },
    };
  }, [latest, support, setPresented]);

  useAppCommand((command) => {
    if (command.kind === "checkForUpdates") actions.checkManually();
  });

  const alert =
    presented && view !== null && view.stage.kind === "ready" && view.pendingConfirmation !== null && !sameUpdateActivity(view.pendingConfirmation, answered);
  const value = useMemo<AppUpdateContextValue>(() => ({ supported, view, presented, alert, ...actions }), [supported, view, presented, alert, actions]);
  return <AppUpdateContext.Provider value={value}>{children}</AppUpdateContext.Provider>;
}
