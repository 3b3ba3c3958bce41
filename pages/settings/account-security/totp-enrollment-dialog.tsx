// The authenticator enrolment dialog over a model. The enrolment screens come with the
// enrolment flow; until then the dialog reports at once that two-factor authentication
// was not turned on.
import { useEffect } from "react";
import type { TotpEnrollmentModel } from "./totp-enrollment-model.js";

export interface TotpEnrollmentDialogProps {
  readonly language?: unknown;
  /** Opened in front of an action that needs two-factor authentication (its own texts). */
  readonly gate?: boolean;
  /** True when two-factor authentication ended up turned on. */
  onClose(enabled: boolean): void;
  readonly model: TotpEnrollmentModel;
}

export function TotpEnrollmentDialog({ onClose }: TotpEnrollmentDialogProps) {
  useEffect(() => {
    onClose(false);
    // Reported once, when the dialog is opened.
  }, []);
  return null;
}
