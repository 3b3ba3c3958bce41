// The remote host service on Windows and Linux while no remote host program runs here: the
// intent file, the host status file and the account binding in the `.velmora` folder, so
// that signing out and the page's status reads work. Starting, enrolling and binding an
// account are not served.
import { existsSync } from "node:fs";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import { readJson, removeIfPresent } from "../atomic-file.js";
import type * as M from "../composition/members.js";
import { clearRemoteAccount, HOST_STATUS_FILE, REMOTE_HOST_FOLDER, REMOTE_INTENT_FILE, writeRemoteIntent } from "./host-files.js";

export { HOST_STATUS_FILE, REMOTE_INTENT_FILE };
const UNIMPLEMENTED = "native_command_unimplemented";

export interface RemoteHostAccountsDeps {
  velmoraHome(): string;
}

const unimplemented = (): Promise<never> => Promise.reject(new NativeError(UNIMPLEMENTED));

export function createRemoteHostAccounts(deps: RemoteHostAccountsDeps): M.RemoteHostService {
  const file = (name: string): string => path.join(deps.velmoraHome(), name);
  const writeIntent = (intent: { enrollmentIntent: boolean; pausedByUser: boolean }): void => writeRemoteIntent(intent, file(REMOTE_INTENT_FILE));

  return {
    async readStatus() {
      const statusFile = file(HOST_STATUS_FILE);
      if (!existsSync(statusFile)) throw new NativeError("host_status_missing");
      let status: unknown;
      try {
        status = readJson(statusFile);
      } catch {
        throw new NativeError("host_status_invalid");
      }
      if (typeof status !== "object" || status === null || Array.isArray(status)) throw new NativeError("host_status_invalid");
      return status;
    },
    async writeIntent(args) {
      const { enrollmentIntent, pausedByUser } = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
      if (typeof enrollmentIntent !== "boolean" || typeof pausedByUser !== "boolean") throw new NativeError("remote_intent_invalid");
      writeIntent({ enrollmentIntent, pausedByUser });
      return null;
    },
    async clearAccount() {
      writeIntent({ enrollmentIntent: false, pausedByUser: false });
      removeIfPresent(file(HOST_STATUS_FILE));
      clearRemoteAccount(file(REMOTE_HOST_FOLDER));
      return null;
    },
    // No scheduled task exists without the remote host program.
    unregisterTask: async () => null,
    start: unimplemented,
    writeSessionToken: unimplemented,
    registerTask: unimplemented,
    readTaskStatus: unimplemented,
    bootstrap: unimplemented,
    readState: unimplemented,
  };
}
