// The account security client and step-up verifier of the signed-in session, for the
// two-factor settings sheet. A raised session that the account has not taken over yet (its
// adoption left the account's session as it was) is used until the account's session changes.
import { useState } from "react";
import { ACCOUNT_SESSION_MISSING, useOptionalAccountSession } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { useAdoptSession } from "../../lib/account/session-adopter.js";
import { useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import { createAccountSecurityClient, type AccountSecurityClient } from "./account-security-client.js";
import { createStepUpVerifier, type StepUpVerifier } from "./step-up-verifier.js";

export interface AccountSecurityDeps {
  readonly client: AccountSecurityClient;
  readonly stepUp: StepUpVerifier;
}

export function useAccountSecurityDeps(ready?: AccountSecurityDeps): AccountSecurityDeps {
  const account = useOptionalAccountSession();
  const adopt = useAdoptSession(account);
  const [live] = useState(() => ({ account, adopt, raised: null as { session: DesktopSession; over: DesktopSession | null } | null }));
  useIsomorphicLayoutEffect(() => {
    live.account = account;
    live.adopt = adopt;
  });
  const [deps] = useState(() => {
    if (ready !== undefined) return ready;
    if (account === null) throw new Error(ACCOUNT_SESSION_MISSING);
    const session = (): DesktopSession | null => {
      const held = live.account?.session ?? null;
      const raised = live.raised;
      if (raised !== null && raised.over === held) return raised.session;
      live.raised = null;
      return held;
    };
    const client = createAccountSecurityClient(() => session() ?? { accessToken: "" }, account.deviceId);
    const stepUp = createStepUpVerifier({
      session,
      async adopt(next) {
        const before = live.account?.session ?? null;
        await live.adopt(next);
        const after = live.account?.session ?? null;
        // The account may hold the raised session only from its next render; until then, and
        // for as long as it keeps the session of the step-up, this raised one is used.
        if (after === before) live.raised = { session: next.email === null && before ? { ...next, email: before.email } : next, over: before };
      },
    });
    return { client, stepUp };
  });
  return deps;
}
