// The remote host script's two query modes, which the desktop on Windows runs to learn this
// computer's ids: "--account-device-id" prints the account device id, "--computer-identity"
// prints the local computer identity under the account named by the next word, whatever that
// word looks like. Both derive from the same machine id, so the device id of every identity
// equals the printed account device id.

import { hostname } from "node:os";
import { errorCode } from "../../shared/errors.js";
import { readLocalComputerIdentity } from "../device/local-computer-identity.js";
import { currentNativeMachineId } from "../device/machine-id.js";

export const ACCOUNT_DEVICE_ID_FLAG = "--account-device-id";
export const COMPUTER_IDENTITY_FLAG = "--computer-identity";

export interface QueryModeDeps {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** The home of the remote host's files; the process's home when absent. */
  readonly home?: string;
  readonly hostName?: string;
  /** The Windows machine id; the hardware's, read once per process, when absent. */
  readonly windowsMachineId?: () => string;
  write(text: string): void;
  writeError(text: string): void;
}

/** Runs the query mode `argv` asks for and answers its exit code, or null when it asks for none. */
export function runQueryMode(argv: readonly string[], deps: QueryModeDeps): number | null {
  const at = argv.findIndex((arg) => arg === ACCOUNT_DEVICE_ID_FLAG || arg === COMPUTER_IDENTITY_FLAG);
  if (at < 0) return null;
  try {
    const machineId = currentNativeMachineId(deps.platform, deps.env, deps.windowsMachineId);
    if (argv[at] === ACCOUNT_DEVICE_ID_FLAG) {
      deps.write(`computer-${machineId}\n`);
      return 0;
    }
    const identity = readLocalComputerIdentity(argv[at + 1], {
      ...(deps.home === undefined ? {} : { home: deps.home }),
      machineId,
      displayName: deps.hostName ?? hostname(),
    });
    deps.write(`${JSON.stringify(identity)}\n`);
    return 0;
  } catch (error) {
    deps.writeError(`${errorCode(error)}\n`);
    return 1;
  }
}
