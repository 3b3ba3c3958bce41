// The sessions of the runtime's flat list arranged for display: folders (user folders and
// working folders), the pinned group and the unfiled sessions, with search and the
// archived view. The sidebar and the tray menu both read this.
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { CWD_FOLDER_PREFIX, cwdFolderKey, folderKey, folderNameOfKey, normalizedFolderPath, pathBaseName, USER_FOLDER_PREFIX } from "./folder-keys.js";
import { ownValue, type SessionChrome, type WorkspacePreferences } from "./workspace-preferences.js";

export interface WorkspaceFolder {
  readonly id: string;
  readonly title: string;
  /** Only for working folders. */
  readonly path?: string;
  /** Only for user folders. */
  readonly customName?: string;
  readonly pinned: boolean;
  readonly collapsed: boolean;
  readonly sessions: readonly WorkspaceSession[];
}

export interface WorkspaceGrouping {
  readonly catalog: readonly WorkspaceFolder[];
  readonly folders: readonly WorkspaceFolder[];
  readonly pinned: readonly WorkspaceSession[];
  readonly unfiled: readonly WorkspaceSession[];
}

export interface GroupingInput {
  readonly sessions: readonly WorkspaceSession[];
  readonly preferences: WorkspacePreferences;
  readonly roots: readonly string[];
  readonly selected: string | null;
  readonly query: string;
  readonly archived: boolean;
  readonly draftCwd?: string | null;
  /** The page's current locale by default. */
  readonly language?: unknown;
}

const fallbackText = (input: GroupingInput, key: string): string => desktopI18n(input.language ?? readDesktopLocale()).t(key);

const chromeOf = (preferences: WorkspacePreferences, id: string): SessionChrome => ownValue(preferences.chrome, id) ?? {};

/** The folder a session shows in; "" for an unfiled session. */
export function sessionFolderKey(preferences: WorkspacePreferences, session: WorkspaceSession): string {
  const chrome = chromeOf(preferences, session.id);
  if (typeof chrome.folderId === "string") return chrome.folderId;
  if (typeof chrome.folder === "string") return folderKey(chrome.folder);
  return cwdFolderKey(session.cwd);
}

/** Never-arranged sessions first, newest first; then the arranged ones in their manual order. */
export function sortSessionsByOrder(preferences: WorkspacePreferences, sessions: readonly WorkspaceSession[]): WorkspaceSession[] {
  return [...sessions].sort((a, b) => {
    const orderA = chromeOf(preferences, a.id).order;
    const orderB = chromeOf(preferences, b.id).order;
    if (orderA !== undefined && orderB !== undefined) return orderA - orderB || a.id.localeCompare(b.id);
    if (orderA !== undefined) return 1;
    if (orderB !== undefined) return -1;
    return b.updatedAt - a.updatedAt || a.id.localeCompare(b.id);
  });
}

export function sessionMatchesQuery(session: WorkspaceSession, query: string, folderTitle: string): boolean {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === "") return true;
  return [session.id, session.title, session.cwd ?? "", folderTitle].some((text) => text.toLocaleLowerCase().includes(wanted));
}

function titledSessions(input: GroupingInput): WorkspaceSession[] {
  const byId = new Map<string, WorkspaceSession>();
  for (const session of input.sessions) byId.set(session.id, session);
  return [...byId.values()].map((session) => {
    const custom = chromeOf(input.preferences, session.id).title;
    const title = custom !== undefined && custom !== "" ? custom : session.title !== "" ? session.title : fallbackText(input, "workspace-core.new-session");
    return { ...session, title };
  });
}

function displayPaths(input: GroupingInput): Map<string, string> {
  const paths = new Map<string, string>();
  const candidates = [...input.sessions.map((session) => session.cwd), ...input.roots, input.draftCwd];
  for (const path of candidates) {
    if (typeof path !== "string") continue;
    const key = cwdFolderKey(path);
    if (key !== "" && !paths.has(key)) paths.set(key, normalizedFolderPath(path));
  }
  return paths;
}

