// Lays out a terminal runtime folder for tests and benchmarks: every file the platform needs
// (small stand-in contents), any extra files or copied folders, and the digest manifest over
// them. A test then breaks the tree or the manifest in one way and sees what the check says.

import { createHash } from "node:crypto";
import { cpSync, mkdirSync, readdirSync, readFileSync, lstatSync, writeFileSync } from "node:fs";
import path from "node:path";

export type RuntimePlatform = "darwin" | "win32" | "linux";

export interface RuntimeTreeOptions {
  readonly platform: RuntimePlatform;
  readonly arch: string;
  /** The files every runtime of the platform must list ("/"-separated). */
  readonly required: readonly string[];
  /** More files by relative path, with their contents. */
  readonly files?: Readonly<Record<string, string | Uint8Array>>;
  /** Folders copied into the tree: relative destination → source folder. */
  readonly copies?: Readonly<Record<string, string>>;
}

export interface RuntimeTree {
  readonly root: string;
  readonly manifestFile: string;
  /** The manifest as written. */
  readonly manifest: { version: number; platform: string; arch: string; files: Record<string, string> };
  /** Writes the manifest again, as changed by `edit`. */
  rewrite(edit: (manifest: RuntimeTree["manifest"]) => unknown): void;
}

export const sha256Hex = (bytes: string | Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Every regular file below `folder`, "/"-separated from `root`. */
function filesBelow(root: string, folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(path.join(root, folder))) {
    const child = `${folder}/${name}`;
    const stats = lstatSync(path.join(root, child));
    if (stats.isDirectory()) found.push(...filesBelow(root, child));
    else if (stats.isFile()) found.push(child);
  }
  return found;
}

export function layOutRuntimeTree(root: string, options: RuntimeTreeOptions): RuntimeTree {
  const write = (relative: string, content: string | Uint8Array): void => {
    const file = path.join(root, ...relative.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  };
  for (const relative of options.required) write(relative, relative.endsWith(".json") ? "{}\n" : `stand-in ${relative}\n`);
  for (const [relative, content] of Object.entries(options.files ?? {})) write(relative, content);
  for (const [relative, source] of Object.entries(options.copies ?? {})) cpSync(source, path.join(root, ...relative.split("/")), { recursive: true, dereference: true });
  const listed = new Set<string>([...options.required, ...Object.keys(options.files ?? {})]);
  for (const relative of Object.keys(options.copies ?? {})) for (const file of filesBelow(root, relative)) listed.add(file);
  const files: Record<string, string> = {};
  for (const relative of listed) files[relative] = sha256Hex(readFileSync(path.join(root, ...relative.split("/"))));
  const manifestFile = path.join(root, "terminal-manifest.json");
  const manifest = { version: 1, platform: options.platform, arch: options.arch, files };
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return {
    root,
    manifestFile,
    manifest,
    rewrite(edit) {
      const copy = structuredClone(manifest);
      writeFileSync(manifestFile, JSON.stringify(edit(copy) ?? copy));
    },
  };
}
