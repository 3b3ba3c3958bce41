// The shell's two connected-apps stores, one over the computer harness and one over the
// cloud API. Each environment's calls run under the account's guard, and each store loads
// and watches only while the panel shows on its own surface.
import { useMemo, useRef } from "react";
import type { WorkspaceSurface } from "../../../contract/app-command.js";
import type { ReauthGuard } from "../../account/reauth-guard.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { ConnectedAppsState } from "../../connected-apps/connected-apps-state.js";
import type { ConnectedAppsEnvironment, ConnectedAppsStore, ShellServices, WorkspaceIdentity } from "../../lib/shell/shell-services.js";

/** The environment with `request`, `authorize` and `openBrowser` run under the guard. */
export function guardedEnvironment(environment: ConnectedAppsEnvironment, guard: ReauthGuard): ConnectedAppsEnvironment {
  return {
    // The rest of the environment (the cloud mark, a sleep) is kept: the store reads it.
    ...environment,
    language: environment.language,
    visible: () => environment.visible(),
    request: (...args) => guard.run(() => environment.request(...args)),
    authorize: (...args) => guard.run(() => environment.authorize(...args)),
    openBrowser: (...args) => guard.run(() => environment.openBrowser(...args)),
  };
}

export interface ShellConnectedAppsInput {
  readonly services: ShellServices;
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly identity: WorkspaceIdentity | null;
  readonly workspaceAccountId: string | null;
  readonly language: unknown;
  readonly guard: ReauthGuard;
  readonly surface: WorkspaceSurface;
  /** The panel shows: the current surface's store loads and is watched. */
  readonly visible: boolean;
}

export interface ShellConnectedApps {
  readonly state: ConnectedAppsState | null;
  readonly store: ConnectedAppsStore | null;
  /** Changes with the current surface's store; the panel is made anew on a change. */
  readonly key: string;
}

export function useShellConnectedApps({ services, session, deviceId, identity, workspaceAccountId, language, guard, surface, visible }: ShellConnectedAppsInput): ShellConnectedApps {
  const current = useRef(surface);
  current.current = surface;
  // A store asks its back end while the page shows and its surface is the current one, also
  // with the panel closed: the chat's authorization card and the dispatch bar watch it then.
  const visibleOn = (base: ConnectedAppsEnvironment, at: WorkspaceSurface) => () => base.visible() && current.current === at;

  const account = session.accountIdentifier;
  const computerKey = JSON.stringify([account, "computer", workspaceAccountId, identity?.sourceDeviceId ?? null]);
  const cloudKey = JSON.stringify([account, "cloud"]);

  const computerEnvironment = useMemo(() => {
    const base = services.computerAppsEnvironment(identity, language);
    return guardedEnvironment({ ...base, visible: visibleOn(base, "computer") }, guard);
    // The key names the identity; a new identity object with the same key keeps the store.
  }, [services, computerKey, language, guard]);
  const cloudEnvironment = useMemo(() => {
    const base = services.cloudAppsEnvironment({ session, deviceId }, language);
    return guardedEnvironment({ ...base, visible: visibleOn(base, "cloud") }, guard);
  }, [services, cloudKey, session.accessToken, deviceId, language, guard]);

  const [computerState, computerStore] = services.useConnectedApps(computerEnvironment, computerKey, visible && surface === "computer");
  const [cloudState, cloudStore] = services.useConnectedApps(cloudEnvironment, cloudKey, visible && surface === "cloud");
  return surface === "cloud" ? { state: cloudState, store: cloudStore, key: cloudKey } : { state: computerState, store: computerStore, key: computerKey };
}
