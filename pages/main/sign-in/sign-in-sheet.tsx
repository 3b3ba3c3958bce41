// The sign-in form of the landing page and of the re-authentication dialog: one-time code,
// password, account creation, password reset in the browser, browser sign-in, and the
// second-factor step. It hands a finished session to its caller.
import { useEffect, useId, useRef, type KeyboardEvent } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { nativePlatform } from "../../lib/preferences.js";
import { SecondFactorStep } from "../../settings/account-security/second-factor-step.js";
import { BrowserView } from "./browser-view.js";
import { SignInForm } from "./sign-in-form.js";
import { signInCopy } from "./sign-in-copy.js";
import { isBrowserView, isWelcome, signInView, type SignInPurpose } from "./sign-in-state.js";
import { useSignInFlow } from "./use-sign-in-flow.js";

export interface SignInSheetProps {
  onAuthenticated(session: DesktopSession): void;
  onClose(email: string): void;
  readonly initialEmail?: string;
  readonly language?: unknown;
  readonly secondFactor?: SecondFactorCandidate | null;
  onSecondFactorAbandoned?(): void;
  readonly purpose?: SignInPurpose;
  onUseAnotherAccount?(): void;
}

const SIGN_IN: SignInPurpose = { kind: "signIn" };

/** The first enabled input of the sheet, else its heading, takes focus. */
function focusFirst(sheet: HTMLElement | null): void {
  if (sheet === null) return;
  const input = [...sheet.querySelectorAll<HTMLInputElement>("input")].find((element) => !element.disabled && element.type !== "hidden");
  (input ?? sheet.querySelector<HTMLElement>("h1, h2"))?.focus();
}

export function SignInSheet(props: SignInSheetProps) {
  const { language = "en", purpose = SIGN_IN, onUseAnotherAccount } = props;
  const platform = nativePlatform();
  const copy = signInCopy(language, platform === undefined || platform === "darwin", platform === "linux");
  const flow = useSignInFlow({
    purpose,
    initialEmail: props.initialEmail ?? "",
    secondFactor: props.secondFactor ?? null,
    language,
    copy,
    onAuthenticated: props.onAuthenticated,
    onClose: props.onClose,
    ...(props.onSecondFactorAbandoned === undefined ? {} : { onSecondFactorAbandoned: props.onSecondFactorAbandoned }),
  });
  const { state } = flow;
  const id = useId();
  const sheet = useRef<HTMLDivElement | null>(null);
  const view = signInView(state);
  const reauthenticating = purpose.kind === "reauthenticate";
  const welcome = isWelcome(state, purpose);
  const browser = isBrowserView(state);

  useEffect(() => {
    if (view !== "secondFactor") focusFirst(sheet.current);
  }, [view]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    flow.onEscape();
  };

  const topLine = reauthenticating ? (
    <button type="button" className="vm-link-button vm-sign-in__close" onClick={flow.close}>
      {copy.close}
    </button>
  ) : welcome ? (
    <span className="vm-sign-in__welcome">{copy.welcomeLabel}</span>
  ) : !browser && state.secondFactor === null ? (
    <button
      type="button"
      className="vm-link-button vm-sign-in__back"
      disabled={state.busy}
      onClick={() => (state.registering || state.resetting ? flow.update({ registering: false, resetting: false, error: null, notice: null }) : flow.goBack())}
    >
      {state.registering || state.resetting ? copy.backToSignIn : copy.otherMethods}
    </button>
  ) : null;

  const candidate = state.secondFactor;
  return (
    <div ref={sheet} className="vm-sign-in" data-view={view} onKeyDown={onKeyDown}>
      {topLine === null ? null : <div className="vm-sign-in__top">{topLine}</div>}
      {candidate !== null ? (
        <SecondFactorStep
          language={language}
          session={candidate.session}
          factorId={candidate.factorId}
          onAuthenticated={flow.secondFactorDone}
          onSwitchAccount={() => flow.leaveSecondFactor()}
          onExpired={(message) => flow.leaveSecondFactor(message)}
        />
      ) : browser ? (
        <BrowserView state={state} copy={copy} language={language} reauthenticating={reauthenticating} flow={flow} />
      ) : (
        <SignInForm state={state} copy={copy} purpose={purpose} welcome={welcome} platform={platform} flow={flow} headingId={`${id}-title`} />
      )}
      {reauthenticating && candidate === null ? (
        <div className="vm-sign-in__other-account">
          <button type="button" className="vm-button" disabled={state.busy} onClick={() => onUseAnotherAccount?.()}>
            {copy.useOtherAccount}
          </button>
          <p className="vm-sign-in__hint">{copy.useOtherAccountDetail}</p>
        </div>
      ) : null}
      {view === "code" ? <p className="vm-sign-in__hint vm-sign-in__inbox-hint">{copy.inboxHint}</p> : null}
    </div>
  );
}
