// The computer surface's own list of sessions in the sidebar. The shell hands in its view of
// the workspace; the sessions list needs the controller's full record, and until one is
// there the slot keeps its place and shows nothing.
import type { ActiveTurn, ShellWorkspace } from "./shell-workspace.js";
import { SessionsSidebar } from "./sidebar/sessions-sidebar.js";
import type { SidebarWorkspace } from "./sidebar/sidebar-types.js";

export interface WorkspaceSidebarProps {
  readonly workspace: ShellWorkspace;
  readonly active: boolean;
  readonly visible?: boolean;
  readonly activeTurn: ActiveTurn | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  onOpen(): void;
  readonly onRefresh?: () => void;
}

const SIDEBAR_OPERATIONS = ["select", "startDraft", "selectFolder", "editChrome", "editFolder", "moveSession", "reorderFolder", "addFolder", "rename", "renameFolder", "removeFolder"] as const;

function isSidebarWorkspace(workspace: ShellWorkspace): workspace is ShellWorkspace & SidebarWorkspace {
  const record = workspace as unknown as Record<string, unknown>;
  return Array.isArray(record.sessions) && typeof record.preferences === "object" && SIDEBAR_OPERATIONS.every((name) => typeof record[name] === "function");
}

export function WorkspaceSidebar({ workspace, active, visible, activeTurn, sessionStatuses, onOpen, onRefresh }: WorkspaceSidebarProps) {
  if (!isSidebarWorkspace(workspace)) return <div className="vm-workspace-sidebar" data-active={active ? "true" : "false"} />;
  return <SessionsSidebar workspace={workspace} active={active} visible={visible} activeTurn={activeTurn} sessionStatuses={sessionStatuses} onOpen={onOpen} onRefresh={onRefresh} />;
}
