// Configuring this computer's agent runtime for the signed-in account, and the transport
// the workspace's session client sends through: both behind the account guard.
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { NativeError, isRecord } from "../../../shared/errors.js";
import { ACCOUNT_REAUTHENTICATION_REQUIRED, type ReauthGuard } from "../../account/reauth-guard.js";
import { invoke } from "../../lib/native.js";
import type { ComputerRequest, ComputerTransport } from "../client/computer-types.js";
import { computerRequestTransport } from "../client/session-client.js";

export const COMPUTER_CONFIGURE_INVALID = "computer_configure_invalid";

export interface RuntimeConfiguration {
  /** The owner id every later request carries. */
  readonly sourceDeviceId: string;
  /** Granted folders that exist as folders. */
  readonly roots: readonly string[];
  /** False only when the runtime could not be started. */
  readonly runtimeReady: boolean;
}

export function parseRuntimeConfiguration(answer: unknown): RuntimeConfiguration {
  const record = isRecord(answer) ? answer : {};
  const { sourceDeviceId } = record;
  if (typeof sourceDeviceId !== "string" || sourceDeviceId === "") throw new NativeError(COMPUTER_CONFIGURE_INVALID);
  const roots = Array.isArray(record.roots) ? record.roots.filter((root): root is string => typeof root === "string" && root !== "") : [];
  return { sourceDeviceId, roots, runtimeReady: record.runtimeReady !== false };
}

export async function configureComputer(guard: ReauthGuard, session: DesktopSession, deviceId: string): Promise<RuntimeConfiguration> {
  return parseRuntimeConfiguration(await guard.run(() => invoke("computer_configure", { session, deviceId })));
}

/**
 * Refuses a request made for another account than the current one (read at call time), and
 * otherwise relays it through the guard.
 */
export function guardedTransport(guard: ReauthGuard, currentAccountId: () => string, relay: ComputerTransport = computerRequestTransport): ComputerTransport {
  return (request: ComputerRequest) => {
    if (request.accountId !== currentAccountId()) return Promise.reject(new Error(ACCOUNT_REAUTHENTICATION_REQUIRED));
    return guard.run(() => relay(request));
  };
}
