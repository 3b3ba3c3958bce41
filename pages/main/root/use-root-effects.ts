// What the App root does on its own while it lives: keep the terminal service on the
// signed-in account, learn the app version, send the queued setup evidence and re-enter
// the account on the agents when the network returns, and run the macOS automation
// preflight once per account. None of it is the user's request, so every failure is
// ignored.
import { useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { Invoke } from "../../devices/remote-host-start.js";
import { automationPreflightDue } from "../root-helpers.js";
import type { RootAgentActions, RootAgentControl, RootServices } from "./root-services.js";

export const UNKNOWN_VERSION = "unknown";

const ignore = (): undefined => undefined;

interface TerminalInput {
  readonly native: boolean;
  readonly session: DesktopSession | undefined;
  readonly deviceId: string;
  readonly reauthenticationRequired: boolean;
  readonly invoke: Invoke;
}

/** The terminal service holds the signed-in account's token, or is suspended. */
export function useTerminalAccount({ native, session, deviceId, reauthenticationRequired, invoke }: TerminalInput): void {
  const account = session?.accountIdentifier;
  const accessToken = session?.accessToken;
  useEffect(() => {
    if (!native) return;
    const configured = account !== undefined && accessToken !== undefined && !reauthenticationRequired;
    const sent = configured ? invoke("terminal_configure", { accountId: account, accessToken, deviceId }) : invoke("terminal_suspend");
    sent.catch(ignore);
  }, [native, account, accessToken, deviceId, reauthenticationRequired, invoke]);
}

/** "unknown" until "app_version" answers a text; outside the application nothing asks. */
export function useAppVersion(native: boolean, invoke: Invoke): string {
  const [version, setVersion] = useState(UNKNOWN_VERSION);
  useEffect(() => {
    if (!native) return undefined;
    let live = true;
    invoke<unknown>("app_version").then((answer) => {
      if (live && typeof answer === "string" && answer !== "") setVersion(answer);
    }, ignore);
    return () => {
      live = false;
    };
  }, [native, invoke]);
  return version;
}

/** Runs `step` now and on every window "online" event while `enabled`; restarts on `key`. */
function useOnlineStep(enabled: boolean, key: readonly unknown[], step: () => void): void {
  const latest = useRef(step);
  latest.current = step;
  useEffect(() => {
    if (!enabled) return undefined;
    const run = (): void => latest.current();
    run();
    window.addEventListener("online", run);
    return () => window.removeEventListener("online", run);
    // The key decides when the step restarts; the step itself is read fresh.
  }, [enabled, ...key]);
}

interface AgentEffectsInput {
  readonly services: RootServices;
  readonly session: DesktopSession | undefined;
  readonly deviceId: string;
  readonly freshSession: () => Promise<DesktopSession | undefined>;
  readonly control: RootAgentControl | null;
  readonly actions: RootAgentActions | null;
}

/** The setup evidence, the agents' account resume and the automation preflight. */
export function useAgentEffects({ services, session, deviceId, freshSession, control, actions }: AgentEffectsInput): void {
  const account = session?.accountIdentifier;
  useOnlineStep(account !== undefined, [account, session?.accessToken], () => {
    const queue = services.setupEvidenceQueue();
    if (!queue) return;
    void freshSession()
      .then((fresh) => (fresh ? queue.flush({ accountIdentifier: fresh.accountIdentifier, accessToken: fresh.accessToken, deviceId }) : undefined))
      .catch(ignore);
  });
  useOnlineStep(account !== undefined && actions !== null, [account, actions], () => {
    Promise.resolve()
      .then(() => actions?.resumeAccount())
      .catch(ignore);
  });
  usePreflight(services, account, control);
}

/** The automation preflight, at most once per account for the life of the page. */
function usePreflight(services: RootServices, account: string | undefined, control: RootAgentControl | null): void {
  const ranFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (account === undefined || control === null) return undefined;
    const check = (): void => {
      if (ranFor.current === account) return;
      if (!automationPreflightDue(control as unknown as Parameters<typeof automationPreflightDue>[0], document.hasFocus())) return;
      ranFor.current = account;
      Promise.resolve()
        .then(() => services.automationPreflight())
        .catch(ignore);
    };
    check();
    window.addEventListener("focus", check);
    return () => window.removeEventListener("focus", check);
  }, [services, account, control]);
}
