// The entries of the session menu and of the two folder menus.
import { translateKey } from "../../lib/l10n/index.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { USER_FOLDER_PREFIX } from "./folder-keys.js";
import { sessionFolderKey, type WorkspaceFolder } from "./session-grouping.js";
import type { MenuEntry } from "./sidebar-overlays.js";
import type { SidebarDialog, SidebarWorkspace } from "./sidebar-types.js";
import type { SessionChrome } from "./workspace-preferences.js";

export interface MenuContext {
  readonly language: unknown;
  readonly archivedView: boolean;
  readonly catalog: readonly WorkspaceFolder[];
  /** The controller as it is now, for actions that run later. */
  live(): SidebarWorkspace;
  chromeOf(id: string): SessionChrome;
  archivableIds(folder: WorkspaceFolder): readonly string[];
  run(action: () => unknown): void;
  openDialog(dialog: SidebarDialog): void;
  newChat(folder: WorkspaceFolder): void;
  showFolder(path: string): void;
}

const isUserFolder = (folder: WorkspaceFolder): boolean => folder.id.startsWith(USER_FOLDER_PREFIX);

export function sessionMenuEntries(context: MenuContext, session: WorkspaceSession): MenuEntry[] {
  const { language, archivedView, run, live } = context;
  const chrome = context.chromeOf(session.id);
  const pinned = chrome.pinned === true;
  const key = sessionFolderKey(live().preferences, session);
  return [
    { label: translateKey("text.velmoraAgentRenameFolder", language), run: () => context.openDialog({ kind: "session", id: session.id, value: chrome.title || session.title }) },
    { label: translateKey(pinned ? "text.velmoraAgentUnpin" : "text.velmoraAgentPin", language), run: () => run(() => live().moveSession(session.id, key, !pinned)) },
    {
      label: translateKey(archivedView ? "workspace.sidebar.restoreSession" : "text.velmoraAgentArchive", language),
      run: () => run(() => live().editChrome(session.id, { archived: !archivedView })),
    },
    "separator",
    { caption: translateKey("workspace.sidebar.moveTo", language) },
    ...context.catalog.map((folder) => ({ label: folder.title, detail: folder.path, tooltip: folder.path ?? folder.title, run: () => run(() => live().moveSession(session.id, folder.id, pinned)) })),
    { label: translateKey("workspace.sidebar.removeFromFolder", language), run: () => run(() => live().moveSession(session.id, "", pinned)) },
  ];
}

function pinEntry(context: MenuContext, folder: WorkspaceFolder): MenuEntry {
  return {
    label: translateKey(folder.pinned ? "text.velmoraAgentUnpin" : "text.velmoraAgentPin", context.language),
    run: () => context.run(() => context.live().editFolder(folder.id, { pinned: !folder.pinned })),
  };
}

const dialogEntry = (context: MenuContext, key: string, dialog: SidebarDialog, destructive = false): MenuEntry => ({
  label: translateKey(key, context.language),
  destructive,
  run: () => context.openDialog(dialog),
});

export function macFolderMenuEntries(context: MenuContext, folder: WorkspaceFolder): MenuEntry[] {
  const named = { id: folder.id, value: folder.title };
  const entries: MenuEntry[] = [pinEntry(context, folder)];
  const path = folder.path;
  if (path !== undefined && !isUserFolder(folder)) entries.push({ label: translateKey("text.velmoraAgentShowInFinder", context.language), run: () => context.showFolder(path) });
  else entries.push(dialogEntry(context, "text.velmoraAgentRenameFolder", { kind: "folder", ...named }));
  entries.push("separator");
  if (context.archivableIds(folder).length > 0) entries.push(dialogEntry(context, "text.velmoraAgentArchive", { kind: "archive", ...named }));
  if (isUserFolder(folder)) entries.push(dialogEntry(context, "text.velmoraAgentDeleteFolder", { kind: "remove", ...named }, true));
  return entries;
}

export function folderMenuEntries(context: MenuContext, folder: WorkspaceFolder): MenuEntry[] {
  const named = { id: folder.id, value: folder.title };
  const entries: MenuEntry[] = [{ label: translateKey("workspace-core.new-session", context.language), run: () => context.newChat(folder) }, pinEntry(context, folder)];
  if (isUserFolder(folder)) {
    entries.push(dialogEntry(context, "text.velmoraAgentRenameFolder", { kind: "folder", ...named }));
    entries.push(dialogEntry(context, "workspace.sidebar.removeFolder", { kind: "remove", ...named }));
  }
  return entries;
}
