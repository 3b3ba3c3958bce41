// The account pane's personal model connections: a ChatGPT subscription signed in through the
// browser and an OpenAI API key imported from a file, both made and kept by the service
// process. The pane shows their state, sends one of the user's requests at a time, and tells
// in words what went wrong, with the advice for the codes where something was only done
// locally. A computer that cannot keep the connections' keys is a state of the pane, too.
import type { ReactNode } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { personalModelReason, type ReasonContext } from "./personal-model-reasons.js";
import { usePersonalModel, type PersonalModelCommand, type PersonalModelInvoke, type PersonalModelPaneStatus, type PersonalModelView } from "./use-personal-model.js";
import "./personal-model-pane.css";

export interface PersonalModelPaneProps {
  readonly language: unknown;
  /** The page bridge by default. */
  readonly invoke?: PersonalModelInvoke;
}

type Tr = (key: string, params?: Readonly<Record<string, string>>) => string;

/** What went wrong: the words for a failure code, or none where only its note tells it. */
interface Told {
  readonly code: string;
  readonly context: ReasonContext;
}

const PLAN_NOTES: Readonly<Record<string, string>> = {
  chatgpt_lease_clear_unconfirmed: "settings.personalModel.removedLocallyHarnessRevocationIs",
  chatgpt_revocation_unconfirmed: "settings.personalModel.disconnectedLocallyButServerRevocation",
};
const API_NOTES: Readonly<Record<string, string>> = {
  openai_api_lease_clear_unconfirmed: "settings.personalModel.removedLocallyRuntimeAccessExpires",
};

/** The service can keep no connection here: no keyring protects their keys. */
const STORAGE_UNAVAILABLE = "credential_storage_unavailable";

/** A keyring refused (its prompt was cancelled) until the user asks it again from here. */
function StorageUnavailable({ view, tr }: { readonly view: PersonalModelView; readonly tr: Tr }) {
  return (
    <div className="vm-personal-model__state" role="status">
      <span className="vm-personal-model__name">{tr("settings.personalModel.storageUnavailableTitle")}</span>
      <span className="vm-personal-model__detail">{tr("settings.personalModel.storageUnavailableDetail")}</span>
      <div className="vm-personal-model__action">
        <Button label={tr("settings.personalModel.askKeyringAgain")} command="personal_model_ask_keyring" view={view} />
      </div>
    </div>
  );
}

/** A new account gives a fresh pane: nothing of the last account's connections shows. */
export function KeyedPersonalModelPane({ accountIdentifier, ...props }: PersonalModelPaneProps & { readonly accountIdentifier: string }) {
  return <PersonalModelPane key={accountIdentifier} {...props} />;
}

function Button({ label, command, view }: { readonly label: string; readonly command: PersonalModelCommand; readonly view: PersonalModelView }) {
  return (
    <button type="button" className="vm-button" disabled={view.busy} onClick={() => view.run(command)}>
      {label}
    </button>
  );
}

function Card({ name, detail, action, children }: { readonly name: string; readonly detail: string; readonly action: ReactNode; readonly children?: ReactNode }) {
  return (
    <div className="vm-personal-model__card">
      <div className="vm-personal-model__head">
        <div className="vm-personal-model__text">
          <span className="vm-personal-model__name">{name}</span>
          <span className="vm-personal-model__detail">{detail}</span>
        </div>
        <div className="vm-personal-model__action">{action}</div>
      </div>
      {children}
    </div>
  );
}

function Failure({ title, told, note, view, tr }: { readonly title: string; readonly told: Told | undefined; readonly note: string | undefined; readonly view: PersonalModelView; readonly tr: Tr }) {
  const reason = told === undefined ? null : personalModelReason(told.code, told.context);
  return (
    <div className="vm-personal-model__alert" role="alert">
      <span>{title}</span>
      {reason !== null ? <span className="vm-personal-model__reason">{tr(reason.key, reason.params)}</span> : null}
      {note !== undefined ? <span className="vm-personal-model__note">{tr(note)}</span> : null}
      <button type="button" className="vm-button" disabled={view.busy} onClick={view.read}>
        {tr("common.retry")}
      </button>
    </div>
  );
}

