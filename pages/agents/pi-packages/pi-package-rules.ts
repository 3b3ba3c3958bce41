// What the page may do with one local Pi package, and when two package lists describe the
// same packages. The panel and its state both decide by these, so they never disagree.
import type { PiCatalogPage, PiPackage } from "../../../contract/pi-packages.js";

/** A pin can be moved or dropped only on an installed npm package the app may act on. */
export function canChangePiVersion(pkg: PiPackage): boolean {
  return pkg.installed && pkg.canChangeVersion === true && pkg.canRemove && pkg.version !== null && pkg.npmName !== null;
}

/** Taken by "check all" and "update all": installed, checkable, updatable and not pinned. */
export function isBatchUpdatable(pkg: PiPackage): boolean {
  return pkg.installed && pkg.canCheckUpdate && pkg.canUpdate && pkg.canRemove && pkg.npmName !== null && pkg.version !== null && pkg.pinnedVersion === undefined;
}

/** Configured but missing: installing its npm name again brings it back. */
export function isReinstallable(pkg: PiPackage): boolean {
  return !pkg.installed && pkg.npmName !== null && pkg.canRemove;
}

function samePackage(a: PiPackage, b: PiPackage): boolean {
  return (
    a.id === b.id &&
    a.version === b.version &&
    a.installed === b.installed &&
    a.name === b.name &&
    a.source === b.source &&
    a.npmName === b.npmName &&
    a.canUpdate === b.canUpdate &&
    a.canCheckUpdate === b.canCheckUpdate &&
    a.canRemove === b.canRemove &&
    a.pinnedVersion === b.pinnedVersion &&
    a.canChangeVersion === b.canChangeVersion
  );
}

/** No earlier list (null) is never the same as a list. */
export function samePiPackages(a: readonly PiPackage[] | null, b: readonly PiPackage[] | null): boolean {
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((pkg, index) => samePackage(pkg, b[index] as PiPackage));
}

/** A further page joins the shown one: known names are replaced where they stand, new ones appended. */
export function mergeCatalogPages(shown: PiCatalogPage, next: PiCatalogPage): PiCatalogPage {
  const incoming = new Map(next.packages.map((pkg) => [pkg.name, pkg]));
  const kept = shown.packages.map((pkg) => {
    const replacement = incoming.get(pkg.name);
    if (replacement) incoming.delete(pkg.name);
    return replacement ?? pkg;
  });
  return { packages: [...kept, ...incoming.values()], nextPage: next.nextPage };
}
