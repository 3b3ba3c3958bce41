// This computer's account device id on Linux: a file in the user-data folder, made once
// from 32 random bytes and kept. A file of another form is never replaced: an id that
// changed would make every pairing and catalog of this computer look like another one's.

import { randomBytes } from "node:crypto";
import { NativeError } from "../../shared/errors.js";
import { writeBytesAtomic } from "../atomic-file.js";
import { HARDWARE_ID } from "../bridge/bridge-config.js";
import { readInventoryFile } from "../bridge/inventory-file.js";
import type * as M from "../composition/members.js";

export const COMPUTER_IDENTITY_UNAVAILABLE = "computer_identity_unavailable";
const MAX_ID_FILE = 4096;

async function readOrCreate(file: string): Promise<string> {
  let stored: string;
  try {
    stored = (await readInventoryFile(file, MAX_ID_FILE)).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const created = `computer-${randomBytes(32).toString("hex")}`;
    writeBytesAtomic(file, created);
    return created;
  }
  // An editor's final line feed is not part of the id.
  const id = stored.endsWith("\n") ? stored.slice(0, -1) : stored;
  if (!HARDWARE_ID.test(id)) throw new Error("account_device_id_invalid");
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

/** The Linux device service; describing this computer to the cloud's directory comes with the remote host. */
export function createLinuxDeviceService(file: string): M.DeviceService {
  return {
    readAccountDeviceId: linuxAccountDeviceId(file),
    readLocalComputer: () => Promise.reject(new NativeError(COMPUTER_IDENTITY_UNAVAILABLE)),
  };
}
