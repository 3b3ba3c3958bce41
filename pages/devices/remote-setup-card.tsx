// The card that invites the user to finish setting this Mac up for remote access: what is
// left to do, and the way into the settings pane where it is done.
import { t } from "../lib/l10n/index.js";
import { Icon } from "../lib/icon.js";
import type { RemoteSetupStep } from "./remote-setup-prompt.js";
import "./remote-setup-card.css";

export interface RemoteSetupCardProps {
  readonly step: RemoteSetupStep | string;
  readonly missing: readonly string[];
  readonly previouslyGuided: boolean;
  readonly language: unknown;
  onContinue(): void;
  onLater(): void;
}

const MISSING_KEYS: Readonly<Record<string, string>> = {
  accessibility: "remoteSetupMissingAccessibility",
  screenRecording: "remoteSetupMissingScreen",
};

export function RemoteSetupCard({ step, missing, previouslyGuided, language, onContinue, onLater }: RemoteSetupCardProps) {
  const waiting = step === "waiting";
  const listed = step === "permissions" ? [...missing].filter((name) => Object.hasOwn(MISSING_KEYS, name)).sort() : [];
  return (
    <section className="vm-remote-setup" role="status" aria-live="polite" aria-labelledby="vm-remote-setup-title" data-step={step}>
      <Icon name="laptop" size={22} className="vm-remote-setup__icon" />
      <div className="vm-remote-setup__body">
        <h2 id="vm-remote-setup-title" className="vm-remote-setup__title">
          {t(waiting ? "remoteSetupWaitingTitle" : "remoteSetupTitle", language)}
        </h2>
        <p className="vm-remote-setup__detail">{t(waiting ? "remoteSetupWaitingDetail" : "remoteSetupDetail", language)}</p>
        {listed.length > 0 ? (
          <ul className="vm-remote-setup__missing">
            {listed.map((name) => (
              <li key={name}>{t(MISSING_KEYS[name]!, language)}</li>
            ))}
          </ul>
        ) : null}
        {listed.length > 0 && previouslyGuided ? <p className="vm-remote-setup__note">{t("remoteSetupCheckExisting", language)}</p> : null}
        <div className="vm-remote-setup__actions">
          <button type="button" className="vm-button vm-button--small" onClick={onLater}>
            {t("remoteSetupLater", language)}
          </button>
          <button type="button" className="vm-button vm-button--small vm-button--primary" onClick={onContinue}>
            {t(waiting ? "remoteSetupViewStatus" : "remoteSetupContinue", language)}
          </button>
        </div>
      </div>
    </section>
  );
}
