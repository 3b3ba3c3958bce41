// How the picture is scaled: fit to the window, actual size or one of the zoom levels.
import { viewModeLabel, viewText } from "../controller-texts.js";
import { VIEW_MODES, type ViewMode } from "../display-geometry.js";
import { ChromeButton, PopoverAnchor, RadioItem } from "./chrome-controls.js";
import type { ControllerPopover } from "./chrome-state.js";
import { RemoteIcon } from "./remote-icon.js";

export interface ViewModeMenuProps {
  readonly viewMode: ViewMode;
  readonly language: unknown;
  readonly popover: ControllerPopover;
  setPopover(popover: ControllerPopover): void;
  selectViewMode(mode: ViewMode): void;
}

export function ViewModeMenu({ viewMode, language, popover, setPopover, selectViewMode }: ViewModeMenuProps) {
  const open = popover === "view";
  const name = viewText("viewMode", language);
  return (
    <PopoverAnchor open={open}>
      <ChromeButton label={viewModeLabel(viewMode, language)} aria-label={name} title={name} aria-haspopup="menu" aria-expanded={open} onClick={() => setPopover(open ? null : "view")}>
        <RemoteIcon icon="chevronDown" size={12} />
      </ChromeButton>
      {open ? (
        <div className="rc-popover rc-menu" role="menu" aria-label={name}>
          {VIEW_MODES.map((mode) => (
            <RadioItem
              key={mode}
              checked={mode === viewMode}
              onChoose={() => {
                setPopover(null);
                selectViewMode(mode);
              }}
            >
              <span className="rc-menu-label">{mode === "fit" ? viewText("fitWindow", language) : viewModeLabel(mode, language)}</span>
            </RadioItem>
          ))}
        </div>
      ) : null}
    </PopoverAnchor>
  );
}
