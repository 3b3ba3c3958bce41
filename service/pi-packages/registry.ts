// What the Pi packages service asks outside the pi program: the npm registry through the
// user's npm (`npm view`, with a cache of its own inside the operation's working folder, so
// the user's npm cache is never touched), and an installed git package's revision through
// git. Each answer is read strictly; anything of another form is no answer.

import semver from "semver";
import type { PiPublishedVersions, PiUpdateCheck } from "../../contract/pi-packages.js";
import type { ProcessResult, RunProcess, RunProcessOptions } from "../agents/run-process.js";
import type { PiPackageRow } from "./inventory.js";
import type { NpmLookup } from "./package-sources.js";
import { piPathModule } from "./pi-paths.js";
import { succeeded, type PiWorkingScope } from "./pi-scope.js";
import { exactVersion, validVersion } from "./versions.js";
import { windowsNpmEntry } from "./windows-npm.js";

export const REGISTRY_TIMEOUT = 8000;
export const MAX_UPDATE_OUTPUT = 64 * 1024;
export const MAX_VERSION_ENTRIES = 4096;
export const NPM_PREFIX_TIMEOUT = 3000;
export const GIT_TIMEOUT = 8000;
export const MAX_GIT_OUTPUT = 4096;

const OFFLINE_NAMES = new Set(["pi_offline", "npm_config_offline"]);
const OFFLINE_VALUES = new Set(["1", "true", "yes"]);
const GIT_LOCATION_NAMES = new Set(["GIT_DIR", "GIT_WORK_TREE", "GIT_COMMON_DIR"]);
const REVISION = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;

export type { PiPublishedVersions, PiUpdateCheck } from "../../contract/pi-packages.js";

/** A registry answer: the parsed JSON, or null when there is none. */
export type RegistryAnswer = { readonly value: unknown } | null;

/** Whether the environment asks for no network: pi_offline or npm_config_offline, names in any case. */
export function offlineUpdateCheck(env: NodeJS.ProcessEnv): boolean {
  return Object.entries(env).some(([name, value]) => OFFLINE_NAMES.has(name.toLowerCase()) && value !== undefined && OFFLINE_VALUES.has(value.trim().toLowerCase()));
}

function stopOptions(scope: PiWorkingScope): Pick<RunProcessOptions, "killTree" | "killProcessGroup"> {
  return scope.platform === "win32" ? { killTree: true } : { killProcessGroup: true };
}

/** Runs `npm view spec fields… --json`; null when npm cannot be run. */
export async function npmView(scope: PiWorkingScope, spec: string, fields: readonly string[], run: RunProcess): Promise<ProcessResult | null> {
  const args = ["view", spec, ...fields, "--json", "--cache", piPathModule(scope.platform).join(scope.cwd, "npm-cache")];
  const notifier = scope.platform === "win32" ? "NPM_CONFIG_UPDATE_NOTIFIER" : "npm_config_update_notifier";
  const options = { env: { ...scope.env, [notifier]: "false" }, cwd: scope.cwd, ...stopOptions(scope) };
  try {
    if (scope.platform !== "win32") return await run("npm", { ...options, args, timeoutMs: REGISTRY_TIMEOUT, maxOutputBytes: MAX_UPDATE_OUTPUT });
    if (scope.windowsNpm === null) return null;
    const entry = await windowsNpmEntry(scope.windowsNpm, run, { ...options, timeoutMs: NPM_PREFIX_TIMEOUT });
    if (entry === null) return null;
    return await run(scope.windowsNpm.node, { ...options, args: [entry, ...args], timeoutMs: REGISTRY_TIMEOUT, maxOutputBytes: MAX_UPDATE_OUTPUT });
  } catch {
    return null;
  }
}

export function registryJson(result: ProcessResult | null): RegistryAnswer {
  if (result === null || !succeeded(result) || result.outputExceeded === true || result.stdout.byteLength > MAX_UPDATE_OUTPUT) return null;
  try {
    return { value: JSON.parse(result.stdout.toString("utf8")) as unknown };
  } catch {
    return null;
  }
}

/** The one value of an answer: a list counts as its elements. */
function single(value: unknown, listsOfOne: boolean): unknown {
  if (!Array.isArray(value)) return value;
  return listsOfOne && value.length === 1 ? value[0] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Compares the registry's answer for `lookup` with the installed `version`. */
export function compareRegistryVersion(answer: unknown, lookup: NpmLookup, version: string): PiUpdateCheck {
  const value = single(answer, true);
  let candidate: string;
  if (!lookup.bare) {
    if (!validVersion(value)) return { status: "unavailable" };
    candidate = value;
  } else {
    if (!isRecord(value)) return { status: "unavailable" };
    const own = value.version;
    const latest = value["dist-tags.latest"];
    if (!validVersion(own) || !validVersion(latest)) return { status: "unavailable" };
    if (semver.neq(own, latest)) return { status: "unsupported" };
    candidate = own;
  }
  return semver.gt(candidate, version) ? { status: "available", version: candidate } : { status: "current" };
}

/** The published exact versions, newest first, and the "latest" tag's version. */
export function packageVersions(answer: unknown): PiPublishedVersions {
  const value = single(answer, true);
  if (!isRecord(value) || !Array.isArray(value.versions) || value.versions.length > MAX_VERSION_ENTRIES) return { status: "unavailable" };
  const versions = [...new Set(value.versions.map(exactVersion).filter((entry): entry is string => entry !== null))].sort(semver.rcompare);
  if (versions.length === 0) return { status: "unavailable" };
  return { status: "available", versions, latest: exactVersion(value["dist-tags.latest"]) };
}

/** The environment without the variables that would point git at another repository. */
export function gitEnvironment(env: NodeJS.ProcessEnv, caseless: boolean): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !GIT_LOCATION_NAMES.has(caseless ? name.toUpperCase() : name)));
}

/** The commit an installed git package is at, or null. */
export async function gitRevision(scope: PiWorkingScope, row: PiPackageRow | undefined, run: RunProcess): Promise<string | null> {
  if (row === undefined || !row.git || row.path === null) return null;
  try {
    const result = await run("git", {
      args: ["-C", row.path, "rev-parse", "--verify", "HEAD"],
      env: gitEnvironment(scope.env, scope.platform === "win32"),
      cwd: scope.cwd,
      timeoutMs: GIT_TIMEOUT,
      maxOutputBytes: MAX_GIT_OUTPUT,
      ...stopOptions(scope),
    });
    const revision = result.stdout.toString("utf8").trim();
    return succeeded(result) && REVISION.test(revision) ? revision : null;
  } catch {
    return null;
  }
}
