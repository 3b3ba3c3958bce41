// The environment the user's pi program runs in for the app: the home it sees, the profile
// folder it keeps its packages in, and, under an isolated home, the proof that the profile
// and its package folders really lie inside that home and not, through a link, anywhere else.

import { promises as fs } from "node:fs";
import { homedir, userInfo } from "node:os";
import { NativeError } from "../../shared/errors.js";
import { externalCommandPath, type Platform } from "../paths.js";
import { isWithinPiPath, piPathModule } from "./pi-paths.js";
import type { PiWatchLocation } from "./profile-watcher.js";
import { isQualifiedWindowsPath } from "./windows-npm.js";

export const LIST_UNAVAILABLE = "pi_packages_list_unavailable";

export interface PiEnvironmentContext {
  /** The user's home folder as the app sees it. */
  readonly home?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The real home, on a development build that reads the person's own profile. */
  readonly personalProfileHome?: string;
}

/** What the environment reads of the disk and the system; failures carry Node's codes. */
export interface PiEnvironmentFiles {
  realpath(file: string): Promise<string>;
  /** Whether something, a dangling link too, is at the path. */
  lstat(file: string): Promise<unknown>;
  /** The home folder of the running user's account record. */
  accountHome(): string;
  /** The service process's current folder. */
  cwd(): string;
}

export const nodePiEnvironmentFiles: PiEnvironmentFiles = {
  realpath: (file) => fs.realpath(file),
  lstat: (file) => fs.lstat(file),
  accountHome: () => userInfo().homedir,
  cwd: () => process.cwd(),
};

export interface PersonalEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly profile: string;
  readonly watchLocation: PiWatchLocation;
}

const unavailable = (): NativeError => new NativeError(LIST_UNAVAILABLE);

/** A copy with every name upper-cased; of names that differ only in case, the first in sorted order wins. */
export function windowsEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const name of Object.keys(env).sort()) {
    const upper = name.toUpperCase();
    if (!Object.hasOwn(copy, upper)) copy[upper] = env[name];
  }
  return copy;
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path; for a path not there yet, its nearest existing folder's real path with the rest. */
export async function canonicalPath(file: string, platform: Platform, files: PiEnvironmentFiles = nodePiEnvironmentFiles): Promise<string> {
  const paths = piPathModule(platform);
  try {
    return externalCommandPath(await files.realpath(file), platform);
  } catch (error) {
    if (!missing(error)) throw error;
  }
  const parent = paths.dirname(file);
  if (parent === file) throw unavailable();
  let dangling = true;
  try {
    await files.lstat(file);
  } catch (error) {
    if (!missing(error)) throw error;
    dangling = false;
  }
  if (dangling) throw unavailable();
  return paths.join(await canonicalPath(parent, platform, files), paths.basename(file));
}

const present = (value: string | undefined): value is string => value !== undefined && value !== "";

function trimmedVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return present(value) ? value : undefined;
}

/** A leading "~" alone or before a separator stands for the home. */
function expandTilde(value: string, home: string, platform: Platform): string {
  if (value === "~") return home;
  const separator = platform === "win32" ? /^~[\\/]/ : /^~\//;
  return separator.test(value) ? home + value.slice(1) : value;
}

interface Chosen {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly isolatedHome: string | undefined;
  readonly configured: string | undefined;
}

function chooseHome(context: PiEnvironmentContext, platform: Platform): Chosen {
  const source = context.env ?? process.env;
  const env = platform === "win32" ? windowsEnvironment(source) : { ...source };
  const personal = platform === "win32" ? undefined : context.personalProfileHome;
  const isolatedHome = personal === undefined ? trimmedVariable(env, "VELMORA_DESKTOP_USER_HOME") : undefined;
  const systemHome = platform === "win32" ? (present(env.USERPROFILE) ? env.USERPROFILE : env.HOME) : env.HOME;
  const home = [personal, context.home, isolatedHome, systemHome].find(present) ?? homedir();
  const configured = trimmedVariable(env, "PI_CODING_AGENT_DIR");
  return { env, home, isolatedHome, configured: configured === undefined ? undefined : expandTilde(configured, home, platform) };
}

function checkWindowsPaths(home: string, configured: string | undefined): void {
  if (!isQualifiedWindowsPath(home)) throw unavailable();
  if (configured !== undefined && /^(?:[A-Za-z]:|[\\/])/.test(configured) && !isQualifiedWindowsPath(configured)) throw unavailable();
}

/** Under an isolated home: the profile and its package folders must resolve inside it. */
async function isolatedLocation(chosen: Chosen & { isolatedHome: string }, profile: string, location: PiWatchLocation, platform: Platform, files: PiEnvironmentFiles): Promise<PiWatchLocation> {
  const paths = piPathModule(platform);
  const canonical = (file: string) => canonicalPath(file, platform, files);
  try {
    const root = await canonical(chosen.home);
    if ((await canonical(chosen.isolatedHome)) !== root) throw unavailable();
    if ((await canonical(files.accountHome())) === root) throw unavailable();
    const canonicalProfile = await canonical(profile);
    const inside = [canonicalProfile, ...(await Promise.all(["settings.json", "npm", "git"].map((name) => canonical(paths.join(profile, name)))))];
    if (!inside.every((file) => isWithinPiPath(root, file, platform))) throw unavailable();
    if (isWithinPiPath(chosen.home, profile, platform)) return { ...location, isolatedRoot: root };
    return { profile: canonicalProfile, home: root, isolatedRoot: root, platform };
  } catch {
    throw unavailable();
  }
}

function finalEnvironment(chosen: Chosen, home: string, profile: string, isolated: boolean, platform: Platform): NodeJS.ProcessEnv {
  const env = { ...chosen.env };
  if (platform === "win32") {
    env.USERPROFILE = home;
    if (isolated) {
      env.APPDATA = piPathModule(platform).join(home, "AppData", "Roaming");
      env.LOCALAPPDATA = piPathModule(platform).join(home, "AppData", "Local");
    }
  }
  if (platform === "darwin" && chosen.env.VELMORA_DESKTOP_USER_HOME !== undefined) env.CFFIXED_USER_HOME = home;
  const keepHome = platform === "win32" && !isolated && present(env.HOME);
  if (!keepHome) env.HOME = home;
  return { ...env, PI_CODING_AGENT_DIR: profile, NO_COLOR: "1", FORCE_COLOR: "0", GIT_TERMINAL_PROMPT: "0" };
}

/** The home, profile and environment of the user's pi program; "pi_packages_list_unavailable" when they are not acceptable. */
export async function personalEnvironment(context: PiEnvironmentContext, platform: Platform, files: PiEnvironmentFiles = nodePiEnvironmentFiles): Promise<PersonalEnvironment> {
  const paths = piPathModule(platform);
  const chosen = chooseHome(context, platform);
  const { home, configured, isolatedHome } = chosen;
  if (platform === "win32") checkWindowsPaths(home, configured);
  const profile = configured === undefined ? paths.join(home, ".pi", "agent") : paths.resolve(isolatedHome !== undefined ? home : files.cwd(), configured);
  if (platform === "win32" && !isQualifiedWindowsPath(profile)) throw unavailable();
  let watchLocation: PiWatchLocation = { profile, home: paths.resolve(home), platform };
  if (isolatedHome !== undefined) watchLocation = await isolatedLocation({ ...chosen, isolatedHome }, profile, watchLocation, platform, files);
  return { env: finalEnvironment(chosen, home, profile, isolatedHome !== undefined, platform), home, profile, watchLocation };
}
