// The display chooser of the toolbar: which of the host's displays the picture shows.
import type { ControllerSnapshot } from "../controller-snapshot.js";
import { remoteText } from "../controller-texts.js";
import { ChromeButton, PopoverAnchor, RadioItem } from "./chrome-controls.js";
import { isControlReady, type ControllerPopover } from "./chrome-state.js";
import { RemoteIcon } from "./remote-icon.js";

type DisplaySnapshot = Pick<ControllerSnapshot, "displays" | "activeDisplayId">;

export function displayMenuTitle(snapshot: DisplaySnapshot, compact: boolean, language: unknown): string {
  const position = snapshot.displays.findIndex((display) => display.id === snapshot.activeDisplayId);
  if (position < 0) return remoteText("displaysNone", language);
  const params = { display: position + 1, total: snapshot.displays.length };
  return remoteText(compact ? "displayTitleCompact" : "displayTitle", language, params);
}

export interface DisplayMenuItem {
  readonly id: string;
  readonly label: string;
  readonly checked: boolean;
}

export function displayMenuItems(snapshot: DisplaySnapshot, language: unknown): DisplayMenuItem[] {
  return snapshot.displays.map((display, position) => ({
    id: display.id,
    label: `${remoteText("displayItem", language, { display: position + 1 })}${display.isMain ? remoteText("displayMain", language) : ""} · ${display.pixelWidth} × ${display.pixelHeight}`,
    checked: display.id === snapshot.activeDisplayId,
  }));
}

export interface DisplayMenuProps {
  readonly snapshot: ControllerSnapshot;
  readonly language: unknown;
  readonly compact: boolean;
  readonly popover: ControllerPopover;
  setPopover(popover: ControllerPopover): void;
  selectDisplay(displayId: string): void;
}

export function DisplayMenu({ snapshot, language, compact, popover, setPopover, selectDisplay }: DisplayMenuProps) {
  const enabled = isControlReady(snapshot);
  const open = enabled && popover === "display";
  return (
    <PopoverAnchor open={open}>
      <ChromeButton
        icon="display"
        label={displayMenuTitle(snapshot, compact, language)}
        aria-label={remoteText("displaySwitchA11y", language)}
        title={remoteText("displayChooseHelp", language)}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={!enabled}
        onClick={() => setPopover(popover === "display" ? null : "display")}
      >
        <RemoteIcon icon="chevronDown" size={12} />
      </ChromeButton>
      {open ? (
        <div className="rc-popover rc-menu" role="menu" aria-label={remoteText("displaySwitchA11y", language)}>
          {displayMenuItems(snapshot, language).map((item) => (
            <RadioItem
              key={item.id}
              checked={item.checked}
              onChoose={() => {
                setPopover(null);
                selectDisplay(item.id);
              }}
            >
              <span className="rc-menu-label">{item.label}</span>
            </RadioItem>
          ))}
        </div>
      ) : null}
    </PopoverAnchor>
  );
}
