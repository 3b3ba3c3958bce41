// Installs the Pi command-line program for the Pi bridge on Windows and Linux when none can
// be found, with the bridge runtime's own tool under the runtime's node. A custom Pi
// selection that no longer works is reported, never replaced by an install.

import { readCliConfig, resolveSelection, AUTO_SELECTION, cliErrorCode, type CliContext, type CliSelection } from "../../cc-bridge/src/cli/index.js";
import { NativeError } from "../../shared/errors.js";
import type { ProcessResult, RunProcess } from "../agents/run-process.js";
import { externalCommandPath, findRuntimeFile, runtimeCommand, userHome, type AppLayout, type FileExists, type HostInfo } from "../paths.js";

export const BRIDGE_TOOL = "cc-bridge/dist/cli.js";
export const PI_RUNNING_KEY = "pi";
export const NODE_VERSION_TIME_LIMIT_MS = 5_000;
export const NODE_VERSION_OUTPUT_CAP = 1024;
export const PI_INSTALL_TIME_LIMIT_MS = 620_000;
export const PI_INSTALL_OUTPUT_CAP = 16 * 1024;
export const MINIMUM_NODE = { major: 22, minor: 19 } as const;

export const BRIDGE_INSTALL_BUSY = "bridge_install_busy";
export const BRIDGE_INSTALL_CANCELLED = "bridge_install_cancelled";
export const BRIDGE_INSTALL_TIMEOUT = "bridge_install_timeout";
export const SERVICE_RUNTIME_MISSING = "service_runtime_missing";
export const PI_NODE_REQUIRED = "pi_node_22_19_required";
export const PI_NPM_UNAVAILABLE = "pi_npm_unavailable";
export const PI_INSTALL_FAILED = "pi_install_failed";

const INSTALL_EXIT_CODES: Readonly<Record<number, string>> = { 50: PI_NODE_REQUIRED, 51: PI_NPM_UNAVAILABLE };
/** The only variables the installing tool gets; tokens in the app's environment stay out. */
const INSTALL_VARIABLES: ReadonlySet<string> = new Set(["PATH", "SYSTEMROOT", "WINDIR", "TMPDIR", "TMP", "TEMP", "HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"]);
const NODE_VERSION = /^v(\d+)\.(\d+)\./;

/** A running install or preparation, stopped by a cancel of its engine. */
export interface BridgeCancelHandle {
  cancel(): void;
}

/** The bridge service's running work by engine; a Pi preparation registers under "pi". */
export type BridgeRunning = Map<string, BridgeCancelHandle>;

export interface PiProgramDeps {
  readonly layout: AppLayout;
  readonly host: HostInfo;
  readonly run: RunProcess;
  readonly running: BridgeRunning;
  readonly exists?: FileExists;
}

/** The runtime node's environment reduced to the variables an install needs, with their names as spelled there. */
export function installEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== undefined && INSTALL_VARIABLES.has(name.toUpperCase())));
}

/** Whether a "--version" answer names node 22.19 or later. */
export function recentNode(result: ProcessResult): boolean {
  if (result.code !== 0 || result.timedOut) return false;
  const match = NODE_VERSION.exec(result.stdout.toString("utf8").trim());
  if (match === null) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > MINIMUM_NODE.major || (major === MINIMUM_NODE.major && minor >= MINIMUM_NODE.minor);
}

/** True when a Pi program is there; fails with the resolution's code when an install must not replace it. */
async function piAvailable(context: CliContext): Promise<boolean> {
  let selection: CliSelection = AUTO_SELECTION;
  try {
    selection = (await readCliConfig(context)).engines.pi ?? AUTO_SELECTION;
    await resolveSelection("pi", selection, context);
    return true;
  } catch (error) {
    const code = cliErrorCode(error);
    if (selection.mode === "custom" || code !== "cli_not_found") throw new NativeError(code);
    return false;
  }
}

function cancelled(result: ProcessResult, signal: AbortSignal): boolean {
  return result.cancelled === true || signal.aborted;
}

async function checkNode(deps: PiProgramDeps, node: string, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<void> {
  let result: ProcessResult;
  try {
    result = await deps.run(node, { args: ["--version"], env, timeoutMs: NODE_VERSION_TIME_LIMIT_MS, maxOutputBytes: NODE_VERSION_OUTPUT_CAP, signal });
  } catch {
    if (signal.aborted) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
    throw new NativeError(PI_NODE_REQUIRED);
  }
  if (cancelled(result, signal)) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
  if (!recentNode(result)) throw new NativeError(PI_NODE_REQUIRED);
}

async function install(deps: PiProgramDeps, node: string, tool: string, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<void> {
  const args = [externalCommandPath(tool, deps.layout.platform), "pi-program-install", "--home", userHome(deps.host)];
  let result: ProcessResult;
  try {
    // A cancel or the time limit ends the install with what it started (npm and its children),
    // as a tree on Windows and as the process group elsewhere.
    result = await deps.run(node, { args, env, timeoutMs: PI_INSTALL_TIME_LIMIT_MS, maxOutputBytes: PI_INSTALL_OUTPUT_CAP, signal, killTree: true, killProcessGroup: true });
  } catch {
    if (signal.aborted) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
    throw new NativeError(PI_INSTALL_FAILED);
  }
  if (cancelled(result, signal)) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
  if (result.timedOut) throw new NativeError(BRIDGE_INSTALL_TIMEOUT);
  if (result.code === 0) return;
  throw new NativeError((result.code !== null ? INSTALL_EXIT_CODES[result.code] : undefined) ?? PI_INSTALL_FAILED);
}

/** Resolves with null when a Pi program is available or was installed. */
export async function preparePiProgram(deps: PiProgramDeps): Promise<null> {
  const { host } = deps;
  if (await piAvailable({ home: userHome(host), env: host.env, platform: host.platform })) return null;
  if (deps.running.has(PI_RUNNING_KEY)) throw new NativeError(BRIDGE_INSTALL_BUSY);
  const tool = findRuntimeFile(deps.layout, BRIDGE_TOOL, deps.exists);
  if (tool === null) throw new NativeError(SERVICE_RUNTIME_MISSING);
  const node = runtimeCommand(deps.layout, deps.exists);
  const env = installEnvironment(node.env);
  const controller = new AbortController();
  const handle: BridgeCancelHandle = { cancel: () => controller.abort() };
  deps.running.set(PI_RUNNING_KEY, handle);
  try {
    await checkNode(deps, node.command, env, controller.signal);
    await install(deps, node.command, tool, env, controller.signal);
    return null;
  } finally {
    if (deps.running.get(PI_RUNNING_KEY) === handle) deps.running.delete(PI_RUNNING_KEY);
  }
}
