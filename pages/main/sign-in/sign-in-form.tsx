// The sheet's form: heading, browser sign-in buttons, method switch, fields, submit and the
// links of the current view.
import type { FormEvent } from "react";
import { sanitizeOtpCode } from "../../lib/account/sign-in-helpers.js";
import type { NativePlatform } from "../../lib/preferences.js";
import { OAuthButtons } from "./oauth-buttons.js";
import { SheetMessages } from "./sheet-messages.js";
import type { SignInCopy } from "./sign-in-copy.js";
import type { SheetMode, SheetState, SignInPurpose } from "./sign-in-state.js";
import { canSubmit, type SignInFlow } from "./use-sign-in-flow.js";

export interface SignInFormProps {
  readonly state: SheetState;
  readonly copy: SignInCopy;
  readonly purpose: SignInPurpose;
  readonly welcome: boolean;
  readonly platform: NativePlatform | undefined;
  readonly flow: SignInFlow;
  readonly headingId: string;
}

const SAMPLE_EMAIL = "you@example.com";

function heading(state: SheetState, copy: SignInCopy, reauthenticating: boolean, welcome: boolean): { title: string; detail: string } {
  if (reauthenticating) return { title: copy.reauthenticateTitle, detail: copy.sessionEnded };
  if (state.resetting) return { title: copy.resetTitle, detail: copy.resetDetail };
  if (state.registering) return { title: copy.createAccount, detail: copy.signupDetail };
  if (state.codeSent) return { title: copy.inboxTitle, detail: copy.inboxDetail };
  return { title: welcome ? copy.title : copy.emailTitle, detail: copy.signInDetail };
}

function submitLabel(state: SheetState, copy: SignInCopy): string {
  if (state.busy) return copy.working;
  if (state.resetting) return copy.reset;
  if (state.registering) return copy.signUp;
  if (state.mode === "password") return copy.signIn;
  return state.codeSent ? copy.verify : copy.send;
}

function MethodSwitch({ state, copy, flow }: Pick<SignInFormProps, "state" | "copy" | "flow">) {
  const modes: readonly [SheetMode, string][] = [
    ["otp", copy.codeMode],
    ["password", copy.password],
  ];
  return (
    <div className="vm-segmented" role="group" aria-label={copy.method}>
      {modes.map(([mode, label]) => (
        <button key={mode} type="button" className="vm-segmented__option" aria-pressed={state.mode === mode} disabled={state.busy} onClick={() => flow.switchMode(mode)}>
          {label}
        </button>
      ))}
    </div>
  );
}

