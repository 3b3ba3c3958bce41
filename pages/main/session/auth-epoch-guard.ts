// One guard per main page over every refresh of the session, whoever starts it: a caller
// captures a token for the account it acts for, refreshes with the same token share one
// request, and any acceptance or invalidation makes every earlier token stale, so late
// results are dropped.

export interface EpochToken {
  readonly accountIdentifier: string;
  readonly epoch: number;
}

export interface AuthEpochGuard {
  capture(account: string | null | undefined): EpochToken | undefined;
  run<T>(token: EpochToken, refresh: () => Promise<T>): Promise<T>;
  accept(account: string): void;
  invalidate(): void;
  isCurrent(token: EpochToken | null | undefined): boolean;
}

export function createAuthEpochGuard(initialAccount?: string | null): AuthEpochGuard {
  let current: string | undefined = initialAccount ?? undefined;
  let epoch = 0;
  let inFlight: { readonly token: EpochToken; readonly result: Promise<unknown> } | undefined;

  return {
    capture(account) {
      return account !== null && account !== undefined && account === current ? { accountIdentifier: account, epoch } : undefined;
    },
    run<T>(token: EpochToken, refresh: () => Promise<T>): Promise<T> {
      if (inFlight && inFlight.token.accountIdentifier === token.accountIdentifier && inFlight.token.epoch === token.epoch) {
        return inFlight.result as Promise<T>;
      }
      const result = refresh();
      const record = { token, result };
      inFlight = record;
      const settle = (): void => {
        if (inFlight === record) inFlight = undefined;
      };
      result.then(settle, settle);
      return result;
    },
    accept(account) {
      current = account;
      epoch += 1;
    },
    invalidate() {
      current = undefined;
      epoch += 1;
    },
    isCurrent(token) {
      return token !== null && token !== undefined && current !== undefined && token.accountIdentifier === current && token.epoch === epoch;
    },
  };
}
