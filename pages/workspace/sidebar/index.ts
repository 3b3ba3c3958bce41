// The workspace preferences and the grouping of sessions, as the controller, the sidebar
// and the tray menu use them.
export { cwdFolderKey, folderKey, folderNameOfKey, normalizedFolderPath, normalizeCwd, pathBaseName } from "./folder-keys.js";
export {
  cloneWorkspaceChrome,
  delegatedTargetKey,
  emptyWorkspaceChrome,
  MAX_DELEGATED_TARGETS,
  parseWorkspacePreferences,
  readWorkspacePrefs,
  WorkspaceKeyError,
  workspaceStorageKey,
  type FolderChrome,
  type SessionChrome,
  type WorkspacePreferences,
  type WorkspaceSurface,
} from "./workspace-preferences.js";
export {
  groupWorkspaceSessions,
  sessionFolderKey,
  sessionMatchesQuery,
  sortSessionsByOrder,
  type GroupingInput,
  type WorkspaceFolder,
  type WorkspaceGrouping,
} from "./session-grouping.js";
export { moveSessionInPreferences, placeSessionFirst, removeWorkspaceFolder, renameWorkspaceFolder, reorderWorkspaceFolder } from "./preference-moves.js";
