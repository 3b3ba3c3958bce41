// The voice history's shared controls: its symbols, the button with a popup menu that holds
// the delete commands, and the line that reports a failed deletion with a Retry button.
// They keep no history state; whoever shows them passes everything in.
import { useEffect, useRef, type KeyboardEvent } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";

export const HISTORY_SYMBOLS = Object.freeze({
  search: "search",
  close: "circle-x",
  more: "ellipsis",
  "thumb-up": "thumbs-up",
  "thumb-up-fill": "thumbs-up",
  "thumb-down": "thumbs-down",
  "thumb-down-fill": "thumbs-down",
  play: "play",
  pause: "pause",
  copy: "copy",
  trash: "trash-2",
  error: "circle-alert",
} as const);

export type HistorySymbolName = keyof typeof HISTORY_SYMBOLS;

export function HistorySymbol({ name, size = 16 }: { readonly name: HistorySymbolName; readonly size?: number }) {
  const filled = name.endsWith("-fill");
  return (
    <span className={filled ? "history-symbol history-symbol--filled" : "history-symbol"} data-symbol={name} aria-hidden="true">
      <Icon name={HISTORY_SYMBOLS[name]} size={size} fillClassName={filled ? "history-symbol__fill" : undefined} />
    </span>
  );
}

export interface HistoryMenuItem {
  readonly label: string;
  readonly onSelect: () => void;
  readonly disabled?: boolean;
}

export interface HistoryMenuProps {
  readonly label: string;
  readonly symbol?: HistorySymbolName;
  readonly disabled?: boolean;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly items: readonly HistoryMenuItem[];
  /** A line shown above the items (the delete menu's warning). */
  readonly note?: string;
}

function enabledItems(menu: HTMLElement | null): HTMLButtonElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].filter((item) => !item.disabled);
}

export function HistoryMenu({ label, symbol = "more", disabled = false, open, onOpenChange, items, note }: HistoryMenuProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open) enabledItems(menu.current)[0]?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: Event): void => {
      if (!wrapper.current?.contains(event.target as Node)) onOpenChange(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open, onOpenChange]);

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const enabled = enabledItems(menu.current);
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    const move = (index: number): void => {
      event.preventDefault();
      enabled[index]?.focus();
    };
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        onOpenChange(false);
        button.current?.focus();
        return;
      case "ArrowDown":
        move(at < 0 || at === enabled.length - 1 ? 0 : at + 1);
        return;
      case "ArrowUp":
        move(at <= 0 ? enabled.length - 1 : at - 1);
        return;
      case "Home":
        move(0);
        return;
      case "End":
        move(enabled.length - 1);
        return;
    }
  };

  return (
    <div className="history-menu" ref={wrapper}>
      <button
        ref={button}
        type="button"
        className="history-menu__button"
        aria-label={label}
        title={label}
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        <HistorySymbol name={symbol} />
      </button>
      {open ? (
        <div className="history-menu__popup" role="menu" aria-label={label} ref={menu} onKeyDown={onMenuKeyDown}>
          {note !== undefined ? <p className="history-menu__note">{note}</p> : null}
          {items.map((item) => (
            <button key={item.label} type="button" role="menuitem" className="history-menu__item" disabled={item.disabled} onClick={item.onSelect}>
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export type DeletionScope = "clip" | "session" | "all";

const TARGET_KEYS: Readonly<Record<DeletionScope, string>> = {
  clip: "history-dictation.voiceHistory.thisRecording",
  session: "history-dictation.voiceHistory.sessionRecordings",
  all: "history-dictation.voiceHistory.allRecordings",
};

/** The failure line of a deletion the server refused (declined) or did not confirm. */
export function deleteFailureText(scope: DeletionScope, declined: boolean, language?: unknown): string {
  const target = translateKey(TARGET_KEYS[scope], language);
  const key = declined ? "history-dictation.voiceHistory.deleteDeclined" : "history-dictation.voiceHistory.deleteUnconfirmed";
  return translateKey(key, language, { target });
}

export interface DeleteFailureNoticeProps {
  readonly scope: DeletionScope;
  readonly declined: boolean;
  readonly onRetry: () => void;
  readonly language?: unknown;
}

export function DeleteFailureNotice({ scope, declined, onRetry, language }: DeleteFailureNoticeProps) {
  return (
    <div className="history-delete-failure">
      <span role="alert">{deleteFailureText(scope, declined, language)}</span>
      <button type="button" className="history-delete-failure__retry" onClick={onRetry}>
        {translateKey("text.historyRetry", language)}
      </button>
    </div>
  );
}
