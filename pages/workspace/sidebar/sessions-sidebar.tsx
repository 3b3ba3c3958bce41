// The computer surface's list of Kova's sessions: Pinned, folders and Unfiled, with search,
// the archived view, menus, dialogs, inline rename and drag and drop. Every change goes
// through the workspace controller and the one action runner.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { cssEscape } from "../../lib/css-escape.js";
import { invoke } from "../../lib/native.js";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { isComposing } from "../../lib/keyboard.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { WorkspaceSearch } from "../../main/shell/workspace-search.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { useMinuteClock } from "../dispatch/use-minute-clock.js";
import { FolderSection } from "./folder-section.js";
import { folderMark, sessionRowStatus } from "./row-status.js";
import { groupWorkspaceSessions, sessionFolderKey, type WorkspaceFolder } from "./session-grouping.js";
import { SessionRow } from "./session-row.js";
import { sidebarErrorText, useActionRunner, type SidebarError } from "./sidebar-actions.js";
import { useSidebarDrag } from "./sidebar-drag.js";
import { applySidebarDrop, type DropZone } from "./sidebar-drop.js";
import { folderMenuEntries, macFolderMenuEntries, sessionMenuEntries, type MenuContext } from "./sidebar-menus.js";
import { ActionMenu, dialogCopy, FilterMenu, SidebarDialogView, type MenuEntry } from "./sidebar-overlays.js";
import { menuPosition, type SessionsSidebarProps, type SidebarActionMenu, type SidebarDialog, type SidebarWorkspace } from "./sidebar-types.js";
import "./workspace-sidebar.css";

interface InlineRename {
  readonly id: string;
  readonly value: string;
  readonly initial: string;
}

/** Archives the sessions one after another; a new draft opens when the selection went. */
export async function archiveSessions(workspace: SidebarWorkspace, ids: readonly string[]): Promise<void> {
  for (const id of ids) await workspace.editChrome(id, { archived: true, pinned: false });
  if (workspace.selected !== null && ids.includes(workspace.selected)) workspace.startDraft();
}

