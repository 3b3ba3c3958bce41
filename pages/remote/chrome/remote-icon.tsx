// The remote windows' icons by their own keys; the files window draws from the same table.
import { Icon } from "../../lib/icon.js";

export const REMOTE_ICONS = Object.freeze({
  eye: "eye",
  eyeSlash: "eye-off",
  warning: "circle-alert",
  alertCircle: "circle-alert",
  clipboard: "clipboard",
  folder: "folder",
  power: "power",
  lockOpen: "lock-open",
  hourglass: "hourglass",
  chevronDown: "chevron-down",
  check: "check",
  close: "x",
  arrowUp: "arrow-up",
  arrowDown: "arrow-down",
  pause: "pause",
  play: "play",
  refresh: "refresh-cw",
  back: "chevron-left",
  up: "chevron-up",
  plusFolder: "folder-plus",
  reveal: "folder-open",
  trash: "trash-2",
  shortcuts: "code",
  menu: "menu",
  quality: "sliders-horizontal",
  display: "monitor",
  pin: "pin",
  cloud: "cloud",
  network: "network",
  maximize: "maximize",
  minimize: "minimize",
  chevronLeft: "chevron-left",
  chevronRight: "chevron-right",
  volumeOn: "volume-2",
  volumeOff: "volume-x",
  hand: "hand",
  keyboard: "keyboard",
} as const);

export type RemoteIconKey = keyof typeof REMOTE_ICONS;

/** One icon in a box of its size, so that the control keeps its shape while the icon loads. */
export function RemoteIcon({ icon, size = 16, className }: { readonly icon: RemoteIconKey; readonly size?: number; readonly className?: string }) {
  return (
    <span className={className === undefined ? "rc-icon" : `rc-icon ${className}`} style={{ width: size, height: size }} aria-hidden="true">
      <Icon name={REMOTE_ICONS[icon]} size={size} />
    </span>
  );
}
