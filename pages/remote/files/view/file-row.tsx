// One entry of a pane: check box, icon, name (or the field that renames it), date, kind and
// size. A row is drawn at a fixed place in the windowed list, and redrawn only when what it
// shows changes, so that scrolling a large folder draws just the rows that come into view.
import { memo, useLayoutEffect, useRef, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import type { FileEntry } from "../../../../contract/file-channel.js";
import { RemoteIcon } from "../../chrome/remote-icon.js";
import { isComposing } from "../../../lib/keyboard.js";
import { fileKindText, formatFileSize, modifiedDateText, rootEntryLabel } from "../file-transfer-texts.js";

/** What a row does; one object for the pane's life, so that rows need not be redrawn for it. */
export interface FileRowActions {
  toggle(key: string): void;
  open(entry: FileEntry): void;
  contextMenu(entry: FileEntry, key: string, at: { readonly x: number; readonly y: number }): void;
  dragStart(key: string, event: DragEvent<HTMLElement>): void;
  dragEnd(): void;
  commitRename(entry: FileEntry, name: string): void;
  cancelRename(): void;
}

export interface FileRowProps {
  readonly entry: FileEntry;
  readonly rowKey: string;
  readonly index: number;
  readonly top: number;
  readonly checked: boolean;
  readonly root: boolean;
  readonly renaming: boolean;
  readonly language: string;
  readonly actions: FileRowActions;
}

/** The part of a name the rename field selects: a file's name without its extension. */
export function renameSelectionEnd(entry: Pick<FileEntry, "name" | "dir">): number {
  const dot = entry.name.lastIndexOf(".");
  return !entry.dir && dot > 0 ? dot : entry.name.length;
}

function RenameField({ entry, actions }: Pick<FileRowProps, "entry" | "actions">) {
  const field = useRef<HTMLInputElement>(null);
  const cancelled = useRef(false);
  useLayoutEffect(() => {
    const input = field.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(0, renameSelectionEnd(entry));
    // The selection is made once, when the field opens; later renders leave the user's own.
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Keys of an input method's composition belong to the text being composed.
    if (isComposing(event)) return;
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancelled.current = true;
      actions.cancelRename();
    }
  };
  return (
    <input
      ref={field}
      type="text"
      className="fp-rename"
      defaultValue={entry.name}
      aria-label={entry.name}
      spellCheck={false}
      autoComplete="off"
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        if (!cancelled.current) actions.commitRename(entry, event.currentTarget.value.trim());
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}

function FileRowView({ entry, rowKey, index, top, checked, root, renaming, language, actions }: FileRowProps) {
  const onContextMenu = (event: MouseEvent<HTMLElement>): void => {
    // The rename field keeps the text menu of a text field.
    if (event.target instanceof HTMLInputElement && event.target.type === "text") return;
    event.preventDefault();
    if (!root) actions.contextMenu(entry, rowKey, { x: event.clientX, y: event.clientY });
  };
  return (
    <div
      role="row"
      className={checked ? "fp-row fp-row--checked" : "fp-row"}
      aria-rowindex={index + 2}
      aria-selected={root ? undefined : checked}
      data-key={rowKey}
      style={{ transform: `translateY(${top}px)` }}
      draggable={!root && !renaming}
      onDragStart={root ? undefined : (event) => actions.dragStart(rowKey, event)}
      onDragEnd={root ? undefined : () => actions.dragEnd()}
      onDoubleClick={() => actions.open(entry)}
      onContextMenu={onContextMenu}
    >
      <div role="cell" className="fp-cell fp-cell--check">
        {root ? null : <input type="checkbox" className="fp-check" aria-label={entry.name} checked={checked} onChange={() => actions.toggle(rowKey)} onDoubleClick={(event) => event.stopPropagation()} />}
      </div>
      <div role="cell" className="fp-cell fp-cell--name">
        <RemoteIcon icon={entry.dir ? "folder" : "clipboard"} size={14} />
        {renaming ? <RenameField entry={entry} actions={actions} /> : <span className="fp-name">{root ? rootEntryLabel(entry, language) : entry.name}</span>}
      </div>
      <div role="cell" className="fp-cell fp-cell--modified">
        {modifiedDateText(entry.modifiedMs, language)}
      </div>
      <div role="cell" className="fp-cell fp-cell--kind">
        {fileKindText(entry, language)}
      </div>
      <div role="cell" className="fp-cell fp-cell--size">
        {formatFileSize(entry.size, entry.dir)}
      </div>
    </div>
  );
}

export const FileRow = memo(FileRowView);
