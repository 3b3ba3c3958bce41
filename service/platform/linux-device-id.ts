// This computer's account device id on Linux: a file in the user-data folder, made once
// from 32 random bytes and kept. A file of another form is never replaced: an id that
// changed would make every pairing and catalog of this computer look like another one's.

import { randomBytes } from "node:crypto";
import { NativeError } from "../../shared/errors.js";
import { writeBytesAtomic } from "../atomic-file.js";
import { readInventoryFile } from "../bridge/inventory-file.js";
import type * as M from "../composition/members.js";
import {
  checkedAccountIdentifier,
  COMPUTER_IDENTITY_UNAVAILABLE,
  isAccountDeviceId,
  readLocalComputerIdentity,
} from "../device/local-computer-identity.js";

export { COMPUTER_IDENTITY_UNAVAILABLE };
const MAX_ID_FILE = 4096;

async function readOrCreate(file: string): Promise<string> {
  let stored: string;
  try {
    stored = (await readInventoryFile(file, MAX_ID_FILE)).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const created = `computer-${randomBytes(32).toString("hex")}`;
    writeBytesAtomic(file, `${created}\n`);
    return created;
  }
  // An editor's line ending or a stray blank is not part of the id.
  const id = stored.trim();
  if (!isAccountDeviceId(id)) throw new Error("account_device_id_invalid");
  return id;
}

/** `readAccountDeviceId` over `file`; the id is read once and kept, a failed read is tried again next time. */
export function linuxAccountDeviceId(file: string): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    pending ??= readOrCreate(file).catch(() => {
      pending = null;
      throw new NativeError(COMPUTER_IDENTITY_UNAVAILABLE);
    });
    return pending;
  };
}

/**
 * The Linux device service over the id file; the host id under an account comes from the
 * remote host's files in `home`, and without a home the identity has none.
 */
export function createLinuxDeviceService(file: string, displayName: string, home?: string): M.DeviceService {
  const readAccountDeviceId = linuxAccountDeviceId(file);
  return {
    readAccountDeviceId,
    async readLocalComputer(accountId) {
      checkedAccountIdentifier(accountId);
      const deviceId = await readAccountDeviceId();
      if (home === undefined) return { deviceId, displayName };
      try {
        return readLocalComputerIdentity(accountId, { home, machineId: deviceId.slice("computer-".length), displayName });
      } catch {
        throw new NativeError(COMPUTER_IDENTITY_UNAVAILABLE);
      }
    },
  };
}
