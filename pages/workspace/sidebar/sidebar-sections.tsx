// The sessions sidebar's sections as the component lays them out: the heading, the drop zone
// for a first pin, the Windows/Linux search field, the error line, the list and the overlays.
import type { ReactNode, RefObject } from "react";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { isComposing, shortcutAnnouncement, shortcutKeyCap } from "../../lib/keyboard.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { WorkspaceSearch } from "../../lib/shell/workspace-search.js";
import type { WorkspaceFolder, WorkspaceGrouping } from "./session-grouping.js";
import { sidebarErrorText, type SidebarError } from "./sidebar-actions.js";
import type { SidebarDragItem } from "./sidebar-drop.js";
import { ActionMenu, dialogCopy, FilterMenu, SidebarDialogView, type MenuEntry } from "./sidebar-overlays.js";
import type { SidebarLookups, SidebarOverlays, SidebarView } from "./sidebar-state.js";
import type { SidebarActionMenu, SidebarDrag } from "./sidebar-types.js";

/** The line under the list, or null: macOS only says when a search found nothing. */
export function emptyTextKey(mac: boolean, searching: boolean, total: number, archived: boolean): string | null {
  if (mac) return searching && total === 0 ? "workspace.sidebar.noMatchingSessions" : null;
  if (total > 0) return null;
  if (searching) return "workspace.sidebar.noMatchingSessions";
  return archived ? "workspace.sidebar.noArchivedSessions" : "workspace.sidebar.startWithNewSession";
}

export interface SidebarHeadingProps {
  readonly view: SidebarView;
  readonly mac: boolean;
  readonly language: unknown;
  readonly total: number;
  readonly searching: boolean;
  readonly searchButton: RefObject<HTMLButtonElement | null>;
  escapeStep(): boolean;
  onCreateFolder(): void;
  readonly onRefresh?: () => void;
}

/** The title and count (or the macOS search in their place), the buttons, and the macOS filter menu. */
export function SidebarHeading({ view, mac, language, total, searching, searchButton, escapeStep, onCreateFolder, onRefresh }: SidebarHeadingProps) {
  const { searchOpen, query, archived, filterOpen } = view;
  return (
    <div className="vm-ws-heading">
      {mac && searchOpen ? (
        <WorkspaceSearch
          language={language}
          label={translateKey("workspace.sidebar.macSearchLabel", language)}
          placeholder={translateKey("workspace.sidebar.macSearchPlaceholder", language)}
          value={query}
          resultCount={searching ? total : undefined}
          controlsRef={view.searchBox}
          onChange={view.setQuery}
          onClose={view.closeSearch}
          onEscape={() => void escapeStep()}
        />
      ) : (
        <span className="vm-ws-heading__label">
          {translateKey(archived ? "text.velmoraAgentShowArchived" : "text.velmoraAgentWorkspace", language)}
          <span className="vm-ws-heading__count">{desktopI18n(language).formatNumber(total)}</span>
        </span>
      )}
      <span className="vm-ws-heading__buttons">
        {mac && searchOpen ? null : (
          <IconButton ref={searchButton} icon="search" iconSize={14} compact data-session-search="" label={translateKey("text.velmoraAgentSearch", language)} title={`${translateKey("text.velmoraAgentSearch", language)} (${shortcutKeyCap("K", mac)})`} aria-keyshortcuts={shortcutAnnouncement("K", mac)} onClick={view.toggleSearch} />
        )}
        {onRefresh ? <IconButton icon="refresh" iconSize={14} compact label={translateKey("desktop-menu.shell.refreshSessions", language)} onClick={() => onRefresh()} /> : null}
        {mac ? (
          <IconButton ref={view.filterButton} icon="filter" iconSize={14} compact label={translateKey("text.velmoraAgentFilter", language)} aria-haspopup="menu" aria-expanded={filterOpen} onClick={() => view.setFilterOpen((open) => !open)} />
        ) : (
          <>
            <IconButton icon="archive" iconSize={14} compact label={translateKey("workspace.sidebar.toggleArchived", language)} title={translateKey(archived ? "text.allSessions" : "text.velmoraAgentShowArchived", language)} aria-pressed={archived} onClick={() => view.setArchived((value) => !value)} />
            <IconButton icon="plus" iconSize={14} compact label={translateKey("text.velmoraAgentNewFolder", language)} onClick={onCreateFolder} />
          </>
        )}
      </span>
      {mac && filterOpen ? (
        <FilterMenu
          ref={view.filterMenu}
          archived={archived}
          language={language}
          onChoose={(choice) => {
            view.setArchived(choice);
            view.setFilterOpen(false);
          }}
          onClose={() => view.setFilterOpen(false)}
        />
      ) : null}
    </div>
  );
}

/** Where a session can be dropped to pin it while nothing is pinned yet. */
export function FirstPinZone({ drag, language }: { readonly drag: SidebarDrag; readonly language: unknown }) {
  return (
    <div className="vm-ws-pin-zone" data-zone="pinned" {...drag.zone({ kind: "pinned" })}>
      {translateKey("workspace.workspaceSidebar.dropHereToPin", language)}
    </div>
  );
}

