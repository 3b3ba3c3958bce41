// The sign-in step that asks a fresh session for its authenticator code. The parent owns
// the candidate session; this step hands on the raised one, or ends it when the step went
// away while the verification ran.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { signOutLocally } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { toSecondFactorFailure, verifySecondFactor, type SecondFactorCode } from "../../lib/account/second-factor.js";
import { CodeField, isTotpCode } from "./code-field.js";
import { INVALID_CODE_FAILURE } from "./mfa-failure.js";
import { secondFactorCopy } from "./second-factor-copy.js";

export interface SecondFactorStepProps {
  readonly language?: unknown;
  readonly session: DesktopSession;
  readonly factorId: string;
  onAuthenticated(session: DesktopSession): void;
  onSwitchAccount(): void;
  onExpired(message: string): void;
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

export function SecondFactorStep({ language, session, factorId, onAuthenticated, onSwitchAccount, onExpired }: SecondFactorStepProps) {
  const id = useId();
  const copy = secondFactorCopy(language);
  const [code, setCode] = useState("");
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

  const submit = async (typed: string): Promise<void> => {
    if (inFlight.current || waiting || !isTotpCode(typed)) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const raised = await verifySecondFactor(session, factorId, typed);
      if (shown.current) onAuthenticated(raised);
      else void signOutLocally(raised);
    } catch (failure) {
      if (shown.current) {
        setCode("");
        fail(failure);
      }
    } finally {
      inFlight.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void submit(code);
  };
  const feedback = waiting ? copy.retryIn(wait.remaining) : error === null ? null : copy.errors[error];
  return (
    <form className="vm-second-factor" aria-labelledby={`${id}-title`} onSubmit={onSubmit} noValidate>
      <h2 id={`${id}-title`} className="vm-sign-in__title" tabIndex={-1}>
        {copy.codeTitle}
      </h2>
      <p className="vm-sign-in__detail">{copy.codeLead}</p>
      <div className="vm-sign-in__field">
        <span className="vm-sign-in__label">{copy.code}</span>
        <CodeField
          value={code}
          onChange={setCode}
          onComplete={(complete) => void submit(complete)}
          disabled={busy || waiting}
          error={error === "invalid_code" ? INVALID_CODE_FAILURE : null}
          label={copy.code}
          fullWidth
          describedBy={feedback === null ? undefined : `${id}-feedback`}
        />
      </div>
      {feedback === null ? null : (
        <p id={`${id}-feedback`} className="vm-error-line" role="alert">
          {feedback}
        </p>
      )}
      <button type="submit" className="vm-button vm-button--primary vm-sign-in__submit" disabled={busy || waiting || !isTotpCode(code)}>
        {busy ? copy.verifying : copy.verify}
      </button>
      <button type="button" className="vm-link-button" disabled={busy} onClick={onSwitchAccount}>
        {copy.switchAccount}
      </button>
    </form>
  );
}
