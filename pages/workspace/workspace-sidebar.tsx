// The computer surface's own list of sessions in the sidebar. The workspace fills it in;
// until then it keeps its place in the sidebar and shows nothing.
import type { ActiveTurn, ShellWorkspace } from "./shell-workspace.js";

export interface WorkspaceSidebarProps {
  readonly workspace: ShellWorkspace;
  readonly active: boolean;
  readonly visible?: boolean;
  readonly activeTurn: ActiveTurn | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  onOpen(): void;
  onRefresh(): void;
}

export function WorkspaceSidebar({ active }: WorkspaceSidebarProps) {
  return <div className="vm-workspace-sidebar" data-active={active ? "true" : "false"} />;
}
