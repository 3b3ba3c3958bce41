// Configuring the computer runtime for the signed-in account and this computer. Every
// configure raises the generation before it waits for the lock, so a later configure or
// disconnect makes an earlier one give up ("computer_auth_superseded") at its next check. A
// configure whose preparation failed still answers, with `runtimeReady` false, when the
// stored configuration already belongs to this account and device: the pages then read
// the session list and histories from the history program.

import { join } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import { readJsonOrNull } from "../atomic-file.js";
import { tokenAccount2 } from "../auth/token-account.js";
import type * as M from "../composition/members.js";
import type { Mutex } from "../mutex.js";
import type { Platform } from "../paths.js";
import { adoptUnscopedGrants, folderRoots, revokeForeignGrants, updateConfiguration } from "./harness-config.js";
import { CONFIG_FILE, STATE_FILE, assertOwnerAt, configAccount, hardwareMarker, localOwner } from "./harness-owner.js";
import { OWNER_UNAVAILABLE } from "./runtime-process.js";
import { windowsTokenFields, type ProtectSecret } from "./token-seal.js";

export const SESSION_INVALID = "computer_session_invalid";
export const AUTH_SUPERSEDED = "computer_auth_superseded";
export const INVALID_DEVICE_ID = "invalid_device_id";
export const OWNER_MISMATCH = "owner_mismatch";
const MAX_DEVICE_ID = 256;

/** What the Linux binding offers the service beyond the runtime's origin and token. */
export type LinuxAccess = Pick<M.LinuxComputerBinding, "prepareLinux" | "assertLinuxOwner" | "assertLinuxScope" | "release">;

export function isLinuxAccess(access: M.ComputerAccess | null): access is M.ComputerAccess & LinuxAccess {
  return access !== null && typeof (access as Partial<LinuxAccess>).prepareLinux === "function";
}

/** The service's shared state: the lock, the generation and whether the runtime was ready. */
export interface ComputerState {
  readonly lock: Mutex;
  generation: number;
  runtimeUnavailable: boolean;
}

export interface ConfigureDeps {
  readonly platform: Platform;
  harnessRoot(): string;
  readonly access: M.ComputerAccess | null;
  readonly startRuntime: (() => Promise<unknown>) | null;
  readonly protectToken: ProtectSecret | undefined;
  readonly cloudUrl: string;
  /** Whether the relay can fall back to the history program; without it a failed preparation fails. */
  readonly hasHistory: boolean;
  /** Cancels every event stream (the service's own stop, which leaves the generation alone). */
  stopStreams(): void;
}

export interface ConfigureAnswer {
  readonly sourceDeviceId: string;
  readonly roots: readonly string[];
  readonly runtimeReady?: false;
}

interface ComputerSession {
  readonly accessToken: string;
  readonly declared: string | null;
}

/** The page's signed-in session: its access token and the account it declares. */
export function parseComputerSession(raw: unknown): ComputerSession {
  if (!isRecord(raw)) throw new NativeError(SESSION_INVALID);
  const accessToken = typeof raw.accessToken === "string" ? raw.accessToken : typeof raw.access_token === "string" ? raw.access_token : null;
  if (accessToken === null) throw new NativeError(SESSION_INVALID);
  const user = isRecord(raw.user) ? raw.user : {};
  const declared = typeof raw.accountIdentifier === "string" ? raw.accountIdentifier : typeof user.id === "string" ? user.id : null;
  return { accessToken, declared };
}

export function validDeviceId(value: string): boolean {
  return value !== "" && value.length <= MAX_DEVICE_ID && !/[\r\n]/.test(value);
}

interface Attempt {
  readonly at: number;
  readonly accessToken: string;
  readonly account: string;
  readonly requested: string;
  readonly owner: string;
  readonly config: unknown;
}

