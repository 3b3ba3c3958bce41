// Raising the signed-in session with a fresh authenticator code before a sensitive action.
// It keeps no state: freshness follows the current session's access token, so adopting the
// raised session makes it fresh for five minutes.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { MfaFailure } from "./mfa-failure.js";
import { createMfaTransport, type MfaTransport } from "./mfa-transport.js";
import { isStepUpFresh, readTokenAssurance } from "./token-assurance.js";

export interface StepUpVerifierDeps {
  session(): DesktopSession | null | undefined;
  /** Read anew at each verification. */
  adopt(session: DesktopSession): Promise<void>;
  readonly transport?: MfaTransport;
  readonly now?: () => number;
}

export interface StepUpVerifier {
  isFresh(): boolean;
  /** Completes once the raised session is adopted; fails with `MfaFailure`. */
  verify(code: string): Promise<void>;
}

export function createStepUpVerifier(deps: StepUpVerifierDeps): StepUpVerifier {
  const transport = deps.transport ?? createMfaTransport();
  const now = deps.now ?? (() => Date.now());

  return {
    isFresh() {
      const session = deps.session();
      return session ? isStepUpFresh(readTokenAssurance(session.accessToken), now()) : false;
    },

    async verify(code) {
      const session = deps.session();
      if (!session) throw new MfaFailure({ kind: "sessionExpired" });
      const token = session.accessToken;
      const adopt = deps.adopt;
      const factor = (await transport.factors(token)).find((entry) => entry.verified);
      if (factor === undefined) throw new MfaFailure({ kind: "unsupported" });
      const challengeId = await transport.challenge(token, factor.id);
      const raised = await transport.verify(token, factor.id, challengeId, code);
      try {
        await adopt(raised);
      } catch {
        throw new MfaFailure({ kind: "sessionExpired" });
      }
    },
  };
}
