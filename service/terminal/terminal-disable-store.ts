// The disable-intent file: one small record per account that keeps a requested disable of this
// computer's terminal host across restarts, from before the request is sent until the cloud's
// stop record confirms it. Its name is the digest of the account id, so no account id reaches
// a path.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { removeIfPresent, writeJsonAtomic } from "../atomic-file.js";

export const DISABLE_METADATA_INVALID = "terminal_disable_metadata_invalid";
export const TERMINAL_POLICY_FOLDER = "terminal-policy";
const PLAIN_IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

export interface TerminalDisableRecord {
  readonly version: 1;
  readonly hostId: string;
  readonly stopId: string;
}

export interface TerminalDisableStore {
  /** The saved record, null when there is none; fails with "terminal_disable_metadata_invalid". */
  read(accountId: string): TerminalDisableRecord | null;
  save(accountId: string, record: TerminalDisableRecord): void;
  clear(accountId: string): void;
}

export const isPlainIdentifier = (value: unknown): value is string => typeof value === "string" && PLAIN_IDENTIFIER.test(value);

export function disableIntentPath(home: string, accountId: string): string {
  const digest = createHash("sha256").update(accountId, "utf8").digest("hex");
  return path.join(home, ".velmora", TERMINAL_POLICY_FOLDER, `${digest}.json`);
}

function parseRecord(text: string): TerminalDisableRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new NativeError(DISABLE_METADATA_INVALID);
  }
  if (!isRecord(value) || value.version !== 1 || !isPlainIdentifier(value.hostId) || !isPlainIdentifier(value.stopId)) throw new NativeError(DISABLE_METADATA_INVALID);
  return { version: 1, hostId: value.hostId, stopId: value.stopId };
}

export function createTerminalDisableStore(home: string, platform: NodeJS.Platform = process.platform): TerminalDisableStore {
  return {
    read(accountId) {
      let text: string;
      try {
        text = readFileSync(disableIntentPath(home, accountId), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw new NativeError(DISABLE_METADATA_INVALID);
      }
      return parseRecord(text);
    },
    save(accountId, record) {
      writeJsonAtomic(disableIntentPath(home, accountId), { version: 1, hostId: record.hostId, stopId: record.stopId }, { platform });
    },
    clear(accountId) {
      removeIfPresent(disableIntentPath(home, accountId));
    },
  };
}