function superseded(state: ComputerState, at: number): void {
  if (state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
}

/** Step g: the platform's preparation; answers the source device id. */
async function preparePlatform(deps: ConfigureDeps, state: ComputerState, attempt: Attempt): Promise<string> {
  const root = deps.harnessRoot();
  const { access } = deps;
  const { accessToken, account, owner } = attempt;
  if (deps.platform === "linux") {
    if (!isLinuxAccess(access)) throw new NativeError(OWNER_UNAVAILABLE);
    await access.prepareLinux({ accessToken, account, owner });
    return owner;
  }
  if (deps.platform === "darwin") {
    if (access?.prepare === undefined) throw new NativeError(OWNER_UNAVAILABLE);
    revokeForeignGrants(root, account);
    await access.prepare({ accessToken });
    adoptUnscopedGrants(root);
    const written = readJsonOrNull(join(root, CONFIG_FILE));
    return isRecord(written) && typeof written.machineId === "string" ? written.machineId : owner;
  }
  const fields = await windowsTokenFields(accessToken, account, attempt.config, deps.protectToken);
  superseded(state, attempt.at);
  updateConfiguration(root, { url: deps.cloudUrl, ...fields, machineId: owner, ...hardwareMarker(attempt.requested) }, "win32");
  if (deps.startRuntime === null) throw new NativeError(OWNER_UNAVAILABLE);
  await deps.startRuntime();
  return owner;
}

/** Step h: a failed preparation answers only when the stored configuration is already ours. */
async function unprepared(deps: ConfigureDeps, state: ComputerState, attempt: Attempt, failure: unknown): Promise<ConfigureAnswer> {
  if (!deps.hasHistory) throw failure;
  const { access } = deps;
  if (deps.platform === "linux" && isLinuxAccess(access)) {
    await access.assertLinuxScope({ accessToken: attempt.accessToken, account: attempt.account, owner: attempt.owner });
  }
  superseded(state, attempt.at);
  const root = deps.harnessRoot();
  assertOwnerAt(root, attempt.account, attempt.owner, deps.platform);
  state.runtimeUnavailable = true;
  return { sourceDeviceId: attempt.owner, roots: folderRoots(root), runtimeReady: false };
}

/** Steps a-f: who configures, for which device, and whether the streams must stop first. */
function beginAttempt(deps: ConfigureDeps, state: ComputerState, at: number, session: ComputerSession, requested: string): Attempt {
  superseded(state, at);
  const account = tokenAccount2(session.accessToken);
  if (session.declared !== null && session.declared !== account) throw new NativeError(OWNER_MISMATCH);
  if (!validDeviceId(requested)) throw new NativeError(INVALID_DEVICE_ID);
  const root = deps.harnessRoot();
  const config = readJsonOrNull(join(root, CONFIG_FILE));
  const owner = deps.platform === "linux" ? requested : localOwner(requested, readJsonOrNull(join(root, STATE_FILE)), config);
  if (!isRecord(config) || configAccount(config, deps.platform) !== account || config.machineId !== owner) deps.stopStreams();
  return { at, accessToken: session.accessToken, account, requested, owner, config };
}

export async function configureComputer(deps: ConfigureDeps, state: ComputerState, args: unknown): Promise<ConfigureAnswer> {
  const record = isRecord(args) ? args : {};
  const session = parseComputerSession(record.session);
  const requested = typeof record.deviceId === "string" ? record.deviceId : "";
  state.generation += 1;
  const at = state.generation;
  return state.lock(async () => {
    const attempt = beginAttempt(deps, state, at, session, requested);
    // Without a binding nothing on Linux can hold the runtime for an owner.
    if (deps.platform === "linux" && !isLinuxAccess(deps.access)) throw new NativeError(OWNER_UNAVAILABLE);
    let source: string;
    try {
      source = await preparePlatform(deps, state, attempt);
    } catch (failure) {
      return unprepared(deps, state, attempt, failure);
    }
    superseded(state, at);
    state.runtimeUnavailable = false;
    return { sourceDeviceId: source, roots: folderRoots(deps.harnessRoot()) };
  });
}
