// The computer surface's list of Kova's sessions: Pinned, folders and Unfiled, with search,
// the archived view, menus, dialogs, inline rename and drag and drop. Every change goes
// through the workspace controller and the one action runner.
import { useRef, type ReactNode, type RefObject } from "react";
import { invoke } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { useMinuteClock } from "../dispatch/use-minute-clock.js";
import { FolderSection } from "./folder-section.js";
import { folderMark, sessionRowStatus, type ActiveTurnInput } from "./row-status.js";
import { sessionFolderKey, type WorkspaceFolder } from "./session-grouping.js";
import { SearchingContext, SessionRow } from "./session-row.js";
import type { DropZone } from "./sidebar-drop.js";
import { folderMenuEntries, macFolderMenuEntries, sessionMenuEntries, type MenuContext } from "./sidebar-menus.js";
import type { MenuEntry } from "./sidebar-overlays.js";
import { emptyTextKey, FirstPinZone, SidebarErrorLine, SidebarHeading, SidebarList, SidebarOverlayViews, SidebarSearchField } from "./sidebar-sections.js";
import {
  sidebarLookups,
  useEscapeOrder,
  useInlineRename,
  useLiveWorkspace,
  useSelectionFollow,
  useSidebarDropping,
  useSidebarGrouping,
  useSidebarOverlays,
  useSidebarView,
  type SidebarLookups,
  type SidebarOverlays,
  type SidebarRename,
  type SidebarView,
} from "./sidebar-state.js";
import type { SessionsSidebarProps, SidebarActionMenu, SidebarDialog, SidebarDrag, SidebarWorkspace } from "./sidebar-types.js";
import "./workspace-sidebar.css";

/** Archives the sessions one after another; a new draft opens when the selection went. */
export async function archiveSessions(workspace: SidebarWorkspace, ids: readonly string[]): Promise<void> {
  for (const id of ids) await workspace.editChrome(id, { archived: true, pinned: false });
  if (workspace.selected !== null && ids.includes(workspace.selected)) workspace.startDraft();
}

