// The account and security sheet: whether two-step verification is on, turning it on (the
// enrolment dialog), new recovery codes or turning it off (each behind a fresh step-up), and
// the account's security alerts of the last 30 days.
import { useCallback, useEffect, useId, useState, useSyncExternalStore, type ReactNode } from "react";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useInitialFocus } from "../../lib/dialogs/use-modal-dialog.js";
import { Icon } from "../../lib/icon.js";
import { translateNetwork } from "../../lib/l10n/index.js";
import { Spinner } from "../../lib/spinner.js";
import { accountSecurityErrorText } from "./account-security-failure.js";
import { RecoveryCodesView } from "./recovery-codes-view.js";
import type { SecurityEvent } from "./security-event.js";
import { listRecentSecurityEvents, securityEventPresentation } from "./security-events.js";
import { StepUpDialog } from "./step-up-dialog.js";
import { UnsavedCodesAlert } from "./totp-enrollment-dialog.js";
import { TotpEnrollmentSheet } from "./totp-enrollment-sheet.js";
import { TwoFactorSettingsModel, type TwoFactorPhase, type TwoFactorStatus } from "./two-factor-settings-model.js";
import { useAccountSecurityDeps, type AccountSecurityDeps } from "./use-account-security-deps.js";

export interface TwoFactorSheetProps {
  readonly language?: unknown;
  readonly email?: string | null;
  /** Opens the enrolment dialog once the first status load ends. */
  readonly startsSetup?: boolean;
  readonly deps?: AccountSecurityDeps;
  onClose(): void;
}

type AlertList = { readonly kind: "loading" } | { readonly kind: "loaded"; readonly events: readonly SecurityEvent[] } | { readonly kind: "failed" };

function useModel(deps: AccountSecurityDeps): TwoFactorSettingsModel {
  const [model] = useState(() => new TwoFactorSettingsModel(deps.client, deps.stepUp));
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
  );
  return model;
}

