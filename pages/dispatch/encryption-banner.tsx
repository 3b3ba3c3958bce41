// The banner shown while session content is end-to-end encrypted. Turning encryption off
// takes two presses: the first only explains what changes, the second (destructive) asks the
// cloud. The next poll brings a view without encryption, and the banner goes away.
import { useState, type ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";

export type EncryptionStep = "idle" | "confirm" | "working" | "pending" | "failed";

export interface EncryptionBannerProps {
  disableEncryption(): Promise<{ readonly confirmed: boolean } | null>;
  readonly language?: unknown;
}

const K = "workspace.observedTasks.encrypted.";

export function EncryptionBanner({ disableEncryption, language }: EncryptionBannerProps): ReactElement {
  const [step, setStep] = useState<EncryptionStep>("idle");
  const confirming = step === "confirm" || step === "working";

  const turnOff = (): void => {
    if (step !== "confirm") return;
    setStep("working");
    void disableEncryption()
      .catch(() => null)
      .then((result) => setStep(result === null ? "failed" : result.confirmed ? "idle" : "pending"));
  };

  return (
    <div className="observed-encryption" role="region" aria-label={translateKey(`${K}title`, language)} data-step={step}>
      <div className="observed-encryption__title">
        <Icon name="lock" size={14} />
        <strong>{translateKey(`${K}title`, language)}</strong>
      </div>
      <p>{translateKey(confirming ? `${K}confirmBody` : `${K}body`, language)}</p>
      {step === "failed" && (
        <p className="observed-encryption__failed" role="alert">
          {translateKey(`${K}failed`, language)}
        </p>
      )}
      {step === "pending" && (
        <p className="observed-encryption__pending" role="status">
          {translateKey(`${K}pending`, language)}
        </p>
      )}
      {(step === "idle" || step === "failed") && (
        <div className="observed-encryption__actions">
          <button type="button" className="observed-button" onClick={() => setStep("confirm")}>
            {translateKey(`${K}action`, language)}
          </button>
        </div>
      )}
      {confirming && (
        <div className="observed-encryption__actions">
          <button type="button" className="observed-button" disabled={step === "working"} onClick={() => setStep("idle")}>
            {translateKey("common.cancel", language)}
          </button>
          <button type="button" className="observed-button observed-button--danger" disabled={step === "working"} aria-busy={step === "working" || undefined} onClick={turnOff}>
            {translateKey(step === "working" ? `${K}working` : `${K}action`, language)}
          </button>
        </div>
      )}
    </div>
  );
}
