// The sessions part of the tray: the computer workspace's sessions grouped as the sidebar
// groups them, or the cloud conversation list, with every row for the panel and five rows
// and a "More sessions" submenu for the menu.
import type { TrayEntry, TrayItem, TraySubmenu } from "../../contract/tray-model.js";
import type { WorkspaceSurface } from "../../contract/app-command.js";
import type { WorkspaceSession } from "../workspace/client/computer-types.js";
import { groupWorkspaceSessions, type WorkspaceGrouping } from "../workspace/sidebar/session-grouping.js";
import { emptyWorkspaceChrome, type WorkspacePreferences } from "../workspace/sidebar/workspace-preferences.js";
import { clipLabel, trayText, type TrayCloudInput, type TrayComputerInput, type TrayTexts } from "./tray-build-input.js";
import { CLOUD_RETRY_ACTION } from "./tray-items.js";

/** Rows the menu shows before the rest go into "More sessions". */
export const TRAY_MENU_SESSION_ROWS = 5;
const NEW_SESSION_TITLE = "New session";

/** Five rows stay; the rest go into one submenu, a folder counting as one row. */
export function capTraySessions(rows: readonly TrayEntry[], texts: TrayTexts): TrayEntry[] {
  if (rows.length <= TRAY_MENU_SESSION_ROWS) return [...rows];
  const more: TraySubmenu = { type: "submenu", label: trayText(texts, "desktop-menu.tray.moreSessions"), icon: "ellipsis", entries: rows.slice(TRAY_MENU_SESSION_ROWS) };
  return [...rows.slice(0, TRAY_MENU_SESSION_ROWS), more];
}

const countCaption = (texts: TrayTexts, count?: number): TrayEntry => ({
  type: "caption",
  label: count === undefined ? trayText(texts, "usage.sessions") : `${trayText(texts, "usage.sessions")}  ${count}`,
});

const emptyCaption = (texts: TrayTexts, key: string): TrayEntry => ({ type: "caption", label: trayText(texts, key) });

function sessionItem(surface: WorkspaceSurface, id: string, label: string, checked: boolean): TrayItem {
  return { type: "item", label, icon: "message-square", checked, run: { kind: "command", command: { kind: "selectSession", surface, id } } };
}

function localSessionLabel(title: string, texts: TrayTexts): string {
  const trimmed = title.trim();
  return trimmed === "" || trimmed === NEW_SESSION_TITLE ? trayText(texts, "text.velmoraAgentNewSession") : clipLabel(trimmed);
}

function preferencesOf(preferences: Partial<WorkspacePreferences> | null): WorkspacePreferences {
  const empty = emptyWorkspaceChrome();
  return {
    surface: preferences?.surface ?? empty.surface,
    folders: Array.isArray(preferences?.folders) ? preferences.folders : empty.folders,
    chrome: preferences?.chrome ?? empty.chrome,
    folderChrome: preferences?.folderChrome ?? empty.folderChrome,
  };
}

interface HeldGrouping {
  readonly sessions: TrayComputerInput["sessions"];
  readonly preferences: TrayComputerInput["preferences"];
  readonly grants: TrayComputerInput["grants"];
  readonly language: string;
  readonly grouping: WorkspaceGrouping;
}

let held: HeldGrouping | null = null;

/**
 * The workspace's grouping, made again only when its sessions, arrangement, roots or language
 * change: the menu and the panel both read it, and most changes of the page's state (a
 * selection, a status, a ring) leave it as it was. Without a search the selection plays no part.
 */
function groupingOf(computer: TrayComputerInput, language: string): WorkspaceGrouping {
  const { sessions, preferences, grants } = computer;
  if (held !== null && held.sessions === sessions && held.preferences === preferences && held.grants === grants && held.language === language) return held.grouping;
  const grouping = groupWorkspaceSessions({ sessions, preferences: preferencesOf(preferences), roots: grants, selected: computer.selected, query: "", archived: false, language });
  held = { sessions, preferences, grants, language, grouping };
  return grouping;
}

export function computerSessionEntries(computer: TrayComputerInput, texts: TrayTexts, forPanel: boolean): TrayEntry[] {
  const grouping = groupingOf(computer, texts.language);
  const item = (session: WorkspaceSession) => sessionItem("computer", session.id, localSessionLabel(session.title, texts), computer.onPaper && session.id === computer.selected);
  const folders = grouping.folders.filter((folder) => folder.sessions.length > 0);
  const count = grouping.pinned.length + grouping.unfiled.length + folders.reduce((sum, folder) => sum + folder.sessions.length, 0);
  const rows: TrayEntry[] = [
    ...grouping.pinned.map(item),
    ...folders.map(
      (folder): TraySubmenu => ({
        type: "submenu",
        label: clipLabel(folder.title),
        icon: "folder",
        entries: folder.sessions.map(item),
        ...(forPanel ? { folderId: folder.id, collapsed: folder.collapsed } : {}),
      }),
    ),
    ...grouping.unfiled.map(item),
  ];
  if (rows.length === 0) return [countCaption(texts, count), emptyCaption(texts, "text.velmoraAgentWorkspaceEmpty")];
  return [countCaption(texts, count), ...(forPanel ? rows : capTraySessions(rows, texts))];
}

function cloudSessionLabel(title: string, texts: TrayTexts): string {
  return title === "" || title === NEW_SESSION_TITLE ? trayText(texts, "text.velmoraAgentNewSession") : clipLabel(title);
}

export function cloudSessionEntries(cloud: TrayCloudInput, texts: TrayTexts, forPanel: boolean): TrayEntry[] {
  const entries: TrayEntry[] = [countCaption(texts, cloud.received ? cloud.sessions.length : undefined)];
  if (cloud.error) {
    entries.push(
      { type: "caption", label: clipLabel(cloud.error) },
      { type: "item", label: trayText(texts, "desktop-menu.tray.openAndRetry"), icon: "refresh-cw", run: { kind: "action", id: CLOUD_RETRY_ACTION, reveal: true } },
    );
  }
  const rows = cloud.sessions.map((session) => sessionItem("cloud", session.id, cloudSessionLabel(session.title, texts), cloud.onPaper && session.id === cloud.selected));
  if (rows.length > 0) entries.push(...(forPanel ? rows : capTraySessions(rows, texts)));
  else entries.push(emptyCaption(texts, cloud.received ? "text.velmoraAgentWorkspaceEmpty" : "desktop-menu.tray.loadCloudSessions"));
  return entries;
}
