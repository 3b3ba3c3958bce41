// The chat-mode menu of the sidebar's brand row: which workspace surface the sidebar and
// the workspace page show, the cloud conversations or this computer's sessions.
import { useRef, type KeyboardEvent } from "react";
import { Icon } from "../../lib/icon.js";
import { bridgePlatform, t, translateKey } from "../../lib/l10n/index.js";
import type { WorkspaceSurface } from "../../workspace/shell-workspace.js";
import { useMenuFocus } from "../../lib/menu-focus.js";

/** The surfaces in menu order. */
export const WORKSPACE_SURFACES: readonly WorkspaceSurface[] = Object.freeze(["cloud", "computer"]);

export function surfaceTitle(surface: WorkspaceSurface, language?: unknown): string {
  if (surface === "cloud") return translateKey("diagnostics.cloud", language);
  return bridgePlatform() === "darwin" ? translateKey("desktop-menu.shell.thisMac", language) : t("thisMac", language);
}

export function surfaceSubtitle(surface: WorkspaceSurface, language?: unknown): string {
  return translateKey(surface === "cloud" ? "desktop-menu.shell.sameChatAsWebAnd" : "desktop-menu.shell.filesShellAndSkills", language);
}

const surfaceIcon = (surface: WorkspaceSurface): string => (surface === "cloud" ? "cloud" : "monitor");

export interface SurfaceMenuProps {
  readonly value: WorkspaceSurface;
  readonly language?: unknown;
  onSelect(surface: WorkspaceSurface): void;
  readonly open: boolean;
  setOpen(open: boolean): void;
}

export function SurfaceMenu({ value, language, onSelect, open, setOpen }: SurfaceMenuProps) {
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const focus = useMenuFocus({
    open,
    menuRef,
    triggerRef,
    initialItem: (menu) => menu.querySelector<HTMLElement>('[aria-checked="true"]'),
    close: () => setOpen(false),
  });
  const title = surfaceTitle(value, language);

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    setOpen(true);
  };
  const choose = (surface: WorkspaceSurface): void => {
    focus.closeToTrigger();
    onSelect(surface);
  };

  return (
    <div className="vm-surface-menu">
      <button
        ref={triggerRef}
        type="button"
        className="vm-surface-menu__trigger"
        aria-label={`Velmora · ${title}`}
        title={title}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onKeyDown={onTriggerKeyDown}
      >
        <Icon name={surfaceIcon(value)} size={14} />
        <span className="vm-surface-menu__title">{title}</span>
        <Icon name="chevron" size={12} />
      </button>
      {open ? (
        <>
          <button
            type="button"
            className="vm-dismiss-layer"
            aria-label={translateKey("desktop-menu.sidebar.closeSurfaceMenu", language)}
            tabIndex={-1}
            onMouseDown={(event) => event.preventDefault()}
            onClick={focus.closeToTrigger}
          />
          <div ref={menuRef} className="vm-menu vm-surface-menu__menu" role="menu" aria-label={translateKey("desktop-menu.sidebar.chatMode", language)} tabIndex={-1} onKeyDown={focus.onKeyDown} onBlur={focus.onBlur}>
            {WORKSPACE_SURFACES.map((surface) => (
              <button key={surface} type="button" className="vm-menu__item" role="menuitemradio" aria-checked={surface === value} onClick={() => choose(surface)}>
                <Icon name={surfaceIcon(surface)} size={16} />
                <span className="vm-menu__text">
                  <span className="vm-menu__title">{surfaceTitle(surface, language)}</span>
                  <span className="vm-menu__subtitle">{surfaceSubtitle(surface, language)}</span>
                </span>
                {surface === value ? <Icon name="check" size={14} className="vm-menu__check" /> : null}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
