// The macOS agent service. The native helper owns the agent bridges, their installs and
// updates on macOS; this service checks what the agents screens send, adds the accounts of
// the bridge configuration files and the setup observation to the helper's view, and
// forwards each command with its own time limit. It also relays the helper's bridge
// progress to the main page, and relaunches idle legacy bridges once per login.

import type { SetupObserver } from "../../cc-bridge/src/cli/setup.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { isConfigEngine, requireReleasedEngine } from "../bridge/bridge-pairing.js";
import { operationIdOf, ownedBy, requireEngine, requireEngineList } from "../bridge/mac-engines.js";
import type { AgentLocalStatus } from "../bridge/inventory.js";
import type * as M from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";

export const LONG_MS = 120_000;
export const INSTALL_MS = 180_000;
export const PROGRAM_MS = 660_000;
export const UPDATE_TARGET_MAX = 128;

export const AGENT_ACCOUNT_MISSING = "agent_account_missing";
export const BRIDGE_ACCOUNT_MISMATCH = "bridge_account_mismatch";
export const GENERATION_INVALID = "agent_adoption_generation_invalid";
export const RELAUNCH_INVALID = "agent_relaunch_invalid";
export const UPDATE_TARGET_INVALID = "agent_update_target_invalid";
export const CURSOR_TARGET_INVALID = "agent_cursor_target_invalid";

/** Cursor's own setting that enables its desktop bridge, and the bare scheme that brings Cursor forward. */
export const CURSOR_LINKS: Readonly<Record<string, string>> = Object.freeze({
  settings: "cursor://settings/desktopBridgeUserEnabled",
  app: "cursor://",
});

type Args = Readonly<Record<string, unknown>>;

/** The page's arguments as a record; anything else has no fields. */
const argsOf = (value: unknown): Args => (isRecord(value) ? value : {});

export interface MacAgentDeps {
  readonly native: Pick<MacNative, "call" | "onEvent">;
  readonly adoption: Pick<M.MacBridgeRefresher, "adopt" | "settle">;
  /** The macOS session store's current account. */
  account(): string | null;
  openExternal(url: string): Promise<void>;
  emit(event: string, payload: unknown): void;
  readonly progress: M.ProgressOwners;
  /** The account an engine's bridge configuration file names, or null. */
  configAccount(engine: string): string | null;
  /** Null while no observer is built: the status then carries no observation. */
  readonly observeSetup: SetupObserver | null;
}

function updateTarget(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > UPDATE_TARGET_MAX) throw new NativeError(UPDATE_TARGET_INVALID);
  return value;
}

/** The helper's rows, each engine's row carrying the account of its configuration file. */
function withConfigAccounts(inspect: unknown, configAccount: (engine: string) => string | null): unknown {
  if (!isRecord(inspect)) return inspect;
  const engines: Record<string, unknown> = { ...inspect };
  for (const [engine, row] of Object.entries(engines)) {
    if (!isConfigEngine(engine) || !isRecord(row)) continue;
    const account = configAccount(engine);
    if (account !== null) engines[engine] = { ...row, accountIdentifier: account };
  }
  return engines;
}

/** The service's deps and the one account whose idle legacy bridges were relaunched in this login. */
interface AgentService {
  readonly deps: MacAgentDeps;
  readonly native: MacAgentDeps["native"];
  readonly progress: M.ProgressOwners;
  relaunchedAccount: string | null;
}

export function createMacAgentService(deps: MacAgentDeps): M.MacAgentService {
  const a: AgentService = { deps, native: deps.native, progress: deps.progress, relaunchedAccount: null };
  const { native } = a;

  relayBridgeProgress(a);

  return {
    localStatus: () => localStatus(a),
    prepareProgram: (raw) => prepareProgram(a, raw),
    cancel: (raw) => cancel(a, raw),
    disconnect: async (raw) => send(a, "bridge.disconnect", { engine: requireEngine(argsOf(raw).engine) }, LONG_MS),
    restartPi: () => send(a, "bridge.restartPi"),
    restartOpenCode: () => send(a, "bridge.restartOpenCode"),
    restartAntigravity: async () => {
      requireReleasedEngine("antigravity");
      return send(a, "bridge.restartAntigravity");
    },
    restartRada: async () => {
      requireReleasedEngine("rada");
      return send(a, "bridge.restartRada");
    },
    restartDsh: () => restartDsh(a),
    restartGrok: () => send(a, "bridge.restartGrok"),
    bootstrap: () => bootstrap(a),
    settleAdoptions: (raw) => settleAdoptions(a, raw),
    relaunchIdleLegacy: (raw) => relaunchIdleLegacy(a, raw),
    leaveAccount: () => {
      a.relaunchedAccount = null;
    },
    updateSnapshot: () => native.call("bridge.updateSnapshot", {}, LONG_MS),
    prepareUpdate: updateStep(a, "bridge.prepareUpdate"),
    activateUpdate: updateStep(a, "bridge.activateUpdate"),
    automationPreflight: () => native.call("automation.preflight", {}, LONG_MS),
    openCursor: (target) => openCursor(a, target),
  };
}