export function SessionsSidebar({ workspace, active, visible = true, activeTurn, sessionStatuses, onOpen, onRefresh }: SessionsSidebarProps) {
  const language = useEffectiveLocale();
  const mac = nativePlatform() === "darwin";
  const now = useMinuteClock(visible);
  const live = useLiveWorkspace(workspace);
  const searchButton = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const overlays = useSidebarOverlays(searchButton);
  const view = useSidebarView(searchButton, overlays.closeMenu, workspace.draftRevision);
  const { grouping, searching, pinnedFolders, otherFolders, hasPinned, total, dragEnabled } = useSidebarGrouping(workspace, view.query, view.archived, mac, language);
  const lookups = sidebarLookups(workspace, grouping);
  useSelectionFollow({ workspace, live, grouping, sessionOf: lookups.sessionOf, listRef, active, query: view.query, archived: view.archived });
  const escapeStep = useEscapeOrder(overlays, view);
  const rename = useInlineRename(overlays, live);
  const { drag, dragItem, dragging } = useSidebarDropping(dragEnabled, overlays, live, grouping.catalog);

  const newChat = (folder: WorkspaceFolder): void => {
    overlays.closeMenu();
    live.current.startDraft(folder.path, folder.id);
    onOpen();
  };
  const submitDialog = dialogSubmitter(overlays, live, view, lookups);
  const rowsInput: RowsInput = { workspace, live, lookups, overlays, rename, drag, view, searching, active, mac, now, language, activeTurn, sessionStatuses, onOpen, newChat };
  const latestRows = useRef(rowsInput);
  latestRows.current = rowsInput;
  const rows = sidebarRows(rowsInput, () => latestRows.current);
  const menuEntries = (open: SidebarActionMenu): MenuEntry[] | null => openMenuEntries(open, { mac, language, view, live, lookups, overlays, catalog: grouping.catalog, newChat });

  return (
    <div className="vm-workspace-sidebar vm-ws" data-active={active ? "true" : "false"} data-platform={mac ? "darwin" : "other"}>
      <SidebarHeading view={view} mac={mac} language={language} total={total} searching={searching} searchButton={searchButton} escapeStep={escapeStep} onCreateFolder={() => overlays.openDialog({ kind: "create", id: "", value: "" })} onRefresh={onRefresh} />
      {!hasPinned && dragging ? <FirstPinZone drag={drag} language={language} /> : null}
      {!mac && view.searchOpen ? <SidebarSearchField view={view} language={language} escapeStep={escapeStep} /> : null}
      {overlays.error !== null && overlays.dialog === null ? <SidebarErrorLine error={overlays.error} language={language} onDismiss={() => overlays.setError(null)} /> : null}
      <SearchingContext.Provider value={searching}>
        <SidebarList
          listRef={listRef}
          grouping={grouping}
          pinnedFolders={pinnedFolders}
          otherFolders={otherFolders}
          hasPinned={hasPinned}
          drag={drag}
          dragItem={dragItem}
          dragging={dragging}
          dragEnabled={dragEnabled}
          unfiledSelected={workspace.selectedFolder === ""}
          emptyText={emptyTextKey(mac, searching, total, view.archived)}
          language={language}
          pinnedRows={() => grouping.pinned.map((session) => rows.row(session, { kind: "row", sessionId: session.id, folderKey: "", pinned: true }, true))}
          unfiledRows={() => grouping.unfiled.map((session) => rows.row(session, { kind: "row", sessionId: session.id, folderKey: "", pinned: false }, false, true))}
          folderSection={rows.folderSection}
          onSelectUnfiled={() => live.current.selectFolder("")}
        />
      </SearchingContext.Provider>
      <SidebarOverlayViews overlays={overlays} lookups={lookups} language={language} menuEntries={menuEntries} onSubmitDialog={(composing) => void submitDialog(composing)} />
    </div>
  );
}

/** Submits the open dialog: a trimmed, non-blank value, one save at a time; it closes only on success. */
function dialogSubmitter(overlays: SidebarOverlays, live: RefObject<SidebarWorkspace>, view: SidebarView, lookups: SidebarLookups) {
  const { dialog, saving, setSaving, run, closeDialog } = overlays;
  const action = (current: SidebarDialog, value: string): (() => unknown) => {
    const ws = live.current;
    switch (current.kind) {
      case "create":
        return () => {
          ws.addFolder(value);
          view.resetView();
        };
      case "session":
        return () => ws.rename(current.id, value);
      case "folder":
        return () => ws.renameFolder(current.id, value);
      case "archive":
        return () => archiveSessions(ws, lookups.archivableIds(lookups.folderOf(current.id)));
      case "remove":
        return () => ws.removeFolder(current.id);
    }
  };
  return async (composing: boolean): Promise<void> => {
    if (dialog === null || composing || saving) return;
    const value = dialog.value.trim();
    if (value === "") return;
    setSaving(true);
    const ok = await run(action(dialog, value));
    setSaving(false);
    if (ok) closeDialog();
  };
}

interface MenuInput {
  readonly mac: boolean;
  readonly language: unknown;
  readonly view: SidebarView;
  readonly live: RefObject<SidebarWorkspace>;
  readonly lookups: SidebarLookups;
  readonly overlays: SidebarOverlays;
  readonly catalog: readonly WorkspaceFolder[];
  newChat(folder: WorkspaceFolder): void;
}

/** The entries of the open menu, or null when its session or folder is gone. */
function openMenuEntries(open: SidebarActionMenu, { mac, language, view, live, lookups, overlays, catalog, newChat }: MenuInput): MenuEntry[] | null {
  const { run } = overlays;
  const context: MenuContext = {
    language,
    archivedView: view.archived,
    catalog,
    live: () => live.current,
    chromeOf: lookups.chromeOf,
    archivableIds: lookups.archivableIds,
    run: (action) => void run(action),
    openDialog: overlays.openDialog,
    newChat,
    showFolder: (path) => void run(() => invoke("shell_open_folder", { path })),
  };
  if (open.kind === "session") {
    const session = lookups.sessionOf(open.id);
    return session === undefined ? null : sessionMenuEntries(context, session);
  }
  const folder = lookups.folderOf(open.id);
  return folder === undefined ? null : mac ? macFolderMenuEntries(context, folder) : folderMenuEntries(context, folder);
}

