// Drag and drop of the sessions sidebar: which zone takes which drag, and what a drop asks
// of the controller. A drop acts only on the item this sidebar recorded when its drag began.
import type { WorkspaceSession } from "../client/computer-types.js";
import { sessionFolderKey } from "./session-grouping.js";
import type { WorkspacePreferences } from "./workspace-preferences.js";

/** The drag type that carries a sidebar drag; its data is never trusted for the drop. */
export const SIDEBAR_DRAG_TYPE = "text/velmora-sidebar";

export interface SidebarDragItem {
  readonly kind: "session" | "folder";
  readonly id: string;
}

export type DropZone =
  | { readonly kind: "row"; readonly sessionId: string; readonly folderKey: string; readonly pinned: boolean }
  | { readonly kind: "folder"; readonly key: string; readonly pinned: boolean }
  | { readonly kind: "folder-end"; readonly key: string }
  | { readonly kind: "unfiled" }
  | { readonly kind: "pinned" }
  | { readonly kind: "folders-end" };

export function dropZoneId(zone: DropZone): string {
  switch (zone.kind) {
    case "row":
      return `row:${zone.pinned ? "pinned" : zone.folderKey}:${zone.sessionId}`;
    case "folder":
      return `folder:${zone.key}`;
    case "folder-end":
      return `end:${zone.key}`;
    default:
      return zone.kind;
  }
}

export function zoneAccepts(zone: DropZone, kind: SidebarDragItem["kind"]): boolean {
  if (zone.kind === "folder" || zone.kind === "pinned") return true;
  return zone.kind === "folders-end" ? kind === "folder" : kind === "session";
}

export interface DropTarget {
  readonly sessions: readonly WorkspaceSession[];
  readonly preferences: WorkspacePreferences;
  /** The ids of every folder of the grouping's catalog, in order. */
  readonly catalogIds: readonly string[];
  moveSession(id: string, folderKey: string, pinned: boolean, beforeId?: string): void;
  reorderFolder(ids: readonly string[], key: string, beforeKey: string | undefined, pinned: boolean): void;
}

interface SessionPlace {
  readonly folderKey: string;
  readonly pinned: boolean;
  readonly beforeId?: string;
}

function sessionPlace(zone: DropZone): SessionPlace | null {
  switch (zone.kind) {
    case "row":
      return zone.pinned ? { folderKey: "", pinned: true, beforeId: zone.sessionId } : { folderKey: zone.folderKey, pinned: false, beforeId: zone.sessionId };
    case "folder":
      return { folderKey: zone.key, pinned: false };
    case "folder-end":
      return { folderKey: zone.key, pinned: false, beforeId: "" };
    case "unfiled":
      return { folderKey: "", pinned: false };
    case "pinned":
      return { folderKey: "", pinned: true };
    default:
      return null;
  }
}

/** Runs the drop of `item` on `zone`; answers whether the controller was asked anything. */
export function applySidebarDrop(target: DropTarget, zone: DropZone, item: SidebarDragItem): boolean {
  if (!zoneAccepts(zone, item.kind)) return false;
  return item.kind === "session" ? dropSession(target, zone, item.id) : dropFolder(target, zone, item.id);
}

function dropSession(target: DropTarget, zone: DropZone, id: string): boolean {
  if (zone.kind === "row" && zone.sessionId === id) return false;
  const place = sessionPlace(zone);
  if (place === null) return false;
  const dragged = target.sessions.find((session) => session.id === id);
  // Pinning never changes the folder a session belongs to.
  const folderKey = place.pinned && dragged !== undefined ? sessionFolderKey(target.preferences, dragged) : place.folderKey;
  target.moveSession(id, folderKey, place.pinned, place.beforeId);
  return true;
}

function dropFolder(target: DropTarget, zone: DropZone, key: string): boolean {
  if (zone.kind === "folder") {
    if (zone.key === key) return false;
    target.reorderFolder(target.catalogIds, key, zone.key, zone.pinned);
    return true;
  }
  if (zone.kind === "pinned" || zone.kind === "folders-end") {
    target.reorderFolder(target.catalogIds, key, "", zone.kind === "pinned");
    return true;
  }
  return false;
}
