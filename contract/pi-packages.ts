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

/** What the Pi packages panel may ask the pi program to do with a package. */
export const PI_PACKAGE_ACTIONS = Object.freeze(["install", "update", "remove", "change-version", "follow-latest"] as const);
export type PiPackageAction = (typeof PI_PACKAGE_ACTIONS)[number];

const PI_NPM_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

/** An npm package name as the Pi catalog and profile use it: lower case, optionally scoped. */
export function isPiNpmName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 214 && PI_NPM_NAME.test(value);
}

/** One of the user's configured Pi packages as the Pi packages panel receives it. */
export interface PiPackage {
  /** SHA-256 of the configured source, base64url without padding. */
  readonly id: string;
  /** What may be shown of the source: never credentials it carries. */
  readonly source: string;
  readonly name: string;
  readonly npmName: string | null;
  readonly version: string | null;
  readonly installed: boolean;
  readonly canUpdate: boolean;
  readonly canCheckUpdate: boolean;
  /** Whether the app may act on the package at all. */
  readonly canRemove: boolean;
  /** Only for a source pinned to an exact version: the version as written. */
  readonly pinnedVersion?: string;
  /** Present when the package is pinned, or when it is true. */
  readonly canChangeVersion?: boolean;
}

/** One package of the Pi catalog website, as a list row or, with its links and README, a detail. */
export interface PiCatalogPackage {
  readonly name: string;
  readonly description: string;
  readonly author: string | null;
  readonly version: string | null;
  readonly resources: readonly PiPackageResource[];
  readonly url: string;
  readonly downloads?: string;
  readonly publishedAgo?: string;
  readonly demoUrl?: string;
  /** The README re-serialised from an allow-list of elements by the service process. */
  readonly readmeHtml?: string;
  readonly repositoryUrl?: string;
  readonly npmUrl?: string;
}

export interface PiCatalogPage {
  readonly packages: readonly PiCatalogPackage[];
  readonly nextPage: number | null;
}

export type PiUpdateCheck =
  | { readonly status: "available"; readonly version: string }
  | { readonly status: "current" }
  | { readonly status: "unsupported" }
  | { readonly status: "unavailable" }
  | { readonly status: "stale" };

export type PiPublishedVersions =
  | { readonly status: "available"; readonly versions: string[]; readonly latest: string | null }
  | { readonly status: "unsupported" }
  | { readonly status: "unavailable" }
  | { readonly status: "stale" };

export type PiActionStatus = "confirmed" | "unconfirmed" | "failed" | "unchanged";

export interface PiPackageActionResult {
  readonly status: PiActionStatus;
  /** The inventory after the change; null only when it could not be read. */
  readonly packages: PiPackage[] | null;
}
