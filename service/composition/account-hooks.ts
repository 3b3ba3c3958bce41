// What the session stores do when the signed-in account leaves: the macOS store's hook sets
// every account-bound service loose without waiting for any of them; the Linux store waits
// for its hook, which ends the computer's streams before it revokes the rest together.
// Also the Linux owner checks that tie the computer runtime and the remote host to the
// stored session.

import { errorCode } from "../../shared/errors.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type * as M from "./members.js";

/** The services the macOS hook reaches; each is looked up when the hook runs, so one built later is found. */
export interface MacAccountServices {
  readonly macBridge: M.BridgeService | null;
  readonly agents: M.MacAgentService | null;
  readonly bridgeUpdates: M.BridgeUpdatePath | null;
  readonly tunnels: M.TunnelService | null;
  readonly dictation: M.DesktopDictation | null;
  readonly personalModel: M.PersonalModelService | null;
  readonly userModels: M.UserModelService | null;
  readonly activityWatcher: M.ActivityWatcher | null;
  readonly refresher: M.MacBridgeRefresher | null;
}

// One step's failure, thrown or rejected, must neither skip the steps after it nor reach the store.
function loose(step: () => unknown, onFailure: (error: unknown) => void = () => undefined): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

export function createMacAccountLeftHook(native: Pick<MacNative, "call">, services: () => MacAccountServices, log: (code: string) => void) {
  return (previous: string): void => {
    const s = services();
    loose(
      () => native.call("bridge.cancel", {}),
      (error) => log(`mac_bridge_cancel:${errorCode(error)}`),
    );
    loose(() => s.macBridge?.clearPairings?.());
    loose(
      () => s.macBridge?.leaveAccount?.({ accountIdentifier: previous }),
      (error) => log(`mac_bridge_sign_out:${errorCode(error)}`),
    );
    loose(() => s.agents?.leaveAccount());
    loose(() => s.bridgeUpdates?.revoke());
    loose(() => s.tunnels?.leaveAccount());
    loose(() => s.dictation?.setSession(null));
    loose(() => s.personalModel?.leaveAccount());
    loose(() => s.userModels?.leaveAccount());
    loose(() => s.activityWatcher?.stop());
    loose(() => s.refresher?.reset());
  };
}

export interface LinuxRevokeServices {
  readonly computer: M.ComputerService | null;
  readonly bridge: M.BridgeService | null;
  readonly computerBinding: M.LinuxComputerBinding | null;
  readonly remoteHost: M.RemoteHostService | null;
}

/** Settles when every revocation has; fails with the first failure, so the store learns of it. */
export function createLinuxRevokeHook(services: () => LinuxRevokeServices) {
  return async (): Promise<void> => {
    const s = services();
    s.computer?.stopStreams();
    const outcomes = await Promise.allSettled([
      Promise.resolve().then(() => s.bridge?.revoke?.()),
      Promise.resolve().then(() => s.computerBinding?.release()),
      Promise.resolve().then(() => s.remoteHost?.clearAccount()),
    ]);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
  };
}

type SessionRead = () => Promise<DesktopSession | null>;

async function storedSession(read: SessionRead): Promise<DesktopSession | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** The remote host may run for an account only while the stored session is that account's with that token. */
export function sessionAuthorizes(read: SessionRead) {
  return async (account: string, accessToken: string): Promise<boolean> => {
    const session = await storedSession(read);
    return session !== null && session.accountIdentifier === account && session.accessToken === accessToken;
  };
}

/** The computer runtime's owner must also be this computer's account device. */
export function computerOwnerAuthorized(read: SessionRead, device: () => M.DeviceService | null) {
  const authorize = sessionAuthorizes(read);
  return async (input: { account: string; owner: string; accessToken: string }): Promise<boolean> => {
    if (!(await authorize(input.account, input.accessToken))) return false;
    const service = device();
    if (service === null) return false;
    try {
      return (await service.readAccountDeviceId()) === input.owner;
    } catch {
      return false;
    }
  };
}
