// The connected-apps sheet: the directory of one store and its sub-views, the calls waiting
// for a decision, the store's error and activity, and the two confirmations. It calls the
// store's actions and talks to no back end itself, except through the permission model.
import { useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { keepTabWithin } from "../lib/dialogs/dialog-focus.js";
import { Icon } from "../lib/icon.js";
import { Spinner } from "../lib/spinner.js";
import { AppsConfirmations } from "./apps-confirmations.js";
import { findCatalogApp, type ConnectedAppsState } from "./connected-apps-state.js";
import { connectedCount, isAuthorizing } from "./directory.js";
import { AppLogo, DirectoryView } from "./directory-view.js";
import { initialCustomAppForm, PanelContext, usePanel, usePanelChoices, type ConnectedAppsActions, type PanelValue } from "./panel-context.js";
import { AppForm } from "./app-form.js";
import { AppDetailView, SuccessView, YourAppsView } from "./panel-views.js";
import { PendingAppRequests } from "./permissions/pending-app-requests.js";
import { useAppPermissions, type AppPermissionsModel } from "./permissions/use-app-permissions.js";
import type { AccountFetch } from "../lib/account/account-api.js";
import { appsActivityLabel, connectedAppsText, refreshLabel } from "./texts.js";
import "./connected-apps.css";

export interface ConnectedAppsPanelProps {
  readonly account?: { readonly session: DesktopSession; readonly deviceId: string; readonly fetch?: AccountFetch } | null;
  readonly state: ConnectedAppsState | null;
  readonly actions: ConnectedAppsActions | null;
  readonly language: unknown;
  onClose(): void;
  readonly cloud?: boolean;
  onUseComputer(): void;
}

export type PanelViewKind = "success" | "custom" | "detail" | "yourApps" | "directory";

/** Which view the sheet shows: the first match wins. */
export function panelViewKind(state: ConnectedAppsState, formOpen: boolean): PanelViewKind {
  if (state.completedConnection !== null) return "success";
  if (formOpen && state.selected === null) return "custom";
  if (state.selected !== null) return "detail";
  return state.showsConnected ? "yourApps" : "directory";
}

/** The sheet's title, also the dialog's accessible name. */
export function panelTitle(kind: PanelViewKind, state: ConnectedAppsState, language: unknown): string {
  if (kind === "custom") return connectedAppsText.customTitle(language);
  if (kind === "detail" && state.selected !== null) return state.selected.name;
  if (state.showsConnected) return connectedAppsText.yourApps(language);
  return connectedAppsText.title(language);
}

function PanelHeader({ kind, titleId, closeRef }: { readonly kind: PanelViewKind; readonly titleId: string; readonly closeRef: RefObject<HTMLButtonElement | null> }) {
  const { state, actions, language, busy, choices, onClose } = usePanel();
  const stale = state.observationStale || state.connections.some((connection) => connection.stale === true);
  const back = (): void => {
    actions.select(null);
    actions.setShowsConnected(false);
    actions.clearCompleted();
    choices.setForm(initialCustomAppForm);
  };
  return (
    <header className="vm-apps-panel__header">
      {kind !== "directory" ? (
        <button type="button" className="vm-button" disabled={busy} onClick={back}>
          {connectedAppsText.back(language)}
        </button>
      ) : null}
      <h2 id={titleId} className="vm-apps-panel__title">
        {panelTitle(kind, state, language)}
      </h2>
      {kind === "directory" ? (
        <button type="button" className="vm-button vm-apps-panel__connected" disabled={busy} onClick={() => actions.setShowsConnected(true)}>
          <Icon name="link" size={14} />
          {stale ? connectedAppsText.lastKnown(language) : ""}
          {connectedAppsText.connectedCount(language, { count: connectedCount(state) })}
        </button>
      ) : null}
      <button ref={closeRef} type="button" className="vm-button" onClick={onClose}>
        {connectedAppsText.close(language)}
      </button>
    </header>
  );
}

function ErrorAlert() {
  const { state, actions, language, busy } = usePanel();
  if (state.error === null) return null;
  return (
    <div className="vm-apps-error" role="alert">
      <p>{state.error}</p>
      <button type="button" className="vm-button" disabled={busy} onClick={() => void actions.recover()}>
        {refreshLabel(state.hasRetry, language)}
      </button>
      <button type="button" className="vm-button" onClick={() => actions.dismissError()}>
        {connectedAppsText.dismissError(language)}
      </button>
    </div>
  );
}

function ActivityLine() {
  const { state, actions, language } = usePanel();
  if (!state.busy && !(state.refreshing && !state.hasLoaded)) return null;
  return (
    <div className="vm-apps-activity" role="status">
      <Spinner />
      <span>{appsActivityLabel(state.busy ? state.activity : "loading", language)}</span>
      {isAuthorizing(state) ? (
        <button type="button" className="vm-button" onClick={() => actions.cancelAuthorization()}>
          {connectedAppsText.cancelSignIn(language)}
        </button>
      ) : null}
    </div>
  );
}

function PendingCalls({ permissions }: { readonly permissions: AppPermissionsModel }) {
  const { state, language } = usePanel();
  const logo = (request: { readonly connectionId: string }): ReactNode => {
    const connection = state.connections.find((candidate) => candidate.id === request.connectionId);
    const app = connection === undefined ? undefined : findCatalogApp(state, connection.appId);
    return app === undefined ? null : <AppLogo app={app} />;
  };
  return <PendingAppRequests model={permissions} language={language} logo={logo} />;
}

function PanelView({ kind }: { readonly kind: PanelViewKind }) {
  const { state } = usePanel();
  if (kind === "success" && state.completedConnection !== null) return <SuccessView connection={state.completedConnection} />;
  if (kind === "custom") return <AppForm app={null} />;
  if (kind === "detail" && state.selected !== null) return <AppDetailView app={state.selected} />;
  if (kind === "yourApps") return <YourAppsView />;
  return <DirectoryView />;
}

function PanelSheet({ value }: { readonly value: PanelValue }) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // A view that took the focus as it appeared (the success view) keeps it.
    if (sheetRef.current?.contains(document.activeElement) !== true) closeRef.current?.focus();
  }, []);
  const kind = panelViewKind(value.state, value.choices.form.open);
  const focusClose = (): void => closeRef.current?.focus();
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    // On the document: a view that went away takes the focus with it, and Escape still
    // closes the sheet. Menus and confirmations that handle the key stop it on the way.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      const { choices, onClose } = latest.current;
      if (choices.removeTarget !== null) {
        choices.setRemoveTarget(null);
        closeRef.current?.focus();
      } else onClose();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);
  // The sheet is no modal dialog of the engine's: Tab past its ends would reach the page under it.
  return (
    <PanelContext.Provider value={value}>
      <div className="vm-apps-backdrop">
        <div ref={sheetRef} className="vm-apps-panel" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={keepTabWithin}>
          <PanelHeader kind={kind} titleId={titleId} closeRef={closeRef} />
          <div className="vm-apps-panel__body">
            {value.permissions !== null ? <PendingCalls permissions={value.permissions} /> : null}
            <ErrorAlert />
            <PanelView kind={kind} />
            <ActivityLine />
          </div>
        </div>
        <AppsConfirmations focusClose={focusClose} />
      </div>
    </PanelContext.Provider>
  );
}

export function ConnectedAppsPanel({ account, state, actions, language, onClose, cloud = false, onUseComputer }: ConnectedAppsPanelProps) {
  const permissions = useAppPermissions(account, language);
  const choices = usePanelChoices(state?.addedConnectionId ?? null);
  // Until the shell has a store for the surface there is nothing to show.
  if (state === null || actions === null) return null;
  const value: PanelValue = { state, actions, language, cloud, busy: state.busy, permissions: account !== null && account !== undefined ? permissions : null, choices, onClose, onUseComputer };
  return <PanelSheet value={value} />;
}
