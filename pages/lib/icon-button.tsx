// A button that shows only an icon; its label is its accessible name and, by default, its
// tooltip.
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { Icon, type IconKey } from "./icon.js";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  readonly icon: IconKey | (string & {});
  readonly label: string;
  readonly iconSize?: number;
  readonly compact?: boolean;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon, label, iconSize = 18, compact = false, className, title, type = "button", ...rest },
  ref,
) {
  const classes = ["vm-icon-button", compact ? "vm-icon-button--small" : undefined, className].filter(Boolean).join(" ");
  return (
    <button ref={ref} type={type} className={classes} aria-label={label} title={title ?? label} {...rest}>
      <Icon name={icon} size={iconSize} />
    </button>
  );
});
