// Whether OpenCode's service could be started when none answers: its own configuration must
// allow a local service, a registration left behind must be for that very address, the
// program must be installed, and nothing else may hold the port.

import { Socket } from "node:net";
import { homedir } from "node:os";
import { isRecord } from "../../../shared/errors.js";
import { platformOf, type Platform } from "../../../service/paths.js";
import { cliInvocation } from "../cli/invocation.js";
import type { CliInvocation } from "../cli/invocation-types.js";
import { resolveCli, type CliResolution } from "../cli/resolve.js";
import {
  defaultRegistrationFile,
  normalisedServiceUrl,
  openCodeServiceConfigFile,
  readOpenCodeServiceJson,
  validPid,
  OPENCODE_SERVICE_UNAVAILABLE,
  type OpenCodeDiscoveryOptions,
} from "./discovery.js";
import { OPENCODE_NATIVE_UNAVAILABLE } from "./errors.js";

export const CONNECTION_TEST_MS = 800;
export const DEFAULT_PORT = { win32: 28894, other: 49374 } as const;
const LOCAL_HOSTS = ["127.0.0.1", "::1"];

export interface OpenCodeStartupPlan {
  readonly cli: CliResolution & { readonly invocation: CliInvocation };
  readonly host: string;
  readonly port: number;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: Platform;
  /** The registration a stopped service left behind, when there is one. */
  readonly registration: Readonly<Record<string, unknown>> | null;
}

/** True only when a TCP connection to the port is refused; a connection, another error or silence is false. */
export function connectionRefused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const settle = (refused: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => settle(false), CONNECTION_TEST_MS);
    socket.once("connect", () => settle(false));
    socket.once("error", (error: NodeJS.ErrnoException) => settle(error.code === "ECONNREFUSED"));
    socket.connect({ host, port });
  });
}

function errorCodeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
/** The configured local address, or null when the configuration does not allow a local start. */
function configuredAddress(config: unknown, platform: Platform): { host: string; port: number } | null {
  const value = config === undefined ? {} : config;
  if (!isRecord(value)) return null;
  if ((value.disabled !== undefined && value.disabled !== false) || (value.remote !== undefined && value.remote !== false)) return null;
  const host = value.hostname ?? "127.0.0.1";
  if (typeof host !== "string" || !LOCAL_HOSTS.includes(host)) return null;
  const port = value.port ?? (platform === "win32" ? DEFAULT_PORT.win32 : DEFAULT_PORT.other);
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { host, port };
}

/** A registration that may stay: one for the expected address with a valid pid. */
function leftBehind(raw: unknown, expected: string): Readonly<Record<string, unknown>> | null | false {
  if (raw === undefined) return null;
  if (!isRecord(raw) || typeof raw.url !== "string" || normalisedServiceUrl(raw.url) !== expected || !validPid(raw.pid)) return false;
  return raw;
}

async function plan(options: OpenCodeDiscoveryOptions, discoveryError: unknown): Promise<OpenCodeStartupPlan | null> {
  const code = errorCodeOf(discoveryError);
  if (options.serviceFile !== undefined || (code !== OPENCODE_SERVICE_UNAVAILABLE && code !== OPENCODE_NATIVE_UNAVAILABLE)) return null;
  const platform = options.platform ?? platformOf(process.platform);
  const home = options.home ?? homedir();
  const env = options.env ?? process.env;
  const scope = { ...options, home, env, platform };
  const address = configuredAddress(await readOpenCodeServiceJson(openCodeServiceConfigFile(scope), platform), platform);
  if (address === null) return null;
  const expected = `http://${address.host === "::1" ? "[::1]" : address.host}:${address.port}/`;
  const registration = leftBehind(await readOpenCodeServiceJson(defaultRegistrationFile(scope), platform), expected);
  if (registration === false) return null;
  const context = { home, env, platform };
  const resolution = await resolveCli("opencode", context);
  const invocation = await cliInvocation(resolution.path, [], context);
  if (!(await connectionRefused(address.host, address.port))) return null;
  return { cli: { ...resolution, invocation }, host: address.host, port: address.port, home, env, platform, registration };
}

/** A start-up plan, or null at the first step that rules a start out; never fails. */
export async function planOpenCodeStartup(options: OpenCodeDiscoveryOptions, discoveryError: unknown): Promise<OpenCodeStartupPlan | null> {
  try {
    return await plan(options, discoveryError);
  } catch {
    return null;
  }
}
