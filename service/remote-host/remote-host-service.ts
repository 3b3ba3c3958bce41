// The remote host service on Windows and Linux. The host runs in a process of its own (the
// scheduled task on Windows, the worker child on Linux) and shares only files with this one:
// the intent, the account binding and the host's status, which is handed to the page only
// while its owner is the account bound now. On Linux the access token is never stored: the
// binding is written without it and the token reaches the worker on its input.

import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import { removeIfPresent } from "../atomic-file.js";
import type * as M from "../composition/members.js";
import type { Platform } from "../paths.js";
import { systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";
import {
  ACCOUNT_INVALID,
  ACCOUNT_SESSION_FILE,
  clearRemoteAccount,
  HOST_STATUS_FILE,
  readHostAccount,
  readHostAccountBinding,
  REMOTE_HOST_FOLDER,
  REMOTE_INTENT_FILE,
  writeRemoteIntent,
  type HostAccount,
  type HostAccountBinding,
} from "./host-files.js";
import { writeRemoteAccount, writeRemoteAccountBinding } from "./remote-account.js";

export { HOST_STATUS_FILE, REMOTE_INTENT_FILE };
export const DIRECTORY_INVALID = "remote_host_account_directory_invalid";
export const OWNER_CHANGED = "host_status_owner_changed";
export const PLATFORM_UNSUPPORTED = "platform_unsupported";
const CLAIMING_PHASES: readonly unknown[] = ["connecting", "controlled", "incoming"];
const SIGN_OUT_STOP_MS = 3_000;

export interface RemoteHostServiceDeps {
  readonly platform: Platform;
  velmoraHome(): string;
  readonly tasks: M.WindowsTaskService | null;
  /** Linux only: the worker handle and the check that the stored session holds this account and token. */
  readonly linux?: { readonly process: M.LinuxRemoteHostProcess | null; authorize(account: string, accessToken: string): Promise<boolean> };
  /** Windows: runs PowerShell to make the binding's folder the user's alone. */
  readonly run?: RunProcess;
  readonly env?: NodeJS.ProcessEnv;
  /** The identity and file status the Linux folder check reads. */
  readonly access?: ProcessAccess;
}

function fields(args: unknown): Record<string, unknown> {
  return isRecord(args) ? args : {};
}

function intentOf(args: unknown): { enrollmentIntent: boolean; pausedByUser: boolean } {
  const { enrollmentIntent, pausedByUser } = fields(args);
  if (typeof enrollmentIntent !== "boolean" || typeof pausedByUser !== "boolean") throw new NativeError("remote_intent_invalid");
  return { enrollmentIntent, pausedByUser };
}

/** A status that names an owner, or shows presence or a session, is only shown to that owner. */
function claimsOwner(status: Record<string, unknown>): boolean {
  const presence = status.lastPresenceSuccessAt;
  return Object.hasOwn(status, "owner") || (presence !== undefined && presence !== null) || CLAIMING_PHASES.includes(status.phase);
}

/** The folder must be a directory of this user, not a link, with exactly the owner's rights. */
export function assertPrivateFolder(folder: string, access: ProcessAccess): void {
  let stats;
  try {
    stats = access.lstat(folder);
  } catch {
    throw new NativeError(DIRECTORY_INVALID);
  }
  const ids = access.ids();
  if (ids === null || !stats.isDirectory() || stats.uid !== ids.euid || (stats.mode & 0o777) !== 0o700) throw new NativeError(DIRECTORY_INVALID);
}

/** Creates the folder 0700; a path that cannot be made a folder is left for the check to refuse. */
function makePrivateFolder(folder: string): void {
  let created: string | undefined;
  try {
    created = mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  // The creation mask may have opened up the new folder.
  if (created !== undefined) chmodSync(folder, 0o700);
}

export function createRemoteHostService(deps: RemoteHostServiceDeps): M.RemoteHostService {
  const { platform, tasks } = deps;
  const linux = platform === "linux" ? (deps.linux ?? null) : null;
  const worker = linux?.process ?? null;
  const access = deps.access ?? systemProcessAccess;
  let linuxAccount: HostAccount | null = null;

  const inHome = (...names: string[]): string => path.join(deps.velmoraHome(), ...names);
  const hostFolder = (): string => inHome(REMOTE_HOST_FOLDER);
  const writeIntent = (intent: { enrollmentIntent: boolean; pausedByUser: boolean }): void => writeRemoteIntent(intent, inHome(REMOTE_INTENT_FILE), { platform });

  const boundAccount = (): HostAccountBinding => {
    const file = path.join(hostFolder(), ACCOUNT_SESSION_FILE);
    return platform === "win32" ? readHostAccount(file) : readHostAccountBinding(file);
  };

  const readStatus = async (): Promise<unknown> => {
    let text: string;
    try {
      text = readFileSync(inHome(HOST_STATUS_FILE), "utf8");
    } catch {
      throw new NativeError("host_status_missing");
    }
    let status: unknown;
    try {
      status = JSON.parse(text);
    } catch {
      throw new NativeError("host_status_invalid");
    }
    // The page reads the status as a record; anything else is as unreadable as broken text.
    if (!isRecord(status)) throw new NativeError("host_status_invalid");
    if (!claimsOwner(status)) return status;
    let binding: HostAccountBinding;
    try {
      binding = boundAccount();
    } catch {
      throw new NativeError(OWNER_CHANGED);
    }
    const owner = status.owner;
    if (!isRecord(owner) || owner.accountIdentifier !== binding.accountIdentifier || owner.generation !== binding.generation) throw new NativeError(OWNER_CHANGED);
    return status;
  };

  const startLinux = async (): Promise<void> => {
    const held = linuxAccount;
    if (held === null || linux === null) throw new NativeError(ACCOUNT_INVALID);
    const authorized = await linux.authorize(held.accountIdentifier, held.accessToken);
    if (!authorized || linuxAccount !== held) throw new NativeError(ACCOUNT_INVALID);
    if (worker === null) throw new NativeError(PLATFORM_UNSUPPORTED);
    await worker.start();
  };

  const bindLinux = async (token: string, accountIdentifier: string): Promise<void> => {
    if (linux === null || !(await linux.authorize(accountIdentifier, token))) throw new NativeError(ACCOUNT_INVALID);
    const folder = hostFolder();
    makePrivateFolder(folder);
    assertPrivateFolder(folder, access);
    const binding = writeRemoteAccountBinding(folder, token, accountIdentifier, { platform: "linux" });
    linuxAccount = { ...binding, accessToken: token };
    worker?.setAccount(linuxAccount);
  };

  const service: M.RemoteHostService = {
    async start() {
      if (platform === "linux") return startLinux();
      if (platform === "win32" && tasks !== null) return tasks.run();
      throw new NativeError(PLATFORM_UNSUPPORTED);
    },
    readStatus,
    async writeIntent(args) {
      writeIntent(intentOf(args));
      return null;
    },
    async writeSessionToken(args) {
      const { token, accountIdentifier } = fields(args);
      if (typeof token !== "string" || typeof accountIdentifier !== "string") throw new NativeError(ACCOUNT_INVALID);
      if (platform === "linux") await bindLinux(token, accountIdentifier);
      else if (platform === "win32") await writeRemoteAccount(hostFolder(), token, accountIdentifier, { platform, run: deps.run, env: deps.env });
      else throw new NativeError(PLATFORM_UNSUPPORTED);
      return null;
    },
    async registerTask() {
      if (platform === "win32" && tasks !== null) await tasks.register();
      return null;
    },
    async readTaskStatus() {
      if (platform === "win32" && tasks !== null) return tasks.readStatus();
      return { registered: false, running: worker?.running() ?? false };
    },
    async unregisterTask() {
      if (platform === "win32" && tasks !== null) await tasks.unregister();
      return null;
    },
    async clearAccount() {
      linuxAccount = null;
      worker?.setAccount(null);
      writeIntent({ enrollmentIntent: false, pausedByUser: false });
      clearRemoteAccount(hostFolder());
      removeIfPresent(inHome(HOST_STATUS_FILE));
      await worker?.stop(SIGN_OUT_STOP_MS);
      return null;
    },
    bootstrap: () => Promise.reject(new NativeError("remote_bootstrap_unsupported")),
    readState: () => Promise.reject(new NativeError("remote_state_unsupported")),
  };
  if (platform === "linux") {
    service.shutdownForQuit = async (timeoutMs: number) => {
      await worker?.stop(timeoutMs);
      removeIfPresent(inHome(HOST_STATUS_FILE));
      return null;
    };
  }
  return service;
}
