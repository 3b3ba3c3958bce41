// The sheet while a browser sign-in runs, or after it failed.
import { oauthProgressText } from "../../lib/account/sign-in-texts.js";
import { GOOGLE_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { Spinner } from "../../lib/spinner.js";
import { AppleLogo } from "./oauth-buttons.js";
import { SheetMessages } from "./sheet-messages.js";
import type { SignInCopy } from "./sign-in-copy.js";
import type { SheetState } from "./sign-in-state.js";
import type { SignInFlow } from "./use-sign-in-flow.js";

export interface BrowserViewProps {
  readonly state: SheetState;
  readonly copy: SignInCopy;
  readonly language: unknown;
  readonly reauthenticating: boolean;
  readonly flow: Pick<SignInFlow, "reopenBrowser" | "startOAuth" | "cancelOAuth" | "switchMode">;
}

export function BrowserView({ state, copy, language, reauthenticating, flow }: BrowserViewProps) {
  const provider = state.provider ?? "google";
  const running = state.phase !== null;
  const status =
    state.phase === null ? null : state.phase === "waiting" ? copy.waitingForBrowser : oauthProgressText(state.phase === "opening" ? "opening" : "finishing", language);
  const useAnother = (): void => {
    flow.cancelOAuth();
    if (!reauthenticating) flow.switchMode("otp");
  };
  return (
    <section className="vm-sign-in__browser">
      <span className="vm-sign-in__provider-logo">
        {provider === "apple" ? <AppleLogo size={28} /> : <img src={GOOGLE_LOGO_URL} alt="" width={28} height={28} />}
      </span>
      <h2 className="vm-sign-in__title" tabIndex={-1}>
        {running ? copy.browserTitle : copy.browserFailedTitle}
      </h2>
      <p className="vm-sign-in__detail">{running ? copy.browserProvider(provider === "apple" ? "Apple" : "Google") : copy.oauthFailed}</p>
      {status === null ? null : (
        <p className="vm-status-line" role="status">
          <Spinner />
          {status}
        </p>
      )}
      <SheetMessages notice={state.notice} error={state.error} />
      <div className="vm-sign-in__actions">
        {running ? (
          <button type="button" className="vm-button vm-button--primary" disabled={state.phase !== "waiting" || state.reopening} onClick={() => void flow.reopenBrowser()}>
            {copy.reopen}
          </button>
        ) : (
          <button type="button" className="vm-button vm-button--primary" onClick={() => void flow.startOAuth(provider)}>
            {copy.tryAgain}
          </button>
        )}
        <button type="button" className="vm-link-button" onClick={useAnother}>
          {copy.switchMethod}
        </button>
      </div>
    </section>
  );
}