function useAlertList(deps: AccountSecurityDeps): { list: AlertList; reload(): void } {
  const [list, setList] = useState<AlertList>({ kind: "loading" });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    listRecentSecurityEvents(deps.client, Date.now()).then(
      (events) => live && setList({ kind: "loaded", events }),
      () => live && setList({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [deps, round]);
  const reload = useCallback(() => {
    setList({ kind: "loading" });
    setRound((count) => count + 1);
  }, []);
  return { list, reload };
}

function StatusRow({ status, language, turnedOnHere, model, turnOn }: { readonly status: TwoFactorStatus; readonly language: unknown; readonly turnedOnHere: boolean; readonly model: TwoFactorSettingsModel; turnOn(): void }) {
  const t = (key: string, params?: Record<string, string>) => translateNetwork(key, language, params);
  let text;
  let actions = null;
  switch (status.kind) {
    case "loading":
      text = <Spinner />;
      break;
    case "failed":
      text = <span className="vm-error-line">{t("statusFailed")}</span>;
      actions = (
        <button type="button" className="vm-button" onClick={() => void model.load()}>
          {t("retry")}
        </button>
      );
      break;
    case "unsupported":
      text = t("serverUnsupported");
      break;
    case "loaded": {
      if (!status.status.enrolled) {
        text = t("twoFactorOff");
        actions = (
          <button type="button" className="vm-button vm-button--primary" onClick={turnOn}>
            {t("turnOn")}
          </button>
        );
        break;
      }
      const name = status.status.factors[0]?.friendlyName?.trim() ?? "";
      text = (
        <>
          {turnedOnHere ? <Icon name="check" size={14} /> : null}
          {name === "" ? t("twoFactorOn") : t("twoFactorOnWith", { deviceName: isolateName(name) })}
        </>
      );
      actions = (
        <>
          <button type="button" className="vm-button" onClick={() => model.request("regenerate")}>
            {t("regenerateCodes")}
          </button>
          <button type="button" className="vm-button vm-button--danger" onClick={() => model.request("disable")}>
            {t("disableTwoFactor")}
          </button>
        </>
      );
    }
  }
  return (
    <section className="vm-two-factor__row">
      <Icon name="lock" size={18} />
      <div className="vm-two-factor__text">
        <h3 className="vm-two-factor__title">{t("twoFactorTitle")}</h3>
        <p className="vm-two-factor__status">{text}</p>
      </div>
      {actions === null ? null : <div className="vm-two-factor__actions">{actions}</div>}
    </section>
  );
}

function AlertSection({ list, language, reload }: { readonly list: AlertList; readonly language: unknown; reload(): void }) {
  const t = (key: string) => translateNetwork(key, language);
  let content;
  if (list.kind === "loading") content = <Spinner />;
  else if (list.kind === "failed") {
    content = (
      <>
        <p className="vm-error-line" role="alert">
          {t("network")}
        </p>
        <button type="button" className="vm-button" onClick={reload}>
          {t("retry")}
        </button>
      </>
    );
  } else if (list.events.length === 0) content = <p className="vm-two-factor__empty">{t("securityEventsEmpty")}</p>;
  else {
    content = (
      <ul className="vm-two-factor__events">
        {list.events.map((event) => {
          const shown = securityEventPresentation(event, language);
          return (
            <li key={event.id}>
              <strong>{shown.title}</strong>
              <span>{shown.body}</span>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <section className="vm-two-factor__alerts">
      <h3 className="vm-two-factor__title">{t("securityEventsTitle")}</h3>
      {content}
    </section>
  );
}

function CodesDialog({ phase, language, model }: { readonly phase: Extract<TwoFactorPhase, { kind: "codes" }>; readonly language: unknown; readonly model: TwoFactorSettingsModel }) {
  const id = useId();
  const t = (key: string) => translateNetwork(key, language);
  const [alertOpen, setAlertOpen] = useState(false);
  const cancel = (): void => {
    if (phase.saved) model.dismissPhase();
    else setAlertOpen(true);
  };
  return (
    <ModalDialog className="vm-two-factor__codes" labelledBy={`${id}-title`} onCancel={cancel}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {t("codesTitle")}
      </h2>
      <RecoveryCodesView codes={phase.codes} saved={phase.saved} language={language} onToggleSaved={() => model.markSaved(!phase.saved)} />
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" onClick={cancel}>
          {t("cancel")}
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={!phase.saved} onClick={() => model.dismissPhase()}>
          {t("done")}
        </button>
      </footer>
      {alertOpen ? <UnsavedCodesAlert language={language} goBack={() => setAlertOpen(false)} later={() => model.dismissPhase()} /> : null}
    </ModalDialog>
  );
}

/** The button a dialog focuses when it opens. */
function FocusedButton({ className, onClick, children }: { readonly className: string; onClick(): void; readonly children: ReactNode }) {
  const ref = useInitialFocus<HTMLButtonElement>();
  return (
    <button ref={ref} type="button" className={className} onClick={onClick}>
      {children}
    </button>
  );
}

function PhaseDialog({ phase, language, model }: { readonly phase: TwoFactorPhase; readonly language: unknown; readonly model: TwoFactorSettingsModel }) {
  const id = useId();
  const t = (key: string, params?: Record<string, number>) => translateNetwork(key, language, params);
  switch (phase.kind) {
    case "none":
      return null;
    case "confirm":
      return (
        <ModalDialog role="alertdialog" className="vm-alert" labelledBy={`${id}-title`} describedBy={`${id}-message`} onCancel={() => model.dismissPhase()}>
          <h2 id={`${id}-title`} className="vm-dialog__title">
            {t("disableConfirmTitle")}
          </h2>
          <p id={`${id}-message`} className="vm-dialog__lead">
            {t("disableConfirmMessage")}
          </p>
          <footer className="vm-dialog__footer">
            <FocusedButton className="vm-button" onClick={() => model.dismissPhase()}>
              {t("cancel")}
            </FocusedButton>
            <button type="button" className="vm-button vm-button--danger" onClick={() => model.confirmDisable()}>
              {t("disableTwoFactor")}
            </button>
          </footer>
        </ModalDialog>
      );
    case "needsCode":
    case "working":
      return (
        <StepUpDialog
          title={t("stepUpTitle")}
          lead={t(phase.action === "disable" ? "disableConfirmMessage" : "regenerateLead")}
          error={phase.kind === "needsCode" ? phase.error : null}
          busy={phase.kind === "working"}
          language={language}
          onSubmit={(code) => void model.submit(code)}
          onRateLimitElapsed={() => model.rateLimitElapsed()}
          onCancel={() => model.dismissPhase()}
        />
      );
    case "codes":
      return <CodesDialog phase={phase} language={language} model={model} />;
    case "disabled":
    case "failed":
      return (
        <ModalDialog className="vm-two-factor__result" labelledBy={`${id}-line`} onCancel={() => model.dismissPhase()}>
          <p id={`${id}-line`} className={phase.kind === "failed" ? "vm-error-line" : "vm-dialog__lead"}>
            {phase.kind === "failed" ? accountSecurityErrorText(phase.error, language) : t("disabledResult", { count: phase.computersTurnedOff })}
          </p>
          <footer className="vm-dialog__footer">
            <FocusedButton className="vm-button vm-button--primary" onClick={() => model.dismissPhase()}>
              {t("done")}
            </FocusedButton>
          </footer>
        </ModalDialog>
      );
  }
}

export function TwoFactorSheet({ language, email, startsSetup = false, deps: given, onClose }: TwoFactorSheetProps) {
  const id = useId();
  const deps = useAccountSecurityDeps(given);
  const model = useModel(deps);
  const alerts = useAlertList(deps);
  const [enrolling, setEnrolling] = useState(false);
  const [turnedOnHere, setTurnedOnHere] = useState(false);
  useEffect(() => {
    let live = true;
    void model.load().then(() => {
      if (live && startsSetup) setEnrolling(true);
    });
    return () => {
      live = false;
      model.dismissPhase();
    };
  }, [model, startsSetup]);
  const t = (key: string) => translateNetwork(key, language);
  const onEscape = (): void => {
    if (model.phase.kind === "none" && !enrolling) onClose();
  };
  const enrolled = (enabled: boolean): void => {
    setEnrolling(false);
    if (enabled) setTurnedOnHere(true);
    void (enabled ? model.turnedOn() : model.load());
  };
  return (
    <ModalDialog className="vm-two-factor" labelledBy={`${id}-title`} onCancel={onEscape}>
      <header className="vm-sheet-header">
        <h2 id={`${id}-title`} className="vm-dialog__title">
          {t("accountSecurity")}
        </h2>
        <button type="button" className="vm-button" onClick={onClose}>
          {t("done")}
        </button>
      </header>
      {email ? <p className="vm-dialog__lead">{email}</p> : null}
      <StatusRow status={model.status} language={language} turnedOnHere={turnedOnHere} model={model} turnOn={() => setEnrolling(true)} />
      <AlertSection list={alerts.list} language={language} reload={alerts.reload} />
      <PhaseDialog phase={model.phase} language={language} model={model} />
      {enrolling ? <TotpEnrollmentSheet language={language} onClose={enrolled} /> : null}
    </ModalDialog>
  );
}
