// The files the desktop and its remote host share in the `.velmora` folder and its
// "remote-host" folder: the user's intent, the account binding, and clearing them on
// sign-out. Each file has one writer side and is replaced whole by a rename, so the other
// process reads the old or the new content, never a part.

import { createHash, randomUUID } from "node:crypto";
import { chmodSync, closeSync, constants, fsyncSync, mkdirSync, openSync, readSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { tokenAccount2 } from "../auth/token-account.js";
import { readJsonOrNull, removeIfPresent, writeJsonAtomic } from "../atomic-file.js";

export const REMOTE_INTENT_FILE = "remote-host-intent.json";
export const HOST_STATUS_FILE = "host-status.json";
export const REMOTE_HOST_FOLDER = "remote-host";
export const ACCOUNT_SESSION_FILE = "account-session.json";
export const CREDENTIAL_FILE = "credential.json";
export const IDENTITY_FILE = "identity.json";
/** Files of older versions that a binding write or a sign-out removes. */
export const LEGACY_ACCOUNT_FILES = ["session-token", "account-id"] as const;

export const ACCOUNT_INVALID = "remote_host_account_invalid";
export const STOP_REASONS = ["remote_access_paused", "remote_access_disabled"] as const;
export type StopReason = (typeof STOP_REASONS)[number];

const MAX_ACCOUNT = 128;
const MAX_TOKEN = 32_768;
const MAX_BINDING_BYTES = 65_536;
const GENERATION = /^[A-Za-z0-9_-]{1,64}$/;
const HEX_SHA256 = /^[0-9a-f]{64}$/;

export interface RemoteIntent {
  readonly enrollmentIntent: boolean;
  readonly pausedByUser: boolean;
  /** A stored generation, "legacy" for a file of flags only, absent when there is no usable file. */
  readonly generation?: string;
  readonly lastStopReason?: StopReason;
}

export interface HostAccountBinding {
  readonly version: 1;
  readonly accountIdentifier: string;
  readonly generation: string;
}

export interface HostAccount extends HostAccountBinding {
  readonly accessToken: string;
}

/** The live phases of "host-status.json"; any other phase is an idle host that is online. */
export const LIVE_HOST_PHASES = ["incoming", "connecting", "reconnecting", "controlled", "transferringFiles"] as const;

/** "host-status.json", the worker's; the fields the pages and the service read. */
export interface HostStatus {
  readonly phase: string;
  readonly owner?: { readonly accountIdentifier: string; readonly generation: string };
  readonly lastPresenceSuccessAt?: number | null;
  readonly captureAvailable?: boolean;
  readonly inputAvailable?: boolean;
  readonly inputReady?: boolean;
  readonly sessionUpdatedAt?: number;
  readonly controllerName?: string;
  readonly controllerId?: string;
  readonly hostId?: string;
  readonly keepAwake?: "session" | "standby" | "off";
}

/** "credential.json", written by the worker after enrolment. */
export interface HostCredential {
  readonly accountIdentifier: string;
  readonly generation: string;
  readonly machineId: string;
  readonly publicKey: string;
  readonly credential: { readonly hostId: string; readonly credentialVersion: number };
}

/** "identity.json", the host's Ed25519 signing identity, written by the worker. */
export interface HostIdentity {
  readonly algorithm: "ed25519";
  readonly machineId: string;
  readonly publicKey: string;
  readonly privateKeyPkcs8: string;
  readonly ownerAccountHash: string;
}

/**
 * The platform whose folder rules apply; the running one when absent. Files are reached
 * with this machine's own path rules; the default paths are built for the platform named.
 */
export interface HostFileOptions {
  readonly platform?: NodeJS.Platform;
}

const pathsOf = (platform: NodeJS.Platform | undefined): path.PlatformPath => ((platform ?? process.platform) === "win32" ? path.win32 : path.posix);

export function isGeneration(value: unknown): value is string {
  return typeof value === "string" && GENERATION.test(value);
}

/** ".velmora"/"remote-host-intent.json" in the home, as the worker finds it. */
export function defaultIntentPath(home: string = homedir(), platform?: NodeJS.Platform): string {
  return pathsOf(platform).join(home, ".velmora", REMOTE_INTENT_FILE);
}

/** "account-session.json" in ".velmora"/"remote-host" of the home. */
export function defaultAccountPath(home: string = homedir(), platform?: NodeJS.Platform): string {
  return pathsOf(platform).join(home, ".velmora", REMOTE_HOST_FOLDER, ACCOUNT_SESSION_FILE);
}

// ── The private atomic record ───────────────────────────────────────────────

function removeTemporary(temporary: string): void {
  try {
    unlinkSync(temporary);
  } catch (error) {
    // Gone already is the goal; anything else may leave a stray file and must be heard.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Writes a record owner-only through a uniquely named temporary file and a rename. */
export function writeHostRecord(target: string, value: unknown, options: HostFileOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const folder = path.dirname(target);
  const created = mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The creation mask may have opened up the new folder.
  if (created !== undefined && platform === "linux") chmodSync(folder, 0o700);
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // A value without a JSON form would replace good content with a file no reader accepts.
  if (text === undefined) throw new TypeError("value has no JSON form");
  const temporary = `${target}.${randomUUID()}.tmp`;
  let failure: unknown = null;
  try {
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeSync(fd, `${text}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    failure = error;
  }
  removeTemporary(temporary);
  if (failure !== null) throw failure;
}

// ── The intent ──────────────────────────────────────────────────────────────

function isStopReason(value: unknown): value is StopReason {
  return (STOP_REASONS as readonly unknown[]).includes(value);
}

/** The stored intent; anything unusable reads as remote access off, never as a failure. */
export function readRemoteIntent(file: string = defaultIntentPath()): RemoteIntent {
  const stored = readJsonOrNull(file);
  if (!isRecord(stored)) return { enrollmentIntent: false, pausedByUser: false };
  const flagsStored = typeof stored.enrollmentIntent === "boolean" && typeof stored.pausedByUser === "boolean";
  const generation = isGeneration(stored.generation) ? stored.generation : flagsStored ? "legacy" : undefined;
  return {
    enrollmentIntent: stored.enrollmentIntent === true,
    pausedByUser: stored.pausedByUser === true,
    ...(generation === undefined ? {} : { generation }),
    ...(isStopReason(stored.lastStopReason) ? { lastStopReason: stored.lastStopReason } : {}),
  };
}

export function writeRemoteIntent(
  intent: { readonly enrollmentIntent: boolean; readonly pausedByUser: boolean },
  file: string = defaultIntentPath(),
  options: HostFileOptions = {},
): void {
  const current = readRemoteIntent(file);
  // An unchanged choice keeps its generation, so a running host is not told to start over.
  if (current.generation !== undefined && current.enrollmentIntent === intent.enrollmentIntent && current.pausedByUser === intent.pausedByUser) return;
  const lastStopReason: StopReason | undefined = !intent.enrollmentIntent
    ? "remote_access_disabled"
    : intent.pausedByUser
      ? "remote_access_paused"
      : current.lastStopReason;
  writeHostRecord(
    file,
    {
      enrollmentIntent: intent.enrollmentIntent,
      pausedByUser: intent.pausedByUser,
      generation: randomUUID(),
      ...(lastStopReason === undefined ? {} : { lastStopReason }),
    },
    options,
  );
}

// ── The account binding ─────────────────────────────────────────────────────

function validAccountIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ACCOUNT;
}

/** Refuses a token that is not a three-part token of exactly this account (and of this owner, when a hash is given). */
export function assertEnrollmentAccount(accountIdentifier: string, accessToken: string, ownerAccountHash?: string): void {
  const invalid = (): never => {
    throw new NativeError(ACCOUNT_INVALID);
  };
  if (!validAccountIdentifier(accountIdentifier) || typeof accessToken !== "string" || accessToken.length > MAX_TOKEN) invalid();
  if (accessToken.split(".").length !== 3) invalid();
  let subject: string;
  try {
    subject = tokenAccount2(accessToken);
  } catch {
    return invalid();
  }
  if (subject !== accountIdentifier) invalid();
  if (ownerAccountHash !== undefined) {
    const hash = createHash("sha256").update(accountIdentifier, "utf8").digest("hex");
    if (!HEX_SHA256.test(ownerAccountHash) || ownerAccountHash !== hash) invalid();
  }
}

let generationCounter = 0;

/** Process id, nanosecond clock and this process's counter: unique across processes and within one. */
export function newBindingGeneration(): string {
  const generation = `${process.pid}-${process.hrtime.bigint()}-${generationCounter}`;
  generationCounter += 1;
  return generation;
}

function keptGeneration(previous: unknown, accountIdentifier: string): string | null {
  if (!isRecord(previous) || previous.version !== 1 || previous.accountIdentifier !== accountIdentifier) return null;
  return isGeneration(previous.generation) ? previous.generation : null;
}

/** Binds the folder to the token's account; the token is stored only when `persistToken` is true. */
export function writeAccount(folder: string, accessToken: string, accountIdentifier: string, persistToken: boolean, options: HostFileOptions = {}): HostAccountBinding {
  const invalid = !validAccountIdentifier(accountIdentifier) || typeof accessToken !== "string" || accessToken.length > MAX_TOKEN;
  if (invalid) throw new NativeError(ACCOUNT_INVALID);
  // A token that names no account fails as such; one that names another account is a wrong binding.
  if (tokenAccount2(accessToken) !== accountIdentifier) throw new NativeError(ACCOUNT_INVALID);
  const file = path.join(folder, ACCOUNT_SESSION_FILE);
  const generation = keptGeneration(readJsonOrNull(file), accountIdentifier) ?? newBindingGeneration();
  const binding: HostAccountBinding = { version: 1, accountIdentifier, generation };
  writeJsonAtomic(file, persistToken ? { ...binding, accessToken } : binding, { platform: options.platform });
  for (const name of LEGACY_ACCOUNT_FILES) removeIfPresent(path.join(folder, name));
  return binding;
}

/** Removes the binding and the credential; the signing identity stays for the next enrolment. */
export function clearRemoteAccount(folder: string): void {
  for (const name of [ACCOUNT_SESSION_FILE, ...LEGACY_ACCOUNT_FILES, CREDENTIAL_FILE]) removeIfPresent(path.join(folder, name));
}

/** At most `limit` + 1 bytes of the file, so that an oversized one is known without reading it all. */
function readCapped(file: string, limit: number): Buffer {
  const fd = openSync(file, constants.O_RDONLY);
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** The stored binding as written, with any token. */
export function readAccountRecord(file: string): Record<string, unknown> & HostAccountBinding {
  let bytes: Buffer;
  try {
    bytes = readCapped(file, MAX_BINDING_BYTES);
  } catch {
    throw new NativeError(ACCOUNT_INVALID);
  }
  if (bytes.byteLength > MAX_BINDING_BYTES) throw new NativeError(ACCOUNT_INVALID);
  let stored: unknown;
  try {
    stored = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new NativeError(ACCOUNT_INVALID);
  }
  if (!isRecord(stored) || stored.version !== 1 || !validAccountIdentifier(stored.accountIdentifier) || !isGeneration(stored.generation)) {
    throw new NativeError(ACCOUNT_INVALID);
  }
  return stored as Record<string, unknown> & HostAccountBinding;
}

/** The binding with the token it carries (the Windows form). */
export function readHostAccount(file: string = defaultAccountPath()): HostAccount {
  const stored = readAccountRecord(file);
  if (typeof stored.accessToken !== "string") throw new NativeError(ACCOUNT_INVALID);
  assertEnrollmentAccount(stored.accountIdentifier, stored.accessToken);
  return { version: 1, accountIdentifier: stored.accountIdentifier, generation: stored.generation, accessToken: stored.accessToken };
}

/** Which account and binding the folder serves, without any token. */
export function readHostAccountBinding(file: string = defaultAccountPath()): HostAccountBinding {
  const stored = readAccountRecord(file);
  return { version: 1, accountIdentifier: stored.accountIdentifier, generation: stored.generation };
}
