// Update checks and published version lists of the user's Pi packages. Each reads the
// inventory, asks the registry, and reads the inventory again: an answer is given only for
// the package the caller saw and only when no change ran meanwhile. After the argument check
// nothing fails; every other failure is "unavailable".

import { isPiNpmName } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import { managedNpmPath, observe, PACKAGE_ID, visiblePackages, type PiPackageRow } from "./inventory.js";
import { inWorkingScope, sameInstalledPackage, undisturbedSince, type PiOperations } from "./operations.js";
import { npmLookup, npmSource } from "./package-sources.js";
import { requireSupport, supports, type PiWorkingScope } from "./pi-scope.js";
import { compareRegistryVersion, npmView, offlineUpdateCheck, packageVersions, registryJson, type PiPublishedVersions, type PiUpdateCheck } from "./registry.js";
import { validVersion } from "./versions.js";

export const INVALID_SOURCE = "pi_packages_invalid_source";

export type PiVersionTarget =
  | { readonly kind: "catalog"; readonly name: string }
  | { readonly kind: "installed"; readonly target: string; readonly version: string };

const UNAVAILABLE = { status: "unavailable" } as const;
const UNSUPPORTED = { status: "unsupported" } as const;
const STALE = { status: "stale" } as const;

const isPackageId = (value: unknown): value is string => typeof value === "string" && PACKAGE_ID.test(value);

async function visibleRow(working: PiWorkingScope, ops: PiOperations, id: string): Promise<PiPackageRow | undefined> {
  const { rows } = await observe(working, ops);
  return visiblePackages(rows).find((row) => row.package.id === id);
}

async function updateCheck(working: PiWorkingScope, ops: PiOperations, target: string, version: string, undisturbed: () => boolean): Promise<PiUpdateCheck> {
  await requireSupport(working, "list", ops.run, ops.context);
  const before = await visibleRow(working, ops, target);
  if (before === undefined || before.package.version !== version) return STALE;
  const lookup = before.package.canCheckUpdate ? npmLookup(npmSource(before.source)) : null;
  if (lookup === null) return UNSUPPORTED;
  if (!undisturbed() || offlineUpdateCheck(working.env)) return UNAVAILABLE;
  const result = await npmView(working, lookup.spec, lookup.bare ? ["version", "dist-tags.latest"] : ["version"], ops.run);
  if (ops.state.mutating) return UNAVAILABLE;
  const after = await visibleRow(working, ops, target);
  if (after === undefined || !sameInstalledPackage(before, after)) return STALE;
  const answer = registryJson(result);
  if (!undisturbed() || !after.package.canCheckUpdate || answer === null) return UNAVAILABLE;
  return compareRegistryVersion(answer.value, lookup, version);
}

/** Whether a newer version of the installed package `target` at `version` is published. */
export async function checkUpdate(ops: PiOperations, target: unknown, version: unknown): Promise<PiUpdateCheck> {
  if (!isPackageId(target) || !validVersion(version)) throw new NativeError(INVALID_SOURCE);
  if (ops.state.mutating) return UNAVAILABLE;
  const undisturbed = undisturbedSince(ops.state);
  try {
    const answer = await inWorkingScope(ops, (working) => updateCheck(working, ops, target, version, undisturbed));
    // What the caller saw is gone: the next list must read afresh.
    if (answer.status === "stale") ops.invalidate();
    return answer;
  } catch {
    return UNAVAILABLE;
  }
}

function versionTarget(value: unknown): PiVersionTarget {
  if (typeof value === "object" && value !== null) {
    const target = value as Record<string, unknown>;
    if (target.kind === "catalog" && isPiNpmName(target.name)) return { kind: "catalog", name: target.name };
    if (target.kind === "installed" && isPackageId(target.target) && validVersion(target.version)) return { kind: "installed", target: target.target, version: target.version };
  }
  throw new NativeError(INVALID_SOURCE);
}

type Checked<T> = { readonly name: T } | { readonly answer: PiPublishedVersions };

/** The npm name to list for `target` in the inventory before the query, or the answer. */
async function namedBefore(working: PiWorkingScope, ops: PiOperations, target: PiVersionTarget, rows: readonly PiPackageRow[], standardNpm: boolean): Promise<Checked<string>> {
  if (target.kind === "catalog") {
    if (rows.some((row) => row.package.npmName === target.name)) return { answer: STALE };
    const possible = standardNpm && (await supports(working, "install", ops.run, ops.context)) && (await managedNpmPath(working, target.name)) !== null;
    return possible ? { name: target.name } : { answer: UNSUPPORTED };
  }
  const row = visiblePackages(rows).find((candidate) => candidate.package.id === target.target);
  if (row === undefined || row.package.version !== target.version) return { answer: STALE };
  if (row.package.canChangeVersion !== true || row.package.npmName === null) return { answer: UNSUPPORTED };
  return { name: row.package.npmName };
}

/** What the inventory after the query says of the target, or null when the answer may be given. */
function checkedAfter(target: PiVersionTarget, before: readonly PiPackageRow[], after: readonly PiPackageRow[]): PiPublishedVersions | null {
  if (target.kind === "catalog") return after.some((row) => row.package.npmName === target.name) ? STALE : null;
  const find = (rows: readonly PiPackageRow[]) => visiblePackages(rows).find((row) => row.package.id === target.target);
  const was = find(before);
  const now = find(after);
  if (was === undefined || now === undefined || !sameInstalledPackage(was, now)) return STALE;
  return now.package.canChangeVersion === true ? null : UNSUPPORTED;
}

async function publishedVersions(working: PiWorkingScope, ops: PiOperations, target: PiVersionTarget, undisturbed: () => boolean): Promise<PiPublishedVersions> {
  await requireSupport(working, "list", ops.run, ops.context);
  const before = await observe(working, ops);
  const named = await namedBefore(working, ops, target, before.rows, before.standardNpm);
  if ("answer" in named) return named.answer;
  if (!undisturbed() || offlineUpdateCheck(working.env)) return UNAVAILABLE;
  const result = await npmView(working, `${named.name}@latest`, ["versions", "dist-tags.latest"], ops.run);
  if (ops.state.mutating) return UNAVAILABLE;
  const after = await observe(working, ops);
  const changed = checkedAfter(target, before.rows, after.rows);
  if (changed !== null) return changed;
  if (!after.standardNpm) return UNSUPPORTED;
  const answer = registryJson(result);
  if (!undisturbed() || answer === null) return UNAVAILABLE;
  return packageVersions(answer.value);
}

/** The published versions of a catalog package not yet configured, or of an installed one. */
export async function versions(ops: PiOperations, value: unknown): Promise<PiPublishedVersions> {
  const target = versionTarget(value);
  if (ops.state.mutating) return UNAVAILABLE;
  const undisturbed = undisturbedSince(ops.state);
  try {
    return await inWorkingScope(ops, (working) => publishedVersions(working, ops, target, undisturbed));
  } catch {
    return UNAVAILABLE;
  }
}