function EmailField({ state, copy, purpose, flow }: Pick<SignInFormProps, "state" | "copy" | "purpose" | "flow">) {
  if (purpose.kind === "reauthenticate") {
    return (
      <div className="vm-sign-in__field">
        <span className="vm-sign-in__label">{copy.email}</span>
        <span className="vm-sign-in__readonly">{purpose.current.email || "—"}</span>
      </div>
    );
  }
  const onChange = (email: string): void =>
    flow.update(state.pendingSignUpEmail !== null && email.trim() !== state.pendingSignUpEmail ? { email, pendingSignUpEmail: null } : { email });
  return (
    <label className="vm-sign-in__field">
      <span className="vm-sign-in__label">{copy.emailAddress}</span>
      <input
        className="vm-input"
        type="email"
        required
        autoComplete="email"
        placeholder={SAMPLE_EMAIL}
        disabled={state.busy}
        value={state.email}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

function PasswordFields({ state, copy, purpose, flow }: Pick<SignInFormProps, "state" | "copy" | "purpose" | "flow">) {
  const type = state.showPassword ? "text" : "password";
  return (
    <>
      <label className="vm-sign-in__field">
        <span className="vm-sign-in__label">{copy.password}</span>
        <span className="vm-sign-in__password">
          <input
            className="vm-input"
            type={type}
            required
            autoComplete={state.registering ? "new-password" : "current-password"}
            minLength={state.registering ? 6 : undefined}
            disabled={state.busy}
            value={state.password}
            onChange={(event) => flow.update({ password: event.target.value })}
          />
          <button type="button" className="vm-link-button" disabled={state.busy} onClick={() => flow.update({ showPassword: !state.showPassword })}>
            {state.showPassword ? copy.hidePassword : copy.showPassword}
          </button>
        </span>
      </label>
      {state.registering ? (
        <label className="vm-sign-in__field">
          <span className="vm-sign-in__label">{copy.confirmPassword}</span>
          <input
            className="vm-input"
            type={type}
            required
            autoComplete="new-password"
            minLength={6}
            disabled={state.busy}
            value={state.confirmation}
            onChange={(event) => flow.update({ confirmation: event.target.value })}
          />
        </label>
      ) : purpose.kind === "reauthenticate" ? null : (
        <button type="button" className="vm-link-button vm-sign-in__forgot" disabled={state.busy} onClick={() => flow.update({ resetting: true, error: null, notice: null })}>
          {copy.forgot}
        </button>
      )}
    </>
  );
}

function CodeInput({ state, copy, flow }: Pick<SignInFormProps, "state" | "copy" | "flow">) {
  return (
    <label className="vm-sign-in__field">
      <span className="vm-sign-in__label">{copy.code}</span>
      <input
        className="vm-input vm-sign-in__code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="000000"
        required
        minLength={6}
        maxLength={6}
        disabled={state.busy}
        value={state.code}
        onChange={(event) => flow.update({ code: sanitizeOtpCode(event.target.value) })}
      />
    </label>
  );
}

function FormLinks({ state, copy, purpose, welcome, platform, flow }: Omit<SignInFormProps, "headingId">) {
  const reauthenticating = purpose.kind === "reauthenticate";
  if (welcome) {
    return (
      <div className="vm-sign-in__links">
        <p className="vm-sign-in__hint">{platform === "darwin" ? copy.macNewEmailHint : copy.newEmailHint}</p>
        <button type="button" className="vm-link-button" disabled={state.busy} onClick={() => flow.switchMode("password")}>
          {copy.usePassword}
        </button>
      </div>
    );
  }
  if (state.codeSent) {
    return (
      <div className="vm-sign-in__links">
        <button type="button" className="vm-link-button" disabled={state.busy} onClick={() => void flow.submitSignIn(true)}>
          {copy.resend}
        </button>
        {reauthenticating ? null : (
          <button type="button" className="vm-link-button" disabled={state.busy} onClick={() => flow.update({ codeSent: false, code: "", error: null, notice: null })}>
            {copy.change}
          </button>
        )}
      </div>
    );
  }
  if (state.mode === "password" && !state.registering && !state.resetting && !reauthenticating) {
    return (
      <div className="vm-sign-in__links">
        <button
          type="button"
          className="vm-link-button"
          disabled={state.busy}
          onClick={() => flow.update({ registering: true, password: "", confirmation: "", error: null, notice: null })}
        >
          {copy.createAccount}
        </button>
      </div>
    );
  }
  return null;
}

export function SignInForm(props: SignInFormProps) {
  const { state, copy, purpose, welcome, flow, headingId } = props;
  const reauthenticating = purpose.kind === "reauthenticate";
  const { title, detail } = heading(state, copy, reauthenticating, welcome);
  const showProviders = welcome || (reauthenticating && !state.codeSent && !state.resetting);
  const showSwitch = !welcome && !state.registering && !state.resetting && !state.codeSent;
  const enabled = state.resetting ? !state.busy : !state.busy && canSubmit(state);
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void flow.submitSignIn();
  };
  return (
    <>
      <h2 id={headingId} className="vm-sign-in__title" tabIndex={-1}>
        {title}
      </h2>
      <p className="vm-sign-in__detail">
        {detail}
        {state.codeSent ? (
          <>
            {" "}
            <strong>{state.email.trim()}</strong>
          </>
        ) : null}
      </p>
      {showProviders ? (
        <>
          <OAuthButtons text={copy} busy={state.busy} activeProvider={state.provider} onOAuth={(provider) => void flow.startOAuth(provider)} />
          <p className="vm-sign-in__divider">
            <span>{copy.emailDivider}</span>
          </p>
        </>
      ) : null}
      {showSwitch ? <MethodSwitch state={state} copy={copy} flow={flow} /> : null}
      <form className="vm-sign-in__form" aria-labelledby={headingId} onSubmit={onSubmit} noValidate>
        {state.resetting || state.codeSent ? null : <EmailField state={state} copy={copy} purpose={purpose} flow={flow} />}
        {!state.resetting && state.mode === "password" ? <PasswordFields state={state} copy={copy} purpose={purpose} flow={flow} /> : null}
        {!state.resetting && state.mode === "otp" && state.codeSent ? <CodeInput state={state} copy={copy} flow={flow} /> : null}
        <button type="submit" className="vm-button vm-button--primary vm-sign-in__submit" disabled={!enabled}>
          {submitLabel(state, copy)}
        </button>
      </form>
      <FormLinks {...props} />
      <SheetMessages notice={state.notice} error={state.error} />
    </>
  );
}
