// The folder menu's entries: granted folders and the session folders inside them, with
// labels that tell folders of the same name apart.
import { cwdFolderKey, normalizeCwd, pathBaseName } from "../sidebar/folder-keys.js";

export interface FolderMenuEntry {
  /** The folder key, "cwd:<normalised path>". */
  readonly id: string;
  readonly path: string;
  readonly name: string;
  /** The parents that tell this folder from others of the same name. */
  readonly parent?: string;
}

/** A path's components, split at runs of "/" and "\", empty parts dropped. */
export const pathSegments = (path: string): string[] => path.split(/[/\\]+/).filter((part) => part !== "");

const lastParents = (parents: readonly string[], count: number): string => parents.slice(-count).join("/").toLowerCase();

function groupLabels(group: readonly { readonly path: string; readonly parents: readonly string[] }[], labels: Map<string, string>): void {
  const depth = Math.max(...group.map((entry) => entry.parents.length));
  for (const entry of group) {
    if (entry.parents.length === 0) continue;
    let candidate = "";
    for (let count = 1; count <= depth; count += 1) {
      candidate = entry.parents.slice(-count).join("/");
      const mine = lastParents(entry.parents, count);
      if (!group.some((other) => other !== entry && lastParents(other.parents, count) === mine)) break;
    }
    labels.set(entry.path, candidate);
  }
}

/** Path -> parent label, for each entry whose name another entry shares (ignoring case). */
export function distinguishSameNameFolders(entries: readonly { readonly path: string; readonly name: string }[]): Map<string, string> {
  const groups = new Map<string, { path: string; parents: string[] }[]>();
  for (const { path, name } of entries) {
    const key = name.toLowerCase();
    const group = groups.get(key) ?? [];
    group.push({ path, parents: pathSegments(path).slice(0, -1) });
    groups.set(key, group);
  }
  const labels = new Map<string, string>();
  for (const group of groups.values()) if (group.length > 1) groupLabels(group, labels);
  return labels;
}

function withinGrant(path: string, grants: readonly string[]): boolean {
  const normalized = normalizeCwd(path);
  return grants.some((grant) => {
    const root = normalizeCwd(grant);
    if (root === "") return false;
    // A root such as "/" or "c:/" already ends with the separator.
    return normalized === root || normalized.startsWith(root.endsWith("/") ? root : `${root}/`);
  });
}

/** Granted folders, then session folders and the cwd that lie within one; one entry per folder key. */
export function folderMenuEntries(grants: readonly string[], sessionFolders: readonly string[], cwd: string | null | undefined): FolderMenuEntry[] {
  const granted = grants.map((grant) => grant.trim()).filter((grant) => grant !== "");
  const candidates = [
    ...granted,
    ...[...sessionFolders, cwd ?? ""].map((path) => path.trim()).filter((path) => path !== "" && withinGrant(path, granted)),
  ];
  const seen = new Set<string>();
  const entries: { id: string; path: string; name: string }[] = [];
  for (const path of candidates) {
    const id = cwdFolderKey(path);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    entries.push({ id, path, name: pathBaseName(path) || path });
  }
  const labels = distinguishSameNameFolders(entries);
  return entries.map((entry) => {
    const parent = labels.get(entry.path);
    return parent === undefined ? entry : { ...entry, parent };
  });
}
