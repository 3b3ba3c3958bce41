// One folder of the sidebar: its title row (chevron, folder button, menu and new-chat
// buttons), and unless collapsed its session rows and, during a session drag, its end zone.
import type { MouseEvent, ReactNode } from "react";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { FolderMark } from "./row-status.js";
import type { WorkspaceFolder } from "./session-grouping.js";
import type { SidebarDrag } from "./sidebar-types.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

export interface FolderSectionProps {
  readonly folder: WorkspaceFolder;
  readonly collapsed: boolean;
  readonly mark: FolderMark;
  readonly selected: boolean;
  readonly mac: boolean;
  readonly language: unknown;
  readonly drag: SidebarDrag;
  readonly menuOpen: boolean;
  readonly children: ReactNode;
  onToggle(): void;
  onSelect(): void;
  onMenu(event: MouseEvent<HTMLButtonElement>): void;
  onNewChat(): void;
}

function Mark({ mark, language }: { readonly mark: FolderMark; readonly language: unknown }) {
  if (mark === null) return null;
  if (mark.kind === "approval") return <span className="vm-ws-badge vm-ws-badge--approval">{translateKey("workspace.approval.badge", language)}</span>;
  return <span className="vm-ws-dot" data-folder-status={mark.status} role="img" aria-label={mark.label} title={mark.label} />;
}

export function FolderSection(props: FolderSectionProps) {
  const { folder, collapsed, mark, selected, mac, language, drag } = props;
  const title = folder.title;
  const dragging = drag.enabled && drag.item !== null;
  const sectionZone = dragging ? drag.zone({ kind: "folder", key: folder.id, pinned: folder.pinned }) : {};
  const endZone = dragging && drag.item?.kind === "session" ? drag.zone({ kind: "folder-end", key: folder.id }) : null;
  const newChat = translateKey("text.velmoraAgentNewSession", language);
  return (
    <section className="vm-ws-folder" data-folder-key={folder.id} data-collapsed={collapsed ? "true" : undefined} {...sectionZone}>
      <div
        className="vm-ws-folder__head"
        draggable={drag.enabled}
        onDragStart={drag.enabled ? (event) => drag.start({ kind: "folder", id: folder.id }, event) : undefined}
        onDragEnd={drag.enabled ? () => drag.end() : undefined}
      >
        <IconButton
          className="vm-ws-folder__chevron"
          icon="chevron"
          iconSize={12}
          compact
          label={translateKey(collapsed ? "workspace.sidebar.expandFolder" : "workspace.sidebar.collapseFolder", language, { title: isolateName(title) })}
          aria-expanded={!collapsed}
          onClick={props.onToggle}
        />
        <button type="button" className="vm-ws-folder__button" aria-pressed={selected} title={folder.path ?? title} onClick={props.onSelect}>
          <Icon name={folder.pinned ? "pin" : "folder"} size={14} />
          <span className="vm-ws-folder__title" dir="auto">
            {title}
          </span>
          <span className="vm-ws-folder__count">{desktopI18n(language).formatNumber(folder.sessions.length)}</span>
          {collapsed ? <Mark mark={mark} language={language} /> : null}
        </button>
        <IconButton
          className="vm-ws-folder__action"
          icon="more"
          iconSize={14}
          compact
          label={translateKey("workspace.workspaceSidebar.actionsForFolderFolder", language, { folder: isolateName(title) })}
          aria-haspopup="menu"
          aria-expanded={props.menuOpen}
          onClick={props.onMenu}
        />
        <IconButton
          className="vm-ws-folder__action"
          icon="plus"
          iconSize={14}
          compact
          label={`${title} · ${newChat}`}
          title={mac ? translateKey("workspace.sidebar.startNewChatWorkspace", language) : newChat}
          onClick={props.onNewChat}
        />
      </div>
      {collapsed ? null : (
        <ul className="vm-ws-list">
          {props.children}
          {endZone !== null ? <li className="vm-ws-end-zone" data-zone="end" {...endZone} /> : null}
        </ul>
      )}
    </section>
  );
}
