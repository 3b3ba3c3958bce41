// The ChatGPT subscription row of the model menu: its status, sign-in, cancel and disconnect,
// and in words what went wrong. While a sign-in waits in the browser the status is asked again
// every two seconds.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { errorCode as codeOf } from "../../../shared/errors.js";
import { translateKey } from "../../lib/l10n/index.js";
import { invoke } from "../../lib/native.js";
import { personalModelReason } from "../../settings/personal-model/personal-model-reasons.js";

export const SUBSCRIPTION_POLL_MS = 2000;

export interface PersonalModelStatus {
  readonly phase: "disconnected" | "authorizing" | "connected" | "error";
  readonly email?: string;
  readonly connectionId?: string;
  readonly error?: string;
}

type PersonalModelCommand = "personal_model_status" | "personal_model_connect" | "personal_model_cancel" | "personal_model_disconnect";

export interface SubscriptionConnectionSectionProps {
  readonly language?: unknown;
  readonly changed: () => Promise<void> | void;
}

const UNCONFIRMED_NOTES: Readonly<Record<string, string>> = {
  chatgpt_lease_clear_unconfirmed: "workspace.subscriptionConnection.removedLocally",
  chatgpt_revocation_unconfirmed: "workspace.subscriptionConnection.disconnectedLocally",
};

export function SubscriptionConnectionSection({ language, changed }: SubscriptionConnectionSectionProps): ReactElement {
  const [status, setStatus] = useState<PersonalModelStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // The code the last command failed with, or none.
  const [failed, setFailed] = useState<string | null>(null);
  const mounted = useRef(true);
  const busyNow = useRef(false);
  const changedRef = useRef(changed);
  changedRef.current = changed;
  const text = (key: string, params?: Readonly<Record<string, string>>): string => translateKey(key, language, params);

  const run = useCallback(async (command: PersonalModelCommand) => {
    busyNow.current = true;
    setBusy(true);
    setFailed(null);
    try {
      const answer = await invoke<PersonalModelStatus>(command);
      if (!mounted.current) return;
      setStatus(answer);
      await changedRef.current();
    } catch (error) {
      if (mounted.current) setFailed(codeOf(error));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void run("personal_model_status");
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const authorizing = status?.phase === "authorizing";
  useEffect(() => {
    if (!authorizing) return undefined;
    const timer = setInterval(() => {
      if (!busyNow.current) void run("personal_model_status");
    }, SUBSCRIPTION_POLL_MS);
    return () => clearInterval(timer);
  }, [authorizing, run]);

  const connected = !!status?.connectionId;
  const detail = status?.email ?? (connected ? text("desktop.chromeExtConnected") : text("text.notConnected"));
  const [label, command]: [string, PersonalModelCommand] = authorizing
    ? [text("settings.personalModel.cancelSignIn"), "personal_model_cancel"]
    : connected
      ? [text("network.disconnect"), "personal_model_disconnect"]
      : [text("connected-apps.directory.connect"), "personal_model_connect"];
  const errorCode = status?.error;
  const note = errorCode ? UNCONFIRMED_NOTES[errorCode] : undefined;
  const told = failed ?? errorCode;
  const reason = told ? personalModelReason(told, "connection") : null;

  return (
    <section className="subscription-connection">
      <h3 className="subscription-connection__heading">{text("workspace.subscriptionConnection.mySubscriptions")}</h3>
      <div className="subscription-connection__row">
        <span className="subscription-connection__name">ChatGPT</span>
        <span className="subscription-connection__detail">{detail}</span>
        <button type="button" className="vm-button" disabled={busy} onClick={() => void run(command)}>
          {label}
        </button>
      </div>
      {authorizing && <p className="subscription-connection__status">{text("workspace.subscriptionConnection.completeSignBrowserWithinThree")}</p>}
      <p className="subscription-connection__note">{text("workspace.subscriptionConnection.usesChatGPT")}</p>
      {(failed !== null || errorCode) && (
        <div className="subscription-connection__alert" role="alert">
          <span>
            {text("workspace.subscriptionConnection.subscriptionConnectionNotReady")}
            {note ? text(note) : null}
          </span>
          {reason && <span className="subscription-connection__reason">{text(reason.key, reason.params)}</span>}
          <button type="button" className="vm-button" disabled={busy} onClick={() => void run("personal_model_status")}>
            {text("common.retry")}
          </button>
          {connected && (
            <button type="button" className="vm-button" disabled={busy} onClick={() => void run("personal_model_connect")}>
              {text("account-security.password.signInAgain")}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
