// The sign-in step that asks a fresh session for its second factor: the authenticator code,
// or a recovery code (which turns two-step verification off), or help for a lost phone. The
// parent owns the candidate session; this step hands on the session to keep, or ends a raised
// one it receives after it went away.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { SUPPORT_EMAIL } from "../../account/support-email.js";
import { useCopiedFlag, writeClipboard, type ClipboardWrite } from "../../agents/catalog/use-copied-flag.js";
import { signOutLocally } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { recoverWithRecoveryCode, toSecondFactorFailure, verifySecondFactor, type SecondFactorCode } from "../../lib/account/second-factor.js";
import { isNative } from "../../lib/native.js";
import { CodeField, isTotpCode } from "./code-field.js";
import { INVALID_CODE_FAILURE } from "./mfa-failure.js";
import { formatRecoveryCodeInput, isRecoveryCode } from "./recovery-code-input.js";
import { secondFactorCopy, type SecondFactorCopy } from "./second-factor-copy.js";

export interface SecondFactorStepProps {
  readonly language?: unknown;
  readonly session: DesktopSession;
  readonly factorId: string;
  onAuthenticated(session: DesktopSession): void;
  onSwitchAccount(): void;
  onExpired(message: string): void;
  /** The clipboard of the support address; the page's by default. */
  readonly writeText?: ClipboardWrite;
}

export type SecondFactorView = "code" | "recovery" | "lost" | "recovered";

export const SUPPORT_SUBJECT = "Reset two-step verification";

