// The menu a row opens at the pointer: rename (one entry only) and delete. It goes away on a
// press anywhere outside it, on Escape, and as soon as the pointer leaves it.
import { useEffect, useRef } from "react";
import { fileTransferText } from "../file-transfer-texts.js";

export interface PaneMenu {
  readonly key: string;
  readonly x: number;
  readonly y: number;
}

export interface PaneContextMenuProps {
  readonly menu: PaneMenu;
  readonly language: string;
  readonly canRename: boolean;
  onRename(): void;
  onDelete(): void;
  onClose(): void;
}

export function PaneContextMenu({ menu, language, canRename, onRename, onDelete, onClose }: PaneContextMenuProps) {
  const element = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      if (event.target instanceof Node && element.current?.contains(event.target)) return;
      close.current();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    window.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, []);
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div ref={element} className="fp-menu" role="menu" style={{ left: menu.x, top: menu.y }} onPointerLeave={onClose} onContextMenu={(event) => event.preventDefault()}>
      <button type="button" role="menuitem" className="fp-menu-item" disabled={!canRename} onClick={choose(onRename)}>
        {fileTransferText("rename", language)}
      </button>
      <button type="button" role="menuitem" className="fp-menu-item fp-menu-item--destructive" onClick={choose(onDelete)}>
        {fileTransferText("delete", language)}
      </button>
    </div>
  );
}