/** The search field of the other platforms; its Escape takes one step and goes no further. */
export function SidebarSearchField({ view, language, escapeStep }: { readonly view: SidebarView; readonly language: unknown; escapeStep(): boolean }) {
  return (
    <div className="vm-ws-search" ref={view.searchBox}>
      <Icon name="search" size={14} />
      <input
        autoFocus
        type="search"
        aria-label={translateKey("workspace.sidebar.searchByNameOrDirectory", language)}
        placeholder={translateKey("workspace.sidebar.searchBySessionOrDirectory", language)}
        value={view.query}
        onChange={(event) => view.setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape" || isComposing(event)) return;
          event.preventDefault();
          event.stopPropagation();
          escapeStep();
        }}
      />
    </div>
  );
}

export function SidebarErrorLine({ error, language, onDismiss }: { readonly error: SidebarError; readonly language: unknown; onDismiss(): void }) {
  return (
    <div className="vm-ws-error" role="alert">
      <span>{sidebarErrorText(error, language)}</span>
      <IconButton icon="close" iconSize={12} compact label={translateKey("connected-apps.directory.dismissError", language)} onClick={onDismiss} />
    </div>
  );
}

export interface SidebarListProps {
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly grouping: WorkspaceGrouping;
  readonly pinnedFolders: readonly WorkspaceFolder[];
  readonly otherFolders: readonly WorkspaceFolder[];
  readonly hasPinned: boolean;
  readonly drag: SidebarDrag & { clearTarget(): void };
  readonly dragItem: SidebarDragItem | null;
  readonly dragging: boolean;
  readonly dragEnabled: boolean;
  readonly unfiledSelected: boolean;
  readonly emptyText: string | null;
  readonly language: unknown;
  pinnedRows(): ReactNode;
  unfiledRows(): ReactNode;
  folderSection(folder: WorkspaceFolder): ReactNode;
  onSelectUnfiled(): void;
}

/** The scrolling list: Pinned with its folders, the other folders, Unfiled, and the empty line. */
export function SidebarList(props: SidebarListProps) {
  const { grouping, drag, dragItem, dragging, language } = props;
  return (
    <div className="vm-ws-scroll" ref={props.listRef} onDragLeave={(event) => {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) drag.clearTarget();
    }}>
      {props.hasPinned ? (
        <section className="vm-ws-pinned" data-zone="pinned" {...(dragging ? drag.zone({ kind: "pinned" }) : {})}>
          <div className="vm-ws-group-label">{translateKey("agents.sessionCatalog.pinned", language)}</div>
          <ul className="vm-ws-list">{props.pinnedRows()}</ul>
          {props.pinnedFolders.map(props.folderSection)}
        </section>
      ) : null}
      {props.otherFolders.map(props.folderSection)}
      {dragging && dragItem?.kind === "folder" ? <div className="vm-ws-end-zone" data-zone="folders-end" {...drag.zone({ kind: "folders-end" })} /> : null}
      {grouping.unfiled.length > 0 || props.dragEnabled ? (
        <section className="vm-ws-unfiled" data-zone="unfiled" {...(dragging ? drag.zone({ kind: "unfiled" }) : {})}>
          <button type="button" className="vm-ws-group-label vm-ws-unfiled__button" aria-pressed={props.unfiledSelected} onClick={props.onSelectUnfiled}>
            {translateKey("workspace.workspaceSidebar.unfiled", language)}
            <span className="vm-ws-folder__count">{desktopI18n(language).formatNumber(grouping.unfiled.length)}</span>
          </button>
          <ul className="vm-ws-list">
            {props.unfiledRows()}
            {dragging && dragItem?.kind === "session" ? <li className="vm-ws-end-zone" data-zone="end" {...drag.zone({ kind: "folder-end", key: "" })} /> : null}
          </ul>
        </section>
      ) : null}
      {props.emptyText !== null ? <p className="vm-ws-empty">{translateKey(props.emptyText, language)}</p> : null}
    </div>
  );
}

export interface SidebarOverlayViewsProps {
  readonly overlays: SidebarOverlays;
  readonly lookups: SidebarLookups;
  readonly language: unknown;
  menuEntries(menu: SidebarActionMenu): MenuEntry[] | null;
  onSubmitDialog(composing: boolean): void;
}

/** The open menu and the open dialog, each drawn only while there is one. */
export function SidebarOverlayViews({ overlays, lookups, language, menuEntries, onSubmitDialog }: SidebarOverlayViewsProps) {
  const { menu, dialog, saving, error } = overlays;
  const entries = menu !== null ? menuEntries(menu) : null;
  const dialogFolder = dialog !== null ? lookups.folderOf(dialog.id) : undefined;
  return (
    <>
      {menu !== null && entries !== null ? <ActionMenu menu={menu} entries={entries} language={language} onClose={overlays.closeMenu} /> : null}
      {dialog !== null ? (
        <SidebarDialogView
          dialog={dialog}
          copy={dialogCopy(dialog, dialogFolder?.title ?? dialog.value, lookups.archivableIds(dialogFolder).length, language)}
          saving={saving}
          error={error}
          language={language}
          onChange={overlays.changeDialog}
          onSubmit={onSubmitDialog}
          onCancel={() => {
            if (!saving) overlays.closeDialog();
          }}
        />
      ) : null}
    </>
  );
}
