// The page's tunnel view model: one controller per account and device on macOS, refreshed
// every 8 s while the Agents page shows in a focused window, cleared when it is replaced or
// the page goes away. Outside macOS or without a session it gives nothing and sends nothing.
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { nativePlatform } from "../../lib/preferences.js";
import { createTunnelModesClient, type TunnelModesClient } from "../tunnel-modes-client.js";
import { reportTunnelOutcome } from "../tunnel-outcomes.js";
import { onTunnelProgress, tunnelsApi } from "../tunnels-api.js";
import { emptyAgentSession } from "../use-agent-control.js";
import { TUNNEL_REFRESH_INTERVAL_MS, type TunnelCommands, type TunnelOutcomeReporter } from "./tunnel-connect-flow.js";
import { createTunnelController, type TunnelController } from "./tunnel-controller.js";
import { toTunnelControl, type TunnelControl } from "./tunnel-control.js";

/** What tests replace; the defaults are the page's own. */
export interface TunnelControlEnvironment {
  readonly platform?: string;
  readonly api?: TunnelCommands;
  readonly modesClient?: (session: () => DesktopSession, deviceId: string) => TunnelModesClient;
  readonly onOutcome?: TunnelOutcomeReporter;
  readonly now?: () => number;
  readonly onProgress?: typeof onTunnelProgress;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function focusedNow(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "visible" && document.hasFocus();
}

/** True while the page is visible and its window has focus. */
export function useWindowFocused(): boolean {
  const [focused, setFocused] = useState(focusedNow);
  useEffect(() => {
    const update = (): void => setFocused(focusedNow());
    update();
    window.addEventListener("focus", update);
    window.addEventListener("blur", update);
    document.addEventListener("visibilitychange", update);
    return () => {
      window.removeEventListener("focus", update);
      window.removeEventListener("blur", update);
      document.removeEventListener("visibilitychange", update);
    };
  }, []);
  return focused;
}

function useController(account: string, deviceId: string, sessionRef: { current: DesktopSession }, environment: TunnelControlEnvironment, onChange: () => void): TunnelController | null {
  const envRef = useRef(environment);
  envRef.current = environment;
  const controller = useMemo(() => {
    if (account === "") return null;
    const env = envRef.current;
    const session = (): DesktopSession => sessionRef.current;
    return createTunnelController({
      api: env.api ?? tunnelsApi,
      modes: env.modesClient ? env.modesClient(session, deviceId) : createTunnelModesClient({ session, deviceId }),
      onOutcome: env.onOutcome ?? ((result, startedAt) => reportTunnelOutcome(result, startedAt)),
      now: env.now ?? Date.now,
      sleep: timerSleep,
      onChange,
    });
  }, [account, deviceId, sessionRef, onChange]);
  useEffect(() => (controller ? () => controller.clear() : undefined), [controller]);
  return controller;
}

function useProgress(controller: TunnelController | null, listen: typeof onTunnelProgress): void {
  useEffect(() => {
    if (controller === null) return undefined;
    let gone = false;
    let unsubscribe: (() => void) | null = null;
    void listen((mode, step) => controller.progress(mode, step))
      .then((stop) => {
        if (gone) stop();
        else unsubscribe = stop;
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [controller, listen]);
}

function usePeriodicRefresh(controller: TunnelController | null, active: boolean): void {
  useEffect(() => {
    if (controller === null || !active) return undefined;
    void controller.refresh();
    const timer = setInterval(() => void controller.refresh(), TUNNEL_REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [controller, active]);
}

export function useTunnelControl(session: DesktopSession | null | undefined, deviceId: string, agentsPageShown: boolean, environment: TunnelControlEnvironment = {}): TunnelControl | null {
  const mac = (environment.platform ?? nativePlatform()) === "darwin";
  const [revision, bump] = useReducer((count: number) => count + 1, 0);
  const [sessionRef] = useState(() => ({ current: emptyAgentSession }));
  sessionRef.current = session ?? emptyAgentSession;
  const account = mac ? (session?.accountIdentifier ?? "") : "";
  const controller = useController(account, deviceId, sessionRef, environment, bump);
  const focused = useWindowFocused();
  useProgress(controller, environment.onProgress ?? onTunnelProgress);
  usePeriodicRefresh(controller, agentsPageShown && focused);
  // The view is rebuilt on every change notification (`revision`).
  return useMemo(() => (controller ? toTunnelControl(controller) : null), [controller, revision]);
}

/** The app root's form of the hook. */
export function useRootTunnelControl(input: { readonly session: DesktopSession | undefined; readonly deviceId: string; readonly agentsSelected: boolean }): TunnelControl | null {
  return useTunnelControl(input.session, input.deviceId, input.agentsSelected);
}
