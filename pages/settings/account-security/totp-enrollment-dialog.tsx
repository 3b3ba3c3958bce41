// The authenticator enrolment dialog over a model: four step dots above the intro, the QR
// code to scan, the first code and the recovery codes. Escape acts per step, and the
// dialog resets its model when it goes away.
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { enrollmentStepIndex, qrImageSource } from "../../account/enrollment-display.js";
import { useCopiedFlag, writeClipboard, type ClipboardWrite } from "../../agents/catalog/use-copied-flag.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useInitialFocus } from "../../lib/dialogs/use-modal-dialog.js";
import { translateNetwork } from "../../lib/l10n/index.js";
import { Spinner } from "../../lib/spinner.js";
import { CodeField } from "./code-field.js";
import { MfaErrorNotice } from "./mfa-error-notice.js";
import { mfaErrorText } from "./mfa-failure.js";
import { RecoveryCodesView } from "./recovery-codes-view.js";
import type { EnrollmentStep, TotpEnrollmentModel } from "./totp-enrollment-model.js";

export interface TotpEnrollmentDialogProps {
  readonly language?: unknown;
  /** Opened in front of an action that needs two-step verification (its own texts). */
  readonly gate?: boolean;
  /** True once two-step verification is on; false when the enrolment was abandoned. */
  onClose(enabled: boolean): void;
  readonly model: TotpEnrollmentModel;
  /** The clipboard; the page's by default. */
  readonly writeText?: ClipboardWrite;
}

/** The secret in groups of four, as authenticator apps show it. */
export function groupSecret(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(" ");
}

const DOTS = [0, 1, 2, 3] as const;

function StepDots({ index }: { readonly index: number }) {
  return (
    <ol className="vm-step-dots" aria-hidden="true">
      {DOTS.map((dot) => (
        <li key={dot} className={["vm-step-dots__dot", dot <= index ? "is-done" : "", dot === index ? "is-current" : ""].filter(Boolean).join(" ")} />
      ))}
    </ol>
  );
}

interface Parts {
  readonly step: EnrollmentStep;
  readonly model: TotpEnrollmentModel;
  readonly language: unknown;
  readonly titleId: string;
  cancel(): void;
}

function IntroStep({ step, model, language, titleId, gate, cancel, close }: Parts & { readonly gate: boolean; close(): void }) {
  const t = (key: string) => translateNetwork(key, language);
  const failed = step.kind === "failed" ? step.error : null;
  const expired = failed?.kind === "sessionExpired";
  const preparing = step.kind === "preparing";
  const primary = expired ? t("done") : failed !== null ? t("retry") : gate ? t("gateSetupAction") : t("continueAction");
  return (
    <>
      <h2 id={titleId} className="vm-dialog__title">
        {gate ? t("gateSetupTitle") : t("enrollTitle")}
      </h2>
      <p className="vm-dialog__lead">{gate ? t("gateSetupLead") : t("enrollLead1")}</p>
      <p className="vm-dialog__lead">{t("enrollLead2")}</p>
      <p className="vm-notice vm-notice--inline">{t("enrollOtherDevicesNotice")}</p>
      {failed === null ? null : (
        <p className="vm-error-line" role="alert">
          {failed.kind === "network" ? t("qrFailed") : mfaErrorText(failed, language)}
        </p>
      )}
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" onClick={cancel}>
          {t("cancel")}
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={preparing} onClick={() => (expired ? close() : void model.begin())}>
          {preparing ? <Spinner /> : null}
          {primary}
        </button>
      </footer>
    </>
  );
}

function ScanStep({ step, language, titleId, cancel, next, writeText }: Parts & { next(): void; readonly writeText: ClipboardWrite }) {
  const t = (key: string) => translateNetwork(key, language);
  const { copied, copy } = useCopiedFlag<"secret">(writeText);
  const enrollment = step.kind === "scan" ? step.enrollment : null;
  const source = qrImageSource(enrollment?.qrSvg ?? "");
  return (
    <>
      <h2 id={titleId} className="vm-dialog__title">
        {t("scanTitle")}
      </h2>
      <div className="vm-enroll__qr">{source === "" ? null : <img src={source} width={148} height={148} alt="" />}</div>
      <p className="vm-dialog__lead">{t("scanLead")}</p>
      <p className="vm-enroll__secret">
        <code>{groupSecret(enrollment?.secret ?? "")}</code>
      </p>
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button vm-enroll__copy" onClick={() => copy(enrollment?.secret ?? "", "secret")}>
          {t(copied === "secret" ? "copied" : "copy")}
        </button>
        <button type="button" className="vm-button" onClick={cancel}>
          {t("cancel")}
        </button>
        <button type="button" className="vm-button vm-button--primary" onClick={next}>
          {t("next")}
        </button>
      </footer>
    </>
  );
}

function CodeStep({ step, model, language, titleId, cancel, code, setCode, back }: Parts & { readonly code: string; setCode(code: string): void; back(): void }) {
  const t = (key: string) => translateNetwork(key, language);
  const verifying = step.kind === "verifying";
  const error = step.kind === "codeRejected" ? step.error : null;
  return (
    <>
      <h2 id={titleId} className="vm-dialog__title">
        {t("codeTitle")}
      </h2>
      <CodeField
        value={code}
        onChange={setCode}
        onComplete={(complete) => void model.submit(complete)}
        disabled={verifying || error?.kind === "rateLimited"}
        error={error}
        label={t("codeTitle")}
        fullWidth
      />
      {verifying ? (
        <p className="vm-status-line" role="status">
          <Spinner />
          {t("verifying")}
        </p>
      ) : error === null ? (
        <p className="vm-status-line">{t("codeHint")}</p>
      ) : null}
      <MfaErrorNotice
        error={error}
        language={language}
        onElapsed={() => {
          setCode("");
          model.rateLimitElapsed();
        }}
      />
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" disabled={verifying} onClick={back}>
          {t("back")}
        </button>
        <button type="button" className="vm-button" disabled={verifying} onClick={cancel}>
          {t("cancel")}
        </button>
      </footer>
    </>
  );
}

