// One observation of the user's Pi packages: what `pi list` reports against what the profile
// configures, each installed package's manifest, and from those what the app may do with
// each package. The app never edits the profile; every flag here only says whether the pi
// program may be asked to.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { PiPackage } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import type { Platform } from "../paths.js";
import { displaySource, npmLookup, npmSource, versionSelectableSource, type DisplaySource, type NpmSource } from "./package-sources.js";
import { canonicalPath, LIST_UNAVAILABLE } from "./personal-environment.js";
import { isWithinPiPath, piPathModule } from "./pi-paths.js";
import { configuredPackages, parsePaths, readManifest, type ListedPackage, type OpenFile, type PackageManifest } from "./profile-files.js";
import { runPi, succeeded, supports, type PiContext, type PiWorkingScope } from "./pi-scope.js";
import { exactVersion, validVersion } from "./versions.js";

const PACKAGE_WARNING = "Warning (package command,";

export interface PiPackageRow {
  readonly path: string | null;
  readonly git: boolean;
  readonly source: string;
  readonly manifestName: string | null;
  readonly resourceOptions: string | null;
  readonly package: PiPackage;
}

export interface Observation {
  readonly rows: readonly PiPackageRow[];
  readonly standardNpm: boolean;
}

export interface ObserveDeps {
  readonly run: RunProcess;
  readonly context?: PiContext;
  readonly open?: OpenFile;
}

/** A package id as `packageId` makes it. */
export const PACKAGE_ID = /^[A-Za-z0-9_-]{43}$/;

/** Stable while the configured source text is unchanged. */
export function packageId(source: string): string {
  return createHash("sha256").update(source, "utf8").digest("base64url");
}

/** The folder npm installs `name` in under the profile, when no link sends it elsewhere. */
export async function managedNpmPath(scope: PiWorkingScope, name: string): Promise<string | null> {
  const { platform } = scope;
  const paths = piPathModule(platform);
  const npm = paths.join(scope.profile, "npm");
  const expected = paths.join(npm, "node_modules", name);
  try {
    const canonicalNpm = await canonicalPath(npm, platform);
    const root = scope.watchLocation.isolatedRoot;
    if (root !== undefined && !isWithinPiPath(root, canonicalNpm, platform)) return null;
    return (await canonicalPath(expected, platform)) === paths.join(canonicalNpm, "node_modules", name) ? expected : null;
  } catch {
    return null;
  }
}

export function sameInstallPath(a: string | null, b: string | null, platform: Platform): boolean {
  if (a === b) return true;
  return platform === "win32" && a !== null && b !== null && path.win32.relative(a, b) === "";
}

