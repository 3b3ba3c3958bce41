// The sessions sidebar's local state, one group to a hook: the view (search, filter, archived),
// the overlays (menu, dialog, error line) with the action runner, Escape, inline rename,
// following the selection, and the drop wiring. The component composes them in this order,
// which is also the order their effects run in.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from "react";
import { cssEscape } from "../../lib/css-escape.js";
import { isComposing } from "../../lib/keyboard.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { groupWorkspaceSessions, sessionFolderKey, type WorkspaceFolder, type WorkspaceGrouping } from "./session-grouping.js";
import { useActionRunner, type SidebarError } from "./sidebar-actions.js";
import { useSidebarDrag } from "./sidebar-drag.js";
import { applySidebarDrop } from "./sidebar-drop.js";
import { menuPosition, type SidebarActionMenu, type SidebarDialog, type SidebarWorkspace } from "./sidebar-types.js";
import type { SessionChrome } from "./workspace-preferences.js";

/** The controller as it is now, for actions and effects that run after this render. */
export function useLiveWorkspace(workspace: SidebarWorkspace): RefObject<SidebarWorkspace> {
  const live = useRef(workspace);
  live.current = workspace;
  return live;
}

// --- the view: search, the macOS filter menu, the archived view -----------------------

export function useSidebarView(searchButton: RefObject<HTMLButtonElement | null>, closeMenu: () => void, draftRevision: number) {
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [archived, setArchived] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const filterButton = useRef<HTMLButtonElement>(null);
  const searchBox = useRef<HTMLDivElement>(null);
  const filterMenu = useRef<HTMLDivElement>(null);

  /** Back to all sessions with no search, as after creating a folder. */
  const resetView = useCallback(() => {
    setArchived(false);
    setQuery("");
    setSearchOpen(false);
  }, []);

  // A new draft starts from the plain list.
  const firstRevision = useRef(draftRevision);
  useEffect(() => {
    if (draftRevision === firstRevision.current) return;
    firstRevision.current = draftRevision;
    resetView();
    closeMenu();
  }, [draftRevision, resetView, closeMenu]);

  const closeSearch = useCallback(() => {
    const inside = searchBox.current?.contains(document.activeElement) === true;
    setSearchOpen(false);
    setQuery("");
    if (inside) requestAnimationFrame(() => searchButton.current?.focus());
  }, [searchButton]);
  /** Closes the filter menu from Escape: focus goes back to its button only when it was inside. */
  const escapeFilter = useCallback(() => {
    const inside = filterMenu.current?.contains(document.activeElement) === true;
    setFilterOpen(false);
    if (inside) filterButton.current?.focus();
  }, []);
  const toggleSearch = (): void => {
    setSearchOpen((open) => !open);
    setQuery("");
    closeMenu();
    setFilterOpen(false);
  };

  return { searchOpen, query, setQuery, archived, setArchived, filterOpen, setFilterOpen, filterButton, searchBox, filterMenu, resetView, closeSearch, escapeFilter, toggleSearch };
}

export type SidebarView = ReturnType<typeof useSidebarView>;

// --- overlays: the open menu, the dialog, the error line and the action runner --------

export function useSidebarOverlays(searchButton: RefObject<HTMLButtonElement | null>) {
  const [error, setError] = useState<SidebarError | null>(null);
  const [menu, setMenu] = useState<SidebarActionMenu | null>(null);
  const [dialog, setDialog] = useState<SidebarDialog | null>(null);
  // One save at a time, shared by the dialogs and the inline rename.
  const [saving, setSaving] = useState(false);
  const opener = useRef<HTMLElement | null>(null);

  const closeMenu = useCallback(() => setMenu(null), []);
  const run = useActionRunner({ closeMenu, setError });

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
  const toggleMenu = (kind: SidebarActionMenu["kind"], id: string, event: MouseEvent<HTMLButtonElement>): void => {
    if (menu !== null && menu.kind === kind && menu.id === id) {
      setMenu(null);
      return;
    }
    opener.current = event.currentTarget;
    setMenu({ kind, id, ...menuPosition(event.currentTarget) });
  };
  const changeDialog = (value: string): void => setDialog((current) => (current === null ? null : { ...current, value }));

  return { error, setError, menu, closeMenu, dialog, changeDialog, saving, setSaving, run, openDialog, closeDialog, toggleMenu };
}

