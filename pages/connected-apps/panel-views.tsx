// The sub-views of the connected-apps panel: an app's detail with its accounts and form,
// the user's own connections, and the success view after a connection was made.
import { useEffect, useRef } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { AppForm } from "./app-form.js";
import { appDescription } from "./app-locale-fields.js";
import { openExternalUrl } from "./app-links.js";
import { findCatalogApp } from "./connected-apps-state.js";
import { ConnectionRow } from "./connection-row.js";
import { AppLogo } from "./directory-view.js";
import { initialCustomAppForm, needsComputer, usePanel } from "./panel-context.js";
import type { AppConnection, ConnectedApp } from "./records.js";
import { connectedAppsText } from "./texts.js";

function ConnectionRows({ connections }: { readonly connections: readonly AppConnection[] }) {
  return (
    <ul className="vm-apps-rows">
      {connections.map((connection) => (
        <ConnectionRow key={connection.id} connection={connection} />
      ))}
    </ul>
  );
}

function DocumentationLink({ app }: { readonly app: ConnectedApp }) {
  const { language } = usePanel();
  return (
    <a
      className="vm-apps-link-button"
      href={app.source}
      onClick={(event) => {
        // The system browser opens it, never this page; a failure to open is ignored.
        event.preventDefault();
        openExternalUrl(app.source).catch(() => undefined);
      }}
    >
      {connectedAppsText.documentation(language)}
    </a>
  );
}

export function AppDetailView({ app }: { readonly app: ConnectedApp }) {
  const { state, language, busy, cloud, choices, onUseComputer } = usePanel();
  const own = state.connections.filter((connection) => connection.appId === app.id);
  return (
    <div className="vm-apps-detail">
      <div className="vm-apps-detail__intro">
        <AppLogo app={app} />
        <p>{appDescription(app, language)}</p>
        <DocumentationLink app={app} />
      </div>
      <p className="vm-apps-muted">{connectedAppsText.detailLead(language)}</p>
      <h3>{connectedAppsText.accounts(language)}</h3>
      {own.length === 0 ? <p className="vm-apps-muted">{connectedAppsText.noAccounts(language)}</p> : null}
      <ConnectionRows connections={own} />
      {needsComputer(app, cloud) ? (
        <div className="vm-apps-detail__guide">
          <p>{connectedAppsText.loopbackGuide(language)}</p>
          <button type="button" className="vm-button vm-button--primary" disabled={busy} onClick={onUseComputer}>
            {connectedAppsText.useComputer(language)}
          </button>
        </div>
      ) : choices.form.open ? (
        <AppForm app={app} />
      ) : (
        <button type="button" className="vm-button vm-button--primary" disabled={busy} onClick={() => choices.setForm({ ...initialCustomAppForm, open: true, auth: app.auth })}>
          {connectedAppsText.connectAccount(language)}
        </button>
      )}
    </div>
  );
}

export function YourAppsView() {
  const { state, actions, language } = usePanel();
  if (state.connections.length === 0) {
    return (
      <div className="vm-apps-empty">
        <p>{connectedAppsText.noneAdded(language)}</p>
        <button type="button" className="vm-button" onClick={() => actions.setShowsConnected(false)}>
          {connectedAppsText.browse(language)}
        </button>
      </div>
    );
  }
  return <ConnectionRows connections={state.connections} />;
}

export function SuccessView({ connection }: { readonly connection: AppConnection }) {
  const { state, actions, language, onClose } = usePanel();
  const app = findCatalogApp(state, connection.appId);
  const back = useRef<HTMLButtonElement | null>(null);
  useEffect(() => back.current?.focus(), []);
  return (
    <div className="vm-apps-success">
      {app !== undefined ? <AppLogo app={app} /> : null}
      <h3>{connectedAppsText.connectedTitle(language, { name: isolateName(connection.name) })}</h3>
      <p>{connectedAppsText.connectedLead(language)}</p>
      <p className="vm-apps-muted">{connectedAppsText.connectedMeta(language, { label: isolateName(connection.label), tools: connection.toolCount })}</p>
      <div className="vm-apps-success__actions">
        <button ref={back} type="button" className="vm-button vm-button--primary" onClick={onClose}>
          {connectedAppsText.backToConversation(language)}
        </button>
        <button
          type="button"
          className="vm-button"
          onClick={() => {
            actions.clearCompleted();
            actions.select(app ?? null);
            if (app === undefined) actions.setShowsConnected(true);
          }}
        >
          {connectedAppsText.viewConnection(language)}
        </button>
      </div>
    </div>
  );
}
