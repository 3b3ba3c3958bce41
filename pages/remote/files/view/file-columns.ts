// What the files window's panes share: the drag data type of file rows, whose value names the
// pane the rows left, and the pane's columns, each also its sort key and the name of its text.
import type { FileSortKey } from "../sort-file-entries.js";

export const FILE_ROW_TYPE = "application/x-velmora-file-row";

export const FILE_COLUMNS: readonly FileSortKey[] = Object.freeze(["name", "modified", "kind", "size"]);
