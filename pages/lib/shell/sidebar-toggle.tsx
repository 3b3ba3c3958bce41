// The shell's rail toggle as a context, and the compact button that uses it.
import { createContext, useContext } from "react";
import { Icon } from "../icon.js";
import { translateKey } from "../l10n/index.js";

/** The rail toggle; none outside the shell's pages. */
export const SidebarToggleContext = createContext<(() => void) | null>(null);

export interface SidebarToggleButtonProps {
  readonly onToggle?: () => void;
  /** The controlled element and whether it is shown. */
  readonly controls?: { readonly id: string; readonly expanded: boolean };
  readonly language?: unknown;
}

export function SidebarToggleButton({ onToggle, controls, language }: SidebarToggleButtonProps) {
  const contextToggle = useContext(SidebarToggleContext);
  const toggle = onToggle ?? contextToggle;
  if (!toggle) return null;
  const label = translateKey("desktop-menu.shell.toggleSidebar", language);
  return (
    <button
      type="button"
      className="vm-icon-button vm-sidebar-toggle"
      aria-label={label}
      title={label}
      aria-controls={controls?.id}
      aria-expanded={controls?.expanded}
      onClick={() => toggle()}
    >
      <Icon name="sidebar" size={16} />
    </button>
  );
}
