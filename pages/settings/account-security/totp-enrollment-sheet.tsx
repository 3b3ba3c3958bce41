// The authenticator enrolment sheet as the step-up provider opens it. The enrolment itself
// (factor, QR code, first code, recovery codes) comes with the enrolment flow; until then
// the sheet reports at once that two-factor authentication was not turned on.
import { useEffect } from "react";

export interface TotpEnrollmentSheetProps {
  /** Opened in front of an action that needs two-factor authentication. */
  readonly gate?: boolean;
  readonly language?: unknown;
  /** True when two-factor authentication ended up turned on. */
  onClose(enabled: boolean): void;
}

export function TotpEnrollmentSheet({ onClose }: TotpEnrollmentSheetProps) {
  useEffect(() => {
    onClose(false);
    // Reported once, when the sheet is opened.
  }, []);
  return null;
}
