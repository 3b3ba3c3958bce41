// The recovery codes as the user keeps them: copy them, save them to a file through the
// service process, and tick that they are kept. Only the user sets the tick; copying or
// saving never does.
import { useState } from "react";
import { useCopiedFlag, writeClipboard, type ClipboardWrite } from "../../agents/catalog/use-copied-flag.js";
import { desktopI18n, translateNetwork } from "../../lib/l10n/index.js";
import { invoke } from "../../lib/native.js";

export const SAVE_RECOVERY_CODES = "account_save_recovery_codes";

export interface RecoveryCodesViewProps {
  readonly codes: readonly string[];
  readonly saved: boolean;
  readonly language?: unknown;
  onToggleSaved(): void;
  /** The clipboard; the page's by default. */
  readonly writeText?: ClipboardWrite;
}

export function RecoveryCodesView({ codes, saved, language, onToggleSaved, writeText = writeClipboard }: RecoveryCodesViewProps) {
  const { copied, copy } = useCopiedFlag<"codes">(writeText);
  const [saveFailed, setSaveFailed] = useState(false);
  const save = (): void => {
    setSaveFailed(false);
    const fileName = desktopI18n(language).t("network.codesFileName");
    invoke(SAVE_RECOVERY_CODES, { fileName, codes: [...codes] }).catch(() => setSaveFailed(true));
  };
  return (
    <div className="vm-recovery-codes">
      <p className="vm-dialog__lead">{translateNetwork("codesLead", language)}</p>
      <ul className="vm-recovery-codes__grid" aria-label={translateNetwork("codesTitle", language)}>
        {codes.map((code) => (
          <li key={code}>
            <code>{code}</code>
          </li>
        ))}
      </ul>
      <div className="vm-recovery-codes__actions">
        <button type="button" className="vm-button" onClick={() => copy(codes.join("\n"), "codes")}>
          {translateNetwork(copied === "codes" ? "copied" : "copy", language)}
        </button>
        <button type="button" className="vm-button" onClick={save}>
          {translateNetwork("saveAsFile", language)}
        </button>
      </div>
      {saveFailed ? (
        <p className="vm-error-line" role="alert">
          {translateNetwork("saveFailed", language)}
        </p>
      ) : null}
      <button type="button" role="checkbox" aria-checked={saved} className="vm-check-button" onClick={onToggleSaved}>
        <span className="vm-check-button__box" aria-hidden="true">
          {saved ? "✓" : ""}
        </span>
        {translateNetwork("codesSavedCheck", language)}
      </button>
    </div>
  );
}
