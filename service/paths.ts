// Every folder and helper file of the service process is derived here from a few facts
// about the running process, so that an isolated home (`VELMORA_DESKTOP_USER_HOME`) moves
// all per-user state at once and a development copy never touches the real user's files.

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { NativeError } from "../shared/errors.js";

export type Platform = "darwin" | "win32" | "linux";

export interface HostInfo {
  readonly platform: Platform;
  /** The live process environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly homedir: string;
  readonly execPath: string;
}

/** The application's layout, recorded once at process entry. */
export interface AppLayout {
  readonly platform: Platform;
  readonly execPath: string;
  /** The application's own folder: the one that holds the built pages and scripts. */
  readonly appPath: string;
  readonly packaged: boolean;
  /** The live process environment, not a copy. */
  readonly env: NodeJS.ProcessEnv;
}

export type FileExists = (file: string) => boolean;

export const INSTALLED_MAC_EXECUTABLE = "/Applications/Velmora.app/Contents/MacOS/Velmora";
/** The installed executable may also carry this suffix (a relaunch wrapper keeps the real binary under it). */
export const INSTALLED_MAC_EXECUTABLE_SUFFIX = "-bin";

const ISOLATED_HOME_VARIABLE = "VELMORA_DESKTOP_USER_HOME";
const SIDECAR_RUNTIME_VARIABLE = "VELMORA_SIDECAR_RUNTIME";
const MAC_RUNTIME_FOLDER = "../Resources/VadodEzerodUzuduzi";
const RUNTIME_FOLDER = "sidecar-runtime";
const RUNTIME_NAME = "node";

export function platformOf(value: string): Platform {
  return value === "darwin" || value === "win32" ? value : "linux";
}

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function currentHost(): HostInfo {
  return { platform: platformOf(process.platform), env: process.env, homedir: homedir(), execPath: process.execPath };
}

export function isInstalledMacApp(host: HostInfo): boolean {
  return (
    host.platform === "darwin" &&
    (host.execPath === INSTALLED_MAC_EXECUTABLE || host.execPath === INSTALLED_MAC_EXECUTABLE + INSTALLED_MAC_EXECUTABLE_SUFFIX)
  );
}

export function isolatedHome(host: HostInfo): string | null {
  const value = host.env[ISOLATED_HOME_VARIABLE]?.trim();
  return value ? pathsFor(host.platform).resolve(value) : null;
}

export function userHome(host: HostInfo = currentHost()): string {
  const override = isolatedHome(host);
  if (host.platform === "darwin") {
    if (override !== null && override !== path.posix.resolve(host.homedir)) return override;
    if (override === null && isInstalledMacApp(host)) return host.homedir;
    throw new NativeError("macos_dev_home_required");
  }
  if (override !== null) return override;
  for (const candidate of [host.env.USERPROFILE, host.env.HOME, host.homedir]) {
    if (candidate) return candidate;
  }
  return ".";
}

/** The user-data folder; `appData` is the shell's per-user application-data folder. */
export function userDataPath(host: HostInfo, appData: string): string {
  const { join } = pathsFor(host.platform);
  const isolated = isolatedHome(host) !== null;
  if (host.platform === "darwin") {
    if (!isolated && isInstalledMacApp(host)) return join(appData, "Velmora", "Desktop");
    return join(userHome(host), "Library", "Application Support", "Velmora Desktop");
  }
  if (isolated) {
    if (host.platform === "linux") return join(userHome(host), ".config", "Velmora", "Desktop");
    return join(userHome(host), "AppData", "Roaming", "Velmora", "Desktop");
  }
  return join(appData, "Velmora", "Desktop");
}

/** Whether this run is the user's real Windows installation and may change per-user system state. */
export function windowsProfileIntegration(host: HostInfo, packaged: boolean): boolean {
  return packaged && host.platform === "win32" && isolatedHome(host) === null;
}

/** Whether this run is the user's real Linux installation and may change per-user system state. */
export function linuxProfileIntegration(host: HostInfo, packaged: boolean): boolean {
  return packaged && host.platform === "linux" && isolatedHome(host) === null;
}

export function macAppSupport(host: HostInfo): string {
  return path.posix.join(userHome(host), "Library", "Application Support", "Velmora");
}

/** The per-user state folder shared with the helper programs. */
export function velmoraHome(host: HostInfo): string {
  return pathsFor(host.platform).join(userHome(host), ".velmora");
}

/** The computer runtime's folder. */
export function harnessRoot(host: HostInfo): string {
  return pathsFor(host.platform).join(velmoraHome(host), "computer-harness");
}

/** A Windows extended-length path in the form other programs accept; unchanged elsewhere. */
export function externalCommandPath(value: string, platform: Platform = platformOf(process.platform)): string {
  if (platform !== "win32") return value;
  if (value.startsWith("\\\\?\\UNC\\")) return `\\\\${value.slice(8)}`;
  if (value.startsWith("\\\\?\\")) return value.slice(4);
  return value;
}

/** The folders, in order, where the script runtime and the helper programs may lie. */
export function runtimeRootCandidates(layout: AppLayout): string[] {
  const { dirname, join, resolve } = pathsFor(layout.platform);
  const beside = dirname(layout.execPath);
  if (layout.packaged && layout.platform === "darwin") return [resolve(beside, MAC_RUNTIME_FOLDER)];
  if (layout.packaged && layout.platform === "linux") return [resolve(beside, "resources", RUNTIME_FOLDER)];
  const roots: string[] = [];
  // Only a development run may point the helper programs elsewhere: in an installed copy the
  // variable would let anything that sets the environment choose the programs the app runs.
  const override = layout.packaged ? undefined : layout.env[SIDECAR_RUNTIME_VARIABLE]?.trim();
  if (override) roots.push(resolve(override));
  roots.push(join(beside, RUNTIME_FOLDER));
  if (!layout.packaged) roots.push(join(layout.appPath, RUNTIME_FOLDER));
  return roots;
}

export function findRuntimeFile(layout: AppLayout, relative: string, exists: FileExists = existsSync): string | null {
  const { join } = pathsFor(layout.platform);
  for (const root of runtimeRootCandidates(layout)) {
    const candidate = join(root, relative);
    if (exists(candidate)) return candidate;
  }
  return null;
}

export interface RuntimeCommand {
  readonly command: string;
  readonly env: NodeJS.ProcessEnv;
}

/** The command that runs the script runtime, with its folder first on the search path. */
export function runtimeCommand(layout: AppLayout, exists: FileExists = existsSync): RuntimeCommand {
  const { join } = pathsFor(layout.platform);
  const executable = layout.platform === "win32" ? `${RUNTIME_NAME}.exe` : RUNTIME_NAME;
  for (const root of runtimeRootCandidates(layout)) {
    const bin = join(root, "bin");
    const runtime = join(bin, executable);
    if (!exists(runtime)) continue;
    const env = { ...layout.env };
    // Windows spells it "Path"; adding a second "PATH" would leave the child with two.
    const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
    const old = env[key];
    env[key] = old ? `${bin}${layout.platform === "win32" ? ";" : ":"}${old}` : bin;
    return { command: externalCommandPath(runtime, layout.platform), env };
  }
  return { command: executable, env: { ...layout.env } };
}

/** A development run through the shell's generic executable must name the application folder on relaunch. */
export function selfLaunchArgs(defaultApp: boolean, appPath: string): string[] {
  return defaultApp ? [appPath] : [];
}
