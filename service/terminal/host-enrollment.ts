// The remote host's enrolment as the terminal host reads it before it serves: the credential,
// the signing identity and the account binding, which must all belong to the signed-in account,
// to this host id and to one key pair. A binding of another generation means the worker is
// between enrolments, which is told apart from files that belong elsewhere.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";
import { ACCOUNT_SESSION_FILE, CREDENTIAL_FILE, IDENTITY_FILE, REMOTE_HOST_FOLDER } from "../remote-host/host-files.js";
import { readLinuxTerminalRecord, verifyLinuxTerminalIdentity } from "./linux-enrollment.js";

export const ENROLLMENT_GENERATION = "terminal_enrollment_generation";
export const ENROLLMENT_REQUIRED = "terminal_enrollment_required";
const ENROLLMENT_INVALID = "terminal_enrollment_invalid";

/** The enrolment identity: what signs the host's calls and its stop evidence. */
export interface HostSigningIdentity {
  readonly machineId: string;
  readonly publicKey: string;
  readonly privateKeyPkcs8: string;
  readonly [member: string]: unknown;
}

/** The "credential" member of "credential.json", handed whole to the control client. */
export interface HostCredentialMember {
  readonly hostId: string;
  readonly credentialVersion: number;
  readonly [member: string]: unknown;
}

export interface HostEnrollment {
  readonly identity: HostSigningIdentity;
  readonly credential: HostCredentialMember;
}

export interface HostEnrollmentOptions {
  readonly platform: "win32" | "linux";
  readonly home: string;
  readonly accountId: string;
  readonly hostId: string;
  readonly access?: ProcessAccess;
}

/** Windows keeps no private-file rules here: each file is read as UTF-8 text and parsed. */
function readWindowsRecord(folder: string, name: string): unknown {
  let text: string;
  try {
    text = readFileSync(path.join(folder, name), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new NativeError(code === "ENOENT" || code === "ENOTDIR" ? ENROLLMENT_REQUIRED : ENROLLMENT_INVALID);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NativeError(ENROLLMENT_INVALID);
  }
}

const accountHash = (accountId: string): string => createHash("sha256").update(accountId, "utf8").digest("hex");

/** The enrolment of `hostId` under the account, or the code of the first check it fails. */
export function readHostEnrollment(options: HostEnrollmentOptions): HostEnrollment {
  const folder = path.join(options.home, ".velmora", REMOTE_HOST_FOLDER);
  const access = options.access ?? systemProcessAccess;
  const read = (name: string): unknown => (options.platform === "linux" ? readLinuxTerminalRecord(folder, name, access) : readWindowsRecord(folder, name));
  const credential = read(CREDENTIAL_FILE);
  const identity = read(IDENTITY_FILE);
  const binding = read(ACCOUNT_SESSION_FILE);
  const { accountId, hostId } = options;

  const generation = isRecord(binding) ? binding.generation : undefined;
  const sameGeneration = isRecord(binding) && binding.accountIdentifier === accountId && typeof generation === "string" && isRecord(credential) && credential.generation === generation;
  if (!sameGeneration) throw new NativeError(ENROLLMENT_GENERATION);

  const member = credential.credential;
  const belongs =
    credential.accountIdentifier === accountId &&
    isRecord(member) &&
    member.hostId === hostId &&
    isRecord(identity) &&
    typeof identity.publicKey === "string" &&
    credential.publicKey === identity.publicKey &&
    typeof identity.machineId === "string" &&
    credential.machineId === identity.machineId &&
    identity.ownerAccountHash === accountHash(accountId);
  if (!belongs) throw new NativeError(ENROLLMENT_REQUIRED);

  if (options.platform === "linux") {
    if (generation.trim() === "") throw new NativeError(ENROLLMENT_GENERATION);
    verifyLinuxTerminalIdentity(identity, member);
  }
  return { identity: identity as HostSigningIdentity, credential: member as HostCredentialMember };
}
