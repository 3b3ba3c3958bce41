// The sheet that sets or changes the app password. It drives one `PasswordChangeFlow`; after
// a change this computer signs in again with the new password, through the second-factor step
// when the account has an authenticator.
import { useEffect, useId, useState, useSyncExternalStore, type FormEvent } from "react";
import { useOptionalAccountSession, ACCOUNT_SESSION_MISSING, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { useAdoptSession } from "../../lib/account/session-adopter.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { IconButton } from "../../lib/icon-button.js";
import { Spinner } from "../../lib/spinner.js";
import { useInitialFocus, useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import { createAccountSecurityClient } from "./account-security-client.js";
import { PasswordChangeFlow, type PasswordMode, type PasswordStep } from "./password-change-flow.js";
import { passwordCopy, passwordErrorText, passwordOutcomeText, type PasswordCopy } from "./password-copy.js";
import { createPasswordPort, type PasswordPort } from "./password-port.js";
import { SecondFactorStep } from "./second-factor-step.js";

export interface PasswordSheetProps {
  readonly language?: unknown;
  readonly mode: PasswordMode;
  readonly port?: PasswordPort;
  onClose(): void;
  onSignInAgain(): void;
}

/** The flow over the given port, or over the signed-in account; built once. */
function usePasswordFlow(mode: PasswordMode, port: PasswordPort | undefined, account: AccountSessionValue | null, adopt: (session: DesktopSession) => Promise<void>): PasswordChangeFlow {
  const live = useLatest({ account, adopt });
  const [flow] = useState(() => {
    if (port !== undefined) return new PasswordChangeFlow(mode, port);
    if (account === null) throw new Error(ACCOUNT_SESSION_MISSING);
    const session = () => live.current.account?.session ?? null;
    const client = createAccountSecurityClient(() => session() ?? { accessToken: "" }, account.deviceId);
    return new PasswordChangeFlow(mode, createPasswordPort(() => ({ session: session(), adoptSession: (next) => live.current.adopt(next) }), client));
  });
  useEffect(() => () => flow.cancel(), [flow]);
  return flow;
}

function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  useIsomorphicLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

function useStep(flow: PasswordChangeFlow): PasswordStep {
  return useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.step,
  );
}

interface FormProps {
  readonly copy: PasswordCopy;
  readonly language: unknown;
  readonly mode: PasswordMode;
  readonly step: PasswordStep;
  readonly errorId: string;
  submit(current: string, next: string, confirmation: string): void;
  cancel(): void;
}

function PasswordForm({ copy, language, mode, step, errorId, submit, cancel }: FormProps) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const first = useInitialFocus<HTMLInputElement>();
  const saving = step.kind === "saving";
  const error = step.kind === "editing" ? step.error : null;
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    if (!saving) submit(current, next, confirmation);
  };
  const blocked = saving || next === "" || confirmation === "" || (mode === "change" && current === "");
  const field = (label: string, value: string, set: (value: string) => void, autoComplete: string, focus: boolean) => (
    <label className="vm-sign-in__field">
      <span className="vm-sign-in__label">{label}</span>
      <input
        className="vm-input"
        type="password"
        ref={focus ? first : undefined}
        autoComplete={autoComplete}
        disabled={saving}
        value={value}
        aria-describedby={error === null ? undefined : errorId}
        onChange={(event) => set(event.target.value)}
      />
    </label>
  );
  return (
    <form className="vm-password-sheet__form" onSubmit={onSubmit} noValidate>
      <p className="vm-dialog__lead">{mode === "set" ? copy.setPasswordSubtitle : copy.changePasswordSubtitle}</p>
      {mode === "change" ? field(copy.currentPassword, current, setCurrent, "current-password", true) : null}
      {field(copy.newPassword, next, setNext, "new-password", mode === "set")}
      {field(copy.confirmNewPassword, confirmation, setConfirmation, "new-password", false)}
      {error === null ? null : (
        <p id={errorId} className="vm-error-line" role="alert">
          {passwordErrorText(error, language)}
        </p>
      )}
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" disabled={saving} onClick={cancel}>
          {copy.cancel}
        </button>
        <button type="submit" className="vm-button vm-button--primary" disabled={blocked}>
          {saving ? <Spinner /> : null}
          {copy.save}
        </button>
      </footer>
    </form>
  );
}

function DoneStep({ text, action, onClick }: { readonly text: string; readonly action: string; onClick(): void }) {
  const button = useInitialFocus<HTMLButtonElement>();
  return (
    <>
      <p className="vm-dialog__lead" role="status">
        {text}
      </p>
      <footer className="vm-dialog__footer">
        <button ref={button} type="button" className="vm-button vm-button--primary" onClick={onClick}>
          {action}
        </button>
      </footer>
    </>
  );
}

export function PasswordSheet({ language, mode, port, onClose, onSignInAgain }: PasswordSheetProps) {
  const id = useId();
  const copy = passwordCopy(language);
  const account = useOptionalAccountSession();
  const adopt = useAdoptSession(account);
  const flow = usePasswordFlow(mode, port, account, adopt);
  const step = useStep(flow);
  const closeable = step.kind !== "saving" && step.kind !== "secondFactor";
  const close = (): void => {
    flow.cancel();
    onClose();
  };
  const onEscape = (): void => {
    if (closeable) close();
  };
  const authenticated = (raised: DesktopSession): void => {
    if (account?.session == null) return flow.secondFactorEnded(false);
    adopt(raised).then(
      () => flow.secondFactorEnded(true),
      () => flow.secondFactorEnded(false),
    );
  };

  let body;
  switch (step.kind) {
    case "secondFactor":
      body = (
        <SecondFactorStep
          language={language}
          session={step.candidate.session}
          factorId={step.candidate.factorId}
          onAuthenticated={authenticated}
          onSwitchAccount={() => flow.secondFactorEnded(false)}
          onExpired={() => flow.secondFactorEnded(false)}
        />
      );
      break;
    case "done": {
      const again = step.outcome === "changedSignInAgain";
      body = (
        <DoneStep
          text={passwordOutcomeText(step.outcome, language)}
          action={again ? copy.signInAgain : copy.done}
          onClick={() => {
            onClose();
            if (again) onSignInAgain();
          }}
        />
      );
      break;
    }
    default:
      body = <PasswordForm copy={copy} language={language} mode={mode} step={step} errorId={`${id}-error`} submit={(...fields) => void flow.submit(...fields)} cancel={close} />;
  }

  return (
    <ModalDialog className="vm-password-sheet" labelledBy={`${id}-title`} onCancel={onEscape}>
      <header className="vm-sheet-header">
        <h2 id={`${id}-title`} className="vm-dialog__title">
          {mode === "set" ? copy.setPasswordTitle : copy.changePasswordTitle}
        </h2>
        {step.kind === "secondFactor" ? null : <IconButton icon="close" label={copy.close} compact disabled={step.kind === "saving"} onClick={close} />}
      </header>
      {body}
    </ModalDialog>
  );
}
