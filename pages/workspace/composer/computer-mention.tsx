// The "@" list of the user's other computers and the chip of the chosen one. Options never
// take the focus, so typing goes on in the composer while the list is open.
import type { MouseEvent } from "react";
import type { LinkComputer } from "../../computer-link/link-directory.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { mentionComputerStatusText } from "./mention-status.js";
import type { ComputerTarget } from "./mentions.js";

/** Keeps the focus in the text field. */
export const keepFocus = (event: MouseEvent): void => event.preventDefault();

export interface ComputerMentionMenuProps {
  readonly leaving?: boolean;
  readonly computers: readonly LinkComputer[];
  readonly hasAnyComputer: boolean;
  readonly selection: number;
  /** Given on macOS, where the keyboard drives the list. */
  readonly listId?: string;
  readonly language?: unknown;
  onChoose(computer: LinkComputer): void;
  onDownload(): void;
}

export function ComputerMentionMenu({ leaving = false, computers, hasAnyComputer, selection, listId, language, onChoose, onDownload }: ComputerMentionMenuProps) {
  const label = translateKey("text.computerLinkChooseComputer", language);
  const now = Date.now();
  return (
    <div
      className={`mention-menu${leaving ? " is-leaving" : ""}`}
      role="listbox"
      id={listId}
      aria-label={label}
      title={label}
      aria-hidden={leaving || undefined}
    >
      {!hasAnyComputer ? (
        <div className="mention-menu-empty">
          <span>{translateKey("text.computerLinkNoOtherComputer", language)}</span>
          <button type="button" className="mention-menu-download" onMouseDown={keepFocus} onClick={onDownload}>
            {translateKey("text.computerLinkDownload", language)}
          </button>
        </div>
      ) : (
        computers.map((computer, index) => (
          <button
            key={computer.deviceId}
            type="button"
            role="option"
            className={`mention-option${index === selection ? " is-selected" : ""}`}
            aria-selected={index === selection}
            {...(listId ? { id: `${listId}-${index}`, tabIndex: -1 } : {})}
            onMouseDown={keepFocus}
            onClick={() => onChoose(computer)}
          >
            <Icon name="devices" size={14} />
            <span className="mention-option-name">{computer.name}</span>
            <span className="mention-option-status">{mentionComputerStatusText(computer, now, language)}</span>
            {listId ? <span className="palette-type-tag">DEVICE</span> : null}
          </button>
        ))
      )}
    </div>
  );
}

export interface ComputerMentionChipProps {
  readonly target: ComputerTarget;
  readonly language?: unknown;
  onClear(): void;
}

export function ComputerMentionChip({ target, language, onClear }: ComputerMentionChipProps) {
  const clear = translateKey("text.computerLinkClearComputer", language);
  return (
    <span className="mention-chip">
      <span className="mention-chip-name">@{target.name}</span>
      <button type="button" className="mention-chip-clear" aria-label={clear} title={clear} onClick={onClear}>
        <Icon name="close" size={10} />
      </button>
    </span>
  );
}
