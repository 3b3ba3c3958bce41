// The working-folder menu of a new chat: granted folders and the session folders within them,
// a search over names and paths, and "New project".
import { useEffect, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { isComposing } from "../../lib/keyboard.js";
import { translateKey } from "../../lib/l10n/index.js";
import { cwdFolderKey, pathBaseName } from "../sidebar/folder-keys.js";
import { folderMenuEntries, type FolderMenuEntry } from "./folder-menu-entries.js";
import { folderMenuPlacement, placementStyle, useMenuPlacement } from "./menu-placement.js";

export interface FolderMenuProps {
  readonly cwd: string;
  readonly grants: readonly string[];
  readonly sessionFolders?: readonly string[];
  readonly language?: unknown;
  readonly pending?: boolean;
  readonly onSelect: (path: string) => void;
  readonly onCreate: () => void;
}

const NO_FOLDERS: readonly string[] = [];

export function matchingFolders(entries: readonly FolderMenuEntry[], search: string): readonly FolderMenuEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return entries;
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle) || entry.path.toLowerCase().includes(needle));
}

const panelButtons = (panel: HTMLElement | null): HTMLButtonElement[] => (panel ? [...panel.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")] : []);

export function FolderMenu({ cwd, grants, sessionFolders = NO_FOLDERS, language, pending = false, onSelect, onCreate }: FolderMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const root = useRef<HTMLDivElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const panelId = useId();
  const placement = useMenuPlacement(open, trigger, folderMenuPlacement);
  const entries = useMemo(() => folderMenuEntries(grants, sessionFolders, cwd), [grants, sessionFolders, cwd]);
  const matches = matchingFolders(entries, search);
  const currentKey = cwdFolderKey(cwd);
  const label = translateKey("workspace.workspaceView.chooseWorkingFolder", language);

  const close = (): void => {
    setOpen(false);
    setSearch("");
  };
  const closeToTrigger = (): void => {
    close();
    trigger.current?.focus({ preventScroll: true });
  };

  useEffect(close, [cwd]);
  useEffect(() => {
    if (open) searchField.current?.focus();
  }, [open]);
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent): void => {
      if (!root.current?.contains(event.target as Node)) close();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const choose = (path: string): void => {
    closeToTrigger();
    onSelect(path);
  };
  const create = (): void => {
    closeToTrigger();
    onCreate();
  };

  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (open || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    event.preventDefault();
    setOpen(true);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    const first = matches[0];
    if (first !== undefined) choose(first.path);
  };

  const onPanelKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (isComposing(event)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeToTrigger();
      return;
    }
    const buttons = panelButtons(panel.current);
    if (buttons.length === 0) return;
    const inSearch = document.activeElement === searchField.current;
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    let target: HTMLElement | undefined;
    if (event.key === "ArrowDown") target = buttons[current < 0 ? 0 : (current + 1) % buttons.length];
    else if (event.key === "ArrowUp") target = current === 0 ? (searchField.current ?? undefined) : buttons[current < 0 ? buttons.length - 1 : current - 1];
    else if ((event.key === "Home" || event.key === "End") && !inSearch) target = event.key === "Home" ? buttons[0] : buttons[buttons.length - 1];
    if (target === undefined) return;
    event.preventDefault();
    target.focus();
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget as Node | null;
    if (next !== null && !root.current?.contains(next)) close();
  };

  return (
    <div ref={root} className="folder-menu" onBlur={onBlur}>
      <button
        ref={trigger}
        type="button"
        className="composer-chip folder-menu__trigger"
        aria-label={label}
        title={cwd || undefined}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        aria-busy={pending || undefined}
        data-pending={pending ? "true" : undefined}
        onClick={() => (open ? close() : setOpen(true))}
        onKeyDown={onTriggerKey}
      >
        <Icon name="folder" size={14} />
        <span className="composer-chip__text">{cwd.trim() === "" ? translateKey("text.computerHarnessAddFolder", language) : pathBaseName(cwd)}</span>
      </button>
      {open && (
        <div ref={panel} id={panelId} className="vm-menu composer-menu folder-menu__panel" role="dialog" aria-modal="false" aria-label={label} style={placementStyle(placement)} onKeyDown={onPanelKey}>
          <div className="folder-menu__search">
            <Icon name="search" size={14} />
            <input
              ref={searchField}
              type="search"
              className="folder-menu__search-field"
              value={search}
              placeholder={translateKey("workspace.folderMenu.searchProjects", language)}
              aria-label={translateKey("workspace.folderMenu.searchProjects", language)}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={onSearchKey}
            />
          </div>
          <div className="folder-menu__list">
            {matches.map((entry) => {
              const current = entry.id === currentKey;
              return (
                <button key={entry.id} type="button" className="vm-menu__item folder-menu__item" title={entry.path} aria-pressed={current} onClick={() => choose(entry.path)}>
                  <Icon name="folder" size={14} />
                  <span className="folder-menu__name">{entry.name}</span>
                  {entry.parent !== undefined && <span className="folder-menu__parent">{entry.parent}</span>}
                  <span className="folder-menu__check" aria-hidden="true">
                    {current && <Icon name="check" size={14} />}
                  </span>
                </button>
              );
            })}
            {matches.length === 0 && (
              <div role="status" className="folder-menu__empty">
                {translateKey("workspace.folderMenu.noMatches", language)}
              </div>
            )}
          </div>
          <div className="folder-menu__footer">
            <button type="button" className="vm-menu__item folder-menu__create" onClick={create}>
              <Icon name="plus" size={14} />
              <span>{translateKey("workspace.folderMenu.newProject", language)}</span>
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
