// The per-scope reminders switch and the requests to open the setup notices, shared by the
// notices panel and the guide menu.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { readSetupRemindersEnabled, writeSetupRemindersEnabled } from "./setup-reminders-storage.js";

export interface SetupRemindersContextValue {
  readonly enabled: boolean;
  setEnabled(value: boolean): void;
  readonly persistenceFailed: boolean;
  readonly request: number;
  open(): void;
  readonly pendingCount: number | null;
  setPendingCount(count: number): void;
  readonly returnFocus: { readonly current: HTMLElement | null };
}

const SetupRemindersContext = createContext<SetupRemindersContextValue | null>(null);

export function useSetupReminders(): SetupRemindersContextValue | null {
  return useContext(SetupRemindersContext);
}

export function SetupRemindersProvider({ scope, children }: { readonly scope: string; readonly children?: ReactNode }) {
  const [enabled, setEnabledState] = useState(() => readSetupRemindersEnabled(scope));
  const [persistenceFailed, setPersistenceFailed] = useState(false);
  const [request, setRequest] = useState(0);
  const [pendingCount, setPendingCount] = useState<number | null>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  const pendingRef = useRef(pendingCount);
  pendingRef.current = pendingCount;

  const setEnabled = useCallback(
    (value: boolean) => {
      setEnabledState(value);
      setPersistenceFailed(!writeSetupRemindersEnabled(scope, value));
    },
    [scope],
  );
  const open = useCallback(() => {
    if (pendingRef.current === 0) return;
    const active = typeof document === "undefined" ? null : document.activeElement;
    returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
    setRequest((value) => value + 1);
  }, []);

  const value = useMemo<SetupRemindersContextValue>(
    () => ({ enabled, setEnabled, persistenceFailed, request, open, pendingCount, setPendingCount, returnFocus }),
    [enabled, setEnabled, persistenceFailed, request, open, pendingCount],
  );
  return <SetupRemindersContext.Provider value={value}>{children}</SetupRemindersContext.Provider>;
}

/** A fresh provider, read again from storage, for every scope. */
export function ScopedSetupReminders({ scope, children }: { readonly scope: string; readonly children?: ReactNode }) {
  return (
    <SetupRemindersProvider key={scope} scope={scope}>
      {children}
    </SetupRemindersProvider>
  );
}
