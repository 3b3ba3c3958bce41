// The page state of the enrolment dialog: one model per mounted dialog for the signed-in
// account, whose dependencies read the account's session at the moment they run.
import { useRef, useState } from "react";
import { useLocalComputerName, formatFactorFriendlyName } from "../../account/local-computer.js";
import type { AuthFetch } from "../../lib/account/account-service.js";
import { useAccountSession } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { useAdoptSession } from "../../lib/account/session-adopter.js";
import { useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import { createAccountSecurityClient } from "./account-security-client.js";
import { createMfaTransport } from "./mfa-transport.js";
import { TotpEnrollmentModel } from "./totp-enrollment-model.js";

export function useTotpEnrollmentModel(fetcher?: AuthFetch): TotpEnrollmentModel {
  const account = useAccountSession();
  const adoptSession = useAdoptSession(account);
  const computerName = useLocalComputerName(account.session?.accountIdentifier);
  const live = useRef({ account, adoptSession, computerName });
  // A raised session the account has not taken over yet (its adoption left the account's
  // session as it was); dropped once the account's session carries the same token.
  const override = useRef<DesktopSession | null>(null);
  useIsomorphicLayoutEffect(() => {
    live.current = { account, adoptSession, computerName };
    if (override.current !== null && account.session?.accessToken === override.current.accessToken) override.current = null;
  });

  const [model] = useState(() => {
    const current = (): DesktopSession | null => override.current ?? live.current.account.session;
    return new TotpEnrollmentModel({
      transport: createMfaTransport(fetcher),
      accessToken: () => current()?.accessToken ?? null,
      async adopt(raised) {
        const before = live.current.account.session;
        await live.current.adoptSession(raised);
        if (live.current.account.session === before) override.current = raised.email === null && before ? { ...raised, email: before.email } : raised;
      },
      async fetchRecoveryCodes() {
        const session = current();
        if (session === null) return [];
        const fetchImpl = fetcher === undefined ? undefined : (input: string, init: RequestInit) => fetcher(input, init);
        return createAccountSecurityClient(() => current() ?? session, live.current.account.deviceId, fetchImpl).recoveryCodes();
      },
      friendlyName: () => formatFactorFriendlyName(live.current.computerName),
    });
  });
  return model;
}