export function SessionsSidebar({ workspace, active, visible = true, activeTurn, sessionStatuses, onOpen, onRefresh }: SessionsSidebarProps) {
  const language = useEffectiveLocale();
  const mac = nativePlatform() === "darwin";
  const now = useMinuteClock(visible);
  const live = useRef(workspace);
  live.current = workspace;

  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [archived, setArchived] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [error, setError] = useState<SidebarError | null>(null);
  const [menu, setMenu] = useState<SidebarActionMenu | null>(null);
  const [dialog, setDialog] = useState<SidebarDialog | null>(null);
  const [saving, setSaving] = useState(false);
  const [rename, setRename] = useState<InlineRename | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const filterButton = useRef<HTMLButtonElement>(null);
  const searchBox = useRef<HTMLDivElement>(null);
  const filterMenu = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const closeMenu = useCallback(() => setMenu(null), []);
  const run = useActionRunner({ closeMenu, setError });

  const searching = query.trim() !== "";
  const grouping = useMemo(
    () =>
      groupWorkspaceSessions({
        sessions: workspace.sessions,
        preferences: workspace.preferences,
        roots: workspace.grants,
        query,
        archived,
        selected: mac && searching ? null : workspace.selected,
        draftCwd: workspace.selected === null ? workspace.cwd : null,
        language,
      }),
    [workspace.sessions, workspace.preferences, workspace.grants, workspace.selected, workspace.cwd, query, archived, mac, searching, language],
  );
  const dragEnabled = !searching && !archived && workspace.selected !== null;
  const pinnedFolders = grouping.folders.filter((folder) => folder.pinned);
  const otherFolders = grouping.folders.filter((folder) => !folder.pinned);
  const hasPinned = grouping.pinned.length > 0 || pinnedFolders.length > 0;
  const total = grouping.pinned.length + grouping.unfiled.length + grouping.folders.reduce((sum, folder) => sum + folder.sessions.length, 0);

  const statusOf = (id: string) => sessionRowStatus({ id, pendingApprovals: workspace.pendingApprovals, activeTurn, sessionStatuses, language });
  const chromeOf = (id: string) => (Object.hasOwn(workspace.preferences.chrome, id) ? workspace.preferences.chrome[id]! : {});
  const folderOf = (key: string): WorkspaceFolder | undefined => grouping.catalog.find((folder) => folder.id === key);
  const sessionOf = (id: string): WorkspaceSession | undefined => workspace.sessions.find((session) => session.id === id);

  // --- the view resets --------------------------------------------------------------
  const firstRevision = useRef(workspace.draftRevision);
  useEffect(() => {
    if (workspace.draftRevision === firstRevision.current) return;
    firstRevision.current = workspace.draftRevision;
    setArchived(false);
    setQuery("");
    setSearchOpen(false);
    setMenu(null);
  }, [workspace.draftRevision]);

  const selectedKey = workspace.selected !== null ? (() => {
    const session = sessionOf(workspace.selected);
    return session !== undefined ? sessionFolderKey(workspace.preferences, session) : null;
  })() : null;
  const selectedCollapsed = selectedKey !== null && selectedKey !== "" && workspace.preferences.folderChrome[selectedKey]?.collapsed === true;
  useEffect(() => {
    if (selectedCollapsed && selectedKey !== null) live.current.editFolder(selectedKey, { collapsed: false });
    // Only a new selection or a newly collapsed selected folder expands.
  }, [workspace.selected, selectedCollapsed, selectedKey]);

  const selectedRowShown = workspace.selected !== null && [...grouping.pinned, ...grouping.unfiled, ...grouping.folders.flatMap((folder) => folder.sessions)].some((session) => session.id === workspace.selected);
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const target =
      workspace.selected !== null
        ? list.querySelector(`[data-session-id="${cssEscape(workspace.selected)}"]`)
        : list.querySelector(`[data-folder-key="${cssEscape(workspace.selectedFolder)}"] .vm-ws-folder__button`);
    target?.scrollIntoView?.({ block: "nearest" });
  }, [workspace.selected, workspace.selectedFolder, workspace.draftRevision, active, query, archived, selectedRowShown]);

  // --- Escape -----------------------------------------------------------------------
  const escapeState = useRef({ dialog, menu, filterOpen, searchOpen });
  escapeState.current = { dialog, menu, filterOpen, searchOpen };
  const closeSearch = useCallback(() => {
    const inside = searchBox.current?.contains(document.activeElement) === true;
    setSearchOpen(false);
    setQuery("");
    if (inside) requestAnimationFrame(() => searchButton.current?.focus());
  }, []);
  /** One Escape: the menu, else the macOS filter menu, else the search; false when none was open. */
  const escapeStep = useCallback((): boolean => {
    const state = escapeState.current;
    if (state.menu !== null) setMenu(null);
    else if (state.filterOpen) {
      const inside = filterMenu.current?.contains(document.activeElement) === true;
      setFilterOpen(false);
      if (inside) filterButton.current?.focus();
    } else if (state.searchOpen) closeSearch();
    else return false;
    return true;
  }, [closeSearch]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event) || escapeState.current.dialog !== null) return;
      if (escapeStep()) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [escapeStep]);

  // --- dialogs ----------------------------------------------------------------------
  const openDialog = (next: SidebarDialog): void => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setMenu(null);
    setDialog(next);
  };
  const closeDialog = (): void => {
    setDialog(null);
    setError(null);
    const back = opener.current;
    opener.current = null;
    requestAnimationFrame(() => (back !== null && back.isConnected ? back : searchButton.current)?.focus());
  };
  const dialogAction = (current: SidebarDialog, value: string): (() => unknown) => {
    const ws = live.current;
    switch (current.kind) {
      case "create":
        return () => {
          ws.addFolder(value);
          setArchived(false);
          setQuery("");
          setSearchOpen(false);
        };
      case "session":
        return () => ws.rename(current.id, value);
      case "folder":
        return () => ws.renameFolder(current.id, value);
      case "archive":
        return () => archiveSessions(ws, archivableIds(folderOf(current.id)));
      case "remove":
        return () => ws.removeFolder(current.id);
    }
  };
  const submitSidebarDialog = async (composing: boolean): Promise<void> => {
    if (dialog === null || composing || saving) return;
    const value = dialog.value.trim();
    if (value === "") return;
    setSaving(true);
    const ok = await run(dialogAction(dialog, value));
    setSaving(false);
    if (ok) closeDialog();
  };

  // --- inline rename ----------------------------------------------------------------
  const commitRename = async (): Promise<void> => {
    if (rename === null || saving) return;
    const value = rename.value.trim();
    if (value === "" || value === rename.initial) {
      setRename(null);
      return;
    }
    setSaving(true);
    const ok = await run(() => live.current.rename(rename.id, value));
    setSaving(false);
    if (ok) setRename(null);
  };

  // --- menus ------------------------------------------------------------------------
  const toggleMenu = (kind: SidebarActionMenu["kind"], id: string, event: MouseEvent<HTMLButtonElement>): void => {
    if (menu !== null && menu.kind === kind && menu.id === id) {
      setMenu(null);
      return;
    }
    opener.current = event.currentTarget;
    setMenu({ kind, id, ...menuPosition(event.currentTarget) });
  };
  const archivableIds = (folder: WorkspaceFolder | undefined): string[] =>
    folder === undefined ? [] : workspace.sessions.filter((session) => sessionFolderKey(workspace.preferences, session) === folder.id && chromeOf(session.id).archived !== true).map((session) => session.id);
  const newChat = (folder: WorkspaceFolder): void => {
    setMenu(null);
    live.current.startDraft(folder.path, folder.id);
    onOpen();
  };
  const menuContext: MenuContext = {
    language,
    archivedView: archived,
    catalog: grouping.catalog,
    live: () => live.current,
    chromeOf,
    archivableIds,
    run: (action) => void run(action),
    openDialog,
    newChat,
    showFolder: (path) => void run(() => invoke("shell_open_folder", { path })),
  };
  const menuEntries = (open: SidebarActionMenu): MenuEntry[] | null => {
    if (open.kind === "session") {
      const session = sessionOf(open.id);
      return session === undefined ? null : sessionMenuEntries(menuContext, session);
    }
    const folder = folderOf(open.id);
    return folder === undefined ? null : mac ? macFolderMenuEntries(menuContext, folder) : folderMenuEntries(menuContext, folder);
  };

  // --- drag and drop ----------------------------------------------------------------
  const drag = useSidebarDrag({
    enabled: dragEnabled,
    onStart: closeMenu,
    onDrop: (zone, item) => {
      const ws = live.current;
      void run(() => applySidebarDrop({ sessions: ws.sessions, preferences: ws.preferences, catalogIds: grouping.catalog.map((folder) => folder.id), moveSession: ws.moveSession, reorderFolder: ws.reorderFolder }, zone, item));
    },
  });
  const dragItem = drag.item;
  const dragging = dragEnabled && dragItem !== null;

  // --- rows -------------------------------------------------------------------------
  const row = (session: WorkspaceSession, zone: DropZone, pinned: boolean, unfiled = false) => {
    const chrome = chromeOf(session.id);
    const renaming = rename !== null && rename.id === session.id ? { value: rename.value, saving } : null;
    return (
      <SessionRow
        key={session.id}
        session={session}
        chrome={chrome}
        status={statusOf(session.id)}
        zone={zone}
        pinned={pinned}
        unfiled={unfiled}
        searching={searching}
        selected={workspace.selected === session.id}
        active={active}
        mac={mac}
        archivedView={archived}
        now={now}
        language={language}
        drag={drag}
        menuOpen={menu?.kind === "session" && menu.id === session.id}
        renaming={renaming}
        onSelect={() => {
          live.current.select(session.id);
          onOpen();
        }}
        onStartRename={() => {
          const initial = chrome.title || session.title;
          setRename({ id: session.id, value: initial, initial });
        }}
        onRenameChange={(value) => setRename((current) => (current === null ? null : { ...current, value }))}
        onRenameCommit={() => void commitRename()}
        onRenameCancel={() => setRename(null)}
        onTogglePin={() => void run(() => live.current.moveSession(session.id, sessionFolderKey(live.current.preferences, session), !pinned))}
        onArchive={() => void run(() => archiveSessions(live.current, [session.id]))}
        onRestore={() => void run(() => live.current.editChrome(session.id, { archived: false }))}
        onMenu={(event) => toggleMenu("session", session.id, event)}
      />
    );
  };
  const folderSection = (folder: WorkspaceFolder) => {
    const collapsed = folder.collapsed && !searching;
    return (
      <FolderSection
        key={folder.id}
        folder={folder}
        collapsed={collapsed}
        mark={collapsed ? folderMark(folder.sessions.map((session) => statusOf(session.id)), language) : null}
        selected={workspace.selected === null && workspace.selectedFolder === folder.id}
        mac={mac}
        language={language}
        drag={drag}
        menuOpen={menu?.kind === "folder" && menu.id === folder.id}
        onToggle={() => void run(() => live.current.editFolder(folder.id, { collapsed: !folder.collapsed }))}
        onSelect={() => {
          if (mac) live.current.selectFolder(folder.id, folder.path);
          else live.current.selectFolder(folder.id);
          if (!searching) void run(() => live.current.editFolder(folder.id, { collapsed: !folder.collapsed }));
        }}
        onMenu={(event) => toggleMenu("folder", folder.id, event)}
        onNewChat={() => newChat(folder)}
      >
        {folder.sessions.map((session) => row(session, { kind: "row", sessionId: session.id, folderKey: folder.id, pinned: false }, false))}
      </FolderSection>
    );
  };

  const toggleSearch = (): void => {
    setSearchOpen((open) => !open);
    setQuery("");
    setMenu(null);
    setFilterOpen(false);
  };
  const emptyText = mac
    ? searching && total === 0
      ? "workspace.sidebar.noMatchingSessions"
      : null
    : total > 0
      ? null
      : searching
        ? "workspace.sidebar.noMatchingSessions"
        : archived
          ? "workspace.sidebar.noArchivedSessions"
          : "workspace.sidebar.startWithNewSession";
  const openMenuEntries = menu !== null ? menuEntries(menu) : null;
  const dialogFolder = dialog !== null ? folderOf(dialog.id) : undefined;

  return (
    <div className="vm-workspace-sidebar vm-ws" data-active={active ? "true" : "false"} data-platform={mac ? "darwin" : "other"}>
      <div className="vm-ws-heading">
        {mac && searchOpen ? (
          <WorkspaceSearch
            language={language}
            label={translateKey("workspace.sidebar.macSearchLabel", language)}
            placeholder={translateKey("workspace.sidebar.macSearchPlaceholder", language)}
            value={query}
            resultCount={searching ? total : undefined}
            controlsRef={searchBox}
            onChange={setQuery}
            onClose={closeSearch}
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
            <IconButton ref={searchButton} icon="search" iconSize={14} compact data-session-search="" label={translateKey("text.velmoraAgentSearch", language)} title={mac ? `${translateKey("text.velmoraAgentSearch", language)} (⌘K)` : undefined} aria-keyshortcuts={mac ? "Meta+K" : undefined} onClick={toggleSearch} />
          )}
          {onRefresh ? <IconButton icon="refresh" iconSize={14} compact label={translateKey("desktop-menu.shell.refreshSessions", language)} onClick={() => onRefresh()} /> : null}
          {mac ? (
            <IconButton ref={filterButton} icon="filter" iconSize={14} compact label={translateKey("text.velmoraAgentFilter", language)} aria-haspopup="menu" aria-expanded={filterOpen} onClick={() => setFilterOpen((open) => !open)} />
          ) : (
            <>
              <IconButton icon="archive" iconSize={14} compact label={translateKey("workspace.sidebar.toggleArchived", language)} title={translateKey(archived ? "text.allSessions" : "text.velmoraAgentShowArchived", language)} aria-pressed={archived} onClick={() => setArchived((value) => !value)} />
              <IconButton icon="plus" iconSize={14} compact label={translateKey("text.velmoraAgentNewFolder", language)} onClick={() => openDialog({ kind: "create", id: "", value: "" })} />
            </>
          )}
        </span>
        {mac && filterOpen ? (
          <FilterMenu
            ref={filterMenu}
            archived={archived}
            language={language}
            onChoose={(view) => {
              setArchived(view);
              setFilterOpen(false);
            }}
            onClose={() => setFilterOpen(false)}
          />
        ) : null}
      </div>
      {!hasPinned && dragging ? (
        <div className="vm-ws-pin-zone" data-zone="pinned" {...drag.zone({ kind: "pinned" })}>
          {translateKey("workspace.workspaceSidebar.dropHereToPin", language)}
        </div>
      ) : null}
      {!mac && searchOpen ? (
        <div className="vm-ws-search" ref={searchBox}>
          <Icon name="search" size={14} />
          <input
            autoFocus
            type="search"
            aria-label={translateKey("workspace.sidebar.searchByNameOrDirectory", language)}
            placeholder={translateKey("workspace.sidebar.searchBySessionOrDirectory", language)}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Escape" || isComposing(event)) return;
              event.preventDefault();
              event.stopPropagation();
              escapeStep();
            }}
          />
        </div>
      ) : null}
      {error !== null && dialog === null ? (
        <div className="vm-ws-error" role="alert">
          <span>{sidebarErrorText(error, language)}</span>
          <IconButton icon="close" iconSize={12} compact label={translateKey("connected-apps.directory.dismissError", language)} onClick={() => setError(null)} />
        </div>
      ) : null}
      <div className="vm-ws-scroll" ref={listRef} onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) drag.clearTarget();
      }}>
        {hasPinned ? (
          <section className="vm-ws-pinned" data-zone="pinned" {...(dragging ? drag.zone({ kind: "pinned" }) : {})}>
            <div className="vm-ws-group-label">{translateKey("agents.sessionCatalog.pinned", language)}</div>
            <ul className="vm-ws-list">{grouping.pinned.map((session) => row(session, { kind: "row", sessionId: session.id, folderKey: "", pinned: true }, true))}</ul>
            {pinnedFolders.map(folderSection)}
          </section>
        ) : null}
        {otherFolders.map(folderSection)}
        {dragging && dragItem?.kind === "folder" ? <div className="vm-ws-end-zone" data-zone="folders-end" {...drag.zone({ kind: "folders-end" })} /> : null}
        {grouping.unfiled.length > 0 || dragEnabled ? (
          <section className="vm-ws-unfiled" data-zone="unfiled" {...(dragging ? drag.zone({ kind: "unfiled" }) : {})}>
            <button type="button" className="vm-ws-group-label vm-ws-unfiled__button" aria-pressed={workspace.selectedFolder === ""} onClick={() => live.current.selectFolder("")}>
              {translateKey("workspace.workspaceSidebar.unfiled", language)}
              <span className="vm-ws-folder__count">{desktopI18n(language).formatNumber(grouping.unfiled.length)}</span>
            </button>
            <ul className="vm-ws-list">
              {grouping.unfiled.map((session) => row(session, { kind: "row", sessionId: session.id, folderKey: "", pinned: false }, false, true))}
              {dragging && dragItem?.kind === "session" ? <li className="vm-ws-end-zone" data-zone="end" {...drag.zone({ kind: "folder-end", key: "" })} /> : null}
            </ul>
          </section>
        ) : null}
        {emptyText !== null ? <p className="vm-ws-empty">{translateKey(emptyText, language)}</p> : null}
      </div>
      {menu !== null && openMenuEntries !== null ? <ActionMenu menu={menu} entries={openMenuEntries} language={language} onClose={closeMenu} /> : null}
      {dialog !== null ? (
        <SidebarDialogView
          dialog={dialog}
          copy={dialogCopy(dialog, dialogFolder?.title ?? dialog.value, archivableIds(dialogFolder).length, language)}
          saving={saving}
          error={error}
          language={language}
          onChange={(value) => setDialog((current) => (current === null ? null : { ...current, value }))}
          onSubmit={(composing) => void submitSidebarDialog(composing)}
          onCancel={() => {
            if (!saving) closeDialog();
          }}
        />
      ) : null}
    </div>
  );
}
