// What the shell and the sidebar use of the computer workspace. The workspace controller's
// full value has these members and more, so it is handed in as it is.
import type { WorkspaceSurface } from "./sidebar/workspace-preferences.js";

export type { WorkspaceSurface };

export interface ShellWorkspace {
  readonly accountId: string;
  readonly preferences: { readonly surface: WorkspaceSurface };
  setSurface(surface: WorkspaceSurface): void;
  startDraft(): void;
  /** Not every workspace offers it; `startDraft` stands in. */
  readonly openDraft?: () => void;
  select(sessionId: string): void;
  readonly selected: string | null;
  refreshWorkspace(): void | Promise<void>;
}

/** The turn that runs in the workspace, for the sidebar's row marks. */
export interface ActiveTurn {
  readonly sessionId: string;
  readonly status: string;
}
