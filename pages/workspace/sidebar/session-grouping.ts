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
export function sessionFolderKey(preferences: WorkspacePreferences, session: WorkspaceSession, cwdKey: (path: string | undefined) => string = cwdFolderKey): string {
  const chrome = chromeOf(preferences, session.id);
  if (typeof chrome.folderId === "string") return chrome.folderId;
  if (typeof chrome.folder === "string") return folderKey(chrome.folder);
  return cwdKey(session.cwd);
}

/** `cwdFolderKey` remembering each path it was given: the sessions of one folder share their path. */
function cachedCwdKey(): (path: string | null | undefined) => string {
  const keys = new Map<string, string>();
  return (path) => {
    const text = path ?? "";
    let key = keys.get(text);
    if (key === undefined) {
      key = cwdFolderKey(text);
      keys.set(text, key);
    }
    return key;
  };
}

/** Never-arranged sessions first, newest first; then the arranged ones in their manual order. */
export function sortSessionsByOrder(preferences: WorkspacePreferences, sessions: readonly WorkspaceSession[]): WorkspaceSession[] {
  // Each session's manual order looked up once, not at every comparison.
  const orders = new Map(sessions.map((session) => [session, chromeOf(preferences, session.id).order]));
  return [...sessions].sort((a, b) => {
    const orderA = orders.get(a);
    const orderB = orders.get(b);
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
    // The session itself where its title stands, so a row drawn from it compares as unchanged.
    return title === session.title ? session : { ...session, title };
  });
}

function displayPaths(input: GroupingInput, cwdKey: (path: string) => string): Map<string, string> {
  const paths = new Map<string, string>();
  const candidates = [...input.sessions.map((session) => session.cwd), ...input.roots, input.draftCwd];
  for (const path of candidates) {
    if (typeof path !== "string") continue;
    const key = cwdKey(path);
    if (key !== "" && !paths.has(key)) paths.set(key, normalizedFolderPath(path));
  }
  return paths;
}

/** Each session's folder key, worked out once for the whole grouping. */
type FolderKeys = ReadonlyMap<string, string>;

function catalogKeys(input: GroupingInput, sessions: readonly WorkspaceSession[], keyOf: FolderKeys): string[] {
  const keys = [
    ...input.preferences.folders.map(folderKey),
    ...sessions.map((session) => keyOf.get(session.id)!),
    ...input.roots.map(cwdFolderKey),
    ...(typeof input.draftCwd === "string" ? [cwdFolderKey(input.draftCwd)] : []),
  ];
  return [...new Set(keys.filter((key) => key !== ""))];
}

function buildFolder(input: GroupingInput, key: string, paths: Map<string, string>, sessions: readonly WorkspaceSession[]): WorkspaceFolder {
  // `sessions` are this folder's own, in the list's order.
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
    sessions,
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
  const cwdKey = cachedCwdKey();
  const keyOf: FolderKeys = new Map(sessions.map((session) => [session.id, sessionFolderKey(preferences, session, cwdKey)]));
  const byKey = new Map<string, WorkspaceSession[]>();
  for (const session of sessions) {
    const key = keyOf.get(session.id)!;
    const list = byKey.get(key);
    if (list) list.push(session);
    else byKey.set(key, [session]);
  }
  const paths = displayPaths(input, cwdKey);
  const catalog = sortCatalog(preferences, catalogKeys(input, sessions, keyOf).map((key) => buildFolder(input, key, paths, byKey.get(key) ?? [])));
  const titleByKey = new Map(catalog.map((folder) => [folder.id, folder.title]));
  const searching = input.query.trim() !== "";
  const passing = sessions.filter(
    (session) =>
      (chromeOf(preferences, session.id).archived === true) === input.archived &&
      (!searching || session.id === input.selected || sessionMatchesQuery(session, input.query, titleByKey.get(keyOf.get(session.id)!) ?? "")),
  );
  const passes = new Set(passing);
  const pinned = new Set(passing.filter((session) => chromeOf(preferences, session.id).pinned === true));
  const plainView = !input.archived && !searching;
  const draftKey = typeof input.draftCwd === "string" ? cwdFolderKey(input.draftCwd) : "";

  const folders: WorkspaceFolder[] = [];
  for (const folder of catalog) {
    const shown = sortSessionsByOrder(preferences, folder.sessions.filter((session) => passes.has(session) && !pinned.has(session)));
    const keptEmpty = plainView && (folder.sessions.length === 0 || (draftKey !== "" && folder.id === draftKey));
    if (shown.length > 0 || keptEmpty) folders.push({ ...folder, collapsed: folder.collapsed && !searching, sessions: shown });
  }
  return {
    catalog,
    folders,
    pinned: sortSessionsByOrder(preferences, [...pinned]),
    unfiled: sortSessionsByOrder(preferences, passing.filter((session) => !pinned.has(session) && keyOf.get(session.id) === "")),
  };
}
