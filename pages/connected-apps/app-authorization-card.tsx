// The chat card of a tool call that waits for the user to authorize a connected app: where
// the authorization stands, the page to open in the browser, the answer that resumes the
// agent after a failed or expired sign-in, the end of the wait and the connected-apps panel.
import type { ReactElement, ReactNode } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { useConnectedAppsContext } from "../lib/shell/shell-contexts.js";
import type { ToolCallState } from "../workspace/transcript/tool-state.js";
import type { AppAuthorization, PaperRow } from "../workspace/transcript/transcript-types.js";
import { openExternalUrl } from "./app-links.js";
import {
  RECONNECT_AND_CONTINUE_OPTION,
  appAuthButtons,
  appAuthDetailKey,
  appAuthStatusKey,
  appAuthorizationStatus,
  authorizationExpired,
  connectionNoteKey,
  type AppAuthButtons,
} from "./app-authorization-status.js";
import { useCardActions, useExpiryClock, useStoreObservation, type CardActions } from "./app-authorization-hooks.js";
import { appLogoFor } from "./logos.js";
import "./app-authorization-card.css";

/** The live "apps-auth:" question of the session that belongs to the row. */
export type AppAuthQuestion = Readonly<Record<string, unknown>>;

/** The answer to that question: the chosen option of its one question. */
export interface AppAuthResponse {
  readonly type: "question";
  readonly answers: readonly { readonly id: string; readonly selected: readonly string[] }[];
}

export interface AppAuthorizationCardProps {
  /** The tool row with its `appAuthorization`. */
  readonly row: PaperRow;
  readonly language: unknown;
  readonly state: ToolCallState;
  /** Stops the agent's current turn; a rejection shows the card's "could not stop" text. */
  readonly onCancel?: (() => unknown) | undefined;
  readonly interaction?: AppAuthQuestion | undefined;
  readonly onRespond?: ((response: AppAuthResponse) => unknown) | undefined;
  /** The tool row's details, shown at the end of the card. */
  readonly children?: ReactNode;
}

const NO_AUTHORIZATION: AppAuthorization = { app: "", url: "", expiresAt: "" };

/** The id of the matched question's one question, or "". */
function questionIdOf(interaction: AppAuthQuestion | undefined): string {
  const questions = interaction?.questions;
  const [question] = Array.isArray(questions) ? (questions as unknown[]) : [];
  const id = typeof question === "object" && question !== null ? (question as Record<string, unknown>).id : undefined;
  return typeof id === "string" ? id : "";
}

function logoOf(authorization: AppAuthorization): string | null {
  const byId = authorization.appId !== undefined ? appLogoFor(authorization.appId) : null;
  return byId ?? appLogoFor(authorization.app.toLowerCase());
}

function CardHead({ authorization, status, language }: { readonly authorization: AppAuthorization; readonly status: string; readonly language: unknown }): ReactElement {
  const logo = logoOf(authorization);
  return (
    <div className="app-authorization-card__head">
      {logo !== null ? <img className="app-authorization-card__logo" src={logo} alt="" /> : <Icon name="link" size={18} className="app-authorization-card__logo" />}
      <div className="app-authorization-card__titles">
        <strong className="app-authorization-card__app">{authorization.app}</strong>
        <span className="app-authorization-card__kind">{translateKey("workspace.appAuthorization.appConnection", language)}</span>
      </div>
      <span className="app-authorization-card__status" aria-live="polite">
        {status === "connected" ? <Icon name="check" size={12} /> : null}
        {translateKey(appAuthStatusKey(status), language)}
      </span>
    </div>
  );
}

interface ActionsProps {
  readonly buttons: AppAuthButtons;
  readonly actions: CardActions;
  readonly language: unknown;
  readonly app: string;
  readonly reopen: boolean;
  onConnect(): void;
  onReconnect(): void;
  onCancelWait(): void;
  onConnectApps(): void;
}

