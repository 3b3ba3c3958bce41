// Which Velmora plugin package fits an OpenClaw version. Each package names the plugin API
// it speaks; the host's version decides which API it offers.

type VersionTriple = readonly [major: number, minor: number, patch: number];

export interface PluginPackage {
  readonly fileName: string;
  readonly pluginApi: string;
  readonly accepts: (host: VersionTriple) => boolean;
}

export type PluginPackageMatch =
  | { readonly kind: "matching"; readonly fileName: string }
  | { readonly kind: "unsupported"; readonly hostVersion: string }
  | { readonly kind: "unknownHost" };

function compareTriples(a: VersionTriple, b: VersionTriple): number {
  for (let i = 0; i < 3; i += 1) {
    const difference = (a[i] as number) - (b[i] as number);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A host version as major, minor, patch: the numeric pieces of its part before any "-"; null with fewer than two. */
export function parseHostVersion(version: string): VersionTriple | null {
  const core = version.split("-").find((piece) => piece !== "") ?? version;
  const numbers = core
    .split(".")
    .filter((piece) => /^[+-]?\d+$/.test(piece))
    .map(Number);
  if (numbers.length < 2) return null;
  return [numbers[0] as number, numbers[1] as number, numbers[2] ?? 0];
}

/** A range of the form ">=<version>"; any other form, or an unparsable bound, accepts nothing. */
function rangeAccepts(range: string, host: VersionTriple): boolean {
  if (!range.startsWith(">=")) return false;
  const bound = parseHostVersion(range.slice(2).trim());
  return bound !== null && compareTriples(host, bound) >= 0;
}

export const PLUGIN_PACKAGES: readonly PluginPackage[] = Object.freeze([
  { fileName: "halvick-api1.tgz", pluginApi: "1", accepts: (host: VersionTriple) => compareTriples(host, [2026, 6, 0]) < 0 },
  { fileName: "halvick-2026.7.tgz", pluginApi: ">=2026.7.0", accepts: (host: VersionTriple) => rangeAccepts(">=2026.7.0", host) },
]);

export function matchPluginPackage(version: string | null | undefined): PluginPackageMatch {
  const trimmed = typeof version === "string" ? version.trim() : "";
  if (trimmed === "") return { kind: "unknownHost" };
  const host = parseHostVersion(trimmed);
  if (host === null) return { kind: "unknownHost" };
  const found = PLUGIN_PACKAGES.find((pkg) => pkg.accepts(host));
  return found ? { kind: "matching", fileName: found.fileName } : { kind: "unsupported", hostVersion: trimmed };
}

export function isPluginVersionUnsupported(version: string | null | undefined): boolean {
  return matchPluginPackage(version).kind === "unsupported";
}
