// Typing a recovery code: upper case, letters and digits only, with the hyphen after the
// fifth character put in for the user.
const RECOVERY_CODE = /^[0-9A-Z]{5}-[0-9A-Z]{5}$/;
const HALF = 5;
const WHOLE = 10;

export function isRecoveryCode(text: string): boolean {
  return RECOVERY_CODE.test(text);
}

export function formatRecoveryCodeInput(typed: string): string {
  const characters = typed.toUpperCase().replace(/[^0-9A-Z]/g, "").slice(0, WHOLE);
  if (characters.length > HALF) return `${characters.slice(0, HALF)}-${characters.slice(HALF)}`;
  // A hyphen just typed after the fifth character stays, so the user sees it taken.
  if (characters.length === HALF && typed.trimEnd().endsWith("-")) return `${characters}-`;
  return characters;
}
