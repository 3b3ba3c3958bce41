// This computer as seen under one account: its device id, its display name and, only when
// the remote host's files agree that this computer is enrolled for exactly that account, its
// host id. The worker rewrites those files on its own schedule, so every disagreement (another
// account, a stale generation, a credential made on another machine) leaves the host id out
// rather than naming a host that is not this one.

import { homedir, hostname } from "node:os";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { readJsonOrNull } from "../atomic-file.js";
import { HARDWARE_ID } from "../bridge/bridge-config.js";
import type { LocalComputerIdentity } from "../composition/members.js";
import { ACCOUNT_SESSION_FILE, CREDENTIAL_FILE, REMOTE_HOST_FOLDER } from "../remote-host/host-files.js";
import { currentNativeMachineId, isMachineId } from "./machine-id.js";

export const COMPUTER_IDENTITY_UNAVAILABLE = "computer_identity_unavailable";
/** The longest account identifier a device service asks about. */
export const MAX_ACCOUNT_IDENTIFIER = 128;

const HOST_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isAccountDeviceId(value: unknown): value is string {
  return typeof value === "string" && HARDWARE_ID.test(value);
}

/** Refuses an account identifier out of range before anything is read or run. */
export function checkedAccountIdentifier(accountId: string): string {
  if (typeof accountId !== "string" || accountId.length === 0 || accountId.length > MAX_ACCOUNT_IDENTIFIER) {
    throw new NativeError(COMPUTER_IDENTITY_UNAVAILABLE);
  }
  return accountId;
}

const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The host id the credential names, when binding and credential agree on this account and machine. */
function agreedHostId(accountIdentifier: string | undefined, machineId: string, bindingFile: unknown, credentialFile: unknown): string | null {
  if (accountIdentifier === undefined) return null;
  const binding = asRecord(bindingFile);
  const credential = asRecord(credentialFile);
  const hostId = asRecord(credential.credential).hostId;
  const agreed =
    binding.accountIdentifier === accountIdentifier &&
    credential.accountIdentifier === accountIdentifier &&
    typeof binding.generation === "string" &&
    binding.generation.length > 0 &&
    binding.generation === credential.generation &&
    credential.machineId === machineId &&
    typeof hostId === "string" &&
    HOST_ID.test(hostId);
  return agreed ? (hostId as string) : null;
}

/** The identity from the machine id, the display name and the two remote-host records as read. */
export function localComputerIdentity(
  accountIdentifier: string | undefined,
  machineId: string,
  displayName: string,
  records: { readonly binding: unknown; readonly credential: unknown },
): LocalComputerIdentity {
  if (!isMachineId(machineId)) throw new NativeError(COMPUTER_IDENTITY_UNAVAILABLE);
  const hostId = agreedHostId(accountIdentifier, machineId, records.binding, records.credential);
  return { deviceId: `computer-${machineId}`, displayName, ...(hostId === null ? {} : { hostId }) };
}

export interface LocalComputerOptions {
  /** The home whose ".velmora" folder holds the remote host's files; the process's home when absent. */
  readonly home?: string;
  /** This computer's machine id; `currentNativeMachineId()` when absent. */
  readonly machineId?: string;
  /** The operating system's host name when absent. */
  readonly displayName?: string;
}

/** Reads the binding and the credential (a missing, unreadable or malformed file counts as absent). */
export function readLocalComputerIdentity(accountIdentifier: string | undefined, options: LocalComputerOptions = {}): LocalComputerIdentity {
  const folder = path.join(options.home ?? homedir(), ".velmora", REMOTE_HOST_FOLDER);
  const records = { binding: readJsonOrNull(path.join(folder, ACCOUNT_SESSION_FILE)), credential: readJsonOrNull(path.join(folder, CREDENTIAL_FILE)) };
  const machineId = options.machineId ?? currentNativeMachineId();
  return localComputerIdentity(accountIdentifier, machineId, options.displayName ?? hostname(), records);
}
