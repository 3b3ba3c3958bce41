// The signed-in shell's own state: which settings tab, connected apps, activity log and
// feedback sheet are open, the wizard's visibility, the deferred setup and a pending
// search focus. Nothing is persisted here except the deferred setup record; a new account
// gets a new shell and starts empty.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppDestination, SettingsTab, WorkspaceSurface } from "../../../contract/app-command.js";
import { isTourPending, mergeSetupFollowup, readSetupFollowup, writeSetupFollowup, type SetupFollowup } from "../../agents/onboarding/onboarding-storage.js";
import type { ConnectedAppsOpening } from "./shell-surfaces.js";

export interface ShellStateInput {
  readonly page: AppDestination;
  readonly active: boolean;
  readonly scope: string;
  /** The wizard may start on screen: macOS with agent actions. */
  readonly wizardAvailable: boolean;
}

export interface ShellState {
  readonly settingsTab: SettingsTab | null;
  openSettings(tab: SettingsTab): void;
  closeSettings(): void;
  readonly connectedApps: ConnectedAppsOpening | null;
  openConnectedAppsAt(surface: WorkspaceSurface): void;
  closeConnectedApps(): void;
  readonly activityLogOpen: boolean;
  setActivityLogOpen(open: boolean): void;
  readonly feedbackOpen: boolean;
  setFeedbackOpen(open: boolean): void;
  readonly onboardingVisible: boolean;
  setOnboardingVisible(visible: boolean): void;
  readonly setupFollowup: SetupFollowup;
  recordDeferredSetup(report: { readonly projectSkipped: boolean; readonly engines: readonly string[] }, hasGrantedFolder: boolean): void;
  readonly pendingSearchFocus: boolean;
  setPendingSearchFocus(pending: boolean): void;
  readonly quickConsoleListOpen: boolean;
  setQuickConsoleListOpen(open: boolean): void;
}

/** Runs `effect` when `value` changes from what it was, never on the first render. */
export function useOnChange<T>(value: T, effect: (previous: T) => void): void {
  const previous = useRef(value);
  useEffect(() => {
    if (Object.is(previous.current, value)) return;
    const before = previous.current;
    previous.current = value;
    effect(before);
    // Only the value's change matters; the effect is read when it happens.
  }, [value]);
}

function useSetupFollowup(scope: string) {
  const [record, setRecord] = useState<{ readonly scope: string; readonly value: SetupFollowup }>(() => ({ scope, value: readSetupFollowup(scope) }));
  const current = record.scope === scope ? record.value : readSetupFollowup(scope);
  useEffect(() => {
    if (record.scope !== scope) setRecord({ scope, value: readSetupFollowup(scope) });
  }, [record.scope, scope]);
  const recordDeferred = useCallback(
    (report: { readonly projectSkipped: boolean; readonly engines: readonly string[] }, hasGrantedFolder: boolean) => {
      // The stored record is the base, so a wizard of an earlier visit adds to it.
      const merged = mergeSetupFollowup(readSetupFollowup(scope), report, hasGrantedFolder);
      writeSetupFollowup(scope, merged);
      setRecord({ scope, value: merged });
    },
    [scope],
  );
  return [current, recordDeferred] as const;
}

/** The element that has the keyboard focus, unless that is only the page's body. */
function focusedControl(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
}

/**
 * A surface over the page (the settings window, the connected apps sheet), open while it holds a
 * value, and the control that had the keyboard focus when it opened. The settings window hides
 * the sidebar and the content, and the sheet takes the focus, so once the surface closes the focus
 * would lie on the page's body: it goes back to that control, unless the control has gone or
 * something else took the focus meanwhile. The control is noted as the surface is asked to open,
 * before anything is hidden.
 */
function useSurface<T>() {
  const [value, setValue] = useState<T | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const open = useRef(false);
  const show = useCallback((next: T) => {
    if (!open.current) opener.current = focusedControl();
    open.current = true;
    setValue(next);
  }, []);
  const close = useCallback(() => {
    open.current = false;
    setValue(null);
  }, []);
  useOnChange(value === null, (wasClosed) => {
    open.current = value !== null;
    if (wasClosed) return;
    const control = opener.current;
    opener.current = null;
    if (control !== null && control.isConnected && focusedControl() === null) control.focus({ preventScroll: true });
  });
  return [value, show, close] as const;
}

export function useShellState({ page, active, scope, wizardAvailable }: ShellStateInput): ShellState {
  const [settingsTab, openSettings, closeSettings] = useSurface<SettingsTab>();
  const [connectedApps, openConnectedApps, closeConnectedApps] = useSurface<ConnectedAppsOpening>();
  const openConnectedAppsAt = useCallback((at: WorkspaceSurface) => openConnectedApps({ surface: at }), [openConnectedApps]);
  const [activityLogOpen, setActivityLogOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [onboardingVisible, setOnboardingVisible] = useState(() => wizardAvailable && isTourPending());
  const [pendingSearchFocus, setPendingSearchFocus] = useState(false);
  const [quickConsoleListOpen, setQuickConsoleListOpen] = useState(false);
  const [setupFollowup, recordDeferredSetup] = useSetupFollowup(scope);

  useEffect(() => {
    if (active) return;
    closeConnectedApps();
    closeSettings();
    setFeedbackOpen(false);
  }, [active, closeConnectedApps, closeSettings]);
  useOnChange(page, (previous) => {
    if (previous === "devices") setActivityLogOpen(false);
  });


  return {
    settingsTab,
    openSettings,
    closeSettings,
    connectedApps,
    openConnectedAppsAt,
    closeConnectedApps,
    activityLogOpen,
    setActivityLogOpen,
    feedbackOpen,
    setFeedbackOpen,
    onboardingVisible,
    setOnboardingVisible,
    setupFollowup,
    recordDeferredSetup,
    pendingSearchFocus,
    setPendingSearchFocus,
    quickConsoleListOpen,
    setQuickConsoleListOpen,
  };
}
