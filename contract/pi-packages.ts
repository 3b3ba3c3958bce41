// The names the Pi packages panel and the service process agree on for the Pi catalog: the
// kinds of package resource a search can be narrowed to, and the orders a list can take.

export const PI_PACKAGE_RESOURCES = Object.freeze(["extension", "skill", "prompt", "theme"] as const);
export type PiPackageResource = (typeof PI_PACKAGE_RESOURCES)[number];

export const PI_CATALOG_SORTS = Object.freeze(["downloads", "recent", "name"] as const);
export type PiCatalogSort = (typeof PI_CATALOG_SORTS)[number];

export function isPiPackageResource(value: unknown): value is PiPackageResource {
  return (PI_PACKAGE_RESOURCES as readonly unknown[]).includes(value);
}

export function isPiCatalogSort(value: unknown): value is PiCatalogSort {
  return (PI_CATALOG_SORTS as readonly unknown[]).includes(value);
}
