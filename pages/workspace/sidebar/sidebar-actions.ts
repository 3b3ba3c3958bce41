// The sidebar's one way of running a user action: close the menu, clear the error, await the
// action, and show what failed. Results after the sidebar went away are dropped.
import { useCallback, useEffect, useRef } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { WorkspaceKeyError } from "./workspace-preferences.js";

/** What the error line shows: a catalog key (translated when drawn) or a text. */
export type SidebarError = { readonly key: string } | { readonly text: string };

export function sidebarError(error: unknown): SidebarError {
  if (error instanceof WorkspaceKeyError) return { key: error.key };
  if (error instanceof Error) return { text: error.message };
  return { key: "workspace.sidebar.saveFailed" };
}

export function sidebarErrorText(error: SidebarError, language?: unknown): string {
  return "key" in error ? translateKey(error.key, language) : error.text;
}

export interface ActionRunnerInput {
  closeMenu(): void;
  setError(error: SidebarError | null): void;
}

export type RunAction = (action: () => unknown) => Promise<boolean>;

export function useActionRunner({ closeMenu, setError }: ActionRunnerInput): RunAction {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    async (action: () => unknown): Promise<boolean> => {
      closeMenu();
      setError(null);
      try {
        await action();
        return mounted.current;
      } catch (error) {
        if (mounted.current) setError(sidebarError(error));
        return false;
      }
    },
    [closeMenu, setError],
  );
}
