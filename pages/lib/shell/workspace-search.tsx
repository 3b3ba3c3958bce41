// The search box of a session list: focused as soon as it opens; Escape anywhere in it
// (unless text is being composed) closes it.
import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { Icon } from "../icon.js";
import { IconButton } from "../icon-button.js";
import { desktopI18n, translateKey } from "../l10n/index.js";

export interface WorkspaceSearchProps {
  readonly language?: unknown;
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly resultCount?: number;
  readonly controlsRef?: RefObject<HTMLDivElement | null>;
  onChange(text: string): void;
  onClose(): void;
  onEscape?(): void;
}

export function WorkspaceSearch({ language, label, placeholder, value, resultCount, controlsRef, onChange, onClose, onEscape }: WorkspaceSearchProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    (onEscape ?? onClose)();
  };

  return (
    <div ref={controlsRef} className="vm-workspace-search" role="search" onKeyDown={onKeyDown}>
      <Icon name="search" size={14} />
      <input
        ref={inputRef}
        className="vm-workspace-search__input"
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {resultCount !== undefined ? <span className="vm-workspace-search__count">{desktopI18n(language).formatNumber(resultCount)}</span> : null}
      <IconButton icon="close" label={translateKey("workspace.sidebar.closeSearch", language)} iconSize={14} compact onClick={onClose} />
    </div>
  );
}
