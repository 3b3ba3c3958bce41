// How the Claude Code and Codex bridges reach the cloud (directly or through the proxy their
// environment names), the route the app's own network session takes, and the bridge log
// folder. The bridge runtime stores the route itself: the app runs its route-selection
// module once per change and checks what it answered.

import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import {
  externalCommandPath,
  findRuntimeFile,
  macAppSupport,
  runtimeCommand,
  userHome,
  velmoraHome,
  type AppLayout,
  type FileExists,
  type HostInfo,
} from "../paths.js";

export const ROUTE_MODULE = "cc-bridge/dist/control-route-selection.js";
export const MAC_ROUTE_RESOURCES = ["..", "Resources", "VadodEzerodUzuduzi"] as const;
export const ROUTE_TIME_LIMIT_MS = 15_000;
export const ROUTE_OUTPUT_CAP = 16 * 1024;
/** A host or address, a colon and a port of 1 to 5 digits. */
export const PROXY_HINT = /^[A-Za-z0-9.\-[\]:]+:[0-9]{1,5}$/;

export const CONTROL_ROUTE_UNSUPPORTED = "control_route_unsupported";
export const CONTROL_ROUTE_INVALID = "control_route_invalid";
export const CONTROL_ROUTE_UNAVAILABLE = "control_route_unavailable";
export const CONTROL_ROUTE_NO_PROXY = "control_route_no_proxy";
export const CONTROL_ROUTE_CONFIG_MISSING = "control_route_config_missing";
export const CONTROL_ROUTE_FAILED = "control_route_failed";
export const OPEN_LOGS_UNSUPPORTED = "open_logs_unsupported";
export const OPEN_LOGS_MISSING = "open_logs_missing";
export const OPEN_LOGS_FAILED = "open_logs_failed";

const ROUTED_ENGINES: ReadonlySet<unknown> = new Set(["claude", "codex"]);

/** Loads the module from its path, saves the route under the home folder, and prints the module's answer. */
const SAVE_PROGRAM = [
  'import { pathToFileURL } from "node:url";',
  "const env = process.env;",
  "const selection = await import(pathToFileURL(env.VELMORA_ROUTE_MODULE).href);",
  "const result = await selection.saveControlRoute(env.VELMORA_ROUTE_ENGINE, env.VELMORA_ROUTE_CHOICE, { home: env.VELMORA_ROUTE_HOME });",
  "process.stdout.write(JSON.stringify(result));",
].join("\n");

export type RouteChoice = "direct" | "ambient";

export interface RouteSaverResult {
  readonly engine: string;
  readonly route: "direct" | "proxy";
  readonly proxyHint: string | null;
}

export type RouteSaver = (engine: string, route: RouteChoice) => Promise<RouteSaverResult>;

export interface RouteRuntime {
  readonly node: string;
  readonly module: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface AppRoute {
  readonly route: "direct" | "proxy";
  readonly proxy: string | null;
}

/** The route-selection module and the node that runs it, or null. */
export function routeRuntime(layout: AppLayout, exists: FileExists = existsSync): RouteRuntime | null {
  const paths = layout.platform === "win32" ? path.win32 : path.posix;
  if (layout.platform === "darwin") {
    const resources = paths.resolve(paths.dirname(layout.execPath), ...MAC_ROUTE_RESOURCES);
    const module = paths.join(resources, ROUTE_MODULE);
    const node = paths.join(resources, "bin", "node");
    if (exists(module) && exists(node)) return { node, module, env: { ...layout.env } };
  }
  const bundled = findRuntimeFile(layout, ROUTE_MODULE, exists);
  if (bundled !== null) {
    const node = runtimeCommand(layout, exists);
    return { node: node.command, module: externalCommandPath(bundled, layout.platform), env: node.env };
  }
  if (!layout.packaged) {
    const development = paths.resolve(layout.appPath, "..", ROUTE_MODULE);
    if (exists(development)) return { node: "node", module: development, env: { ...layout.env } };
  }
  return null;
}

function failureOf(stderr: Buffer): NativeError {
  const text = stderr.toString("utf8").toLowerCase();
  if (text.includes("no proxy variable")) return new NativeError(CONTROL_ROUTE_NO_PROXY);
  if (text.includes("configuration is missing")) return new NativeError(CONTROL_ROUTE_CONFIG_MISSING);
  return new NativeError(CONTROL_ROUTE_FAILED);
}

function savedRoute(engine: string, stdout: Buffer): RouteSaverResult {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout.toString("utf8"));
  } catch {
    throw new NativeError(CONTROL_ROUTE_FAILED);
  }
  if (!isRecord(answer) || (answer.route !== "direct" && answer.route !== "proxy")) throw new NativeError(CONTROL_ROUTE_FAILED);
  const hint = answer.proxyHint;
  return { engine, route: answer.route, proxyHint: typeof hint === "string" && PROXY_HINT.test(hint) ? hint : null };
}

