// The logos of the apps the directory is known to list. The images ship with the pages in
// ./logos, one file per key (the file name without its extension, which is the app's id);
// the build gives byte-identical images one URL, so keys that share an image share it.

/** The index from logo key to image URL, built from a table of asset paths and URLs. */
export function buildLogoIndex(assets: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  const index = new Map<string, string>();
  for (const [path, url] of Object.entries(assets)) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const extension = [".png", ".svg"].find((candidate) => name.endsWith(candidate));
    if (extension !== undefined) index.set(name.slice(0, -extension.length), url);
  }
  return index;
}

// Built once, when the pages load; read-only afterwards. The images stay files of their own,
// never inlined into the script: the bundler gives identical emitted files one URL.
const LOGO_INDEX = buildLogoIndex(
  import.meta.glob<string>("./logos/*.{png,svg}", { eager: true, query: "?no-inline", import: "default" }),
);

/** The logo URL for exactly this key (case-sensitive, no fallback), or null. */
export function appLogoFor(key: string): string | null {
  return LOGO_INDEX.get(key) ?? null;
}

/** The keys the shipped set holds, in file-name order. */
export function appLogoKeys(): string[] {
  return [...LOGO_INDEX.keys()].sort();
}
