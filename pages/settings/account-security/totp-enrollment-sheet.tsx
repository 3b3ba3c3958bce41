// The authenticator enrolment sheet: the enrolment dialog over the model it is given, or
// over one of its own for the signed-in account.
import type { AuthFetch } from "../../lib/account/account-service.js";
import { TotpEnrollmentDialog, type TotpEnrollmentDialogProps } from "./totp-enrollment-dialog.js";
import type { TotpEnrollmentModel } from "./totp-enrollment-model.js";
import { useTotpEnrollmentModel } from "./use-totp-enrollment-model.js";

export interface TotpEnrollmentSheetProps extends Omit<TotpEnrollmentDialogProps, "model"> {
  readonly model?: TotpEnrollmentModel;
  /** Replaces the page's fetch for the account-service requests of an own model. */
  readonly fetcher?: AuthFetch;
}

function SheetWithOwnModel({ fetcher, ...dialog }: Omit<TotpEnrollmentSheetProps, "model">) {
  const model = useTotpEnrollmentModel(fetcher);
  return <TotpEnrollmentDialog {...dialog} model={model} />;
}

export function TotpEnrollmentSheet({ model, fetcher, ...dialog }: TotpEnrollmentSheetProps) {
  return model !== undefined ? <TotpEnrollmentDialog {...dialog} model={model} /> : <SheetWithOwnModel {...dialog} fetcher={fetcher} />;
}
