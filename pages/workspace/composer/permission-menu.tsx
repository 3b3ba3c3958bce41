// The composer's permission menu: shows the session's sandbox permission and offers the three
// presets. What a choice does (a confirmation for full access, the change itself) is the
// caller's; the menu only reports it.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { menuItems, useMenuFocus } from "../../lib/menu-focus.js";
import type { PermissionMode } from "../client/computer-types.js";
import { permissionMenuPlacement, placementStyle, useMenuPlacement } from "./menu-placement.js";
import { PERMISSION_DETAIL_KEYS, PERMISSION_ICONS, PERMISSION_LABEL_KEYS } from "./permissions.js";

export interface PermissionMenuProps {
  /** The current permission, or null while it is unknown. */
  readonly value: PermissionMode | null;
  /** The permission's display text, or the checking / unavailable text. */
  readonly label: string;
  readonly loading?: boolean;
  readonly options: readonly PermissionMode[];
  readonly onChange: (permission: PermissionMode) => void;
  /** "zh-Hans" for a caller that gives none; the composer passes the page language. */
  readonly language?: unknown;
}

const OPEN_KEYS = new Set(["ArrowDown", "ArrowUp", "Enter", " "]);

export function PermissionMenu({ value, label, loading = false, options, onChange, language = "zh-Hans" }: PermissionMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const headingId = useId();
  const labelId = useId();
  const placement = useMenuPlacement(open, trigger, permissionMenuPlacement);
  const title = translateKey("workspace.permissions.accessPermissions", language);
  const close = (): void => setOpen(false);
  const focus = useMenuFocus({
    open,
    menuRef: menu,
    triggerRef: trigger,
    initialItem: (element) => element.querySelector<HTMLElement>('[aria-checked="true"]') ?? menuItems(element)[0] ?? null,
    close,
  });

  useEffect(close, [value]);

  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (!OPEN_KEYS.has(event.key) || value === null) return;
    event.preventDefault();
    if (open) menuItems(menu.current)[0]?.focus();
    else setOpen(true);
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Tab") {
      close();
      return;
    }
    focus.onKeyDown(event);
  };

  const choose = (permission: PermissionMode): void => {
    focus.closeToTrigger();
    onChange(permission);
  };

  return (
    <div className="permission-menu">
      <span id={labelId} hidden>
        {label}
      </span>
      <button
        ref={trigger}
        type="button"
        className="composer-chip permission-menu__trigger"
        aria-label={title}
        aria-describedby={labelId}
        title={`${title}: ${label}`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-busy={loading || undefined}
        data-pending={loading ? "true" : undefined}
        disabled={value === null}
        onClick={() => setOpen(!open)}
        onKeyDown={onTriggerKey}
      >
        <Icon name={value === null ? "shield" : PERMISSION_ICONS[value]} size={14} />
        <span className="composer-chip__text">{value === null ? label : translateKey(PERMISSION_LABEL_KEYS[value], language)}</span>
        <Icon name="chevron" size={12} />
      </button>
      {open && (
        <>
          <button
            type="button"
            className="vm-dismiss-layer"
            aria-label={translateKey("workspace.permissions.closeMenu", language)}
            tabIndex={-1}
            onMouseDown={(event) => event.preventDefault()}
            onClick={close}
          />
          <div ref={menu} className="vm-menu composer-menu permission-menu__panel" role="menu" aria-labelledby={headingId} style={placementStyle(placement)} onKeyDown={onMenuKey} onBlur={focus.onBlur}>
            <div className="composer-menu__head">
              <div id={headingId} className="composer-menu__heading">
                {title}
              </div>
              <div className="composer-menu__note">{translateKey("workspace.permissions.choiceRememberedNewChatsComputer", language)}</div>
            </div>
            {options.map((option) => (
              <button key={option} type="button" role="menuitemradio" aria-checked={option === value} className="vm-menu__item permission-menu__item" onClick={() => choose(option)}>
                <Icon name={PERMISSION_ICONS[option]} size={16} />
                <span className="vm-menu__text">
                  <span className="vm-menu__title">{translateKey(PERMISSION_LABEL_KEYS[option], language)}</span>
                  <span className="vm-menu__subtitle">{translateKey(PERMISSION_DETAIL_KEYS[option], language)}</span>
                </span>
                <span className="permission-menu__check" aria-hidden="true">
                  {option === value && <Icon name="check" size={14} />}
                </span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
