// The DSH host configuration: the launch URL the user copies from the DSH Host is checked,
// its token kept in an owner-only file per account and computer, and the host's base URL
// with the token file's path recorded in the DSH bridge configuration (the token itself
// never goes there). The status read believes the pair only while both still hold.

import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import { writeBytesAtomic, writeJsonAtomic } from "../atomic-file.js";
import type { BridgeScope } from "../composition/members.js";
import { currentPlatform, isText, privateToUser, scopeDigest, type CatalogPlatform } from "./catalogs/catalog-peer.js";
import { MAX_CONFIG, readInventoryFile } from "./inventory-file.js";

export const DSH_HOST_URL_INVALID = "dsh_host_url_invalid";
export const DSH_HOST_STORAGE_UNAVAILABLE = "dsh_host_storage_unavailable";
export const AGENT_ACCOUNT_MISSING = "agent_account_missing";
export const AGENT_ACCOUNT_CHANGED = "agent_account_changed";

export const DSH_HOST_FOLDER = "dsh-host";
export const LAUNCH_TOKEN_FILE = "launch-token";
export const DSH_CONFIG_FILE = "dsh-bridge.json";
export const HOST_PURPOSE = "dsh-native-host";
const MAX_LAUNCH_URL = 16_384;
const MAX_TOKEN = 8_192;
export const POWERSHELL_TIMEOUT_MS = 10_000;

export type DshHostStatus = { readonly configured: false } | { readonly configured: true; readonly baseUrl: string };

export interface DshHostOptions {
  /** False once the account or computer changed; asked between the storage steps. */
  readonly isCurrent?: () => Promise<boolean>;
  readonly platform?: CatalogPlatform;
  /** Runs PowerShell on Windows. */
  readonly run?: RunProcess;
  readonly env?: NodeJS.ProcessEnv;
  /** The configuration write; tests make it fail. */
  readonly writeConfig?: (file: string, value: unknown) => void;
}

// ── The launch URL ──────────────────────────────────────────────────────────

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const TOKEN_FORBIDDEN = /[\s\p{Cc}]/u;
// U+0000 to U+0020 and U+007F.
// eslint-disable-next-line no-control-regex
const URL_FORBIDDEN = /[\u0000-\u0020\u007f]/;

function loopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  const match = LOOPBACK_V4.exec(hostname);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}

/** The origin of a loopback http(s) URL without credentials, or "dsh_host_url_invalid". */
export function origin(url: URL): string {
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "" || !loopbackHost(url.hostname)) {
    throw new NativeError(DSH_HOST_URL_INVALID);
  }
  // `host` carries the port only when it is not the scheme's default.
  return `${url.protocol}//${url.host}`;
}

export function parseLaunchUrl(value: unknown): { baseUrl: string; token: string } {
  if (typeof value !== "string" || value.length > MAX_LAUNCH_URL || URL_FORBIDDEN.test(value) || !URL.canParse(value)) throw new NativeError(DSH_HOST_URL_INVALID);
  const url = new URL(value);
  const baseUrl = origin(url);
  const tokens = url.searchParams.getAll("token");
  const token = tokens[0];
  if (tokens.length !== 1 || token === undefined || token === "" || token.length > MAX_TOKEN || TOKEN_FORBIDDEN.test(token)) throw new NativeError(DSH_HOST_URL_INVALID);
  return { baseUrl, token };
}

// ── Paths and the configuration ─────────────────────────────────────────────