/** The route saver over the bridge runtime's module, run once per change. */
export function createRouteSaver(deps: { layout: AppLayout; host: HostInfo; run: RunProcess; exists?: FileExists }): RouteSaver {
  return async (engine, route) => {
    const runtime = routeRuntime(deps.layout, deps.exists);
    if (runtime === null) throw new NativeError(CONTROL_ROUTE_UNAVAILABLE);
    const env = {
      ...runtime.env,
      VELMORA_ROUTE_MODULE: runtime.module,
      VELMORA_ROUTE_ENGINE: engine,
      VELMORA_ROUTE_CHOICE: route,
      VELMORA_ROUTE_HOME: userHome(deps.host),
    };
    let result;
    try {
      result = await deps.run(runtime.node, { args: ["--input-type=module", "-e", SAVE_PROGRAM], env, timeoutMs: ROUTE_TIME_LIMIT_MS, maxOutputBytes: ROUTE_OUTPUT_CAP });
    } catch {
      throw new NativeError(CONTROL_ROUTE_UNAVAILABLE);
    }
    if (result.timedOut || result.code !== 0) throw failureOf(result.stderr);
    return savedRoute(engine, result.stdout);
  };
}

/** The command's save: the page's choice checked, then passed on as a route; a proxy hint from the page is never used. */
export async function setControlRoute(saver: RouteSaver | null, args: unknown): Promise<null> {
  const engine = isRecord(args) ? args.engine : undefined;
  const choice = isRecord(args) ? args.choice : undefined;
  if (!ROUTED_ENGINES.has(engine)) throw new NativeError(CONTROL_ROUTE_UNSUPPORTED);
  if (choice !== "direct" && choice !== "proxy") throw new NativeError(CONTROL_ROUTE_INVALID);
  if (saver === null) throw new NativeError(CONTROL_ROUTE_UNAVAILABLE);
  await saver(engine as string, choice === "proxy" ? "ambient" : "direct");
  return null;
}

const DIRECT: AppRoute = Object.freeze({ route: "direct", proxy: null });
const PROXY_ENTRY = /^(PROXY|HTTPS)\s+(\S+)$/i;

/** The route of the app's own network session to the cloud, read from its proxy list for `origin`; never fails. */
export async function appRoute(resolveProxy: ((url: string) => Promise<string>) | null, origin: string): Promise<AppRoute> {
  if (resolveProxy === null) return DIRECT;
  let list: string;
  try {
    list = await resolveProxy(origin);
  } catch {
    return DIRECT;
  }
  const first = (typeof list === "string" ? list : "").split(";")[0]?.trim() ?? "";
  const match = PROXY_ENTRY.exec(first);
  const proxy = match?.[2];
  return proxy !== undefined && PROXY_HINT.test(proxy) ? { route: "proxy", proxy } : DIRECT;
}

/** Where the bridges write their logs, most specific first. */
export function logFolders(host: HostInfo): string[] {
  const paths = host.platform === "win32" ? path.win32 : path.posix;
  const home = velmoraHome(host);
  const shared = [paths.join(home, "logs"), home];
  return host.platform === "darwin" ? [paths.join(macAppSupport(host), "AgentBridge", "logs"), ...shared] : shared;
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Opens the first folder that exists with the shell's opener, which answers "" or a failure text. */
export async function openFirst(
  folders: readonly string[],
  openPath: ((folder: string) => Promise<string>) | null,
  exists: (folder: string) => boolean = isFolder,
): Promise<null> {
  if (openPath === null) throw new NativeError(OPEN_LOGS_UNSUPPORTED);
  const folder = folders.find((candidate) => exists(candidate));
  if (folder === undefined) throw new NativeError(OPEN_LOGS_MISSING);
  let answer: string;
  try {
    answer = await openPath(folder);
  } catch {
    throw new NativeError(OPEN_LOGS_FAILED);
  }
  if (answer !== "") throw new NativeError(OPEN_LOGS_FAILED);
  return null;
}
