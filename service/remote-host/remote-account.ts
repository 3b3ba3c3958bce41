// The two forms of the account binding. Windows keeps the access token in the binding,
// because the scheduled task's worker reads it there; Linux never stores it (the worker
// gets it on its standard input).

import type { RunProcess } from "../agents/run-process.js";
import { privateDirectory } from "../bridge/dsh-host.js";
import { logCode } from "../log.js";
import { NativeError } from "../../shared/errors.js";
import { writeAccount, type HostAccountBinding } from "./host-files.js";

export const REMOTE_HOST_STORAGE_UNAVAILABLE = "remote_host_storage_unavailable";

export interface RemoteAccountOptions {
  readonly platform?: NodeJS.Platform;
  /** Runs PowerShell for the folder rights on Windows. */
  readonly run?: RunProcess;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The Windows binding, token included. File modes protect nothing there, so the folder is
 * first made the user's alone; beyond that the profile's own access rights protect it.
 */
export async function writeRemoteAccount(folder: string, token: string, account: string, options: RemoteAccountOptions = {}): Promise<HostAccountBinding> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    try {
      await privateDirectory(folder, { platform: "win32", run: options.run, env: options.env });
    } catch {
      // The failure's text could carry program output; only the code is told.
      logCode("remote_host_folder_rights_failed");
      throw new NativeError(REMOTE_HOST_STORAGE_UNAVAILABLE);
    }
  }
  return writeAccount(folder, token, account, true, { platform });
}

/** The Linux binding: which account and generation, never the token. */
export function writeRemoteAccountBinding(folder: string, token: string, account: string, options: Pick<RemoteAccountOptions, "platform"> = {}): HostAccountBinding {
  return writeAccount(folder, token, account, false, options);
}
