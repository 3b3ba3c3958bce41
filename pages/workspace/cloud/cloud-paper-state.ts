// The cloud conversations store as the shell and the sidebar read it: the embedded cloud
// dashboard's snapshot, navigation, and the deletion of one conversation at a time.
import type { CloudDeleteResult, CloudDeletionError } from "../../../shared/cloud/cloud-delete.js";

export interface CloudPaperSession {
  readonly id: string;
  readonly title: string;
}

export interface CloudPaperSnapshot {
  readonly sessions: readonly CloudPaperSession[];
  readonly selected: string | null;
  readonly loading?: boolean;
  readonly canDeleteSessions: boolean;
  readonly deleteResult?: CloudDeleteResult | null;
}

export type CloudNavigation = "new" | "select" | "refresh" | "delete";

export interface CloudPaperState {
  readonly paper: CloudPaperSnapshot | null;
  readonly ready: boolean;
  /** A translated text, or none. */
  readonly error: string | null;
  readonly revision?: number;
  navigate(action: CloudNavigation, key?: string): void;
  reload(): void;
  readonly deleteTarget: CloudPaperSession | null;
  readonly deletingKey: string | null;
  readonly deleteError: CloudDeletionError | null;
  requestDelete(id: string): void;
  confirmDelete(): void;
  cancelDelete(): void;
}
