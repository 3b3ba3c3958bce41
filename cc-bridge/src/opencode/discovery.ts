// Finding OpenCode's running service: its registration file (where it says it listens, its
// pid and an optional password), read only when it is a private regular file of ours, and
// the proof that the process answering there is the one that registered.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { isRecord } from "../../../shared/errors.js";
import { ENGINES } from "../../../service/bridge/bridge-pairing.js";
import { MAX_CONFIG, readInventoryFile } from "../../../service/bridge/inventory-file.js";
import { platformOf, type Platform } from "../../../service/paths.js";
import { createOpenCodeClient } from "./client.js";
import { OpenCodeError, OPENCODE_INVALID_ENDPOINT, OPENCODE_SERVICE_OWNER_CHANGED } from "./errors.js";
import type { OpenCodeEndpoint, OpenCodeFetch } from "./http.js";

export const OPENCODE_SERVICE_UNAVAILABLE = "opencode_service_unavailable";
export const OPENCODE_SERVICE_FILE_UNAVAILABLE = "opencode_service_file_unavailable";
export const OPENCODE_INVALID_SERVICE_FILE = "opencode_invalid_service_file";
export const SERVICE_FILE_MAX_BYTES = 16_384;
export const MAX_PASSWORD = 8192;
export const MAX_SERVICE_FILE_PATH = 4096;

export interface OpenCodeDiscoveryOptions {
  readonly home?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Replaces the registration file's location. */
  readonly serviceFile?: string;
  readonly fetchImpl?: OpenCodeFetch;
  readonly timeoutMs?: number;
  readonly platform?: Platform;
}

export interface OpenCodeRegistration {
  readonly url: string;
  readonly pid: number;
  readonly password?: string;
  readonly version?: string;
}

export interface DiscoveredOpenCodeService {
  readonly endpoint: OpenCodeEndpoint;
  readonly version: string;
  readonly pid: number;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === "" ? null : value;
}

function scopeOf(options: OpenCodeDiscoveryOptions) {
  const platform = options.platform ?? platformOf(process.platform);
  return { home: options.home ?? homedir(), env: options.env ?? process.env, platform, path: platform === "win32" ? path.win32 : path.posix };
}

/** Where the running service writes its registration, unless a service file is configured. */
export function defaultRegistrationFile(options: OpenCodeDiscoveryOptions): string {
  const scope = scopeOf(options);
  const state = setting(scope.env, "XDG_STATE_HOME") ?? scope.path.join(scope.home, ".local", "state");
  return scope.path.join(state, "opencode", "service.json");
}

export function openCodeRegistrationFile(options: OpenCodeDiscoveryOptions): string {
  return options.serviceFile ?? defaultRegistrationFile(options);
}

/** OpenCode's own service configuration. */
export function openCodeServiceConfigFile(options: OpenCodeDiscoveryOptions): string {
  const scope = scopeOf(options);
  const folder = setting(scope.env, "OPENCODE_CONFIG_DIR") ?? scope.path.join(setting(scope.env, "XDG_CONFIG_HOME") ?? scope.path.join(scope.home, ".config"), "opencode");
  return scope.path.join(folder, "service.json");
}

function fileUnavailable(): OpenCodeError {
  return new OpenCodeError(OPENCODE_SERVICE_FILE_UNAVAILABLE);
}

/** The parsed JSON of a service file, undefined when there is none. */
export async function readOpenCodeServiceJson(file: string, platform: Platform = platformOf(process.platform)): Promise<unknown> {
  if (!(platform === "win32" ? path.win32 : path.posix).isAbsolute(file)) throw new OpenCodeError(OPENCODE_INVALID_SERVICE_FILE);
  const posix = platform !== "win32";
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (posix ? (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) : 0));
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw fileUnavailable();
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 1 || stats.size > SERVICE_FILE_MAX_BYTES) throw fileUnavailable();
    // The password sits in this file, so only a private file of ours is believed.
    if (posix && (stats.uid !== process.getuid?.() || (stats.mode & 0o077) !== 0)) throw fileUnavailable();
    const buffer = Buffer.alloc(SERVICE_FILE_MAX_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > SERVICE_FILE_MAX_BYTES) throw fileUnavailable();
    return JSON.parse(buffer.subarray(0, filled).toString("utf8"));
  } catch {
    throw fileUnavailable();
  } finally {
    await handle.close();
  }
}

/** The service file that "opencode-bridge.json" names, undefined when none is set. */
export async function configuredServiceFile(home: string, platform: Platform = platformOf(process.platform)): Promise<string | undefined> {
  const paths = platform === "win32" ? path.win32 : path.posix;
  let value: unknown;
  try {
    value = JSON.parse((await readInventoryFile(paths.join(home, ".velmora", ENGINES.opencode.config), MAX_CONFIG)).toString("utf8"));
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw fileUnavailable();
  }
  if (!isRecord(value)) throw fileUnavailable();
  if (!Object.hasOwn(value, "serviceFile")) return undefined;
  const file = value.serviceFile;
  if (typeof file !== "string" || file.length > MAX_SERVICE_FILE_PATH || file.includes("\0") || !paths.isAbsolute(file)) {
    throw new OpenCodeError(OPENCODE_INVALID_SERVICE_FILE);
  }
  return file;
}

export function validPid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function parseRegistration(value: unknown): OpenCodeRegistration {
  if (!isRecord(value) || typeof value.url !== "string" || !validPid(value.pid)) throw fileUnavailable();
  const { password } = value;
  if (password !== undefined && (typeof password !== "string" || password.length > MAX_PASSWORD)) throw fileUnavailable();
  return value as unknown as OpenCodeRegistration;
}

/** A registered address in normal form, its wildcard host turned into loopback; null when it does not parse. */
export function normalisedServiceUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname === "0.0.0.0") parsed.hostname = "127.0.0.1";
  else if (parsed.hostname === "[::]") parsed.hostname = "[::1]";
  return parsed.href;
}

function endpointOf(registration: OpenCodeRegistration): OpenCodeEndpoint {
  const url = normalisedServiceUrl(registration.url);
  if (url === null) throw new OpenCodeError(OPENCODE_INVALID_ENDPOINT);
  if (registration.password === undefined) return { url };
  const basic = Buffer.from(`opencode:${registration.password}`, "utf8").toString("base64");
  return { url, headers: { authorization: `Basic ${basic}` } };
}

/** Deep equality of two JSON values: the same fields with the same values of the same types. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

export async function discoverOpenCodeService(options: OpenCodeDiscoveryOptions, previousRegistration?: unknown): Promise<DiscoveredOpenCodeService> {
  const raw = await readOpenCodeServiceJson(openCodeRegistrationFile(options), scopeOf(options).platform);
  if (raw === undefined || (previousRegistration !== undefined && sameJson(raw, previousRegistration))) {
    throw new OpenCodeError(OPENCODE_SERVICE_UNAVAILABLE);
  }
  const registration = parseRegistration(raw);
  const endpoint = endpointOf(registration);
  const client = createOpenCodeClient({
    endpoint,
    ...(options.fetchImpl !== undefined ? { fetch: options.fetchImpl } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  try {
    const owner = await client.initialize();
    if (owner.pid !== registration.pid || (registration.version !== undefined && registration.version !== owner.version)) {
      throw new OpenCodeError(OPENCODE_SERVICE_OWNER_CHANGED);
    }
    return { endpoint, version: owner.version, pid: owner.pid };
  } finally {
    client.stop();
  }
}
