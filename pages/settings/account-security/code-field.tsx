// Entry of a six-digit authenticator code, shared by the account-security sheets. The
// caller holds the value; the field keeps no text of its own.
import { useEffect, useRef, useState, type ClipboardEvent } from "react";
import type { MfaError } from "./mfa-failure.js";

export const TOTP_CODE_LENGTH = 6;
const SHAKE_MS = 300;

/** The digits of a typed text, at most six. */
export function appendCodeDigits(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, TOTP_CODE_LENGTH);
}

export function isTotpCode(value: string): boolean {
  return /^\d{6}$/.test(value);
}

/** A pasted code: only digits, spaces and hyphens, with exactly six digits; else nothing. */
export function parsePastedCode(pasted: string): string | undefined {
  const trimmed = pasted.trim();
  if (!/^[\d\s-]+$/.test(trimmed)) return undefined;
  const digits = trimmed.replace(/\D/g, "");
  return digits.length === TOTP_CODE_LENGTH ? digits : undefined;
}

export interface CodeFieldProps {
  readonly value: string;
  onChange(value: string): void;
  onComplete?(code: string): void;
  readonly disabled?: boolean;
  readonly error?: MfaError | null;
  readonly label: string;
  readonly fullWidth?: boolean;
  readonly describedBy?: string;
}

export function CodeField({ value, onChange, onComplete, disabled = false, error = null, label, fullWidth = false, describedBy }: CodeFieldProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [shaking, setShaking] = useState(false);
  const invalid = error?.kind === "invalidCode";

  const accept = (typed: string): void => {
    const digits = appendCodeDigits(typed);
    onChange(digits);
    if (isTotpCode(digits)) onComplete?.(digits);
  };

  useEffect(() => {
    if (!disabled) input.current?.focus();
  }, [disabled]);

  useEffect(() => {
    if (!invalid) return undefined;
    input.current?.focus();
    setShaking(true);
    const timer = setTimeout(() => setShaking(false), SHAKE_MS);
    return () => clearTimeout(timer);
  }, [invalid, error]);

  const onPaste = (event: ClipboardEvent<HTMLInputElement>): void => {
    const code = parsePastedCode(event.clipboardData.getData("text"));
    if (code === undefined) return;
    event.preventDefault();
    accept(code);
  };

  const cursor = Math.min(value.length, TOTP_CODE_LENGTH - 1);
  const classes = ["vm-code-field", fullWidth ? "vm-code-field--full" : "", invalid ? "is-invalid" : "", shaking ? "is-shaking" : ""].filter(Boolean).join(" ");
  return (
    <label className={classes}>
      <input
        ref={input}
        className="vm-code-field__input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={TOTP_CODE_LENGTH}
        aria-label={label}
        aria-invalid={invalid}
        aria-describedby={describedBy}
        disabled={disabled}
        value={value}
        onChange={(event) => accept(event.target.value)}
        onPaste={onPaste}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <span className="vm-code-field__cells" aria-hidden="true">
        {Array.from({ length: TOTP_CODE_LENGTH }, (_, index) => (
          <span key={index} className={["vm-code-field__cell", focused && index === cursor ? "is-cursor" : ""].filter(Boolean).join(" ")}>
            {value[index] ?? ""}
          </span>
        ))}
      </span>
    </label>
  );
}
