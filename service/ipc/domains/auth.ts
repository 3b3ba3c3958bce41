// The session commands: reading, signing in or switching, and signing out, each in a
// fixed order. Only a sign-out and a switch away from a stored account start a new
// account epoch; everything scoped to the old account is revoked with it. A side step
// whose service does not exist yet is skipped, so signing in and out keep working.

import { NativeError } from "../../../shared/errors.js";
import { parseDesktopSession } from "../../auth/desktop-session.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import type { DomainBuilder, DomainHandlers, HandlerContext } from "./domain.js";

export const TERMINAL_LOGOUT_CANCELLED = "terminal_logout_cancelled";

async function storedAccount(services: DesktopServices): Promise<string | null> {
  try {
    return (await services.auth.readSession())?.accountIdentifier ?? null;
  } catch {
    // An unreadable store counts as no stored session.
    return null;
  }
}

function leaveModels(services: DesktopServices): void {
  services.personalModel?.leaveAccount();
  services.userModels?.leaveAccount();
}

/** Stops the DSH bridge's work for the old account; its failure never stops the sign-in or sign-out. */
async function cancelDsh(services: DesktopServices): Promise<void> {
  const bridge = services.bridge;
  if (typeof bridge?.cancel !== "function") return;
  try {
    await bridge.cancel("dsh");
  } catch {
    // The account leaves all the same.
  }
}

/** Everything scoped to the old account, once the epoch moved. */
function revokeAccountWork({ services, usage }: HandlerContext): void {
  services.agentPrograms?.revoke();
  usage.revoke();
}

async function signIn(context: HandlerContext, raw: unknown): Promise<null> {
  const { services, generation } = context;
  // A session the store would refuse moves nothing: no terminal question, no new epoch.
  const next = parseDesktopSession(raw).accountIdentifier;
  if (services.terminal && !(await services.terminal.prepareAccount(next))) throw new NativeError(TERMINAL_LOGOUT_CANCELLED);
  const stored = await storedAccount(services);
  if (stored !== next) leaveModels(services);
  if (stored !== null && stored !== next) {
    generation.advance();
    revokeAccountWork(context);
    await cancelDsh(services);
  }
  await services.auth.writeSession(raw);
  return null;
}

async function signOut(context: HandlerContext): Promise<null> {
  const { services, generation } = context;
  if (services.terminal && !(await services.terminal.leave())) throw new NativeError(TERMINAL_LOGOUT_CANCELLED);
  generation.advance();
  revokeAccountWork(context);
  leaveModels(services);
  await cancelDsh(services);
  await services.auth.clearSession();
  return null;
}

export const authHandlers: DomainBuilder<"auth"> = (context): DomainHandlers<"auth"> => {
  const { services, usage } = context;
  return {
    auth_session_storage: () => (typeof services.auth.sessionStorage === "function" ? services.auth.sessionStorage() : "persistent"),
    async auth_session_read() {
      const session = await services.auth.readSession();
      if (session) usage.scheduleResume(session.accountIdentifier);
      return session ?? null;
    },
    auth_session_write: (args) => signIn(context, args.session),
    auth_session_clear: () => signOut(context),
  };
};
