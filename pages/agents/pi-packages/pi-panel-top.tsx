// The lines above both views: the running operation, the last outcome, and a local error with
// the ways out of it.
import { piText, localErrorText, noticeLine, pendingLine } from "./pi-package-texts.js";
import type { PiPackagesState } from "./use-pi-packages.js";

export function PanelTop({ state, language, onOpenSetup }: { state: PiPackagesState; language: unknown; onOpenSetup(): void }) {
  const notice = state.notice ? noticeLine(state.notice, language) : null;
  const error = state.local.error;
  return (
    <div className="vm-pi-top">
      {state.pending ? <p role="status">{pendingLine(state.pending, language)}</p> : null}
      {notice !== null && state.notice ? (
        <p role="status" className="vm-pi-notice" data-tone={state.notice.status}>
          {notice}
        </p>
      ) : null}
      {error !== null ? (
        <p role="alert" className="vm-pi-error">
          {localErrorText(error, state.local.data !== null, language)}{" "}
          <button type="button" className="vm-button vm-button--small" disabled={state.local.loading || state.pending !== null} onClick={state.loadLocal}>
            {piText("readAgain", language)}
          </button>
          {error === "pi_cli_unavailable" || error === "pi_cli_unsupported" ? (
            <button type="button" className="vm-button vm-button--small" onClick={onOpenSetup}>
              {piText("goInstallationConnection", language)}
            </button>
          ) : null}
        </p>
      ) : null}
    </div>
  );
}
