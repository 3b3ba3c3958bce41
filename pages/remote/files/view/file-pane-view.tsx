// One pane of the files window: its toolbar, the table of the folder it shows and what stands
// in the table's place before a first listing (placeholder rows, or the failure panel). The
// pane's state is its model's; the view keeps only what a person is doing with it right now:
// an open context menu, a drag over it, which of its own rows is being dragged.
import { useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import type { FileEntry } from "../../../../contract/file-channel.js";
import { isComposing, commandKeyOnly } from "../../../lib/keyboard.js";
import { bridgePlatform } from "../../../lib/l10n/index.js";
import { entryKey, type FilePaneModel } from "../file-pane-model.js";
import { fileTransferText } from "../file-transfer-texts.js";
import type { FileConnectionState } from "../remote-file-connection.js";
import { ConnectionPanel } from "./connection-panel.js";
import { FILE_ROW_TYPE } from "./file-columns.js";
import type { FileRowActions } from "./file-row.js";
import { acceptsDrag, dropOnPane } from "./pane-drop.js";
import type { PaneController, PaneRenaming } from "./pane-controller.js";
import { PaneContextMenu, type PaneMenu } from "./pane-context-menu.js";
import { PaneTable } from "./pane-table.js";
import { PaneToolbar } from "./pane-toolbar.js";
import "./file-pane-view.css";

export interface FilePaneViewProps {
  readonly pane: FilePaneModel;
  readonly controller: PaneController;
  readonly language: string;
  readonly renaming: PaneRenaming;
  /** The link to the host, for the remote pane; the local pane has none. */
  readonly connection: FileConnectionState | null;
  readonly hostName: string;
  readonly reconnect: () => void;
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(target.type);
}

/** Delete, or Backspace with the command key (Control off macOS), outside text fields. */
export function isDeleteKey(event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">, mac: boolean): boolean {
  if (event.key === "Delete") return !event.metaKey && !event.ctrlKey && !event.altKey;
  return event.key === "Backspace" && commandKeyOnly(event, mac);
}

// The latest props for the handlers made once for the pane's life.
function useRowActions(latest: { current: FilePaneViewProps }, openMenu: (menu: PaneMenu) => void, setDragging: (key: string | null) => void): FileRowActions {
  return useMemo<FileRowActions>(
    () => ({
      toggle: (key) => latest.current.pane.toggle(key),
      open: (entry) => void latest.current.controller.openEntry(latest.current.pane.side, entry),
      contextMenu: (_entry, key, at) => openMenu({ key, ...at }),
      dragStart: (key, event) => {
        const { pane } = latest.current;
        if (!pane.isChecked(key)) pane.toggle(key);
        event.dataTransfer.setData(FILE_ROW_TYPE, pane.side);
        event.dataTransfer.effectAllowed = "copy";
        setDragging(key);
      },
      dragEnd: () => setDragging(null),
      commitRename: (entry, name) => void latest.current.controller.commitRename(latest.current.pane.side, entry, name),
      cancelRename: () => latest.current.controller.cancelRename(),
    }),
    [latest, openMenu, setDragging],
  );
}

// Counts enters and leaves, since a drag passing over the pane's children leaves the pane's
// own box many times before it really leaves the pane.
function useDropTarget(props: FilePaneViewProps, ownDrag: boolean) {
  const depth = useRef(0);
  const [over, setOver] = useState(false);
  const { pane, controller } = props;
  const accepts = (event: DragEvent<HTMLElement>): boolean => acceptsDrag(Array.from(event.dataTransfer.types), { side: pane.side, isRoot: pane.isRoot, ownDrag });
  const end = (): void => {
    depth.current = 0;
    setOver(false);
  };
  return {
    over,
    onDragEnter: (event: DragEvent<HTMLElement>) => {
      if (!accepts(event)) return;
      event.preventDefault();
      depth.current += 1;
      setOver(true);
    },
    // Every drag over a pane is taken, so that files the pane refuses are never opened by the page.
    onDragOver: (event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      event.dataTransfer.dropEffect = accepts(event) ? "copy" : "none";
    },
    onDragLeave: () => {
      if (depth.current === 0) return;
      depth.current -= 1;
      if (depth.current === 0) setOver(false);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      const accepted = accepts(event);
      end();
      if (accepted) dropOnPane(event.dataTransfer, { side: pane.side, isRoot: pane.isRoot }, controller);
    },
  };
}

function menuEntry(pane: FilePaneModel, key: string): FileEntry | undefined {
  return pane.entries.find((entry) => entryKey(entry) === key);
}

export function FilePaneView(props: FilePaneViewProps) {
  const { pane, controller, language, renaming, connection, hostName, reconnect } = props;
  const latest = useRef(props);
  latest.current = props;
  const [menu, setMenu] = useState<PaneMenu | null>(null);
  // The row whose drag is under way; while it lasts the pane takes no drop of its own rows.
  const [dragging, setDragging] = useState<string | null>(null);
  const actions = useRowActions(latest, setMenu, setDragging);
  const drop = useDropTarget(props, dragging !== null);
  const mac = bridgePlatform() === "darwin";
  const side = pane.side;

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (isTextField(event.target) || isComposing(event) || !isDeleteKey(event, mac)) return;
    event.preventDefault();
    controller.requestDelete(side);
  };
  const menuOn = menu === null || pane.isRoot ? undefined : menuEntry(pane, menu.key);
  // A menu whose entry went away with a new listing is closed, not kept for its return.
  const menuGone = menu !== null && menuOn === undefined;
  useEffect(() => {
    if (menuGone) setMenu(null);
  }, [menuGone]);

  return (
    <section
      className={drop.over ? "fp-pane fp-pane--drop-target" : "fp-pane"}
      data-side={side}
      data-testid={`file-pane-${side}`}
      aria-label={fileTransferText(side, language)}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onDragEnter={drop.onDragEnter}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <PaneToolbar pane={pane} controller={controller} language={language} />
      <div className="fp-body">
        <PaneTable pane={pane} controller={controller} language={language} renaming={renaming?.side === side ? renaming.id : null} dragging={dragging} actions={actions} />
        {connection === null ? null : <ConnectionPanel connection={connection} language={language} hostName={hostName} reconnect={reconnect} />}
      </div>
      {menu !== null && menuOn !== undefined ? (
        <PaneContextMenu
          menu={menu}
          language={language}
          canRename={pane.checkedCount <= 1}
          onClose={() => setMenu(null)}
          onRename={() => controller.startRename(side, menu.key)}
          onDelete={() => {
            if (!pane.isChecked(menu.key)) pane.toggle(menu.key);
            controller.requestDelete(side);
          }}
        />
      ) : null}
    </section>
  );
}
