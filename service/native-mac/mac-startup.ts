// The work the desktop does once at macOS start-up, beside the rest of start-up: install the
// command-line shim and, for a signed-in account, bring the agent bridges and the Hermes
// tunnels back. Nothing here may fail start-up; every failure is only logged.

import { errorCode } from "../../shared/errors.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import type { MacNative } from "./mac-native.js";

export interface MacStartupDeps {
  readonly native: Pick<MacNative, "call">;
  /** The macOS session store; only its `read` is used. */
  readonly session: { read(): Promise<DesktopSession | null> };
  /** The macOS bridge refresher; only its `refresh` is used. */
  readonly bridges: { refresh(accountIdentifier: string, reason: "startup"): Promise<unknown> };
  /** Given only when the helper may make changes. */
  readonly resumeHermes?: (accountIdentifier: string) => Promise<unknown>;
  readonly log: (code: string) => void;
}

async function logged(work: () => Promise<unknown>, log: (code: string) => void, prefix: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    log(`${prefix}:${errorCode(error)}`);
  }
}

export async function runMacStartup(deps: MacStartupDeps): Promise<void> {
  try {
    let session: DesktopSession | null = null;
    try {
      session = await deps.session.read();
    } catch (error) {
      deps.log(`mac_startup_session:${errorCode(error)}`);
    }
    await logged(() => deps.native.call("cli.installShim"), deps.log, "mac_startup_cli_shim");
    if (session === null) return;
    const account = session.accountIdentifier;
    const { resumeHermes } = deps;
    await Promise.all([
      logged(() => deps.bridges.refresh(account, "startup"), deps.log, "mac_startup_bridge_refresh"),
      resumeHermes === undefined ? Promise.resolve() : logged(() => resumeHermes(account), deps.log, "mac_startup_hermes_resume"),
    ]);
  } catch {
    // Only a log function that itself throws gets here; start-up goes on regardless.
  }
}

/**
 * The start-up work as start-up calls it: the first call runs it, later calls return the
 * same promise, so a second trigger cannot install or refresh twice.
 */
export function createMacStartup(deps: MacStartupDeps): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= runMacStartup(deps);
    return running;
  };
}
