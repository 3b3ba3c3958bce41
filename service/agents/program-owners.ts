// Which installer owns an agent program on macOS: a Homebrew cask or formula, or a global npm
// installation outside a pnpm store, found from the program's real path and confirmed with
// the installer itself; and the newest release that installer knows.

import { constants as fsConstants } from "node:fs";
import { access, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { CliEngine } from "../../cc-bridge/src/cli/engines.js";
import type { RunProcess } from "./run-process.js";
import { isRelease } from "./program-text.js";

/** The only engines an installer can own, with their npm package and Homebrew name. */
export const PACKAGES: Partial<Record<CliEngine, { readonly npm: string; readonly homebrew: string }>> = {
  codex: { npm: "@openai/codex", homebrew: "codex" },
  claude: { npm: "@anthropic-ai/claude-code", homebrew: "claude-code" },
  grok: { npm: "@xai-official/grok", homebrew: "grok" },
};

export const BREW_LIST_TIMEOUT_MS = 6000;
export const BREW_LIST_MAX_BYTES = 8192;
export const METADATA_TIMEOUT_MS = 10_000;
export const METADATA_MAX_BYTES = 128 * 1024;
export const PACKAGE_JSON_MAX_BYTES = 128 * 1024;

export interface ProgramOwner {
  readonly source: "npm" | "homebrew";
  /** The installer's identity, its parts joined with NUL. */
  readonly key: string;
  readonly executable: string;
  readonly metadataArgs: readonly string[];
  readonly updateArgs: readonly string[];
  readonly kind?: "cask" | "formula";
  readonly env: NodeJS.ProcessEnv;
}

export interface OwnerScope {
  readonly engine: CliEngine;
  /** The program's real file, every link followed. */
  readonly real: string;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly run: RunProcess;
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The text before the last `marker`, when the marker occurs after the first character. */
function beforeLast(text: string, marker: string): string | null {
  const at = text.lastIndexOf(marker);
  return at > 0 ? text.slice(0, at) : null;
}

// --- Homebrew -----------------------------------------------------------------------------

const HOMEBREW_KINDS = [
  { kind: "cask", folder: "Caskroom", flag: "--cask" },
  { kind: "formula", folder: "Cellar", flag: "--formula" },
] as const;

type HomebrewKind = (typeof HOMEBREW_KINDS)[number];

async function homebrewOwnerOf(scope: OwnerScope, name: string, { kind, folder, flag }: HomebrewKind): Promise<ProgramOwner | null> {
  const marker = `/${folder}/${name}/`;
  const prefix = beforeLast(scope.real, marker);
  if (prefix === null) return null;
  const installed = scope.real.slice(prefix.length + marker.length).split("/")[0] ?? "";
  if (installed === "") return null;
  const brew = path.posix.join(prefix, "bin", "brew");
  if (!(await isExecutableFile(brew))) return null;
  const env = { ...scope.env, HOMEBREW_NO_AUTO_UPDATE: "1", HOMEBREW_NO_ANALYTICS: "1" };
  try {
    const listed = await scope.run(brew, { args: ["list", "--versions", flag, name], env, timeoutMs: BREW_LIST_TIMEOUT_MS, maxOutputBytes: BREW_LIST_MAX_BYTES });
    const [first, ...versions] = listed.stdout.toString("utf8").trim().split(/\s+/);
    if (listed.code !== 0 || first !== name || !versions.includes(installed)) return null;
    return {
      source: "homebrew",
      key: ["brew", await realpath(brew), prefix, flag, name].join("\0"),
      executable: brew,
      metadataArgs: ["info", "--json=v2", flag, name],
      updateArgs: ["upgrade", flag, name],
      kind,
      env,
    };
  } catch {
    return null;
  }
}

// --- npm ----------------------------------------------------------------------------------

/** The prefix's package root, when the real file lies strictly inside it and it is that package. */
async function npmPackageRoot(prefix: string, packageName: string, real: string): Promise<string | null> {
  if (prefix.includes("/.pnpm/")) return null;
  const root = path.posix.join(prefix, "lib", "node_modules", packageName);
  const inside = path.posix.relative(root, real);
  if (inside === "" || inside === ".." || inside.startsWith("../") || path.posix.isAbsolute(inside)) return null;
  try {
    const manifest = path.posix.join(root, "package.json");
    if ((await stat(manifest)).size > PACKAGE_JSON_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(await readFile(manifest, "utf8"));
    return (parsed as { name?: unknown } | null)?.name === packageName ? root : null;
  } catch {
    return null;
  }
}

/** The first folder, the prefix's "bin" and then the PATH's absolute entries, whose npm and node are usable. */
async function npmRuntime(prefix: string, env: NodeJS.ProcessEnv): Promise<{ npmScript: string; node: string } | null> {
  const folders = [path.posix.join(prefix, "bin"), ...(env.PATH ?? "").split(":").filter((entry) => path.posix.isAbsolute(entry))];
  for (const folder of new Set(folders)) {
    const npm = path.posix.join(folder, "npm");
    const node = path.posix.join(folder, "node");
    if (!(await isExecutableFile(npm)) || !(await isExecutableFile(node))) continue;
    try {
      const npmScript = await realpath(npm);
      if (npmScript.endsWith("/npm/bin/npm-cli.js")) return { npmScript, node };
    } catch {
      // An npm that does not resolve is not this folder's.
    }
  }
  return null;
}

async function npmOwnerOf(scope: OwnerScope, packageName: string): Promise<ProgramOwner | null> {
  const prefix = beforeLast(scope.real, `/lib/node_modules/${packageName}/`);
  if (prefix === null || (await npmPackageRoot(prefix, packageName, scope.real)) === null) return null;
  const runtime = await npmRuntime(prefix, scope.env);
  if (runtime === null) return null;
  const { npmScript, node } = runtime;
  return {
    source: "npm",
    key: ["npm", npmScript, await realpath(node), prefix, packageName].join("\0"),
    executable: node,
    metadataArgs: [npmScript, "--global", "--prefix", prefix, "view", packageName, "version", "--json", "--fetch-retries=0", "--fetch-timeout=7000"],
    updateArgs: [npmScript, "install", "-g", "--prefix", prefix, `${packageName}@latest`],
    env: scope.env,
  };
}

/** Homebrew (cask, then formula) first, then npm; null when no installer owns the program. */
export async function programOwner(scope: OwnerScope): Promise<ProgramOwner | null> {
  const names = PACKAGES[scope.engine];
  if (names === undefined) return null;
  for (const kind of HOMEBREW_KINDS) {
    const owner = await homebrewOwnerOf(scope, names.homebrew, kind);
    if (owner !== null) return owner;
  }
  return npmOwnerOf(scope, names.npm);
}

/** The owner's update arguments aimed at `latest` when it is known (npm names the release itself). */
export function updateArgsFor(owner: ProgramOwner, latest: string | null): readonly string[] {
  if (owner.source !== "npm" || latest === null) return owner.updateArgs;
  const last = owner.updateArgs[owner.updateArgs.length - 1] ?? "";
  return [...owner.updateArgs.slice(0, -1), `${last.slice(0, -"@latest".length)}@${latest}`];
}

function releaseIn(owner: ProgramOwner, parsed: unknown): unknown {
  const first = (list: unknown): Record<string, unknown> | undefined =>
    Array.isArray(list) && typeof list[0] === "object" && list[0] !== null ? (list[0] as Record<string, unknown>) : undefined;
  const record = parsed as Record<string, unknown> | null;
  if (owner.source === "npm") return parsed;
  if (owner.kind === "cask") return first(record?.casks)?.version;
  return (first(record?.formulae)?.versions as { stable?: unknown } | undefined)?.stable;
}

/** The newest release the installer knows, or null when it gives none. */
export async function newestRelease(owner: ProgramOwner, home: string, run: RunProcess): Promise<string | null> {
  try {
    const result = await run(owner.executable, { args: owner.metadataArgs, cwd: home, env: owner.env, timeoutMs: METADATA_TIMEOUT_MS, maxOutputBytes: METADATA_MAX_BYTES });
    if (result.code !== 0) return null;
    const release = releaseIn(owner, JSON.parse(result.stdout.toString("utf8")));
    return isRelease(release) ? release : null;
  } catch {
    return null;
  }
}
