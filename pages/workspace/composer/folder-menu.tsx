// The working-folder menu of a new chat: granted folders and the session folders within them,
// a search over names and paths, and "New project".
import { useEffect, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactElement, type RefObject } from "react";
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

interface FolderMenuModel {
  readonly open: boolean;
  readonly search: string;
  readonly root: RefObject<HTMLDivElement | null>;
  readonly trigger: RefObject<HTMLButtonElement | null>;
  readonly panel: RefObject<HTMLDivElement | null>;
  readonly searchField: RefObject<HTMLInputElement | null>;
  readonly panelId: string;
  readonly placement: ReturnType<typeof useMenuPlacement>;
  readonly matches: readonly FolderMenuEntry[];
  readonly currentKey: string;
  readonly label: string;
  readonly setOpen: (open: boolean) => void;
  readonly setSearch: (search: string) => void;
  readonly close: () => void;
  readonly choose: (path: string) => void;
  readonly create: () => void;
  readonly onTriggerKey: (event: KeyboardEvent<HTMLButtonElement>) => void;
  readonly onSearchKey: (event: KeyboardEvent<HTMLInputElement>) => void;
  readonly onPanelKey: (event: KeyboardEvent<HTMLDivElement>) => void;
  readonly onBlur: (event: FocusEvent<HTMLDivElement>) => void;
}

// Where an arrow, Home or End key moves focus among the panel's enabled buttons; the search
// field sits above the first button, and Home/End are left to the field while it has focus.
function panelKeyTarget(key: string, buttons: readonly HTMLButtonElement[], searchField: HTMLInputElement | null): HTMLElement | undefined {
  const inSearch = document.activeElement === searchField;
  const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (key === "ArrowDown") return buttons[current < 0 ? 0 : (current + 1) % buttons.length];
  if (key === "ArrowUp") return current === 0 ? (searchField ?? undefined) : buttons[current < 0 ? buttons.length - 1 : current - 1];
  if ((key === "Home" || key === "End") && !inSearch) return key === "Home" ? buttons[0] : buttons[buttons.length - 1];
  return undefined;
}

function useOutsidePointerClose(open: boolean, root: RefObject<HTMLDivElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent): void => {
      if (!root.current?.contains(event.target as Node)) close();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);
}

function useFolderMenu({ cwd, grants, sessionFolders = NO_FOLDERS, language, onSelect, onCreate }: FolderMenuProps): FolderMenuModel {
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
  useOutsidePointerClose(open, root, close);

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
    const target = panelKeyTarget(event.key, buttons, searchField.current);
    if (target === undefined) return;
    event.preventDefault();
    target.focus();
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget as Node | null;
    if (next !== null && !root.current?.contains(next)) close();
  };

  return { open, search, root, trigger, panel, searchField, panelId, placement, matches, currentKey, label, setOpen, setSearch, close, choose, create, onTriggerKey, onSearchKey, onPanelKey, onBlur };
}

function FolderMenuTrigger({ menu, cwd, language, pending }: { readonly menu: FolderMenuModel; readonly cwd: string; readonly language: unknown; readonly pending: boolean }): ReactElement {
  const { open, panelId } = menu;
  return (
    <button
      ref={menu.trigger}
      type="button"
      className="composer-chip folder-menu__trigger"
      aria-label={menu.label}
      title={cwd || translateKey("text.computerHarnessAddFolder", language)}
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-controls={open ? panelId : undefined}
      aria-busy={pending || undefined}
      data-pending={pending ? "true" : undefined}
      onClick={() => (open ? menu.close() : menu.setOpen(true))}
      onKeyDown={menu.onTriggerKey}
    >
      <Icon name="folder" size={14} />
      <span className="composer-chip__text">{cwd.trim() === "" ? translateKey("text.computerHarnessAddFolder", language) : pathBaseName(cwd)}</span>
    </button>
  );
}

function FolderMenuList({ menu, language }: { readonly menu: FolderMenuModel; readonly language: unknown }): ReactElement {
  const { matches, currentKey } = menu;
  return (
    <div className="folder-menu__list">
      {matches.map((entry) => {
        const current = entry.id === currentKey;
        return (
          <button key={entry.id} type="button" className="vm-menu__item folder-menu__item" title={entry.path} aria-pressed={current} onClick={() => menu.choose(entry.path)}>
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
  );
}

function FolderMenuPanel({ menu, language }: { readonly menu: FolderMenuModel; readonly language: unknown }): ReactElement {
  return (
    <div ref={menu.panel} id={menu.panelId} className="vm-menu composer-menu folder-menu__panel" role="dialog" aria-modal="false" aria-label={menu.label} style={placementStyle(menu.placement)} onKeyDown={menu.onPanelKey}>
      <div className="folder-menu__search">
        <Icon name="search" size={14} />
        <input
          ref={menu.searchField}
          type="search"
          className="folder-menu__search-field"
          value={menu.search}
          placeholder={translateKey("workspace.folderMenu.searchProjects", language)}
          aria-label={translateKey("workspace.folderMenu.searchProjects", language)}
          onChange={(event) => menu.setSearch(event.target.value)}
          onKeyDown={menu.onSearchKey}
        />
      </div>
      <FolderMenuList menu={menu} language={language} />
      <div className="folder-menu__footer">
        <button type="button" className="vm-menu__item folder-menu__create" onClick={menu.create}>
          <Icon name="plus" size={14} />
          <span>{translateKey("workspace.folderMenu.newProject", language)}</span>
        </button>
      </div>
    </div>
  );
}

export function FolderMenu(props: FolderMenuProps): ReactElement {
  const { cwd, language, pending = false } = props;
  const menu = useFolderMenu(props);
  return (
    <div ref={menu.root} className="folder-menu" onBlur={menu.onBlur}>
      <FolderMenuTrigger menu={menu} cwd={cwd} language={language} pending={pending} />
      {menu.open && <FolderMenuPanel menu={menu} language={language} />}
    </div>
  );
}
