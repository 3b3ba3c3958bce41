// What the sessions sidebar reads of the workspace controller and what its parts share.
import type { DragEvent } from "react";
import type { ComputerWorkspace } from "../controller/workspace-types.js";
import type { ActiveTurnInput } from "./row-status.js";
import type { DropZone, SidebarDragItem } from "./sidebar-drop.js";

export type SidebarWorkspace = Pick<
  ComputerWorkspace,
  | "sessions"
  | "preferences"
  | "grants"
  | "selected"
  | "cwd"
  | "selectedFolder"
  | "draftRevision"
  | "pendingApprovals"
  | "select"
  | "startDraft"
  | "selectFolder"
  | "editChrome"
  | "editFolder"
  | "moveSession"
  | "reorderFolder"
  | "addFolder"
  | "rename"
  | "renameFolder"
  | "removeFolder"
>;

export interface SessionsSidebarProps {
  readonly workspace: SidebarWorkspace;
  readonly active: boolean;
  readonly visible?: boolean;
  readonly activeTurn: ActiveTurnInput | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  onOpen(): void;
  readonly onRefresh?: () => void;
}

export interface SidebarActionMenu {
  readonly kind: "session" | "folder";
  readonly id: string;
  readonly top: number;
  readonly left: number;
}

export type SidebarDialogKind = "create" | "session" | "folder" | "archive" | "remove";

export interface SidebarDialog {
  readonly kind: SidebarDialogKind;
  readonly id: string;
  readonly value: string;
}

/** The drag as the rows and sections see it. */
export interface SidebarDrag {
  readonly enabled: boolean;
  readonly item: SidebarDragItem | null;
  readonly targetId: string | null;
  start(item: SidebarDragItem, event: DragEvent): void;
  end(): void;
  /** The handlers of one drop zone. */
  zone(zone: DropZone): {
    onDragOver(event: DragEvent): void;
    onDrop(event: DragEvent): void;
    readonly "data-drop-target"?: "true";
  };
}

/** A menu opens at the button's side, kept inside the window. */
export function menuPosition(button: Element): { top: number; left: number } {
  const rect = button.getBoundingClientRect();
  return {
    top: Math.max(12, Math.min(rect.top, window.innerHeight - 340)),
    left: Math.max(12, Math.min(rect.right + 8, window.innerWidth - 260)),
  };
}
