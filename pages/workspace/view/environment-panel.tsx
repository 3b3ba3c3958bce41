// The environment panel beside the conversation: the working folder, the granted folders and
// the conversation's permission. In the narrow layout it is a modal dialog: the rest of the
// page is inert, Tab and Shift+Tab stay inside it and Escape gives focus back to its trigger.
import { useEffect, useRef, type ReactElement, type RefObject } from "react";
import { tabbablesWithin } from "../../lib/dialogs/dialog-focus.js";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { isComposing } from "../../lib/keyboard.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ComputerWorkspace } from "../controller/workspace-types.js";
import type { ViewActionRunner } from "./use-view-state.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

export type EnvironmentWorkspace = Pick<ComputerWorkspace, "selected" | "cwd" | "grants" | "pickFolder" | "addGrant" | "removeGrant">;

export interface EnvironmentPanelProps {
  readonly id: string;
  readonly narrow: boolean;
  readonly workspace: EnvironmentWorkspace;
  readonly permissionLabel: string;
  readonly language?: unknown;
  readonly run: ViewActionRunner;
  /** Closes the panel and gives focus back to its trigger. */
  onClose(): void;
}

/** In the narrow layout focus enters the panel and Tab cycles inside it. */
function useNarrowFocus(panel: RefObject<HTMLElement | null>, narrow: boolean): void {
  useEffect(() => {
    const element = panel.current;
    if (!narrow || element === null) return undefined;
    if (!element.contains(document.activeElement)) {
      const first = element.querySelector<HTMLElement>("button:not([disabled]), [tabindex='0']");
      (first ?? element).focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const items = tabbablesWithin(element);
      event.preventDefault();
      if (items.length === 0) {
        element.focus({ preventScroll: true });
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + items.length) % items.length;
      items[next]?.focus();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [panel, narrow]);
}

function WorkingFolder({ workspace, language, run }: Pick<EnvironmentPanelProps, "workspace" | "language" | "run">): ReactElement {
  const { cwd, selected } = workspace;
  if (selected !== null && cwd !== "") {
    return (
      <div className="environment-panel__folder" title={cwd}>
        <Icon name="folder" size={14} />
        <span>{cwd}</span>
      </div>
    );
  }
  return (
    <button type="button" className="environment-panel__pick vm-button vm-button--small" title={cwd || undefined} onClick={() => void run(() => workspace.pickFolder())}>
      {cwd || translateKey("workspace.view.selectFolder", language)}
    </button>
  );
}

function GrantedFolders({ workspace, language, run }: Pick<EnvironmentPanelProps, "workspace" | "language" | "run">): ReactElement {
  return (
    <>
      {workspace.grants.length === 0 ? (
        <p className="environment-panel__empty">{translateKey("workspace.view.noExtraGrants", language)}</p>
      ) : (
        <ul className="environment-panel__grants">
          {workspace.grants.map((path) => (
            <li key={path}>
              <span title={path}>{path}</span>
              <IconButton compact icon="close" iconSize={14} label={translateKey("workspace.view.removeGrant", language, { path: isolateName(path) })} onClick={() => void run(() => workspace.removeGrant(path))} />
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="environment-panel__add vm-button vm-button--small" onClick={() => void run(() => workspace.addGrant())}>
        <Icon name="plus" size={14} />
        {translateKey("text.computerHarnessAddFolder", language)}
      </button>
    </>
  );
}

export function EnvironmentPanel(props: EnvironmentPanelProps): ReactElement {
  const { id, narrow, language, onClose } = props;
  const panel = useRef<HTMLElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  useEffect(() => close.current?.focus({ preventScroll: true }), []);
  useNarrowFocus(panel, narrow);
  const title = translateKey("workspace.view.environment", language);
  return (
    <aside
      ref={panel}
      id={id}
      className="environment-panel"
      tabIndex={-1}
      aria-label={title}
      role={narrow ? "dialog" : undefined}
      aria-modal={narrow ? true : undefined}
      data-narrow={narrow ? "true" : undefined}
    >
      <header className="environment-panel__header">
        <h2>{title}</h2>
        <IconButton ref={close} compact icon="close" iconSize={14} label={translateKey("workspace.view.closeEnvironment", language)} onClick={onClose} />
      </header>
      <section className="environment-panel__section">
        <h3>{translateKey("workspace.view.workingFolder", language)}</h3>
        <WorkingFolder {...props} />
      </section>
      <section className="environment-panel__section">
        <h3>{translateKey("text.computerHarnessFolders", language)}</h3>
        <GrantedFolders {...props} />
      </section>
      <section className="environment-panel__section">
        <h3>{translateKey("workspace.view.sessionPermissions", language)}</h3>
        <p>{props.permissionLabel}</p>
      </section>
    </aside>
  );
}

export interface EnvironmentEscapeInput {
  readonly open: boolean;
  readonly narrow: boolean;
  readonly panelId: string;
  readonly trigger: RefObject<HTMLButtonElement | null>;
  /** The full-access confirmation of this scope or the image viewer is open. */
  readonly blocked: boolean;
  onClose(): void;
}

/** Escape anywhere closes the panel in the narrow layout, else only from the panel or its trigger. */
export function useEnvironmentEscape({ open, narrow, panelId, trigger, blocked, onClose }: EnvironmentEscapeInput): void {
  const latest = useRef({ narrow, blocked, onClose });
  latest.current = { narrow, blocked, onClose };
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event) || latest.current.blocked) return;
      const focused = document.activeElement;
      const panel = document.getElementById(panelId);
      const inside = (panel !== null && panel.contains(focused)) || (trigger.current !== null && trigger.current === focused);
      if (!latest.current.narrow && !inside) return;
      event.preventDefault();
      latest.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, panelId, trigger]);
}
