// The workspace view as the signed-in shell mounts it: the shell hands over the workspace it
// built with the workspace controller, and the view adds the selected session's link key.
import type { ReactElement } from "react";
import { recommendedDispatchAgent } from "../../agents/roster/recommend-agent.js";
import type { ShellComputerWorkspace } from "../../lib/shell/shell-services.js";
import type { ComputerWorkspace } from "../controller/workspace-types.js";
import type { ComposerSlots } from "../composer/composer-slots.js";
import { DispatchBarContainer } from "../dispatch/dispatch-bar-container.js";
import { computerSessionKey } from "./computer-session-key.js";
import { ComputerWorkspaceView } from "./workspace-view.js";

export interface ShellWorkspaceViewProps {
  readonly workspace: ShellComputerWorkspace | null;
  onToggleSidebar(): void;
  readonly sidebarControls: { readonly id: string; readonly expanded: boolean };
}

/** The composer's dispatch bar slot and its agent recommendation; one object, so the composer keeps its identity. */
const SHELL_COMPOSER_SLOTS: ComposerSlots = { DispatchBar: DispatchBarContainer, recommendDispatchAgent: recommendedDispatchAgent };

/** The shell's workspace is the controller's record whenever it carries the view's operations. */
function isComputerWorkspace(workspace: ShellComputerWorkspace | null): workspace is ShellComputerWorkspace & ComputerWorkspace {
  if (workspace === null) return false;
  const record = workspace as unknown as Partial<ComputerWorkspace>;
  return typeof record.imageScope === "string" && typeof record.older === "function" && Array.isArray(record.rows) && typeof record.send === "function";
}

export function ShellWorkspaceView({ workspace, onToggleSidebar, sidebarControls }: ShellWorkspaceViewProps): ReactElement {
  if (!isComputerWorkspace(workspace)) return <section className="computer-workspace" aria-busy="true" data-loading="true" />;
  const { selected } = workspace;
  const key = selected === null ? undefined : computerSessionKey(workspace.client.identity.sourceDeviceId, selected);
  return <ComputerWorkspaceView workspace={workspace} onToggleSidebar={onToggleSidebar} sidebarControls={sidebarControls} composerSlots={SHELL_COMPOSER_SLOTS} {...(key === undefined ? {} : { remoteSessionIdentifier: key })} />;
}
