// Renewal of a bridge client's access token after the cloud called it invalid. Calls that
// fail with the same token at the same time share one renewal; a renewal that gives
// nothing is forgotten so that a later call may try again, one that gives a session stays
// the answer for that failed token.

/** The fields of the account session a bridge client reads. */
export interface BridgeSession {
  readonly accessToken: string;
  readonly accountIdentifier: string;
}

export interface TokenRecoveryOptions {
  readonly session: () => BridgeSession | null | undefined;
  readonly recoverSession?: () => Promise<BridgeSession | null | undefined>;
  readonly isCurrent: () => boolean;
}

export interface TokenRecovery {
  /** The session to try after `failedToken` was refused, or null. */
  recover(failedToken: string): Promise<BridgeSession | null>;
}

export function createTokenRecovery(options: TokenRecoveryOptions): TokenRecovery {
  const byFailedToken = new Map<string, Promise<BridgeSession | null>>();

  const renew = async (): Promise<BridgeSession | null> => {
    try {
      const renewed = await options.recoverSession?.();
      return renewed && options.isCurrent() ? renewed : null;
    } catch {
      return null;
    }
  };

  return {
    recover(failedToken) {
      if (!options.isCurrent()) return Promise.resolve(null);
      const current = options.session();
      if (current && current.accessToken !== failedToken) return Promise.resolve(current);
      const running = byFailedToken.get(failedToken);
      if (running) return running;
      const started = renew();
      byFailedToken.set(failedToken, started);
      void started.then((session) => {
        if (session === null) byFailedToken.delete(failedToken);
      });
      return started;
    },
  };
}
