// Which drags a pane takes and what a drop on it does. Rows travel between the two panes under
// the file row type; files from the desktop only go to the remote pane, since on this computer
// they are already where they are. Nothing lands on the root, which is no folder.
import { platformPathToWirePath } from "../../../../contract/file-transfer-naming.js";
import { droppedWirePaths } from "../../display-surface-controller.js";
import type { PaneSide } from "../file-pane-model.js";
import { FILE_ROW_TYPE } from "./file-columns.js";
import type { PaneController } from "./pane-controller.js";

/** The drag type browsers give files dragged in from the desktop. */
export const DESKTOP_FILES_TYPE = "Files";

export interface DropTarget {
  readonly side: PaneSide;
  readonly isRoot: boolean;
  /** Whether the drag started on this pane's own rows. */
  readonly ownDrag: boolean;
}

export function acceptsDrag(types: readonly string[], target: DropTarget): boolean {
  if (target.isRoot) return false;
  if (types.includes(FILE_ROW_TYPE)) return !target.ownDrag;
  return target.side === "remote" && types.includes(DESKTOP_FILES_TYPE);
}

function pathForBridge(file: unknown): unknown {
  const bridge = (globalThis as { velmora?: { files?: { pathFor?: (file: unknown) => unknown } } }).velmora;
  return bridge?.files?.pathFor?.(file);
}

const otherSide = (side: PaneSide): PaneSide => (side === "local" ? "remote" : "local");

/** Hands a drop to the window: rows of the other pane are sent here, desktop files uploaded. */
export function dropOnPane(data: Pick<DataTransfer, "types" | "getData" | "files">, target: Omit<DropTarget, "ownDrag">, controller: Pick<PaneController, "send" | "uploadPaths">): void {
  if (target.isRoot) return;
  const types = Array.from(data.types);
  if (types.includes(FILE_ROW_TYPE)) {
    const from = data.getData(FILE_ROW_TYPE);
    if (from === otherSide(target.side)) void controller.send(from);
    return;
  }
  if (target.side !== "remote" || !types.includes(DESKTOP_FILES_TYPE)) return;
  const paths = droppedWirePaths(Array.from(data.files), pathForBridge, platformPathToWirePath);
  if (paths.length > 0) void controller.uploadPaths(paths);
}