export type SidebarOverlays = ReturnType<typeof useSidebarOverlays>;

// --- Escape ---------------------------------------------------------------------------

/** One Escape closes the menu, else the macOS filter menu, else the search; never under a dialog. */
export function useEscapeOrder(overlays: SidebarOverlays, view: SidebarView): () => boolean {
  const { dialog, menu, closeMenu } = overlays;
  const { filterOpen, searchOpen, escapeFilter, closeSearch } = view;
  const escapeState = useRef({ dialog, menu, filterOpen, searchOpen });
  escapeState.current = { dialog, menu, filterOpen, searchOpen };
  /** False when none was open. */
  const escapeStep = useCallback((): boolean => {
    const state = escapeState.current;
    if (state.menu !== null) closeMenu();
    else if (state.filterOpen) escapeFilter();
    else if (state.searchOpen) closeSearch();
    else return false;
    return true;
  }, [closeMenu, escapeFilter, closeSearch]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event) || escapeState.current.dialog !== null) return;
      if (escapeStep()) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [escapeStep]);
  return escapeStep;
}

// --- inline rename --------------------------------------------------------------------

interface InlineRename {
  readonly id: string;
  readonly value: string;
  readonly initial: string;
}

export function useInlineRename(overlays: SidebarOverlays, live: RefObject<SidebarWorkspace>) {
  const { saving, setSaving, run } = overlays;
  const [rename, setRename] = useState<InlineRename | null>(null);

  const commit = async (): Promise<void> => {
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

  return {
    /** The row's field, or null when that row is not being renamed. */
    fieldOf: (id: string) => (rename !== null && rename.id === id ? { value: rename.value, saving } : null),
    start: (id: string, initial: string) => setRename({ id, value: initial, initial }),
    change: (value: string) => setRename((current) => (current === null ? null : { ...current, value })),
    commit,
    cancel: () => setRename(null),
  };
}

export type SidebarRename = ReturnType<typeof useInlineRename>;

// --- grouping and lookups -------------------------------------------------------------

export function useSidebarGrouping(workspace: SidebarWorkspace, query: string, archived: boolean, mac: boolean, language: unknown) {
  const searching = query.trim() !== "";
  const grouping = useMemo(
    () =>
      groupWorkspaceSessions({
        sessions: workspace.sessions,
        preferences: workspace.preferences,
        roots: workspace.grants,
        query,
        archived,
        // A macOS search may hide the selected session; elsewhere it stays listed.
        selected: mac && searching ? null : workspace.selected,
        draftCwd: workspace.selected === null ? workspace.cwd : null,
        language,
      }),
    [workspace.sessions, workspace.preferences, workspace.grants, workspace.selected, workspace.cwd, query, archived, mac, searching, language],
  );
  const pinnedFolders = grouping.folders.filter((folder) => folder.pinned);
  return {
    grouping,
    searching,
    pinnedFolders,
    otherFolders: grouping.folders.filter((folder) => !folder.pinned),
    hasPinned: grouping.pinned.length > 0 || pinnedFolders.length > 0,
    total: grouping.pinned.length + grouping.unfiled.length + grouping.folders.reduce((sum, folder) => sum + folder.sessions.length, 0),
    dragEnabled: !searching && !archived && workspace.selected !== null,
  };
}

export type SidebarGrouping = ReturnType<typeof useSidebarGrouping>;

export interface SidebarLookups {
  chromeOf(id: string): SessionChrome;
  folderOf(key: string): WorkspaceFolder | undefined;
  sessionOf(id: string): WorkspaceSession | undefined;
  /** The folder's sessions that are not archived yet. */
  archivableIds(folder: WorkspaceFolder | undefined): string[];
}

/** One shared record for every session without chrome, so an unchanged row compares as unchanged. */
const NO_CHROME: SessionChrome = Object.freeze({});

export function sidebarLookups(workspace: SidebarWorkspace, grouping: WorkspaceGrouping): SidebarLookups {
  const chromeOf = (id: string): SessionChrome => (Object.hasOwn(workspace.preferences.chrome, id) ? workspace.preferences.chrome[id]! : NO_CHROME);
  return {
    chromeOf,
    folderOf: (key) => grouping.catalog.find((folder) => folder.id === key),
    sessionOf: (id) => workspace.sessions.find((session) => session.id === id),
    archivableIds: (folder) =>
      folder === undefined ? [] : workspace.sessions.filter((session) => sessionFolderKey(workspace.preferences, session) === folder.id && chromeOf(session.id).archived !== true).map((session) => session.id),
  };
}

// --- following the selection ----------------------------------------------------------

export interface SelectionFollowInput {
  readonly workspace: SidebarWorkspace;
  readonly live: RefObject<SidebarWorkspace>;
  readonly grouping: WorkspaceGrouping;
  readonly sessionOf: SidebarLookups["sessionOf"];
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly active: boolean;
  readonly query: string;
  readonly archived: boolean;
}

/** Expands the selected session's collapsed folder and scrolls the selected row or folder into view. */
export function useSelectionFollow({ workspace, live, grouping, sessionOf, listRef, active, query, archived }: SelectionFollowInput): void {
  const selectedKey = workspace.selected !== null ? (() => {
    const session = sessionOf(workspace.selected);
    return session !== undefined ? sessionFolderKey(workspace.preferences, session) : null;
  })() : null;
  const selectedCollapsed = selectedKey !== null && selectedKey !== "" && workspace.preferences.folderChrome[selectedKey]?.collapsed === true;
  useEffect(() => {
    if (selectedCollapsed && selectedKey !== null) live.current.editFolder(selectedKey, { collapsed: false });
    // Only a new selection or a newly collapsed selected folder expands.
  }, [workspace.selected, selectedCollapsed, selectedKey, live]);

  const selectedRowShown = workspace.selected !== null && [...grouping.pinned, ...grouping.unfiled, ...grouping.folders.flatMap((folder) => folder.sessions)].some((session) => session.id === workspace.selected);
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const target =
      workspace.selected !== null
        ? list.querySelector(`[data-session-id="${cssEscape(workspace.selected)}"]`)
        : list.querySelector(`[data-folder-key="${cssEscape(workspace.selectedFolder)}"] .vm-ws-folder__button`);
    target?.scrollIntoView?.({ block: "nearest" });
  }, [workspace.selected, workspace.selectedFolder, workspace.draftRevision, active, query, archived, selectedRowShown, listRef]);
}

// --- drag and drop --------------------------------------------------------------------

/** The drag, with each drop run through the action runner against the controller as it is then. */
export function useSidebarDropping(enabled: boolean, overlays: SidebarOverlays, live: RefObject<SidebarWorkspace>, catalog: readonly WorkspaceFolder[]) {
  const { closeMenu, run } = overlays;
  const drag = useSidebarDrag({
    enabled,
    onStart: closeMenu,
    onDrop: (zone, item) => {
      const ws = live.current;
      void run(() => applySidebarDrop({ sessions: ws.sessions, preferences: ws.preferences, catalogIds: catalog.map((folder) => folder.id), moveSession: ws.moveSession, reorderFolder: ws.reorderFolder }, zone, item));
    },
  });
  return { drag, dragItem: drag.item, dragging: enabled && drag.item !== null };
}

