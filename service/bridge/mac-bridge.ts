// The macOS bridge service. The native helper owns the bridges on macOS: this service only
// stages the pairings the agents screens send, calls the helper's bridge methods for an
// install, a cancel, a sign-out and a sign-in, and carries control requests to the desktop
// bridge supervisor, which a refresh of the helper's bridges starts. The readers, routes and
// logs are the operations every platform shares.

import { isRecord, NativeError, errorCode } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { HostInfo } from "../paths.js";
import { ACCOUNT_IDENTIFIER_MAX, isConfigEngine, parsePairing, requireReleasedEngine } from "./bridge-pairing.js";
import { controlSocketPath, desktopIpcRequest, type ConnectControl } from "./desktop-ipc.js";
import { enginesOf, INVALID_ENGINE, operationIdOf, ownedBy } from "./mac-engines.js";

/** The helper's limit for an install, a sign-out and a sign-in. */
export const MAC_SERVICE_MS = 180_000;

export const BRIDGE_PAIRING_MISSING = "bridge_pairing_missing";
export const BRIDGE_PAIRING_ACCOUNT_CHANGED = "bridge_pairing_account_changed";
export const BRIDGE_INSTALL_TIMEOUT = "bridge_install_timeout";
export const BRIDGE_ACCOUNT_INVALID = "bridge_account_invalid";
export const BRIDGE_ACCOUNT_MISMATCH = "bridge_account_mismatch";
export const AGENT_ACCOUNT_MISSING = "agent_account_missing";

export interface MacBridgeDeps {
  readonly host: HostInfo;
  readonly native: Pick<MacNative, "call">;
  /** The macOS session store's current account. */
  account(): string | null;
  /** Its `refresh` starts the supervisor; absent while the refresher is not built. */
  readonly refresher: Pick<M.MacBridgeRefresher, "refresh"> | null;
  readonly progress: M.ProgressOwners;
  /** The readers, routes and logs every platform shares. */
  readonly shared: M.BridgeService;
  readonly connect?: ConnectControl;
}

interface StagedPairing {
  readonly token: string;
  readonly account: string | null;
}

/** An account argument: trimmed, 1 to 128 characters counted before trimming. */
function accountArgument(value: unknown): string {
  if (typeof value !== "string" || value.length > ACCOUNT_IDENTIFIER_MAX || value.trim() === "") throw new NativeError(BRIDGE_ACCOUNT_INVALID);
  return value.trim();
}

export function createMacBridgeService(deps: MacBridgeDeps): M.BridgeService {
  const { native, progress, shared } = deps;
  const staged = new Map<string, StagedPairing>();

  /** The supervisor comes up with the helper's bridges, so starting it is a socket refresh. */
  async function startSupervisor(): Promise<void> {
    const account = deps.account();
    if (account === null) throw new NativeError(AGENT_ACCOUNT_MISSING);
    await deps.refresher?.refresh(account, "socket");
  }

  function writeConfig(engine: unknown, raw: unknown): Promise<null> {
    return Promise.resolve().then(() => {
      const pairing = parsePairing(String(engine), raw);
      staged.set(String(engine), { token: pairing.token, account: deps.account() });
      return null;
    });
  }

  /** Takes the engine's staged pairing out; it serves only the account it was staged under. */
  function takePairing(engine: string): { token: string; account: string } {
    const pairing = staged.get(engine);
    if (pairing === undefined) throw new NativeError(BRIDGE_PAIRING_MISSING);
    staged.delete(engine);
    const account = deps.account();
    // A pairing staged while signed out names nobody, so it never matches.
    if (account === null || pairing.account !== account) throw new NativeError(BRIDGE_PAIRING_ACCOUNT_CHANGED);
    return { token: pairing.token, account };
  }

  async function installWithHelper(engine: string, token: string, account: string): Promise<void> {
    try {
      await native.call("bridge.install", { engine, token, accountIdentifier: account }, MAC_SERVICE_MS);
    } catch (error) {
      if (errorCode(error) !== "native_helper_timeout") throw error;
      // The helper may still be working on it: stop that engine's install before giving up.
      await native.call("bridge.cancel", { engine }).catch(() => undefined);
      throw new NativeError(BRIDGE_INSTALL_TIMEOUT);
    }
  }

  async function install(engineArg: unknown, args: unknown): Promise<null> {
    const engine = String(engineArg);
    requireReleasedEngine(engine);
    if (!isConfigEngine(engine)) throw new NativeError(INVALID_ENGINE);
    const { token, account } = takePairing(engine);
    const operationId = operationIdOf(isRecord(args) ? args.operationId : undefined, `install-${engine}`);
    await ownedBy(progress, engine, operationId, () => installWithHelper(engine, token, account));
    return null;
  }

  async function cancel(engine?: unknown): Promise<null> {
    await native.call("bridge.cancel", engine === undefined ? {} : { engine });
    return null;
  }

  async function leaveAccount(args: unknown): Promise<{ engines: string[] }> {
    staged.clear();
    const value = isRecord(args) ? args.accountIdentifier : undefined;
    if (typeof value !== "string") return { engines: [] };
    const answer = await native.call("bridge.signOut", { accountIdentifier: accountArgument(value) }, MAC_SERVICE_MS);
    return { engines: enginesOf(isRecord(answer) ? answer.engines : undefined) };
  }

  async function enterAccount(args: unknown): Promise<{ engines: string[]; failed: string[] }> {
    const account = accountArgument(isRecord(args) ? args.accountIdentifier : undefined);
    const current = deps.account();
    if (current === null || current.toLowerCase() !== account.toLowerCase()) throw new NativeError(BRIDGE_ACCOUNT_MISMATCH);
    const answer = await native.call("bridge.signIn", { accountIdentifier: account }, MAC_SERVICE_MS);
    const record = isRecord(answer) ? answer : {};
    return { engines: enginesOf(record.engines), failed: enginesOf(record.failed) };
  }

  return {
    desktopIpcRequest: (request) =>
      desktopIpcRequest(request, {
        socketPath: () => controlSocketPath(deps.host),
        spawnSidecar: startSupervisor,
        ...(deps.connect ? { connect: deps.connect } : {}),
      }),
    writeConfig,
    install,
    cancel,
    // On macOS the shared operations hold no Pi preparation: the helper prepares programs.
    ...shared,
    leaveAccount,
    enterAccount,
    clearPairings: () => staged.clear(),
  };
}
