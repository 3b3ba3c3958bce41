// The toolbar's refresh: a compact icon button that stays pressed-looking and refuses clicks
// while the refresh it started is still running, so a second one never overlaps it.
import type { ReactElement } from "react";
import { Icon } from "../lib/icon.js";

export interface RefreshButtonProps {
  readonly label: string;
  readonly busy: boolean;
  onClick(): void;
  readonly className?: string;
}

export function RefreshButton({ label, busy, onClick, className }: RefreshButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={["vm-icon-button", "vm-icon-button--small", "vm-refresh-button", className].filter(Boolean).join(" ")}
      aria-label={label}
      title={label}
      aria-busy={busy}
      disabled={busy}
      data-busy={busy ? "true" : undefined}
      onClick={onClick}
    >
      <Icon name="refresh-cw" size={15} />
    </button>
  );
}