export function supportMailAddress(email: string = SUPPORT_EMAIL): string {
  return `mailto:${email}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
}

const TICK_MS = 1000;

/** The end of a rate-limit wait and the clock that counts it down, refreshed each second. */
function useWait(): { waiting: boolean; remaining: number; start(seconds: number): void } {
  const [until, setUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [until]);
  const over = until !== null && now >= until;
  useEffect(() => {
    if (over) setUntil(null);
  }, [over]);
  return {
    waiting: until !== null && !over,
    remaining: until === null ? 0 : Math.max(0, Math.ceil((until - now) / 1000)),
    start(seconds) {
      const at = Date.now();
      setNow(at);
      setUntil(at + seconds * 1000);
    },
  };
}

/**
 * Inside the app the mail program is out of reach (links outside the app open only as web
 * addresses), so the address and subject are shown to copy; a plain page opens the mail.
 */
function SupportContact({ copy, writeText }: { readonly copy: SecondFactorCopy; readonly writeText: ClipboardWrite }) {
  const [shown, setShown] = useState(false);
  const { copied, copy: copyText } = useCopiedFlag<"address">(writeText);
  const contact = (): void => {
    if (isNative()) setShown(true);
    else window.location.href = supportMailAddress();
  };
  if (!shown) {
    return (
      <button type="button" className="vm-button vm-button--primary" onClick={contact}>
        {copy.contactSupport}
      </button>
    );
  }
  return (
    <div className="vm-second-factor__support">
      <p className="vm-sign-in__detail">{copy.supportLead}</p>
      <p className="vm-second-factor__address">
        <code>{SUPPORT_EMAIL}</code>
        <button type="button" className="vm-button" onClick={() => copyText(SUPPORT_EMAIL, "address")}>
          {copied === "address" ? copy.copied : copy.copy}
        </button>
      </p>
      <p className="vm-sign-in__detail">{copy.supportSubject(SUPPORT_SUBJECT)}</p>
    </div>
  );
}

interface ViewParts {
  readonly copy: SecondFactorCopy;
  readonly titleId: string;
  readonly busy: boolean;
  readonly waiting: boolean;
  readonly feedback: string | null;
  readonly feedbackId: string;
  show(view: SecondFactorView): void;
}

function Feedback({ feedback, feedbackId }: Pick<ViewParts, "feedback" | "feedbackId">) {
  return feedback === null ? null : (
    <p id={feedbackId} className="vm-error-line" role="alert">
      {feedback}
    </p>
  );
}

function Title({ id, text }: { readonly id: string; readonly text: string }) {
  return (
    <h2 id={id} className="vm-sign-in__title" tabIndex={-1}>
      {text}
    </h2>
  );
}

function RecoveryView(parts: ViewParts & { readonly value: string; setValue(value: string): void; submit(): void }) {
  const { copy, titleId, busy, waiting, feedback, feedbackId, show, value, setValue, submit } = parts;
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (!busy && !waiting) input.current?.focus();
  }, [busy, waiting]);
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    submit();
  };
  return (
    <form className="vm-second-factor" aria-labelledby={titleId} onSubmit={onSubmit} noValidate>
      <Title id={titleId} text={copy.recoveryTitle} />
      <p className="vm-sign-in__detail">{copy.recoveryLead}</p>
      <p id={`${feedbackId}-warning`} className="vm-notice vm-notice--inline vm-notice--warning">
        {copy.recoveryWarning}
      </p>
      <label className="vm-sign-in__field">
        <span className="vm-sign-in__label">{copy.recoveryCode}</span>
        <input
          ref={input}
          className="vm-input vm-second-factor__recovery"
          type="text"
          placeholder="XXXXX-XXXXX"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          maxLength={11}
          disabled={busy || waiting}
          value={value}
          aria-describedby={[`${feedbackId}-warning`, feedback === null ? "" : feedbackId].filter(Boolean).join(" ")}
          onChange={(event) => setValue(formatRecoveryCodeInput(event.target.value))}
        />
      </label>
      <Feedback feedback={feedback} feedbackId={feedbackId} />
      <div className="vm-second-factor__actions">
        <button type="button" className="vm-link-button" disabled={busy} onClick={() => show("code")}>
          {copy.back}
        </button>
        <button type="submit" className="vm-button vm-button--primary" disabled={busy || waiting || !isRecoveryCode(value)}>
          {busy ? copy.verifying : copy.signIn}
        </button>
      </div>
    </form>
  );
}

function LostView({ copy, titleId, show, writeText }: ViewParts & { readonly writeText: ClipboardWrite }) {
  return (
    <section className="vm-second-factor" aria-labelledby={titleId}>
      <Title id={titleId} text={copy.lostPhone} />
      <p className="vm-sign-in__detail">
        <strong>{copy.lostHave}</strong> {copy.lostHaveDetail}
      </p>
      <p className="vm-sign-in__detail">
        <strong>{copy.lostNone}</strong> {copy.lostNoneDetail}
      </p>
      <div className="vm-second-factor__actions">
        <button type="button" className="vm-link-button" onClick={() => show("code")}>
          {copy.back}
        </button>
        <SupportContact copy={copy} writeText={writeText} />
      </div>
      <button type="button" className="vm-link-button" onClick={() => show("recovery")}>
        {copy.haveRecovery}
      </button>
    </section>
  );
}

function CodeView(parts: ViewParts & { readonly code: string; setCode(code: string): void; submit(code: string): void; readonly invalid: boolean; switchAccount(): void }) {
  const { copy, titleId, busy, waiting, feedback, feedbackId, show, code, setCode, submit, invalid, switchAccount } = parts;
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    submit(code);
  };
  return (
    <form className="vm-second-factor" aria-labelledby={titleId} onSubmit={onSubmit} noValidate>
      <Title id={titleId} text={copy.codeTitle} />
      <p className="vm-sign-in__detail">{copy.codeLead}</p>
      <div className="vm-sign-in__field">
        <span className="vm-sign-in__label">{copy.code}</span>
        <CodeField
          value={code}
          onChange={setCode}
          onComplete={submit}
          disabled={busy || waiting}
          error={invalid ? INVALID_CODE_FAILURE : null}
          label={copy.code}
          fullWidth
          describedBy={feedback === null ? undefined : feedbackId}
        />
      </div>
      <Feedback feedback={feedback} feedbackId={feedbackId} />
      <button type="submit" className="vm-button vm-button--primary vm-sign-in__submit" disabled={busy || waiting || !isTotpCode(code)}>
        {busy ? copy.verifying : copy.verify}
      </button>
      <div className="vm-second-factor__actions">
        <button type="button" className="vm-link-button" disabled={busy} onClick={() => show("recovery")}>
          {copy.useRecovery}
        </button>
        <button type="button" className="vm-link-button" disabled={busy} onClick={() => show("lost")}>
          {copy.lostPhone}
        </button>
      </div>
      <button type="button" className="vm-link-button" disabled={busy} onClick={switchAccount}>
        {copy.switchAccount}
      </button>
    </form>
  );
}

export function SecondFactorStep({ language, session, factorId, onAuthenticated, onSwitchAccount, onExpired, writeText = writeClipboard }: SecondFactorStepProps) {
  const id = useId();
  const copy = secondFactorCopy(language);
  const [view, setView] = useState<SecondFactorView>("code");
  const [code, setCode] = useState("");
  const [recoveryCode, setRecoveryCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<SecondFactorCode | null>(null);
  const wait = useWait();
  // Set before busy is drawn, so a double submit sends one request.
  const inFlight = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const waiting = wait.waiting;
  useEffect(() => {
    if (!waiting) setError((current) => (current === "rate_limited" ? null : current));
  }, [waiting]);

  const fail = (failure: unknown): void => {
    const { code: failed, retryAfterSeconds } = toSecondFactorFailure(failure);
    if (failed === "session_expired") return onExpired(copy.errors.session_expired);
    if (failed === "rate_limited" && retryAfterSeconds !== null) {
      wait.start(retryAfterSeconds);
      setError(null);
      return;
    }
    setError(failed);
  };

  /** One action at a time, and none during a wait; a failure is shown only while the step is. */
  const run = async (action: () => Promise<void>, onFailure?: () => void): Promise<void> => {
    if (inFlight.current || waiting) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (shown.current) {
        onFailure?.();
        fail(failure);
      }
    } finally {
      inFlight.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const submitCode = (typed: string): void => {
    if (!isTotpCode(typed)) return;
    void run(
      async () => {
        const raised = await verifySecondFactor(session, factorId, typed);
        if (shown.current) onAuthenticated(raised);
        else void signOutLocally(raised).catch(() => undefined);
      },
      () => setCode(""),
    );
  };
  const submitRecovery = (): void => {
    if (!isRecoveryCode(recoveryCode)) return;
    void run(async () => {
      await recoverWithRecoveryCode(session, recoveryCode);
      if (!shown.current) return;
      setRecoveryCode("");
      setView("recovered");
    });
  };
  const show = (next: SecondFactorView): void => {
    setError(null);
    setView(next);
  };

  const feedbackId = `${id}-feedback`;
  const feedback = waiting ? copy.retryIn(wait.remaining) : error === null ? null : copy.errors[error];
  const parts: ViewParts = { copy, titleId: `${id}-title`, busy, waiting, feedback, feedbackId, show };
  switch (view) {
    case "recovery":
      return <RecoveryView {...parts} value={recoveryCode} setValue={setRecoveryCode} submit={submitRecovery} />;
    case "lost":
      return <LostView {...parts} writeText={writeText} />;
    case "recovered":
      return (
        <section className="vm-second-factor" aria-labelledby={parts.titleId}>
          <Title id={parts.titleId} text={copy.recoveredTitle} />
          <p className="vm-sign-in__detail">{copy.recoveredDetail}</p>
          <button type="button" className="vm-button vm-button--primary vm-sign-in__submit" onClick={() => onAuthenticated(session)}>
            {copy.continue}
          </button>
        </section>
      );
    default:
      return <CodeView {...parts} code={code} setCode={setCode} submit={submitCode} invalid={error === "invalid_code"} switchAccount={onSwitchAccount} />;
  }
}
