// The device service of Windows (and of any platform that is neither macOS nor Linux): the
// remote host script answers both questions, so the desktop and the scheduled host always
// name this computer by the same id. Nothing is kept: each call runs the script again.

import { existsSync } from "node:fs";
import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { remoteHostLaunch } from "../entry.js";
import type { AppLayout, FileExists } from "../paths.js";
import { ACCOUNT_DEVICE_ID_FLAG, COMPUTER_IDENTITY_FLAG } from "../remote-host/query-modes.js";
import { checkedAccountIdentifier, COMPUTER_IDENTITY_UNAVAILABLE, isAccountDeviceId } from "./local-computer-identity.js";

export const DEVICE_SCRIPT_TIMEOUT_MS = 30_000;

export interface DeviceServiceDeps {
  readonly layout: AppLayout;
  readonly run: RunProcess;
  readonly exists?: FileExists;
}

const unavailable = (): NativeError => new NativeError(COMPUTER_IDENTITY_UNAVAILABLE);

export function createDeviceService(deps: DeviceServiceDeps): M.DeviceService {
  /** What the script printed in the mode `modeArgs` name, once it has exited with 0. */
  const runScript = async (modeArgs: readonly string[]): Promise<string> => {
    const launch = remoteHostLaunch(deps.layout, deps.exists ?? existsSync, modeArgs);
    let result: Awaited<ReturnType<RunProcess>>;
    try {
      result = await deps.run(launch.command, { args: launch.args, env: launch.env, timeoutMs: DEVICE_SCRIPT_TIMEOUT_MS });
    } catch {
      throw unavailable();
    }
    if (result.timedOut || result.code !== 0) throw unavailable();
    return result.stdout.toString("utf8");
  };

  return {
    async readAccountDeviceId() {
      const id = (await runScript([ACCOUNT_DEVICE_ID_FLAG])).trim();
      if (!isAccountDeviceId(id)) throw unavailable();
      return id;
    },
    async readLocalComputer(accountId) {
      checkedAccountIdentifier(accountId);
      const output = await runScript([COMPUTER_IDENTITY_FLAG, accountId]);
      try {
        return JSON.parse(output) as M.LocalComputerIdentity;
      } catch {
        throw unavailable();
      }
    },
  };
}