interface RowsInput {
  readonly workspace: SidebarWorkspace;
  readonly live: RefObject<SidebarWorkspace>;
  readonly lookups: SidebarLookups;
  readonly overlays: SidebarOverlays;
  readonly rename: SidebarRename;
  readonly drag: SidebarDrag;
  readonly view: SidebarView;
  readonly searching: boolean;
  readonly active: boolean;
  readonly mac: boolean;
  readonly now: number;
  readonly language: unknown;
  readonly activeTurn: ActiveTurnInput | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  onOpen(): void;
  newChat(folder: WorkspaceFolder): void;
}

/**
 * Draws one session row and one folder section, wired to the controller and the runner. A row's
 * handlers reach the runner, the rename and the shell through `latest`, at the time they are
 * called: a row whose drawing did not change is not drawn again, so it keeps handlers made by an
 * earlier render.
 */
function sidebarRows(input: RowsInput, latest: () => RowsInput): { row(session: WorkspaceSession, zone: DropZone, pinned: boolean, unfiled?: boolean): ReactNode; folderSection(folder: WorkspaceFolder): ReactNode } {
  const { workspace, live, lookups, overlays, rename, drag, searching, active, mac, now, language } = input;
  const { menu, run, toggleMenu } = overlays;
  const statusOf = (id: string) => sessionRowStatus({ id, pendingApprovals: workspace.pendingApprovals, activeTurn: input.activeTurn, sessionStatuses: input.sessionStatuses, language });

  const row = (session: WorkspaceSession, zone: DropZone, pinned: boolean, unfiled = false) => {
    const chrome = lookups.chromeOf(session.id);
    return (
      <SessionRow
        key={session.id}
        session={session}
        chrome={chrome}
        status={statusOf(session.id)}
        zone={zone}
        pinned={pinned}
        unfiled={unfiled}
        selected={workspace.selected === session.id}
        active={active}
        mac={mac}
        archivedView={input.view.archived}
        now={now}
        language={language}
        drag={drag}
        menuOpen={menu?.kind === "session" && menu.id === session.id}
        renaming={rename.fieldOf(session.id)}
        onSelect={() => {
          live.current.select(session.id);
          latest().onOpen();
        }}
        onDragStart={(event) => {
          const current = latest().drag;
          if (current.enabled) current.start({ kind: "session", id: session.id }, event);
          else event.preventDefault();
        }}
        onStartRename={() => latest().rename.start(session.id, chrome.title || session.title)}
        onRenameChange={(value) => latest().rename.change(value)}
        onRenameCommit={() => void latest().rename.commit()}
        onRenameCancel={() => latest().rename.cancel()}
        onTogglePin={() => void latest().overlays.run(() => live.current.moveSession(session.id, sessionFolderKey(live.current.preferences, session), !pinned))}
        onArchive={() => void latest().overlays.run(() => archiveSessions(live.current, [session.id]))}
        onRestore={() => void latest().overlays.run(() => live.current.editChrome(session.id, { archived: false }))}
        onMenu={(event) => latest().overlays.toggleMenu("session", session.id, event)}
      />
    );
  };

  const folderSection = (folder: WorkspaceFolder) => {
    // A search shows every folder open without changing what is saved.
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
        onNewChat={() => input.newChat(folder)}
      >
        {folder.sessions.map((session) => row(session, { kind: "row", sessionId: session.id, folderKey: folder.id, pinned: false }, false))}
      </FolderSection>
    );
  };

  return { row, folderSection };
}