async function npmrcPresent(scope: PiWorkingScope): Promise<boolean> {
  try {
    await fs.lstat(piPathModule(scope.platform).join(scope.profile, "npm", ".npmrc"));
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

async function listOutput(scope: PiWorkingScope, deps: ObserveDeps): Promise<string> {
  const result = await runPi(scope, ["list", "--no-approve"], deps.run, deps.context).catch(() => null);
  if (result === null || !succeeded(result) || result.stderr.toString("utf8").includes(PACKAGE_WARNING)) throw new NativeError(LIST_UNAVAILABLE);
  return result.stdout.toString("utf8");
}

interface RowFacts {
  readonly listed: ListedPackage;
  readonly npm: NpmSource | null;
  readonly display: DisplaySource;
  readonly manifest: PackageManifest;
}

function updatable({ npm, display }: Pick<RowFacts, "npm" | "display">): boolean {
  return display.canRemove && (display.git || (npm !== null && !npm.pinned));
}

interface Possible {
  readonly updates: boolean;
  readonly versionInstalls: boolean;
  readonly standardNpm: boolean;
  /** Per npm name: the distinct sources and the number of rows. */
  readonly groups: ReadonlyMap<string, { readonly sources: ReadonlySet<string>; count: number }>;
}

async function possibilities(scope: PiWorkingScope, facts: readonly RowFacts[], standardNpm: boolean, deps: ObserveDeps): Promise<Possible> {
  const groups = new Map<string, { sources: Set<string>; count: number }>();
  for (const { npm, listed } of facts) {
    if (npm === null) continue;
    const group = groups.get(npm.name) ?? { sources: new Set<string>(), count: 0 };
    group.sources.add(listed.configured.source);
    group.count += 1;
    groups.set(npm.name, group);
  }
  // A failed update probe only means no updates; the install probe is part of the reading.
  const updates = facts.some(updatable) && (await supports(scope, "update", deps.run, deps.context).catch(() => false));
  const selectable = facts.some((row) => row.listed.path !== null && row.npm !== null && versionSelectableSource(row.npm));
  const versionInstalls = standardNpm && selectable && (await supports(scope, "install", deps.run, deps.context));
  return { updates, versionInstalls, standardNpm, groups };
}

async function toRow(scope: PiWorkingScope, row: RowFacts, possible: Possible): Promise<PiPackageRow> {
  const { listed, npm, display, manifest } = row;
  const installed = listed.path !== null;
  const group = npm === null ? undefined : possible.groups.get(npm.name);
  const ownName = npm !== null && manifest.name === npm.name;
  const canUpdate = possible.updates && updatable(row);
  const canCheckUpdate =
    canUpdate && possible.standardNpm && installed && ownName && group?.sources.size === 1 && npmLookup(npm) !== null && validVersion(manifest.version);
  const canChangeVersion =
    possible.versionInstalls &&
    versionSelectableSource(npm) &&
    installed &&
    group?.count === 1 &&
    display.canRemove &&
    ownName &&
    exactVersion(manifest.version) !== null &&
    sameInstallPath(listed.path, await managedNpmPath(scope, npm.name), scope.platform);
  const pinned = npm?.pinned === true && npm.selector !== undefined;
  const record: PiPackage = {
    id: packageId(listed.configured.source),
    source: display.label,
    name: npm?.name ?? manifest.name ?? piPathModule(scope.platform).basename(display.label),
    npmName: npm?.name ?? null,
    version: manifest.version,
    installed,
    canUpdate,
    canCheckUpdate,
    canRemove: display.canRemove,
    ...(pinned ? { pinnedVersion: npm.selector } : {}),
    ...(pinned || canChangeVersion ? { canChangeVersion } : {}),
  };
  const { source, resourceOptions } = listed.configured;
  return { path: listed.path, git: display.git, source, manifestName: manifest.name, resourceOptions, package: record };
}

/** Reads the inventory once; any failure is "pi_packages_list_unavailable". */
export async function observe(scope: PiWorkingScope, deps: ObserveDeps): Promise<Observation> {
  try {
    const output = await listOutput(scope, deps);
    const settings = await configuredPackages(scope.profile, scope.platform, deps.open);
    const standardNpm = settings.standardNpm && scope.npmAvailable && !(await npmrcPresent(scope));
    const listed = parsePaths(output, settings.packages, scope.platform);
    const facts = await Promise.all(
      listed.map(async (entry) => ({
        listed: entry,
        npm: npmSource(entry.configured.source),
        display: displaySource(entry.configured.source),
        manifest: await readManifest(entry.path, scope.platform, deps.open),
      })),
    );
    const possible = await possibilities(scope, facts, standardNpm, deps);
    const rows: PiPackageRow[] = [];
    for (const row of facts) rows.push(await toRow(scope, row, possible));
    return { rows, standardNpm };
  } catch {
    throw new NativeError(LIST_UNAVAILABLE);
  }
}

/** What makes rows one package: its npm name, else its install path or source. */
export function identity(row: PiPackageRow): string {
  return row.package.npmName !== null ? `npm:${row.package.npmName}` : (row.path ?? row.package.source);
}

/** One row per package: at the place it first appears, with what its last row says. */
export function visiblePackages(rows: readonly PiPackageRow[]): PiPackageRow[] {
  const at = new Map<string, number>();
  const visible: PiPackageRow[] = [];
  for (const row of rows) {
    const key = identity(row);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, visible.length);
      visible.push(row);
    } else visible[index] = row;
  }
  return visible;
}

export function snapshots(rows: readonly PiPackageRow[]): PiPackage[] {
  return visiblePackages(rows).map((row) => row.package);
}
