// Opens the password sheet in the right mode: at once when this computer remembers that the
// account has a password, otherwise after asking the account service.
import { useCallback, useEffect, useId, useState } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { Spinner } from "../../lib/spinner.js";
import { passwordCopy } from "./password-copy.js";
import type { PasswordPort } from "./password-port.js";
import { readHasAppPassword, readHasAppPasswordFlag } from "./password-rules.js";
import { PasswordSheet } from "./password-sheet.js";

export interface PasswordSheetHostProps {
  readonly language?: unknown;
  readonly session: DesktopSession;
  readonly port?: PasswordPort;
  readonly readHasPassword?: (session: DesktopSession) => Promise<boolean>;
  onClose(): void;
  onSignInAgain(): void;
}

type HostState = { readonly kind: "loading" } | { readonly kind: "failed" } | { readonly kind: "ready"; readonly mode: "set" | "change" };

export function PasswordSheetHost({ language, session, port, readHasPassword = readHasAppPassword, onClose, onSignInAgain }: PasswordSheetHostProps) {
  const id = useId();
  const copy = passwordCopy(language);
  const [state, setState] = useState<HostState>(() => (readHasAppPasswordFlag(session.accountIdentifier) ? { kind: "ready", mode: "change" } : { kind: "loading" }));
  const loading = state.kind === "loading";
  useEffect(() => {
    if (!loading) return undefined;
    let live = true;
    readHasPassword(session).then(
      (has) => live && setState({ kind: "ready", mode: has ? "change" : "set" }),
      () => live && setState({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
    // Read with the session the host opened with; a retry goes back to loading and reads again.
  }, [loading, readHasPassword, session]);
  const retry = useCallback(() => setState({ kind: "loading" }), []);

  if (state.kind === "ready") return <PasswordSheet language={language} mode={state.mode} port={port} onClose={onClose} onSignInAgain={onSignInAgain} />;
  return (
    <ModalDialog className="vm-password-sheet" labelledBy={`${id}-title`} onCancel={onClose}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {copy.passwordSection}
      </h2>
      {loading ? (
        <p className="vm-status-line" role="status">
          <Spinner />
        </p>
      ) : (
        <p className="vm-error-line" role="alert">
          {copy.network}
        </p>
      )}
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" onClick={onClose}>
          {copy.cancel}
        </button>
        {state.kind === "failed" ? (
          <button type="button" className="vm-button vm-button--primary" onClick={retry}>
            {copy.retry}
          </button>
        ) : null}
      </footer>
    </ModalDialog>
  );
}