function catalogKeys(input: GroupingInput, sessions: readonly WorkspaceSession[]): string[] {
  const keys = [
    ...input.preferences.folders.map(folderKey),
    ...sessions.map((session) => sessionFolderKey(input.preferences, session)),
    ...input.roots.map(cwdFolderKey),
    ...(typeof input.draftCwd === "string" ? [cwdFolderKey(input.draftCwd)] : []),
  ];
  return [...new Set(keys.filter((key) => key !== ""))];
}

function buildFolder(input: GroupingInput, key: string, paths: Map<string, string>, sessions: readonly WorkspaceSession[]): WorkspaceFolder {
  const chrome = ownValue(input.preferences.folderChrome, key) ?? {};
  const customName = key.startsWith(USER_FOLDER_PREFIX) ? folderNameOfKey(key) : undefined;
  const path = key.startsWith(CWD_FOLDER_PREFIX) ? (paths.get(key) ?? key.slice(CWD_FOLDER_PREFIX.length)) : undefined;
  const title = chrome.title ?? customName ?? (path !== undefined ? pathBaseName(path) : "");
  return {
    id: key,
    title: title !== "" ? title : fallbackText(input, "workspace-core.untitled-workspace"),
    ...(path !== undefined ? { path } : {}),
    ...(customName !== undefined ? { customName } : {}),
    pinned: chrome.pinned === true,
    collapsed: chrome.collapsed === true,
    sessions: sessions.filter((session) => sessionFolderKey(input.preferences, session) === key),
  };
}

function sortCatalog(preferences: WorkspacePreferences, folders: WorkspaceFolder[]): WorkspaceFolder[] {
  const orderOf = (folder: WorkspaceFolder) => ownValue(preferences.folderChrome, folder.id)?.order;
  return folders.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    const orderA = orderOf(a);
    const orderB = orderOf(b);
    if (orderA !== undefined && orderB !== undefined) return orderA - orderB;
    if (orderA !== undefined) return -1;
    if (orderB !== undefined) return 1;
    return 0;
  });
}

export function groupWorkspaceSessions(input: GroupingInput): WorkspaceGrouping {
  const { preferences } = input;
  const sessions = titledSessions(input);
  const paths = displayPaths(input);
  const catalog = sortCatalog(preferences, catalogKeys(input, sessions).map((key) => buildFolder(input, key, paths, sessions)));
  const titleByKey = new Map(catalog.map((folder) => [folder.id, folder.title]));
  const passes = (session: WorkspaceSession) =>
    (chromeOf(preferences, session.id).archived === true) === input.archived &&
    (session.id === input.selected || sessionMatchesQuery(session, input.query, titleByKey.get(sessionFolderKey(preferences, session)) ?? ""));
  const isPinned = (session: WorkspaceSession) => chromeOf(preferences, session.id).pinned === true;
  const plainView = !input.archived && input.query.trim() === "";
  const draftKey = typeof input.draftCwd === "string" ? cwdFolderKey(input.draftCwd) : "";

  const folders: WorkspaceFolder[] = [];
  for (const folder of catalog) {
    const shown = sortSessionsByOrder(preferences, folder.sessions.filter((session) => passes(session) && !isPinned(session)));
    const keptEmpty = plainView && (folder.sessions.length === 0 || (draftKey !== "" && folder.id === draftKey));
    if (shown.length > 0 || keptEmpty) folders.push({ ...folder, collapsed: folder.collapsed && input.query.trim() === "", sessions: shown });
  }
  const passing = sessions.filter(passes);
  return {
    catalog,
    folders,
    pinned: sortSessionsByOrder(preferences, passing.filter(isPinned)),
    unfiled: sortSessionsByOrder(preferences, passing.filter((session) => !isPinned(session) && sessionFolderKey(preferences, session) === "")),
  };
}
