// The modal sheet that asks for a fresh authenticator code before a sensitive action.
import { useId, useState } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { translateNetwork } from "../../lib/l10n/index.js";
import { Spinner } from "../../lib/spinner.js";
import { CodeField } from "./code-field.js";
import { MfaErrorNotice } from "./mfa-error-notice.js";
import type { MfaError } from "./mfa-failure.js";

export interface StepUpDialogProps {
  readonly title: string;
  readonly lead?: string;
  readonly error: MfaError | null;
  readonly busy: boolean;
  readonly language?: unknown;
  onSubmit(code: string): void;
  onRateLimitElapsed(): void;
  onCancel(): void;
}

export function StepUpDialog({ title, lead, error, busy, language, onSubmit, onRateLimitElapsed, onCancel }: StepUpDialogProps) {
  const id = useId();
  const [code, setCode] = useState("");
  // A rejected code empties the field for the next try.
  const [seenError, setSeenError] = useState(error);
  if (seenError !== error) {
    setSeenError(error);
    if (error?.kind === "invalidCode") setCode("");
  }
  const rateLimited = error?.kind === "rateLimited";
  const cancel = (): void => {
    if (!busy) onCancel();
  };
  return (
    <ModalDialog className="vm-step-up" labelledBy={`${id}-title`} describedBy={lead === undefined ? undefined : `${id}-lead`} onCancel={cancel}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {title}
      </h2>
      {lead === undefined ? null : (
        <p id={`${id}-lead`} className="vm-dialog__lead">
          {lead}
        </p>
      )}
      <CodeField
        value={code}
        onChange={setCode}
        onComplete={(complete) => {
          if (!busy && !rateLimited) onSubmit(complete);
        }}
        disabled={busy || rateLimited}
        error={error}
        label={translateNetwork("codeTitle", language)}
        fullWidth
      />
      {busy ? (
        <p className="vm-status-line" role="status">
          <Spinner />
          {translateNetwork("verifying", language)}
        </p>
      ) : null}
      <MfaErrorNotice
        error={error}
        language={language}
        onElapsed={() => {
          setCode("");
          onRateLimitElapsed();
        }}
      />
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" disabled={busy} onClick={cancel}>
          {translateNetwork("cancel", language)}
        </button>
      </footer>
    </ModalDialog>
  );
}
