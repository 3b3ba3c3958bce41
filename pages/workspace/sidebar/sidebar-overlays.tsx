// The sidebar's action menus and its dialog.
import { forwardRef, useEffect, useRef, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { keepTabWithin } from "../../lib/dialogs/dialog-focus.js";
import { isComposing } from "../../lib/keyboard.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { SidebarError } from "./sidebar-actions.js";
import { sidebarErrorText } from "./sidebar-actions.js";
import type { SidebarActionMenu, SidebarDialog } from "./sidebar-types.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

export interface MenuItem {
  readonly label: string;
  readonly detail?: string;
  readonly tooltip?: string;
  readonly destructive?: boolean;
  run(): void;
}

export type MenuEntry = MenuItem | "separator" | { readonly caption: string };

export function ActionMenu({ menu, entries, language, onClose }: { readonly menu: SidebarActionMenu; readonly entries: readonly MenuEntry[]; readonly language: unknown; onClose(): void }) {
  return (
    <>
      <button type="button" className="vm-ws-dismiss" aria-label={translateKey("workspace.sidebar.closeActionMenu", language)} onClick={onClose} />
      <div className="vm-ws-menu" role="menu" style={{ top: menu.top, left: menu.left }} data-menu-kind={menu.kind}>
        {entries.map((entry, index) =>
          entry === "separator" ? (
            <div key={index} className="vm-ws-menu__separator" role="separator" />
          ) : "caption" in entry ? (
            <div key={index} className="vm-ws-menu__caption">
              {entry.caption}
            </div>
          ) : (
            <button key={index} type="button" role="menuitem" className="vm-ws-menu__item" data-destructive={entry.destructive ? "true" : undefined} title={entry.tooltip} onClick={entry.run}>
              <span>{entry.label}</span>
              {entry.detail !== undefined ? <span className="vm-ws-menu__detail">{entry.detail}</span> : null}
            </button>
          ),
        )}
      </div>
    </>
  );
}

/** The macOS filter: all sessions or the archived ones. */
export const FilterMenu = forwardRef<HTMLDivElement, { readonly archived: boolean; readonly language: unknown; onChoose(archived: boolean): void; onClose(): void }>(function FilterMenu({ archived, language, onChoose, onClose }, ref) {
  return (
    <>
      <button type="button" className="vm-ws-dismiss" aria-label={translateKey("workspace.sidebar.closeActionMenu", language)} onClick={onClose} />
      <div ref={ref} className="vm-ws-menu vm-ws-menu--filter" role="menu">
        {[false, true].map((view) => (
          <button key={String(view)} type="button" role="menuitemradio" aria-checked={archived === view} className="vm-ws-menu__item" onClick={() => onChoose(view)}>
            {translateKey(view ? "text.velmoraAgentShowArchived" : "text.velmoraAgentShowAll", language)}
          </button>
        ))}
      </div>
    </>
  );
});

export interface DialogCopy {
  readonly title: string;
  /** A name field, or a confirmation text. */
  readonly body: { readonly field: string } | { readonly text: string };
  readonly confirm: string;
}

export function dialogCopy(dialog: SidebarDialog, folderTitle: string, archiveCount: number, language: unknown): DialogCopy {
  const save = translateKey("account-security.password.save", language);
  const field = { field: translateKey("usage.name", language) };
  switch (dialog.kind) {
    case "create":
      return { title: translateKey("text.velmoraAgentNewFolder", language), body: field, confirm: save };
    case "session":
      return { title: translateKey("workspace.sidebar.renameSession", language), body: field, confirm: save };
    case "folder":
      return { title: translateKey("workspace.sidebar.renameFolder", language), body: field, confirm: save };
    case "archive":
      return {
        title: translateKey("workspace.sidebar.archiveFolderSessions", language),
        body: { text: desktopI18n(language).plural("workspace.sidebar.archiveFolderConfirm", { count: archiveCount, title: isolateName(folderTitle) }) },
        confirm: translateKey("text.velmoraAgentArchive", language),
      };
    case "remove":
      return {
        title: translateKey("workspace.sidebar.removeFolder", language),
        body: { text: translateKey("workspace.sidebar.removeFolderConfirm", language, { title: isolateName(folderTitle) }) },
        confirm: translateKey("text.velmoraAgentQueueRemove", language),
      };
  }
}

export interface DialogViewProps {
  readonly dialog: SidebarDialog;
  readonly copy: DialogCopy;
  readonly saving: boolean;
  readonly error: SidebarError | null;
  readonly language: unknown;
  onChange(value: string): void;
  onSubmit(composing: boolean): void;
  onCancel(): void;
}

export function SidebarDialogView({ dialog, copy, saving, error, language, onChange, onSubmit, onCancel }: DialogViewProps): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (field.current) {
      field.current.focus();
      field.current.select();
    } else confirm.current?.focus();
  }, []);
  const blank = dialog.value.trim() === "";
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    onSubmit(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>): void => {
    // The layer is no modal dialog of the engine's: Tab past its buttons would reach the sidebar under it.
    keepTabWithin(event);
    if (event.key === "Enter" && isComposing(event)) event.preventDefault();
    if (event.key !== "Escape") return;
    event.stopPropagation();
    if (saving || isComposing(event)) return;
    event.preventDefault();
    onCancel();
  };
  return (
    <div className="vm-ws-dialog-layer">
      <form className="vm-ws-dialog" role="dialog" aria-modal="true" aria-label={copy.title} onSubmit={submit} onKeyDown={onKeyDown}>
        <h2 className="vm-ws-dialog__title">{copy.title}</h2>
        {"field" in copy.body ? (
          <label className="vm-ws-dialog__field">
            <span>{copy.body.field}</span>
            <input ref={field} value={dialog.value} disabled={saving} onChange={(event) => onChange(event.target.value)} />
          </label>
        ) : (
          <p className="vm-ws-dialog__text">{copy.body.text}</p>
        )}
        {error !== null ? (
          <p className="vm-ws-dialog__error" role="alert">
            {sidebarErrorText(error, language)}
          </p>
        ) : null}
        <div className="vm-ws-dialog__buttons">
          <button type="button" disabled={saving} onClick={onCancel}>
            {translateKey("common.cancel", language)}
          </button>
          <button ref={confirm} type="submit" className="vm-ws-dialog__confirm" data-destructive={dialog.kind === "remove" ? "true" : undefined} disabled={saving || blank}>
            {saving ? translateKey("workspace.imageViewer.saving", language) : copy.confirm}
          </button>
        </div>
      </form>
    </div>
  );
}
