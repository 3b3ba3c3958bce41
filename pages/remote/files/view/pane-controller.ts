// What a file pane needs of the files window's store; `FilesWindowController` is the real one.
import type { FilesWindowController, FilesWindowState } from "../files-window-controller.js";

export type PaneController = Pick<
  FilesWindowController,
  "navigate" | "typedPath" | "rootLabel" | "newFolder" | "openEntry" | "startRename" | "commitRename" | "cancelRename" | "requestDelete" | "send" | "uploadPaths"
>;

export type PaneRenaming = FilesWindowState["renaming"];
