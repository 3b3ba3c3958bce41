// Small display rules of the authenticator enrolment: which of its four dots is current,
// and how the account service's QR code becomes an image address.

/** The dot of the four-step progress: 0 intro, 1 scan, 2 code, 3 recovery codes. */
export function enrollmentStepIndex(state: { readonly kind: string }, codeEntryShown: boolean): 0 | 1 | 2 | 3 {
  switch (state.kind) {
    case "scan":
      return codeEntryShown ? 2 : 1;
    case "verifying":
    case "codeRejected":
      return 2;
    case "fetchingCodes":
    case "recoveryCodes":
    case "recoveryUnavailable":
    case "done":
      return 3;
    default:
      return 0;
  }
}

const SVG_DATA_PREFIX = "data:image/svg+xml;charset=utf-8,";

/** A data address stays as it is; SVG text becomes an SVG data address. */
export function qrImageSource(qr: string): string {
  if (qr === "") return "";
  if (qr.startsWith("data:")) return qr;
  return SVG_DATA_PREFIX + encodeURIComponent(qr);
}
