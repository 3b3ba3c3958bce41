// The shell's effects on the window and the account: the macOS window layout command, the
// command-key shortcuts, and the billing refresh.
import { useEffect, useRef } from "react";
import { invoke } from "../../lib/native.js";
import { useVisibleInterval } from "../../settings/billing/use-visible-interval.js";
import { appShortcutCommand, modalDialogOpen, type ShortcutCommand } from "./shell-commands.js";

export const WINDOW_LAYOUT_COMMAND = "desktop_set_computer_window_layout";
export const BILLING_REFRESH_MS = 60_000;
export const WIZARD_BILLING_REFRESH_MS = 30_000;

/** macOS keeps the main window wide enough for the chat layout while it shows. */
export function useWindowLayout(isMac: boolean, chatLayout: boolean): void {
  useEffect(() => {
    if (!isMac || !chatLayout) return undefined;
    const send = (enabled: boolean): void => {
      invoke(WINDOW_LAYOUT_COMMAND, { enabled }).catch(() => undefined);
    };
    send(true);
    return () => send(false);
  }, [isMac, chatLayout]);
}

export interface ShortcutHandlers {
  readonly enabled: boolean;
  /** Command is the command key on macOS, Control elsewhere. */
  readonly mac: boolean;
  onCommand(command: ShortcutCommand): void;
}

export function useShellShortcuts({ enabled, mac, onCommand }: ShortcutHandlers): void {
  const latest = useRef(onCommand);
  latest.current = onCommand;
  useEffect(() => {
    if (!enabled) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      const command = appShortcutCommand(event, mac);
      // An open dialog keeps the key for itself.
      if (command === null || modalDialogOpen()) return;
      event.preventDefault();
      latest.current(command);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [enabled, mac]);
}

export interface BillingRefreshInput {
  readonly active: boolean;
  readonly wizardVisible: boolean;
  readonly sidebarVisible: boolean;
  refresh(): unknown;
}

/** Every 60 s beside the sidebar; every 30 s, starting at once, while the wizard shows. */
export function useBillingRefresh({ active, wizardVisible, sidebarVisible, refresh }: BillingRefreshInput): void {
  const run = (): void => {
    // A failed refresh keeps the last billing state; the next tick tries again.
    try {
      void Promise.resolve(refresh()).catch(() => undefined);
    } catch {
      // As above.
    }
  };
  useVisibleInterval(active && !wizardVisible && sidebarVisible, run, { immediate: false, intervalMs: BILLING_REFRESH_MS });
  useVisibleInterval(active && wizardVisible, run, { immediate: true, intervalMs: WIZARD_BILLING_REFRESH_MS });
}
