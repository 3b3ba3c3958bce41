// The on/off switch: the caller owns the state and changes `on` after `onToggle`.
import { Spinner } from "./spinner.js";

export interface LinkSwitchProps {
  readonly on: boolean;
  readonly pending: boolean;
  readonly label: string;
  readonly disabled?: boolean;
  onToggle(): void;
}

export function LinkSwitch({ on, pending, label, disabled = false, onToggle }: LinkSwitchProps) {
  const classes = ["vm-switch", on ? "is-on" : "", pending ? "is-pending" : ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      role="switch"
      className={classes}
      aria-checked={on}
      aria-label={label}
      aria-busy={pending}
      disabled={pending || disabled}
      onClick={() => {
        // A disabled button takes no click, but a pending switch must never pass one on.
        if (!pending && !disabled) onToggle();
      }}
    >
      <span className="vm-switch__knob">{pending ? <Spinner /> : null}</span>
    </button>
  );
}
