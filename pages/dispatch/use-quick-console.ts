// The quick console reader a page keeps alive while mounted: one reader per scope (account
// and device), restarted when the scope changes. The session is read anew at every request,
// so a refreshed access token needs no restart.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { quickConsoleScope } from "./dispatch-bar-cache.js";
import { startQuickConsoleReader, type QuickConsoleReader, type QuickConsoleReaderDeps } from "./quick-console-reader.js";
import { emptyQuickConsoleState, type QuickConsoleData, type QuickConsoleState } from "./quick-console-state.js";

export interface QuickConsoleTarget {
  readonly session: DesktopSession;
  readonly deviceId: string;
}

export function useQuickConsole(target: QuickConsoleTarget | null, listOpen: boolean, deps?: QuickConsoleReaderDeps): QuickConsoleState {
  const accountId = target?.session.accountIdentifier ?? "";
  const deviceId = target?.deviceId ?? "";
  const scope = target === null ? "" : quickConsoleScope(accountId, deviceId);
  const [data, setData] = useState<QuickConsoleData>(() => emptyQuickConsoleState(scope));
  const session = useRef<DesktopSession | null>(target?.session ?? null);
  session.current = target?.session ?? null;
  const history = useRef(listOpen);
  history.current = listOpen;
  const reader = useRef<QuickConsoleReader | null>(null);
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    if (accountId === "" || deviceId === "") {
      setData(emptyQuickConsoleState(scope));
      return undefined;
    }
    let live = true;
    const started = startQuickConsoleReader({
      accountId,
      deviceId,
      session: () => session.current,
      history: () => history.current,
      // Updates of an ended scope are not taken.
      publish: (next) => {
        if (live) setData(next);
      },
      ...(depsRef.current === undefined ? {} : { deps: depsRef.current }),
    });
    reader.current = started;
    setData(started.current());
    return () => {
      live = false;
      started.stop();
      if (reader.current === started) reader.current = null;
    };
  }, [accountId, deviceId, scope]);

  // Opening the list reads at once; a list open from the start is read by the first read.
  const wasOpen = useRef(listOpen);
  useEffect(() => {
    if (listOpen && !wasOpen.current) reader.current?.read("open");
    wasOpen.current = listOpen;
  }, [listOpen]);

  const acknowledge = useCallback((entryId: string) => reader.current?.acknowledge(entryId), []);
  return useMemo(() => ({ ...(data.scope === scope ? data : emptyQuickConsoleState(scope)), acknowledge }), [data, scope, acknowledge]);
}
