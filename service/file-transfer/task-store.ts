// The files window's transfer tasks, kept across restarts: one snapshot file per account and
// remote host. Only the outer record is checked here; what a task holds is the window's own
// business. The limits bound what one window can make the service write and read back.

import { createHash } from "node:crypto";
import { join } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import { readJsonOrNull, writeJsonAtomic } from "../atomic-file.js";
import type { TransferTaskStore } from "../composition/members.js";
import { MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_TASKS, TRANSFER_SNAPSHOT_VERSION as SNAPSHOT_VERSION } from "../../contract/transfer-snapshot.js";

export { MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_TASKS };
const HOST_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface Snapshot {
  readonly version: 1;
  readonly tasks: readonly unknown[];
}

function isSnapshot(value: unknown): value is Snapshot {
  return isRecord(value) && value.version === SNAPSHOT_VERSION && Array.isArray(value.tasks);
}

function snapshotError(): NativeError {
  return new NativeError("file_transfer_snapshot");
}

function accountDigest(accountId: string): string {
  return createHash("sha256").update(accountId, "utf8").digest("hex").slice(0, 16);
}

function checkedSnapshot(value: unknown): Snapshot {
  if (!isSnapshot(value) || value.tasks.length > MAX_SNAPSHOT_TASKS) throw snapshotError();
  if (JSON.stringify(value).length > MAX_SNAPSHOT_CHARS) throw snapshotError();
  return value;
}

export function createTaskStore(dir: string): TransferTaskStore {
  function fileOf(target: unknown): string {
    const accountId = isRecord(target) ? target.accountId : undefined;
    const hostId = isRecord(target) ? target.hostId : undefined;
    if (typeof accountId !== "string" || typeof hostId !== "string" || !HOST_ID.test(hostId)) throw snapshotError();
    return join(dir, accountDigest(accountId), `${hostId}.json`);
  }

  return {
    // A missing, unreadable or foreign file is no error: the window starts with no tasks.
    async read(target) {
      const stored = readJsonOrNull(fileOf(target));
      return isSnapshot(stored) ? stored : null;
    },
    // A failed write is thrown as it comes, so the command answers with its code and the old file stays.
    async write(target, snapshot) {
      writeJsonAtomic(fileOf(target), checkedSnapshot(snapshot));
      return null;
    },
  };
}