function requireAccount(a: AgentService): string {
  const account = a.deps.account();
  if (account === null) throw new NativeError(AGENT_ACCOUNT_MISSING);
  return account;
}

/** Sends a method whose answer the screens do not read. */
async function send(a: AgentService, method: string, params: Args = {}, timeoutMs?: number): Promise<null> {
  await a.native.call(method, { ...params }, timeoutMs);
  return null;
}

function relayBridgeProgress(a: AgentService): void {
  a.native.onEvent("bridge.progress", (data) => {
    if (!isRecord(data) || !isConfigEngine(data.engine) || typeof data.phase !== "string") return;
    const operationId = a.progress.get(data.engine);
    if (operationId === undefined) return;
    a.deps.emit("agent-bridge-progress", { engine: data.engine, phase: data.phase, operationId });
  });
}

async function localStatus(a: AgentService): Promise<AgentLocalStatus<unknown>> {
  const { native } = a;
  const [inspect, programs, observation] = await Promise.all([
    native.call("bridge.inspect", {}),
    native.call("bridge.programs", {}, LONG_MS),
    // A failed observation is no observation; the status still answers.
    a.deps.observeSetup ? a.deps.observeSetup().catch(() => null) : Promise.resolve(null),
  ]);
  const status = { engines: withConfigAccounts(inspect, a.deps.configAccount), programs } as AgentLocalStatus<unknown>;
  if (observation === null) return status;
  const listed = (engine: string): boolean => isRecord(inspect) && Object.hasOwn(inspect, engine);
  const programAvailability = Object.fromEntries(Object.entries(observation.programs).filter(([engine]) => !listed(engine)));
  return { ...status, programAvailability, authentication: observation.authentication };
}

async function prepareProgram(a: AgentService, raw: unknown): Promise<null> {
  const args = argsOf(raw);
  const engine = requireEngine(args.engine);
  requireReleasedEngine(engine);
  const operationId = operationIdOf(args.operationId, `program-${engine}`);
  return ownedBy(a.progress, engine, operationId, () => send(a, "bridge.prepareProgram", { engine }, PROGRAM_MS));
}

async function cancel(a: AgentService, raw: unknown): Promise<null> {
  const args = argsOf(raw);
  // Without an engine every engine's install is cancelled; a null engine is no engine name.
  if (args.engine === undefined) return send(a, "bridge.cancel");
  return send(a, "bridge.cancel", { engine: requireEngine(args.engine) });
}

async function restartDsh(a: AgentService): Promise<null> {
  const account = requireAccount(a);
  const owner = a.deps.configAccount("dsh");
  if (owner === null || owner.toLowerCase() !== account.toLowerCase()) throw new NativeError(BRIDGE_ACCOUNT_MISMATCH);
  return send(a, "bridge.restartDsh");
}

async function bootstrap(a: AgentService): Promise<{ pending: string[]; generation: unknown }> {
  const answer = await a.deps.adoption.adopt(requireAccount(a));
  const record = isRecord(answer) ? answer : {};
  return { pending: requireEngineList(record.pending), generation: record.generation };
}

async function settleAdoptions(a: AgentService, raw: unknown): Promise<{ settled: boolean }> {
  const args = argsOf(raw);
  const readyEngines = requireEngineList(args.readyEngines);
  const { generation } = args;
  if (typeof generation !== "number" || !Number.isInteger(generation)) throw new NativeError(GENERATION_INVALID);
  const settled = await a.deps.adoption.settle(readyEngines, generation, requireAccount(a));
  return { settled: settled === true };
}

async function relaunchIdleLegacy(a: AgentService, raw: unknown): Promise<{ relaunched: boolean }> {
  const args = argsOf(raw);
  if (typeof args.grokConnected !== "boolean") throw new NativeError(RELAUNCH_INVALID);
  const idle = requireEngineList(args.idle);
  const busy = requireEngineList(args.busy);
  const account = requireAccount(a);
  if (a.relaunchedAccount === account) return { relaunched: false };
  // Set before the call: an overlapping request, or a retry after a failure, is not sent again in this login.
  a.relaunchedAccount = account;
  await send(a, "bridge.relaunchIdleLegacy", { idle, busy, grokConnected: args.grokConnected }, LONG_MS);
  return { relaunched: true };
}

function updateStep(a: AgentService, method: "bridge.prepareUpdate" | "bridge.activateUpdate") {
  return async (raw: unknown): Promise<null> => {
    const args = argsOf(raw);
    const engine = requireEngine(args.engine);
    const target = updateTarget(args.target);
    return send(a, method, { engine, target, account: requireAccount(a) }, INSTALL_MS);
  };
}

async function openCursor(a: AgentService, target: unknown): Promise<null> {
  const link = typeof target === "string" && Object.hasOwn(CURSOR_LINKS, target) ? CURSOR_LINKS[target] : undefined;
  if (link === undefined) throw new NativeError(CURSOR_TARGET_INVALID);
  await a.deps.openExternal(link);
  return null;
}
