// The building blocks of the controller window's chrome: a button that never takes the focus
// from the keyboard field on a mouse press, and the anchor that holds a control with its popover.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { ANCHOR_ATTRIBUTE, ANCHOR_OPEN_ATTRIBUTE, keepFocus } from "./popover-dismissal.js";
import { RemoteIcon, type RemoteIconKey } from "./remote-icon.js";

export interface ChromeButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  readonly icon?: RemoteIconKey;
  /** Visible text; a control without one is named by its accessible name alone. */
  readonly label?: string | null;
  readonly children?: ReactNode;
}

export function ChromeButton({ icon, label, children, className, type = "button", ...rest }: ChromeButtonProps) {
  return (
    <button type={type} className={["rc-button", className].filter(Boolean).join(" ")} onMouseDown={keepFocus} {...rest}>
      {icon === undefined ? null : <RemoteIcon icon={icon} />}
      {label === undefined || label === null ? null : <span className="rc-button-label">{label}</span>}
      {children}
    </button>
  );
}

export function PopoverAnchor({ open, children, className }: { readonly open: boolean; readonly children: ReactNode; readonly className?: string }) {
  const attributes = { [ANCHOR_ATTRIBUTE]: "", ...(open ? { [ANCHOR_OPEN_ATTRIBUTE]: "" } : {}) };
  return (
    <div className={["rc-anchor", className].filter(Boolean).join(" ")} {...attributes}>
      {children}
    </div>
  );
}

export function Spinner({ small = false }: { readonly small?: boolean }) {
  return <span className={small ? "rc-spinner rc-spinner--small" : "rc-spinner"} aria-hidden="true" />;
}

/** One choice of a menu whose choices exclude each other; choosing it leaves the focus alone. */
export function RadioItem({ checked, className, children, onChoose }: { readonly checked: boolean; readonly className?: string; readonly children: ReactNode; onChoose(): void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className={["rc-menu-item", className].filter(Boolean).join(" ")} onMouseDown={keepFocus} onClick={onChoose}>
      <span className="rc-menu-check">{checked ? <RemoteIcon icon="check" size={14} /> : null}</span>
      {children}
    </button>
  );
}