function PlanCard({ status, view, tr }: { readonly status: PersonalModelPaneStatus; readonly view: PersonalModelView; readonly tr: Tr }) {
  const stored = status.connectionId !== undefined;
  const action =
    status.phase === "connected" ? (
      <span className="vm-personal-model__connected">{tr("desktop.chromeExtConnected")}</span>
    ) : status.phase === "authorizing" ? (
      <Button label={tr("settings.personalModel.cancelSignIn")} command="personal_model_cancel" view={view} />
    ) : (
      <Button label="Continue with ChatGPT" command="personal_model_connect" view={view} />
    );
  return (
    <Card name="ChatGPT" detail={status.email ?? tr("settings.personalModel.notConnected")} action={action}>
      {status.phase === "authorizing" ? <p className="vm-personal-model__status">{tr("settings.personalModel.completeAuthorizationInYourBrowser")}</p> : null}
      {stored ? (
        <div className="vm-personal-model__stored">
          <span>{tr("settings.personalModel.usageSourceChatgptSubscriptionExisting")}</span>
          <Button label={tr("connected-apps.directory.removeAction")} command="personal_model_disconnect" view={view} />
        </div>
      ) : null}
    </Card>
  );
}

function ApiCard({ status, view, tr }: { readonly status: PersonalModelPaneStatus; readonly view: PersonalModelView; readonly tr: Tr }) {
  const api = status.api;
  const stored = api?.connectionId !== undefined;
  const detail = tr(api?.phase === "connected" ? "settings.personalModel.keyEncryptedOnThisComputer" : "settings.personalModel.importAKeyOrTxt");
  const importLabel = tr(stored ? "settings.personalModel.replaceKeyFile" : "settings.personalModel.importKeyFile");
  return (
    <Card name="OpenAI API" detail={detail} action={<Button label={importLabel} command="personal_model_import_api" view={view} />}>
      {stored ? (
        <div className="vm-personal-model__stored">
          <span>{tr("settings.personalModel.usageSourceTheKeysApi")}</span>
          <Button label={tr("settings.personalModel.removeLocalConnection")} command="personal_model_disconnect_api" view={view} />
        </div>
      ) : null}
      {api?.error !== undefined ? (
        <Failure title={tr("settings.personalModel.apiConnectionIsNotReady")} told={{ code: api.error, context: "connection" }} note={API_NOTES[api.error]} view={view} tr={tr} />
      ) : null}
    </Card>
  );
}

/** Why the action alert shows: the command that just failed, else the ChatGPT side's error. */
function actionTold(view: PersonalModelView, planError: string | undefined): Told | undefined {
  if (view.failure !== null) return { code: view.failure.code, context: view.failure.command === "personal_model_import_api" ? "import" : "connection" };
  return planError === undefined ? undefined : { code: planError, context: "connection" };
}

export function PersonalModelPane({ language, invoke }: PersonalModelPaneProps) {
  const view = usePersonalModel(invoke);
  const tr: Tr = (key, params) => translateKey(key, language, params);
  const { status } = view;
  if (status === null || !status.available) {
    if (!view.readFailed) return null;
    return (
      <section className="vm-personal-model">
        <div className="vm-personal-model__alert" role="alert">
          <span>{tr("settings.personalModel.couldNotReadModelConnection")}</span>
          <button type="button" className="vm-button" onClick={view.read}>
            {tr("common.retry")}
          </button>
        </div>
      </section>
    );
  }
  const planError = status.error;
  if (planError === STORAGE_UNAVAILABLE || status.api?.error === STORAGE_UNAVAILABLE) {
    return (
      <section className="vm-personal-model" aria-label={tr("settings.personalModel.personalModelConnections")}>
        <h3 className="vm-personal-model__title">{tr("settings.personalModel.personalModelConnections")}</h3>
        <StorageUnavailable view={view} tr={tr} />
      </section>
    );
  }
  return (
    <section className="vm-personal-model" aria-label={tr("settings.personalModel.personalModelConnections")}>
      <h3 className="vm-personal-model__title">{tr("settings.personalModel.personalModelConnections")}</h3>
      <p className="vm-personal-model__caption">{tr("settings.personalModel.connectYourChatgptSubscriptionOr")}</p>
      <PlanCard status={status} view={view} tr={tr} />
      <ApiCard status={status} view={view} tr={tr} />
      <p className="vm-personal-model__caption">{tr("settings.personalModel.chooseTheModelAndBilling")}</p>
      {planError !== undefined && status.connectionId === undefined ? <Button label={tr("settings.personalModel.resetConnection")} command="personal_model_disconnect" view={view} /> : null}
      {view.readFailed || planError !== undefined ? (
        <Failure title={tr("settings.personalModel.theActionDidNotComplete")} told={actionTold(view, planError)} note={planError === undefined ? undefined : PLAN_NOTES[planError]} view={view} tr={tr} />
      ) : null}
    </section>
  );
}
