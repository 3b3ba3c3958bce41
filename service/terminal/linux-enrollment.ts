// The Linux checks before this computer hosts or opens a terminal: the remote host's enrolment
// files read only when they are the running user's private files, the enrolment key pair proven
// consistent, and the native peer program asked whether it can serve the wanted role. Every
// check refuses root and a process whose real and effective ids differ.

import { spawn } from "node:child_process";
import { createPrivateKey, createPublicKey } from "node:crypto";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { parseIpcJson } from "../../shared/remote-terminal/index.js";
import { systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";
import { MODE_BITS, ordinaryUserId, PrivateFileRefused, readPrivateFile } from "../platform/private-file.js";
import { linuxTerminalPeerEnvironment } from "./native-peer.js";

export const MAX_ENROLLMENT_FILE_BYTES = 131_072;
export const CAPABILITY_TIMEOUT_MS = 2_000;
export const MAX_CAPABILITY_OUTPUT_BYTES = 1_024;
export const TRANSPORT_UNAVAILABLE = "terminal_linux_transport_unavailable";
const IDENTITY_REFUSED = "terminal_enrollment_identity";
const MACHINE_ID = /^[0-9a-f]{64}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const CAPABILITY_MEMBERS = ["controller", "host", "nativePassword", "schema"].join();

const enrollmentError = (code: string): NativeError => new NativeError(code);

/** A system failure of the enrolment read, by its cause. */
function systemFailure(error: unknown): NativeError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return enrollmentError("terminal_enrollment_required");
  if (code === "ELOOP" || code === "EACCES" || code === "EPERM") return enrollmentError("terminal_enrollment_permissions");
  return enrollmentError("terminal_enrollment_invalid");
}

/** The parsed JSON of `directory`/`filename`, a private file of the running user in a 0700 folder of theirs. */
export function readLinuxTerminalRecord(directory: string, filename: string, access: ProcessAccess = systemProcessAccess): unknown {
  const uid = ordinaryUserId(access);
  if (uid === null) throw enrollmentError("terminal_enrollment_directory");
  let bytes: Buffer | null = null;
  try {
    const folder = access.lstat(directory);
    if (!folder.isDirectory() || folder.uid !== uid || (folder.mode & MODE_BITS) !== 0o700) throw enrollmentError("terminal_enrollment_directory");
    bytes = readPrivateFile(access, path.join(directory, filename), uid, MAX_ENROLLMENT_FILE_BYTES);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch (error) {
    if (error instanceof NativeError) throw error;
    if (error instanceof PrivateFileRefused) throw enrollmentError(error.reason === "changed" ? "terminal_enrollment_changed" : "terminal_enrollment_permissions");
    if (error instanceof SyntaxError || error instanceof TypeError) throw enrollmentError("terminal_enrollment_invalid");
    throw systemFailure(error);
  } finally {
    // The files hold the enrolment key.
    bytes?.fill(0);
  }
}

/** The enrolment's Ed25519 key pair is well formed and its public key derives from its private key. */
export function verifyLinuxTerminalIdentity(identity: unknown, credential: unknown): void {
  const shaped =
    isRecord(identity) &&
    identity.algorithm === "ed25519" &&
    typeof identity.machineId === "string" &&
    MACHINE_ID.test(identity.machineId) &&
    typeof identity.publicKey === "string" &&
    PUBLIC_KEY.test(identity.publicKey) &&
    typeof identity.privateKeyPkcs8 === "string" &&
    isRecord(credential) &&
    Number.isSafeInteger(credential.credentialVersion) &&
    (credential.credentialVersion as number) >= 1;
  if (!shaped) throw new NativeError(IDENTITY_REFUSED);
  const der = Buffer.from(identity.privateKeyPkcs8 as string, "base64");
  try {
    const key = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    if (key.asymmetricKeyType !== "ed25519" || createPublicKey(key).export({ format: "jwk" }).x !== identity.publicKey) throw new NativeError(IDENTITY_REFUSED);
  } catch {
    throw new NativeError(IDENTITY_REFUSED);
  } finally {
    der.fill(0);
  }
}

export interface LinuxPeerCheckOptions {
  readonly platform?: NodeJS.Platform;
  readonly access?: ProcessAccess;
  /** The service process's environment, of which only the desktop variables pass. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

interface CapabilityRun {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly withinLimits: boolean;
}

/** Runs the program once with "--terminal-capabilities" under the time and output limits. */
function runCapabilities(executable: string, env: Record<string, string>): Promise<CapabilityRun> {
  return new Promise((resolve) => {
    const child = spawn(executable, ["--terminal-capabilities"], { env, stdio: ["ignore", "pipe", "pipe"], shell: false });
    const stdout: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let withinLimits = true;
    const stop = (): void => {
      withinLimits = false;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(stop, CAPABILITY_TIMEOUT_MS);
    const count = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      sizes[stream] += chunk.byteLength;
      if (sizes[stream] > MAX_CAPABILITY_OUTPUT_BYTES) stop();
      else if (stream === "stdout") stdout.push(chunk);
    };
    child.stdout.on("data", count("stdout"));
    child.stderr.on("data", count("stderr"));
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: Buffer.alloc(0), withinLimits: false });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(stdout), withinLimits });
    });
  });
}

function provesRole(output: string, role: "host" | "controller"): boolean {
  let answer: unknown;
  try {
    answer = parseIpcJson(output.trim());
  } catch {
    return false;
  }
  if (!isRecord(answer) || Object.keys(answer).sort().join() !== CAPABILITY_MEMBERS) return false;
  return answer.schema === 1 && typeof answer.host === "boolean" && typeof answer.controller === "boolean" && answer.nativePassword === true && answer[role] === true;
}

/** Completes when the Linux native peer program proves it can serve `role`. */
export async function requireLinuxTerminalPeer(executable: string, role: "host" | "controller", options: LinuxPeerCheckOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux" || ordinaryUserId(options.access ?? systemProcessAccess) === null || !path.isAbsolute(executable)) throw new NativeError(TRANSPORT_UNAVAILABLE);
  const run = await runCapabilities(executable, linuxTerminalPeerEnvironment(options.env ?? process.env));
  if (!run.withinLimits || run.code !== 0 || !provesRole(run.stdout.toString("utf8"), role)) throw new NativeError(TRANSPORT_UNAVAILABLE);
}
