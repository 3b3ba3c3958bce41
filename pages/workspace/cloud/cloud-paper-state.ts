// The cloud conversations store as the shell and the sidebar read it: the embedded cloud
// dashboard's snapshot, navigation, and the deletion of one conversation at a time. The
// snapshot is the one record both sides check (shared/cloud/cloud-paper.ts).
import type { CloudDeletionError } from "../../../shared/cloud/cloud-delete.js";
import type { CloudCommand, CloudPaperSessionRow, CloudPaperSnapshot, CloudPaperStage } from "../../../shared/cloud/cloud-paper.js";

export type { CloudPaperSnapshot, CloudPaperStage };
export type CloudPaperSession = CloudPaperSessionRow;

export type CloudNavigation = "new" | "select" | "refresh";

/** The commands of the cloud toolbar. */
export type CloudToolbarCommand = Extract<CloudCommand, { readonly action: "search" | "export" | "export-menu" }>;

export interface CloudPaperState {
  /** The last snapshot, only while it belongs to the current account. */
  readonly paper: CloudPaperSnapshot | null;
  /** A snapshot arrived since the view was (re)opened. */
  readonly ready: boolean;
  /** A translated text, or none. */
  readonly error: string | null;
  readonly refreshFailed: boolean;
  /** Sets the error by its message key; null clears it. */
  setError(key: string | null): void;
  navigate(action: CloudNavigation, key?: string): void;
  toolbarCommand(command: CloudToolbarCommand): void;
  reload(): void;
  /** Changes on every reopen of the view. */
  readonly revision: number;
  readonly stage: CloudPaperStage | null;
  readonly deleteTarget: CloudPaperSession | null;
  readonly deletingKey: string | null;
  readonly deleteError: CloudDeletionError | null;
  requestDelete(id: string): void;
  confirmDelete(): void;
  cancelDelete(): void;
}
