// One connection of the user: its label, name and status, the main action chosen by the
// label table, cancelling a running authorization, disconnecting, the token entry, and its
// permissions (or, without them, the list of its tools).
import { needsComputer, usePanel } from "./panel-context.js";
import { ConnectionPermissions } from "./permissions/connection-permissions.js";
import type { AppConnection, ConnectedApp } from "./records.js";
import { connectedAppsText, connectionStateLabel } from "./texts.js";
import { findCatalogApp } from "./connected-apps-state.js";

/** The main button's label: the first matching row of the table. */
export function connectionMainLabel(connection: AppConnection, app: ConnectedApp | undefined, cloud: boolean, language: unknown): string {
  const authorization = connection.authorization;
  if (authorization?.status === "verifying") return connectedAppsText.verifying(language);
  if (authorization !== undefined) return connectedAppsText.continueSignIn(language);
  if (connection.state === "connected") return connectedAppsText.checkConnection(language);
  if (needsComputer(app, cloud)) return connectedAppsText.useComputer(language);
  if (connection.state === "needs_auth") return connectedAppsText.signIn(language);
  return connectedAppsText.reconnect(language);
}

/** The status under the heading: the authorization's step, else the state, and " · Unconfirmed" while it may be out of date. */
export function connectionStatusText(connection: AppConnection, observationStale: boolean, language: unknown): string {
  const authorization = connection.authorization;
  const status =
    authorization?.status === "verifying"
      ? connectedAppsText.verifyingAuthorization(language)
      : authorization !== undefined
        ? connectedAppsText.awaitingAuthorization(language)
        : connectionStateLabel(connection.state, language);
  const unconfirmed = connection.stale === true || observationStale ? ` · ${connectedAppsText.unconfirmed(language)}` : "";
  return `${connection.name} · ${status}${unconfirmed}`;
}

function TokenEntryForm({ connection }: { readonly connection: AppConnection }) {
  const { actions, language, busy, choices } = usePanel();
  const text = choices.tokenEntry?.text ?? "";
  const close = (): void => choices.setTokenEntry(null);
  return (
    <form
      className="vm-apps-token"
      onSubmit={(event) => {
        event.preventDefault();
        if (busy || text === "") return;
        void actions.run({ action: "setToken", id: connection.id, token: text });
        close();
      }}
    >
      <input type="password" aria-label={connectedAppsText.newToken(language)} placeholder={connectedAppsText.newToken(language)} value={text} autoComplete="off" onChange={(event) => choices.setTokenEntry({ connectionId: connection.id, text: event.target.value })} />
      <button type="submit" className="vm-button vm-button--primary" disabled={busy || text === ""}>
        {connectedAppsText.saveAndConnect(language)}
      </button>
      <button type="button" className="vm-button" onClick={close}>
        {connectedAppsText.cancel(language)}
      </button>
    </form>
  );
}

function ToolsList({ connection }: { readonly connection: AppConnection }) {
  const { language } = usePanel();
  return (
    <details className="vm-apps-row__tools">
      <summary>{connectedAppsText.tools(language, { count: connection.toolCount })}</summary>
      <ul>
        {connection.tools.map((tool) => (
          <li key={tool.name}>
            <code>{tool.name}</code> <span className="vm-apps-muted">{tool.description}</span>
          </li>
        ))}
      </ul>
    </details>
  );
}

function RowPermissions({ connection }: { readonly connection: AppConnection }) {
  const { permissions, language } = usePanel();
  const hasPolicy = permissions?.status?.policies.some((policy) => policy.connectionId === connection.id) === true;
  const descriptions = new Map(connection.tools.map((tool) => [tool.name, tool.description]));
  return (
    <>
      {permissions !== null ? <ConnectionPermissions model={permissions} connectionId={connection.id} toolCount={connection.toolCount} descriptions={descriptions} language={language} /> : null}
      {!hasPolicy && connection.tools.length > 0 ? <ToolsList connection={connection} /> : null}
    </>
  );
}

export function ConnectionRow({ connection }: { readonly connection: AppConnection }) {
  const { state, actions, language, busy, cloud, choices, onUseComputer } = usePanel();
  const app = findCatalogApp(state, connection.appId);
  const verifying = connection.authorization?.status === "verifying";
  const main = (): void => {
    if (connection.state === "connected" && connection.authorization === undefined) void actions.run({ action: "check", id: connection.id });
    else if (needsComputer(app, cloud)) onUseComputer();
    else if (connection.auth === "token") choices.setTokenEntry({ connectionId: connection.id, text: "" });
    else void actions.run({ action: "authorize", id: connection.id });
  };
  return (
    <li className="vm-apps-row" data-connection={connection.id}>
      <div className="vm-apps-row__heading">
        <span className="vm-apps-row__label">{connection.label}</span>
        <span className="vm-apps-muted">{connectionStatusText(connection, state.observationStale, language)}</span>
      </div>
      <div className="vm-apps-row__actions">
        <button type="button" className="vm-button" disabled={busy || verifying} onClick={main}>
          {connectionMainLabel(connection, app, cloud, language)}
        </button>
        {connection.authorization !== undefined ? (
          <button type="button" className="vm-button" disabled={busy || verifying} onClick={() => choices.setCancelTarget(connection)}>
            {connectedAppsText.cancelAuthorization(language)}
          </button>
        ) : null}
        <button type="button" className="vm-button vm-button--destructive" disabled={busy || verifying} onClick={() => choices.setRemoveTarget(connection)}>
          {connectedAppsText.disconnect(language)}
        </button>
      </div>
      {choices.tokenEntry?.connectionId === connection.id ? <TokenEntryForm connection={connection} /> : null}
      {connection.state === "error" ? <p className="vm-apps-row__error">{connectedAppsText.rowError(language)}</p> : null}
      <RowPermissions connection={connection} />
    </li>
  );
}
