// Small rules of the sign-in screens that do not depend on any screen.

export type SignInMode = "code" | "password";

export interface SignInDraft {
  readonly busy: boolean;
  readonly mode: SignInMode;
  readonly otpSent: boolean;
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

const OTP_LENGTH = 6;

/** Whether the sign-in form may be submitted in its current state. */
export function canSubmitSignIn(draft: SignInDraft): boolean {
  if (draft.busy) return false;
  const email = draft.email.trim();
  if (email.length < 5 || !email.includes("@") || !email.includes(".")) return false;
  if (draft.mode === "password") return draft.password.length > 0;
  return !draft.otpSent || draft.code.length === OTP_LENGTH;
}

/** The digits of what the user typed as a one-time code, at most six. */
export function sanitizeOtpCode(text: string): string {
  return text.replace(/\D/g, "").slice(0, OTP_LENGTH);
}

/** A failure text that is a code ("otp_send_failed:429") rather than the service's own words. */
export function isErrorCode(text: string): boolean {
  return /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*(?::\d+)?$/.test(text);
}
