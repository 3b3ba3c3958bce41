// Each engine's bridge configuration file in the Velmora home and its companions: the
// write of a pairing (one account and computer per file, owner-only files) under a rollback
// that puts every touched file back when any step fails, and the read-back of the account a
// file belongs to. The bridges read these files as plain JSON, so the credential is kept in
// that format; it is never logged.

import { readFileSync } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { accountsDiffer } from "../../contract/account-identity.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { removeIfPresent, writeBytesAtomic, writeJsonAtomic, type AtomicFileOptions } from "../atomic-file.js";
import {
  ENGINES,
  IDENTITY_FILES,
  isConfigEngine,
  parsePairing,
  tokenAccount,
  type BridgeCredentialSettings,
  type ConfigEngine,
} from "./bridge-pairing.js";
import type { BridgePairing } from "../composition/members.js";

export const ACCOUNT_DEVICE_FILE = "account-device.json";
/** An account device id of the full form. */
export const HARDWARE_ID = /^computer-[0-9a-f]{64}$/;
/** Fields an older version wrote that no bridge reads any more. */
export const STALE_FIELDS = ["command", "ok", "installUrl", "installURL"] as const;
/** What belongs to one account on one computer. */
export const ACCOUNT_FIELDS = ["bridgeId", "accountIdentifier", "token", "clearedAt"] as const;

/** The file operations a write uses; the atomic private writes unless a test replaces them. */
export interface BridgeConfigFiles {
  writeBytes(file: string, bytes: Uint8Array): void;
  writeJson(file: string, value: unknown): void;
  remove(file: string): void;
}

export interface BridgeConfigOptions {
  readonly settings?: BridgeCredentialSettings;
  readonly files?: BridgeConfigFiles;
  readonly platform?: NodeJS.Platform;
}

function atomicFiles(platform: NodeJS.Platform | undefined): BridgeConfigFiles {
  const options: AtomicFileOptions = { privateFolders: true, ...(platform !== undefined ? { platform } : {}) };
  return {
    writeBytes: (file, bytes) => writeBytesAtomic(file, bytes, options),
    writeJson: (file, value) => writeJsonAtomic(file, value, options),
    remove: removeIfPresent,
  };
}

/** The bytes of a file, null when it does not exist, undefined when it could not be read. */
type Snapshot = Buffer | null | undefined;

function snapshotOf(file: string): Snapshot {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === "ENOENT" || code === "ENOTDIR" ? null : undefined;
  }
}

function readRecord(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(parsed) ? { ...parsed } : null;
  } catch {
    return null;
  }
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function ownerOf(record: Record<string, unknown>, settings: BridgeCredentialSettings | undefined): string | null {
  return trimmedText(record.accountIdentifier) ?? tokenAccount(record.token, settings);
}

/** The account an engine's configuration file belongs to, or null. */
export function readConfigAccount(home: string, engine: string, settings?: BridgeCredentialSettings): string | null {
  if (!isConfigEngine(engine)) return null;
  const record = readRecord(path.join(home, ENGINES[engine].config));
  return record === null ? null : ownerOf(record, settings);
}

function anotherComputer(record: Record<string, unknown>, pairing: BridgePairing): boolean {
  const previous = trimmedText(record.accountDeviceId);
  // Only two ids of the full form can prove a move; any other form never counts as one.
  return previous !== null && HARDWARE_ID.test(previous) && HARDWARE_ID.test(pairing.accountDeviceId) && previous !== pairing.accountDeviceId;
}

/** The record to write over what the file held. */
function nextRecord(engine: ConfigEngine, record: Record<string, unknown>, pairing: BridgePairing, moved: boolean, newAccount: string | null) {
  const next = { ...record };
  if (moved) {
    for (const field of ACCOUNT_FIELDS) delete next[field];
    if (engine === "dsh") delete next.nativeHost;
  }
  for (const field of STALE_FIELDS) delete next[field];
  delete next.clearedAt;
  next.token = pairing.token;
  next.url = pairing.url;
  next.accountDeviceId = pairing.accountDeviceId;
  if (engine !== "grok" && trimmedText(next.bridgeId) === null) next.bridgeId = randomBytes(16).toString("hex");
  if (newAccount !== null) next.accountIdentifier = newAccount;
  return next;
}

function identityCleared(file: string): boolean {
  const identity = readRecord(file);
  return identity !== null && identity.clearedAt !== undefined && identity.clearedAt !== null;
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS" || code === "EBUSY") return "config_write_denied";
  if (code === "ENOSPC" || code === "EDQUOT") return "config_disk_full";
  return "config_write_failed";
}

function restore(files: BridgeConfigFiles, remembered: ReadonlyMap<string, Snapshot>): void {
  for (const [file, bytes] of remembered) {
    try {
      // A file that could not be read is left alone: removing it would lose what it held.
      if (bytes === null) files.remove(file);
      else if (bytes !== undefined) files.writeBytes(file, bytes);
    } catch {
      // The restoration does what it can; the write's own failure is what gets reported.
    }
  }
}

/** Writes a pairing into the engine's file and clears its markers, or changes nothing and fails with a "config_" code. */
export function writeBridgeConfig(home: string, engine: string, raw: unknown, options: BridgeConfigOptions = {}): void {
  const pairing = parsePairing(engine, raw, options.settings);
  const id = engine as ConfigEngine;
  const files = options.files ?? atomicFiles(options.platform);
  const { key, config } = ENGINES[id];
  const configFile = path.join(home, config);

  const record = readRecord(configFile) ?? {};
  const newAccount = pairing.accountIdentifier ?? tokenAccount(pairing.token, options.settings);
  const moved = accountsDiffer(ownerOf(record, options.settings), newAccount) || anotherComputer(record, pairing);
  const next = nextRecord(id, record, pairing, moved, newAccount);

  const identityName = IDENTITY_FILES[id];
  const identityFile = identityName !== undefined ? path.join(home, identityName) : null;
  const removeIdentity = identityFile !== null && (moved || identityCleared(identityFile));

  const accountDeviceFile = path.join(home, ACCOUNT_DEVICE_FILE);
  const disconnectedFile = path.join(home, `${key}-explicitly-disconnected`);
  const signedOutFile = path.join(home, `${key}-signed-out`);
  const touched = [accountDeviceFile, configFile, disconnectedFile, signedOutFile, ...(removeIdentity && identityFile ? [identityFile] : [])];
  const remembered = new Map<string, Snapshot>(touched.map((file) => [file, snapshotOf(file)]));

  try {
    if (removeIdentity && identityFile !== null) files.remove(identityFile);
    files.writeJson(accountDeviceFile, { accountDeviceId: pairing.accountDeviceId });
    files.writeJson(configFile, next);
    files.remove(disconnectedFile);
    files.remove(signedOutFile);
  } catch (error) {
    restore(files, remembered);
    throw new NativeError(failureCode(error));
  }
}