function joiner(platform: CatalogPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function hostFolder(root: string, scope: BridgeScope, platform: CatalogPlatform = currentPlatform()): string {
  if (!isText(scope.accountScope) || !isText(scope.accountDeviceId)) throw new NativeError(AGENT_ACCOUNT_MISSING);
  return joiner(platform).join(root, DSH_HOST_FOLDER, scopeDigest(scope.accountScope, scope.accountDeviceId, HOST_PURPOSE));
}

export function tokenPath(root: string, scope: BridgeScope, platform: CatalogPlatform = currentPlatform()): string {
  return joiner(platform).join(hostFolder(root, scope, platform), LAUNCH_TOKEN_FILE);
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** The parsed DSH bridge configuration, null when absent or not an object; unsafe or corrupt files fail. */
export async function config(root: string): Promise<Record<string, unknown> | null> {
  let bytes: Buffer;
  try {
    bytes = await readInventoryFile(path.join(root, DSH_CONFIG_FILE), MAX_CONFIG);
  } catch (error) {
    if (missing(error)) return null;
    throw new NativeError(DSH_HOST_STORAGE_UNAVAILABLE);
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new NativeError(DSH_HOST_STORAGE_UNAVAILABLE);
  }
  return isRecord(value) ? value : null;
}

function belongsTo(configuration: Record<string, unknown> | null, scope: BridgeScope): configuration is Record<string, unknown> {
  return configuration !== null && configuration.accountIdentifier === scope.accountScope && configuration.accountDeviceId === scope.accountDeviceId;
}

// ── Private folders ─────────────────────────────────────────────────────────

/** The script that secures a folder for the current user alone; the folder comes in VELMORA_DSH_SECRET_DIRECTORY. */
export const SECURE_FOLDER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$folder = $env:VELMORA_DSH_SECRET_DIRECTORY",
  "$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User",
  "$security = New-Object System.Security.AccessControl.DirectorySecurity",
  "$security.SetOwner($sid)",
  "$security.SetAccessRuleProtection($true, $false)",
  "$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
  "$rule = New-Object System.Security.AccessControl.FileSystemAccessRule($sid, 'FullControl', $inherit, 'None', 'Allow')",
  "$security.AddAccessRule($rule)",
  "$info = [System.IO.Directory]::CreateDirectory($folder, $security)",
  "if (($info.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw 'reparse point' }",
  "$owner = (Get-Acl -LiteralPath $folder).GetOwner([System.Security.Principal.SecurityIdentifier])",
  "if ($owner -ne $sid) { throw 'foreign owner' }",
  "Set-Acl -LiteralPath $folder -AclObject $security",
].join("\n");

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The child's environment: no PSModulePath of any case but the one beside this PowerShell, and the folder. */
export function powershellEnv(env: NodeJS.ProcessEnv, directory: string): NodeJS.ProcessEnv {
  const kept = Object.fromEntries(Object.entries(env).filter(([name]) => name.toLowerCase() !== "psmodulepath"));
  return { ...kept, PSModulePath: path.win32.join(path.win32.dirname(powershellPath(env)), "Modules"), VELMORA_DSH_SECRET_DIRECTORY: directory };
}

async function privateWindowsDirectory(directory: string, options: DshHostOptions): Promise<void> {
  if (options.run === undefined) throw new Error("powershell_unavailable");
  const env = options.env ?? process.env;
  const result = await options.run(powershellPath(env), {
    args: ["-NoProfile", "-NonInteractive", "-Command", SECURE_FOLDER_SCRIPT],
    env: powershellEnv(env, directory),
    timeoutMs: POWERSHELL_TIMEOUT_MS,
    maxOutputBytes: 1024,
  });
  if (result.code !== 0 || result.timedOut) throw new Error("powershell_failed");
}

/** Makes a folder the current user's alone, or fails. */
export async function privateDirectory(directory: string, options: DshHostOptions = {}): Promise<void> {
  if ((options.platform ?? currentPlatform()) === "win32") return privateWindowsDirectory(directory, options);
  await mkdir(directory, { mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  });
  const stats = await lstat(directory);
  if (!stats.isDirectory() || stats.isSymbolicLink() || stats.uid !== process.getuid?.()) throw new Error("folder_not_private");
  await chmod(directory, 0o700);
}

// ── Saving ──────────────────────────────────────────────────────────────────

async function requireCurrent(options: DshHostOptions): Promise<void> {
  if (options.isCurrent !== undefined && !(await options.isCurrent())) throw new NativeError(AGENT_ACCOUNT_CHANGED);
}

async function readPreviousToken(file: string): Promise<Buffer | null> {
  try {
    return await readInventoryFile(file, MAX_TOKEN);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

async function prepareRoot(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const stats = await lstat(root);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error("root_not_folder");
}

/** Puts the token file back as it was before the save; the configuration failure is what the caller hears about. */
async function restoreToken(file: string, previous: Buffer | null): Promise<void> {
  try {
    if (previous === null) await rm(file, { force: true });
    else writeBytesAtomic(file, previous);
  } catch {
    // Nothing more can be done here.
  }
}

async function storeHost(root: string, scope: BridgeScope, baseUrl: string, token: string, options: DshHostOptions): Promise<void> {
  const platform = options.platform ?? currentPlatform();
  const file = tokenPath(root, scope, platform);
  await prepareRoot(root);
  await config(root);
  await privateDirectory(joiner(platform).join(root, DSH_HOST_FOLDER), options);
  await privateDirectory(hostFolder(root, scope, platform), options);
  await requireCurrent(options);
  const previous = await readPreviousToken(file);
  await requireCurrent(options);
  const prior = await config(root);
  await requireCurrent(options);
  writeBytesAtomic(file, token);
  const next = { ...(belongsTo(prior, scope) ? prior : {}), accountIdentifier: scope.accountScope, accountDeviceId: scope.accountDeviceId, nativeHost: { baseUrl, tokenFile: file } };
  try {
    (options.writeConfig ?? ((target, value) => writeJsonAtomic(target, value)))(path.join(root, DSH_CONFIG_FILE), next);
  } catch (error) {
    await restoreToken(file, previous);
    throw error;
  }
}

export async function saveDshNativeHost(root: string, scope: BridgeScope, launchUrl: unknown, options: DshHostOptions = {}): Promise<DshHostStatus> {
  const { baseUrl, token } = parseLaunchUrl(launchUrl);
  tokenPath(root, scope, options.platform);
  await requireCurrent(options);
  try {
    await storeHost(root, scope, baseUrl, token, options);
  } catch (error) {
    if (error instanceof NativeError && error.code === AGENT_ACCOUNT_CHANGED) throw error;
    throw new NativeError(DSH_HOST_STORAGE_UNAVAILABLE);
  }
  return { configured: true, baseUrl };
}

// ── Status ──────────────────────────────────────────────────────────────────

async function privateFolder(folder: string, platform: CatalogPlatform): Promise<boolean> {
  const stats = await lstat(folder);
  return stats.isDirectory() && !stats.isSymbolicLink() && privateToUser(stats, platform);
}

async function configuredBaseUrl(root: string, scope: BridgeScope, platform: CatalogPlatform): Promise<string | null> {
  const configuration = await config(root);
  const file = tokenPath(root, scope, platform);
  if (!belongsTo(configuration, scope)) return null;
  const host = configuration.nativeHost;
  if (!isRecord(host) || host.tokenFile !== file || typeof host.baseUrl !== "string" || !URL.canParse(host.baseUrl)) return null;
  if (origin(new URL(host.baseUrl)) !== host.baseUrl) return null;
  if (!(await privateFolder(path.join(root, DSH_HOST_FOLDER), platform)) || !(await privateFolder(hostFolder(root, scope, platform), platform))) return null;
  if (!privateToUser(await lstat(file), platform)) return null;
  const token = (await readInventoryFile(file, MAX_TOKEN)).toString("utf8");
  return token !== "" && !TOKEN_FORBIDDEN.test(token) ? host.baseUrl : null;
}

export async function readDshNativeHostStatus(root: string, scope: BridgeScope, platform: CatalogPlatform = currentPlatform()): Promise<DshHostStatus> {
  try {
    const baseUrl = await configuredBaseUrl(root, scope, platform);
    return baseUrl === null ? { configured: false } : { configured: true, baseUrl };
  } catch {
    return { configured: false };
  }
}
