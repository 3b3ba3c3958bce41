// The toolbar's "More actions" menu: refresh and export. Keys: arrows on the button open the
// menu or move into it; inside, arrows wrap, Home and End go to the ends, Tab closes, and
// Escape (outside text composition, anywhere on the page) closes and gives focus back.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { IconButton } from "../../lib/icon-button.js";
import { isComposing } from "../../lib/keyboard.js";
import { translateKey } from "../../lib/l10n/index.js";
import { menuItems } from "../../lib/menu-focus.js";

export type ExportFormat = "markdown" | "json";

export interface MoreActionsMenuProps {
  readonly language?: unknown;
  readonly canExport: boolean;
  readonly exportBusy: boolean;
  readonly onExport?: (format: ExportFormat) => void;
  readonly onRefresh?: () => void;
  readonly menuResetKey?: unknown;
  /** Lets the toolbar close the menu when another of its controls is used. */
  readonly closeSignal: number;
}

/** Where an arrow, Home or End key moves focus among the menu's items: arrows wrap, Home and End go to the ends. */
function menuKeyTarget(key: string, items: readonly HTMLElement[]): number | undefined {
  const current = items.indexOf(document.activeElement as HTMLElement);
  return { ArrowDown: (current + 1) % items.length, ArrowUp: current <= 0 ? items.length - 1 : current - 1, Home: 0, End: items.length - 1 }[key];
}

/** Escape anywhere on the page, outside text composition and not taken by another control, closes the open menu. */
function useEscapeAnywhere(open: boolean, closeToButton: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPageKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
      event.preventDefault();
      closeToButton();
    };
    document.addEventListener("keydown", onPageKey);
    return () => document.removeEventListener("keydown", onPageKey);
  }, [open]);
}

function useMoreActionsMenu(menuResetKey: unknown, closeSignal: number) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);

  useEffect(() => setOpen(false), [menuResetKey, closeSignal]);
  useEffect(() => {
    if (open) menuItems(menu.current)[0]?.focus();
  }, [open]);

  const closeToButton = (): void => {
    setOpen(false);
    button.current?.focus({ preventScroll: true });
  };

  useEscapeAnywhere(open, closeToButton);

  const onButtonKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = menuItems(menu.current);
    if (!open) setOpen(true);
    else (event.key === "ArrowDown" ? items[0] : items[items.length - 1])?.focus();
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Tab") {
      setOpen(false);
      return;
    }
    if (event.key === "Escape") {
      if (isComposing(event)) return;
      event.preventDefault();
      event.stopPropagation();
      closeToButton();
      return;
    }
    const items = menuItems(menu.current);
    if (items.length === 0) return;
    const next = menuKeyTarget(event.key, items);
    if (next === undefined) return;
    event.preventDefault();
    items[next]!.focus();
  };

  const choose = (action: () => void): void => {
    closeToButton();
    action();
  };

  return { open, setOpen, button, menu, onButtonKey, onMenuKey, choose };
}

interface ExportItemsProps {
  readonly language: unknown;
  readonly canExport: boolean;
  readonly exportBusy: boolean;
  readonly onExport: (format: ExportFormat) => void;
  readonly choose: (action: () => void) => void;
}

function ExportItems({ language, canExport, exportBusy, onExport, choose }: ExportItemsProps): ReactElement {
  const exportDisabled = !canExport || exportBusy;
  const exportHint = canExport ? undefined : translateKey("workspace.workspaceToolbar.selectOrStartAConversationToExport", language);
  return (
    <>
      <div className="vm-menu__caption">{translateKey("workspace.view.exportConversation", language)}</div>
      {(["markdown", "json"] as const).map((format) => (
        <button
          key={format}
          type="button"
          role="menuitem"
          className="vm-menu__item"
          disabled={exportDisabled}
          title={exportHint}
          aria-label={translateKey(format === "markdown" ? "workspace.workspaceToolbar.exportAsMarkdown" : "workspace.workspaceToolbar.exportAsJSON", language)}
          onClick={() => choose(() => onExport(format))}
        >
          <span className="vm-menu__title">{format === "markdown" ? "Markdown" : "JSON"}</span>
          <span className="vm-menu__hint">{format === "markdown" ? ".md" : ".json"}</span>
        </button>
      ))}
    </>
  );
}

export function MoreActionsMenu({ language, canExport, exportBusy, onExport, onRefresh, menuResetKey, closeSignal }: MoreActionsMenuProps): ReactElement {
  const { open, setOpen, button, menu, onButtonKey, onMenuKey, choose } = useMoreActionsMenu(menuResetKey, closeSignal);
  const label = translateKey("workspace.workspaceToolbar.moreActions", language);
  return (
    <div className="workspace-toolbar__more">
      <IconButton
        ref={button}
        icon="more"
        label={label}
        compact
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onKeyDown={onButtonKey}
      />
      {open && (
        <>
          <button
            type="button"
            className="vm-dismiss-layer"
            aria-label={translateKey("workspace.workspaceToolbar.closeMoreActionsMenu", language)}
            tabIndex={-1}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setOpen(false)}
          />
          <div ref={menu} className="vm-menu workspace-toolbar__menu" role="menu" aria-label={label} onKeyDown={onMenuKey}>
            {onRefresh && (
              <button type="button" role="menuitem" className="vm-menu__item" onClick={() => choose(onRefresh)}>
                {translateKey("text.refresh", language)}
              </button>
            )}
            {onRefresh && onExport && <div role="separator" className="vm-menu__separator" />}
            {onExport && <ExportItems language={language} canExport={canExport} exportBusy={exportBusy} onExport={onExport} choose={choose} />}
          </div>
        </>
      )}
    </div>
  );
}