function CodesStep({ step, model, language, titleId, askLater, writeText }: Parts & { askLater(): void; readonly writeText: ClipboardWrite }) {
  const t = (key: string) => translateNetwork(key, language);
  if (step.kind === "recoveryCodes") {
    return (
      <>
        <h2 id={titleId} className="vm-dialog__title">
          {t("codesTitle")}
        </h2>
        <RecoveryCodesView codes={step.codes} saved={step.saved} language={language} onToggleSaved={() => model.markSaved(!step.saved)} writeText={writeText} />
        <footer className="vm-dialog__footer">
          <button type="button" className="vm-button" onClick={() => (step.saved ? model.finish() : askLater())}>
            {t("cancel")}
          </button>
          <button type="button" className="vm-button vm-button--primary" disabled={!step.saved} onClick={() => model.finish()}>
            {t("done")}
          </button>
        </footer>
      </>
    );
  }
  return (
    <>
      <h2 id={titleId} className="vm-dialog__title">
        {t("codesTitle")}
      </h2>
      {step.kind === "recoveryUnavailable" ? (
        <>
          <p className="vm-error-line" role="alert">
            {t("codesUnavailable")}
          </p>
          <footer className="vm-dialog__footer">
            <button type="button" className="vm-button" onClick={askLater}>
              {t("later")}
            </button>
            <button type="button" className="vm-button vm-button--primary" onClick={() => void model.retryRecoveryCodes()}>
              {t("retry")}
            </button>
          </footer>
        </>
      ) : (
        <p className="vm-status-line" role="status">
          <Spinner />
        </p>
      )}
    </>
  );
}

export function UnsavedCodesAlert({ language, goBack, later }: { readonly language: unknown; goBack(): void; later(): void }) {
  const id = useId();
  const t = (key: string) => translateNetwork(key, language);
  const goBackButton = useInitialFocus<HTMLButtonElement>();
  return (
    <ModalDialog role="alertdialog" className="vm-alert" labelledBy={`${id}-title`} describedBy={`${id}-message`} onCancel={() => undefined}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {t("codesUnsavedTitle")}
      </h2>
      <p id={`${id}-message`} className="vm-dialog__lead">
        {t("codesUnsavedMessage")}
      </p>
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" onClick={later}>
          {t("later")}
        </button>
        <button ref={goBackButton} type="button" className="vm-button vm-button--primary" onClick={goBack}>
          {t("goBackSave")}
        </button>
      </footer>
    </ModalDialog>
  );
}

export function TotpEnrollmentDialog({ language, gate = false, onClose, model, writeText = writeClipboard }: TotpEnrollmentDialogProps) {
  const titleId = useId();
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const step = useSyncExternalStore(subscribe, () => model.step);
  const [codeEntry, setCodeEntry] = useState(false);
  const [code, setCode] = useState("");
  const [alertOpen, setAlertOpen] = useState(false);
  const closed = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const close = useCallback((enabled: boolean) => {
    if (closed.current) return;
    closed.current = true;
    latestClose.current(enabled);
  }, []);

  // A rejected code empties the field for the next try.
  const [seen, setSeen] = useState(step);
  if (seen !== step) {
    setSeen(step);
    if (step.kind === "codeRejected" && step.error.kind === "invalidCode") setCode("");
  }
  useEffect(() => {
    if (step.kind === "done") close(true);
  }, [step, close]);
  useEffect(() => () => model.reset(), [model]);

  const cancel = (): void => {
    model.cancel();
    close(false);
  };
  const onEscape = (): void => {
    if (alertOpen || step.kind === "verifying" || step.kind === "fetchingCodes" || step.kind === "done") return;
    if (step.kind === "recoveryCodes") return step.saved ? model.finish() : setAlertOpen(true);
    if (step.kind === "recoveryUnavailable") return setAlertOpen(true);
    cancel();
  };

  const parts: Parts = { step, model, language, titleId, cancel };
  const showsCode = (step.kind === "scan" && codeEntry) || step.kind === "verifying" || step.kind === "codeRejected";
  let content;
  if (step.kind === "intro" || step.kind === "preparing" || step.kind === "failed") {
    content = <IntroStep {...parts} gate={gate} close={() => close(false)} />;
  } else if (showsCode) {
    const back = (): void => {
      setCodeEntry(false);
      model.backToScan();
    };
    content = <CodeStep {...parts} code={code} setCode={setCode} back={back} />;
  } else if (step.kind === "scan") {
    const next = (): void => {
      setCode("");
      setCodeEntry(true);
    };
    content = <ScanStep {...parts} next={next} writeText={writeText} />;
  } else {
    content = <CodesStep {...parts} askLater={() => setAlertOpen(true)} writeText={writeText} />;
  }
  return (
    <ModalDialog className="vm-enroll" labelledBy={titleId} onCancel={onEscape}>
      <StepDots index={enrollmentStepIndex(step, codeEntry)} />
      {content}
      {alertOpen ? (
        <UnsavedCodesAlert
          language={language}
          goBack={() => setAlertOpen(false)}
          later={() => {
            setAlertOpen(false);
            model.skipRecoveryCodes();
          }}
        />
      ) : null}
    </ModalDialog>
  );
}
