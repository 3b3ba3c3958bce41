// Account-bound work of a page part (runtime requests, cloud view commands, adoption)
// must stop acting once the account it started for is replaced, has to sign in again, or
// the part that started it is gone. A guard checks exactly that, before and after the work.
import { useMemo, useRef } from "react";
import { useIsomorphicLayoutEffect } from "../lib/dialogs/use-modal-dialog.js";

export const ACCOUNT_REAUTHENTICATION_REQUIRED = "account_reauthentication_required";

export interface ReauthGuard {
  readonly enabled: boolean;
  /** Throws "account_reauthentication_required" unless the guard still stands for the current account. */
  assertCurrent(): void;
  /**
   * Asserts, awaits the work (a promise, or a function started only after the first
   * check), asserts again and answers its result.
   */
  run<T>(work: PromiseLike<T> | (() => PromiseLike<T> | T)): Promise<T>;
}

interface GuardIdentity {
  readonly accountId: string | null;
  readonly enabled: boolean;
}

function reauthenticationRequired(): Error {
  return new Error(ACCOUNT_REAUTHENTICATION_REQUIRED);
}

/**
 * The guard of this page part for one account and enabled flag. A new guard is made when
 * either changes; every earlier guard then refuses, as it does once the part unmounts.
 */
export function useReauthGuard(accountId: string | null | undefined, enabled: boolean): ReauthGuard {
  const account = accountId ?? null;
  const identity = useMemo<GuardIdentity>(() => ({ accountId: account, enabled }), [account, enabled]);
  const current = useRef(identity);
  const mounted = useRef(false);

  useIsomorphicLayoutEffect(() => {
    current.current = identity;
  }, [identity]);
  useIsomorphicLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo<ReauthGuard>(() => {
    const assertCurrent = (): void => {
      if (!mounted.current || current.current !== identity || !identity.enabled) throw reauthenticationRequired();
    };
    return {
      enabled: identity.enabled,
      assertCurrent,
      async run<T>(work: PromiseLike<T> | (() => PromiseLike<T> | T)): Promise<T> {
        assertCurrent();
        const result = await (typeof work === "function" ? work() : work);
        assertCurrent();
        return result;
      },
    };
  }, [identity]);
}
