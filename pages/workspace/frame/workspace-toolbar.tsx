// The header strip above the conversation: sidebar toggle, title and chips, the pending
// approval pill, observed tasks, the collaboration and folders toggles and "More actions".
import { useState, type ReactElement, type ReactNode, type Ref } from "react";
import type { ObservedTasks } from "../../dispatch/observed-tasks.js";
import { translateKey } from "../../lib/l10n/index.js";
import { SidebarToggleButton } from "../../lib/shell/sidebar-toggle.js";
import { MoreActionsMenu, type ExportFormat } from "./more-actions-menu.js";
import { ObservedTasksPopover } from "./observed-tasks-popover.js";

export interface WorkspaceToolbarProps {
  readonly title: string;
  readonly titlePending?: boolean;
  readonly metadata?: ReactNode;
  readonly language?: unknown;
  readonly sidebarControls?: { readonly id: string; readonly expanded: boolean };
  readonly onToggleSidebar?: () => void;
  readonly collaboration?: { readonly active: boolean; readonly open: boolean; toggle(): void };
  readonly approval?: { readonly count: number; onFocus(): void };
  readonly environment?: boolean;
  readonly environmentPanelId?: string;
  readonly environmentTriggerRef?: Ref<HTMLButtonElement>;
  readonly onToggleEnvironment?: () => void;
  readonly agentTaskObservation?: ObservedTasks;
  readonly canExport?: boolean;
  readonly exportBusy?: boolean;
  readonly onExport?: (format: ExportFormat) => void;
  readonly onRefresh?: () => void;
  /** Any value; a change closes the menu. */
  readonly menuResetKey?: unknown;
}

export function WorkspaceToolbar(props: WorkspaceToolbarProps): ReactElement {
  const { title, titlePending = false, metadata, language, approval, collaboration, environment = false } = props;
  const [closeSignal, setCloseSignal] = useState(0);
  const closeMenuThen = (action?: () => void) => () => {
    setCloseSignal((value) => value + 1);
    action?.();
  };
  const approvalText = approval && approval.count > 1 ? `${translateKey("workspace.approval.pending", language)} · ${approval.count}` : translateKey("workspace.approval.pending", language);

  return (
    <header className="workspace-toolbar">
      <SidebarToggleButton onToggle={props.onToggleSidebar} controls={props.sidebarControls} language={language} />
      <div className="workspace-toolbar__heading">
        <h1 className="workspace-toolbar__title" dir="auto" data-pending={titlePending ? "true" : undefined} aria-busy={titlePending || undefined}>
          {title}
        </h1>
        {metadata}
        {approval && approval.count > 0 && (
          <button type="button" className="workspace-toolbar__approval" title={translateKey("workspace.workspaceToolbar.jumpToPendingApproval", language)} onClick={closeMenuThen(approval.onFocus)}>
            {approvalText}
          </button>
        )}
      </div>
      {props.agentTaskObservation && (
        <>
          <ObservedTasksPopover observation={props.agentTaskObservation} language={language} />
          <span className="workspace-toolbar__divider" aria-hidden="true" />
        </>
      )}
      <div className="workspace-toolbar__session" role="group">
        {collaboration?.active && (
          <button
            type="button"
            className="workspace-toolbar__toggle"
            data-active={collaboration.open ? "true" : undefined}
            aria-expanded={collaboration.open}
            title={translateKey("workspace.workspaceToolbar.viewMultiAgentCollaborationDetails", language)}
            onClick={closeMenuThen(() => collaboration.toggle())}
          >
            {translateKey("workspace.collaboration.title", language)}
          </button>
        )}
        <button
          ref={props.environmentTriggerRef}
          type="button"
          className="workspace-toolbar__toggle"
          data-active={environment ? "true" : undefined}
          aria-expanded={environment}
          aria-controls={environment ? props.environmentPanelId : undefined}
          title={translateKey("workspace.view.environmentDescription", language)}
          onClick={closeMenuThen(props.onToggleEnvironment)}
        >
          {translateKey("text.computerHarnessFolders", language)}
        </button>
      </div>
      {(props.onRefresh || props.onExport) && (
        <MoreActionsMenu
          language={language}
          canExport={props.canExport ?? false}
          exportBusy={props.exportBusy ?? false}
          onExport={props.onExport}
          onRefresh={props.onRefresh}
          menuResetKey={props.menuResetKey}
          closeSignal={closeSignal}
        />
      )}
    </header>
  );
}