function CardActionButtons({ buttons, actions, language, app, reopen, ...handlers }: ActionsProps): ReactElement | null {
  const tr = (key: string) => translateKey(key, language, { app: isolateName(app) });
  if (!buttons.connect && !buttons.reconnect && !buttons.cancelWait && !buttons.connectApps) return null;
  return (
    <div className="app-authorization-card__actions">
      {buttons.connect ? (
        <button type="button" className="vm-button vm-button--small vm-button--primary" disabled={actions.busy} onClick={handlers.onConnect}>
          {tr(reopen ? "workspace.appAuthorization.reopenAuthorization" : "workspace.appAuthorization.connect")}
          <span aria-hidden="true"> ↗</span>
        </button>
      ) : null}
      {buttons.reconnect ? (
        <button type="button" className="vm-button vm-button--small vm-button--primary" disabled={buttons.reconnectDisabled} onClick={handlers.onReconnect}>
          {tr("workspace.appAuthorization.reconnectContinue")}
        </button>
      ) : null}
      {buttons.cancelWait ? (
        <button type="button" className="vm-button vm-button--small" disabled={actions.busy} onClick={handlers.onCancelWait}>
          {tr("workspace.appAuthorization.cancelWait")}
        </button>
      ) : null}
      {buttons.connectApps ? (
        <button type="button" className="vm-button vm-button--small" onClick={handlers.onConnectApps}>
          {tr("connected-apps.directory.connectApps")}
        </button>
      ) : null}
    </div>
  );
}

export function AppAuthorizationCard({ row, language, state, onCancel, interaction, onRespond, children }: AppAuthorizationCardProps): ReactElement {
  const authorization = row.appAuthorization ?? NO_AUTHORIZATION;
  const apps = useConnectedAppsContext();
  const store = apps?.controller != null && apps.state !== null ? { controller: apps.controller, state: apps.state } : null;
  useStoreObservation(store?.controller ?? null, [row.toolStatus, authorization.status, authorization.authorizationId]);

  const now = useExpiryClock(authorization.expiresAt);
  const questionId = questionIdOf(interaction);
  const questionKey = interaction === undefined ? "" : `${String(interaction.id ?? "")}\u0000${questionId}`;
  const actions = useCardActions(`${authorization.url}\u0000${questionKey}`);

  const expired = authorizationExpired(authorization.expiresAt, now);
  const status = appAuthorizationStatus(row, state, expired);
  const running = state === "running" && row.toolStatus !== "interrupted";
  const resumable = interaction !== undefined && onRespond !== undefined;
  const buttons = appAuthButtons({ state, status, running, expired, resumable, busy: actions.busy, canCancel: onCancel !== undefined, hasStore: store !== null });
  const opened = actions.openedUrl === authorization.url && authorization.url !== "";
  const note = connectionNoteKey(store?.state ?? null, authorization.connectionId, status);
  const tr = (key: string) => translateKey(key, language, { app: isolateName(authorization.app) });

  const onConnect = () =>
    actions.run("workspace.appAuthorization.couldNotOpenBrowser", async () => {
      const url = authorization.url;
      if (!(await openExternalUrl(url))) throw new Error("apps_browser_unavailable");
      return () => actions.markOpened(url);
    });
  const onReconnect = () => {
    if (buttons.reconnectDisabled || onRespond === undefined) return;
    const response: AppAuthResponse = { type: "question", answers: [{ id: questionId, selected: [RECONNECT_AND_CONTINUE_OPTION] }] };
    actions.run("workspace.appAuthorization.couldNotResume", async () => void (await onRespond(response)));
  };
  const onCancelWait = () => actions.run("workspace.appAuthorization.couldNotStop", async () => void (await onCancel?.()));

  return (
    <section className="app-authorization-card" aria-label={tr("workspace.appAuthorization.appLabel")} data-status={status} data-state={state} data-app={authorization.app}>
      <CardHead authorization={authorization} status={status} language={language} />
      <p className="app-authorization-card__detail">{translateKey(appAuthDetailKey(status, opened), language)}</p>
      <CardActionButtons
        buttons={buttons}
        actions={actions}
        language={language}
        app={authorization.app}
        reopen={opened}
        onConnect={onConnect}
        onReconnect={onReconnect}
        onCancelWait={onCancelWait}
        onConnectApps={() => apps?.open()}
      />
      {store !== null && note !== null ? <p className="app-authorization-card__note">{tr(note)}</p> : null}
      {actions.error !== null ? (
        <p className="app-authorization-card__error" role="alert">
          {tr(actions.error)}
        </p>
      ) : null}
      {children}
    </section>
  );
}
