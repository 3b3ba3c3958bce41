// The error line of the account-security sheets: a rate limit counts its seconds down,
// every other failure shows its text.
import { useEffect, useState } from "react";
import { translateNetwork } from "../../lib/l10n/index.js";
import { mfaErrorText, type MfaError } from "./mfa-failure.js";

export interface RateLimitCountdownProps {
  readonly seconds: number;
  readonly language?: unknown;
  onElapsed?(): void;
}

export function RateLimitCountdown({ seconds, language, onElapsed }: RateLimitCountdownProps) {
  const [remaining, setRemaining] = useState(seconds);
  const [started, setStarted] = useState(seconds);
  if (started !== seconds) {
    // New seconds restart the countdown.
    setStarted(seconds);
    setRemaining(seconds);
  }
  useEffect(() => {
    if (remaining <= 0) {
      onElapsed?.();
      return undefined;
    }
    const timer = setTimeout(() => setRemaining((value) => value - 1), 1000);
    return () => clearTimeout(timer);
    // onElapsed is read when the count reaches zero; a new handler does not restart the tick.
  }, [remaining]);
  return (
    <p className="vm-error-line" role="alert">
      {translateNetwork("rateLimited", language, { seconds: Math.max(0, remaining) })}
    </p>
  );
}

export interface MfaErrorNoticeProps {
  readonly error: MfaError | null | undefined;
  readonly language?: unknown;
  onElapsed?(): void;
}

export function MfaErrorNotice({ error, language, onElapsed }: MfaErrorNoticeProps) {
  // Each new failure starts its own countdown, even with the same number of seconds.
  const [shown, setShown] = useState({ error, generation: 0 });
  if (shown.error !== error) setShown({ error, generation: shown.generation + 1 });
  if (!error) return null;
  if (error.kind === "rateLimited") {
    return <RateLimitCountdown key={shown.generation} seconds={error.retryAfter} language={language} onElapsed={onElapsed} />;
  }
  return (
    <p className="vm-error-line" role="alert">
      {mfaErrorText(error, language)}
    </p>
  );
}
