// The scope the agent program commands run under: the calling page as owner, the account
// it belongs to, and whether both still hold. The first time a page gets a scope, its
// destruction is made to stop every program it started; a sign-out or switch makes every
// scope stale at once through the account epoch.

import { NativeError } from "../../../shared/errors.js";
import type { ShellPage } from "../../../shell/shell.js";
import type * as M from "../../composition/members.js";
import { AGENT_ACCOUNT_MISSING } from "./bridge-scope.js";
import type { HandlerContext } from "./domain.js";

export interface ProgramScopes {
  /** A scope for one command from `page`, or "agent_account_missing". */
  scope(page: ShellPage): Promise<M.ProgramScope>;
}

export function createProgramScopes({ services, generation }: HandlerContext): ProgramScopes {
  /** The pages whose destruction already stops their programs. */
  const programWindows = new Set<number>();

  /** macOS names the current account itself; otherwise (and when it names none yet) the stored session does. */
  async function accountOf(): Promise<string | null> {
    const current = services.macSession?.currentAccount() ?? null;
    if (current !== null) return current;
    return (await services.auth.readSession())?.accountIdentifier ?? null;
  }

  function stopProgramsWhenGone(page: ShellPage): void {
    if (programWindows.has(page.id)) return;
    programWindows.add(page.id);
    const off = page.onDestroyed(() => {
      off();
      programWindows.delete(page.id);
      services.agentPrograms?.revoke(page.id);
    });
  }

  return {
    async scope(page) {
      const epoch = generation.current();
      const owner = page.id;
      const account = await accountOf();
      const macSession = services.macSession;
      const current = (): boolean =>
        generation.current() === epoch && !page.isDestroyed() && (macSession === null || macSession.currentAccount() === account);
      // A page destroyed meanwhile, or a macOS store that names another account than the stored session, has no scope.
      if (account === null || !current()) throw new NativeError(AGENT_ACCOUNT_MISSING);
      stopProgramsWhenGone(page);
      return { owner, account, current };
    },
  };
}
