// Sign-out, sign-in and the OpenCode disconnect of the Windows bridge service. A sign-out
// leaves a signed-out marker for each of the account's engines, so that they stay down at
// the next start; a sign-in of the same account starts them again. A disconnect removes
// OpenCode's credential, but only from a bridge whose launcher is exactly the desktop's.

import { existsSync, readFileSync } from "node:fs";
import { isRecord, NativeError } from "../../shared/errors.js";
import { removeIfPresent, writeJsonAtomic } from "../atomic-file.js";
import { externalCommandPath, findRuntimeFile } from "../paths.js";
import { readConfigAccount } from "./bridge-config.js";
import { ACCOUNT_IDENTIFIER_MAX, engineReleased } from "./bridge-pairing.js";
import { PLATFORM_UNSUPPORTED } from "./engine-installer.js";
import { MAX_CONFIG, readInventoryFile } from "./inventory-file.js";
import { BRIDGE_INSTALL_BUSY, BRIDGE_TOOL, SERVICE_RUNTIME_MISSING } from "./pi-program.js";
import { ENGINE_NAMES, LIFECYCLE_NOT_OWNED, runtimeNode, startEngine, type WindowsBridgeState } from "./windows-bridge-state.js";
import { engineFiles, isDesktopLauncher, launcherScript, sameAccount, signedOutAccount, writeMarker } from "./windows-launchers.js";

export const BRIDGE_ACCOUNT_INVALID = "bridge_account_invalid";
export const BRIDGE_ACCOUNT_MISMATCH = "bridge_account_mismatch";
export const AGENT_NATIVE_UNSUPPORTED = "agent_native_unsupported";
export const DISCONNECT_UNCONFIRMED = "bridge_disconnect_unconfirmed";
export const CONFIG_CHANGED = "bridge_config_changed";
const BYTE_ORDER_MARK = "\uFEFF";

export interface AccountTransitions {
  leaveAccount(args: unknown): Promise<{ engines: string[] }>;
  enterAccount(args: unknown): Promise<{ engines: string[]; failed: string[] }>;
  disconnect(engine: unknown, account: unknown): Promise<null>;
}

/** The account argument, trimmed; its length counts before trimming. */
export function accountArgument(args: unknown): string {
  const value = isRecord(args) ? args.accountIdentifier : undefined;
  if (typeof value !== "string" || value.trim() === "" || value.length > ACCOUNT_IDENTIFIER_MAX) throw new NativeError(BRIDGE_ACCOUNT_INVALID);
  return value.trim();
}

async function leaveAccount(state: WindowsBridgeState, args: unknown): Promise<{ engines: string[] }> {
  const account = accountArgument(args);
  if (!state.windows) throw new NativeError(PLATFORM_UNSUPPORTED);
  const engines = ENGINE_NAMES.filter((engine) => existsSync(engineFiles(state.home, engine).config) && sameAccount(readConfigAccount(state.home, engine), account));
  for (const engine of engines) {
    const marker = engineFiles(state.home, engine).signedOut;
    // A marker already there keeps the account it names.
    if (!existsSync(marker)) writeMarker(marker, { accountIdentifier: account });
  }
  await Promise.all(engines.map((engine) => state.owner.stop(engine)));
  return { engines };
}

async function restart(state: WindowsBridgeState, engine: (typeof ENGINE_NAMES)[number], account: string): Promise<boolean> {
  const files = engineFiles(state.home, engine);
  try {
    if (!isDesktopLauncher(files.launcher, runtimeNode(state)) || !sameAccount(readConfigAccount(state.home, engine), account)) {
      throw new NativeError(LIFECYCLE_NOT_OWNED);
    }
    await startEngine(state, engine);
    removeIfPresent(files.signedOut);
    return true;
  } catch {
    return false;
  }
}

async function enterAccount(state: WindowsBridgeState, args: unknown): Promise<{ engines: string[]; failed: string[] }> {
  const account = accountArgument(args);
  if (!state.windows) throw new NativeError(PLATFORM_UNSUPPORTED);
  const marked = ENGINE_NAMES.filter((engine) => engineReleased(engine) && sameAccount(signedOutAccount(engineFiles(state.home, engine).signedOut), account));
  const answer = { engines: [] as string[], failed: [] as string[] };
  if (marked.length === 0) return answer;
  await state.retirement.ensure();
  for (const engine of marked) {
    if (await restart(state, engine, account)) answer.engines.push(engine);
    else answer.failed.push(engine);
  }
  return answer;
}

function parseConfig(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString("utf8"));
}

/** Fails unless the OpenCode launcher is byte for byte the one the desktop's installer writes. */
async function requireOwnLauncher(state: WindowsBridgeState, launcher: string): Promise<void> {
  const node = runtimeNode(state);
  const cli = findRuntimeFile(state.deps.layout, BRIDGE_TOOL, state.deps.exists);
  if (node === null || cli === null) throw new NativeError(SERVICE_RUNTIME_MISSING);
  let text = (await readInventoryFile(launcher, MAX_CONFIG)).toString("utf8");
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
  if (text !== launcherScript(node, externalCommandPath(cli, state.deps.layout.platform), state.userHome)) throw new NativeError(LIFECYCLE_NOT_OWNED);
}

async function stopForDisconnect(state: WindowsBridgeState): Promise<void> {
  try {
    await state.retirement.ensure();
    await state.owner.stop("opencode");
  } catch {
    throw new NativeError(DISCONNECT_UNCONFIRMED);
  }
}

function unchanged(file: string, before: Buffer): boolean {
  try {
    return readFileSync(file).equals(before);
  } catch {
    return false;
  }
}

async function disconnectOpenCode(state: WindowsBridgeState, account: unknown): Promise<null> {
  const files = engineFiles(state.home, "opencode");
  const before = await readInventoryFile(files.config, MAX_CONFIG);
  const record = parseConfig(before);
  if (!isRecord(record) || typeof record.accountIdentifier !== "string" || typeof account !== "string" || !sameAccount(record.accountIdentifier, account)) {
    throw new NativeError(BRIDGE_ACCOUNT_MISMATCH);
  }
  await requireOwnLauncher(state, files.launcher);
  await stopForDisconnect(state);
  // The bridge may have rewritten its file while it stopped; that file is not ours to change.
  if (!unchanged(files.config, before)) throw new NativeError(CONFIG_CHANGED);
  const { token: _token, ...kept } = record;
  writeJsonAtomic(files.config, kept, { privateFolders: true });
  writeMarker(files.disconnected, { disconnected: true });
  removeIfPresent(files.launcher);
  removeIfPresent(files.signedOut);
  state.staged.delete("opencode");
  return null;
}

async function disconnect(state: WindowsBridgeState, engine: unknown, account: unknown): Promise<null> {
  if (engine !== "opencode" || !state.windows) throw new NativeError(AGENT_NATIVE_UNSUPPORTED);
  if (state.running.has("opencode") || state.disconnecting.has("opencode")) throw new NativeError(BRIDGE_INSTALL_BUSY);
  state.disconnecting.add("opencode");
  try {
    return await disconnectOpenCode(state, account);
  } finally {
    state.disconnecting.delete("opencode");
  }
}

export function createAccountTransitions(state: WindowsBridgeState): AccountTransitions {
  return {
    leaveAccount: (args) => leaveAccount(state, args),
    enterAccount: (args) => enterAccount(state, args),
    disconnect: (engine, account) => disconnect(state, engine, account),
  };
}
