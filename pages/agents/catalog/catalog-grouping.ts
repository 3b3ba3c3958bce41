// How one engine's conversations are laid out in the catalog: folders of alive and closed
// entries for most engines, Codex's pinned, project and archived sections, and Cursor's
// repositories with its legacy background tasks; plus which rows a list shows and which
// folders start collapsed.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import {
  byPosition,
  compareTexts,
  entryStamp,
  flagOf,
  hasActiveSignal,
  isLiveEntry,
  lastPathSegment,
  matchesSearch,
  normalizedSearch,
  textOf,
  trimmedOf,
  type CatalogEntry,
} from "./catalog-entries.js";

export interface CatalogFolder {
  readonly kind: "folder";
  readonly title: string;
  readonly alive: readonly CatalogEntry[];
  readonly dead: readonly CatalogEntry[];
}

export interface CatalogList {
  readonly kind: "pinned" | "archived" | "legacy";
  readonly sessions: readonly CatalogEntry[];
}

export type CatalogSection = CatalogFolder | CatalogList;

/** Rows a list shows before the first "show more". */
export const CATALOG_FIRST_ROWS = 5;
/** Rows each "show more" adds. */
export const CATALOG_MORE_ROWS = 10;
/** Folders with at least this many entries start collapsed. */
export const CATALOG_COLLAPSE_AT = 16;

export function groupCatalogSessions(engine: BridgeEngine, entries: readonly CatalogEntry[], search: string, language?: unknown): CatalogSection[] {
  const needle = normalizedSearch(search);
  const kept = entries.filter((entry) => matchesSearch(entry, needle) && (engine !== "codex" || textOf(entry, "parentHandle") === ""));
  if (engine === "codex") return groupCodexSessions(kept);
  if (engine === "cursor") return groupCursorSessions(kept, language);
  return groupSessionsByFolder(kept, engine === "grok" ? hasActiveSignal : isLiveEntry);
}

const newestFirst = (a: CatalogEntry, b: CatalogEntry): number => compareTexts(entryStamp(b), entryStamp(a));

/** Folders by exact working folder; the ones with an alive entry first, then the most recently active. */
export function groupSessionsByFolder(entries: readonly CatalogEntry[], isAlive: (entry: CatalogEntry) => boolean): CatalogFolder[] {
  const groups = new Map<string, CatalogEntry[]>();
  for (const entry of entries) {
    const cwd = textOf(entry, "cwd");
    const group = groups.get(cwd);
    if (group) group.push(entry);
    else groups.set(cwd, [entry]);
  }
  const folders = [...groups].map(([cwd, group]) => {
    const sorted = [...group].sort(newestFirst);
    return {
      folder: { kind: "folder", title: cwd, alive: sorted.filter(isAlive), dead: sorted.filter((entry) => !isAlive(entry)) } satisfies CatalogFolder,
      newest: entryStamp(sorted[0]!),
    };
  });
  folders.sort((a, b) => Number(b.folder.alive.length > 0) - Number(a.folder.alive.length > 0) || compareTexts(b.newest, a.newest));
  return folders.map(({ folder }) => folder);
}

const CODEX_NO_PROJECT = "__codex_no_project__";

function codexProjectKey(entry: CatalogEntry): string {
  const projectId = trimmedOf(entry, "projectId");
  if (projectId !== "") return `project:${projectId}`;
  const cwd = trimmedOf(entry, "cwd");
  if (cwd !== "") return `cwd:${cwd}`;
  const projectPath = trimmedOf(entry, "projectPath");
  return projectPath !== "" ? `path:${projectPath}` : CODEX_NO_PROJECT;
}

function codexProjectTitle(key: string, group: readonly CatalogEntry[]): string {
  const root = group.map((entry) => trimmedOf(entry, "projectRoot")).find((text) => text !== "");
  if (root !== undefined) return lastPathSegment(root);
  return lastPathSegment(trimmedOf(group[0]!, "cwd")) || key;
}

/** Pinned first, then one folder per project in key order, then archived. */
export function groupCodexSessions(entries: readonly CatalogEntry[]): CatalogSection[] {
  const pinned = entries.filter((entry) => flagOf(entry, "pinned") && !flagOf(entry, "archived")).sort(byPosition("pinnedPosition"));
  const archived = entries.filter((entry) => flagOf(entry, "archived"));
  const projects = new Map<string, CatalogEntry[]>();
  for (const entry of entries) {
    if (flagOf(entry, "pinned") || flagOf(entry, "archived")) continue;
    const key = codexProjectKey(entry);
    const group = projects.get(key);
    if (group) group.push(entry);
    else projects.set(key, [entry]);
  }
  const folders = [...projects]
    .sort(([a], [b]) => compareTexts(a, b))
    .map(([key, group]): CatalogFolder => ({ kind: "folder", title: codexProjectTitle(key, group), alive: group, dead: [] }));
  return [...(pinned.length > 0 ? [{ kind: "pinned", sessions: pinned } as const] : []), ...folders, ...(archived.length > 0 ? [{ kind: "archived", sessions: archived } as const] : [])];
}

function isCursorLegacy(entry: CatalogEntry): boolean {
  return textOf(entry, "surface") === "legacy" || textOf(entry, "nameSource") === "cursor-legacy-acp";
}

function cursorFolderOf(entry: CatalogEntry): { readonly key: string; readonly name: string } {
  const name = trimmedOf(entry, "repositoryName") || lastPathSegment(trimmedOf(entry, "cwd"));
  const repositoryId = trimmedOf(entry, "repositoryId");
  return { key: repositoryId || (name !== "" ? `workspace:${name}` : "workspace"), name };
}

/** Pinned, one folder per repository, archived, then the legacy background tasks. */
export function groupCursorSessions(entries: readonly CatalogEntry[], language?: unknown): CatalogSection[] {
  const byKey = (a: CatalogEntry, b: CatalogEntry): number => compareTexts(textOf(a, "key"), textOf(b, "key"));
  const position = byPosition("snapshotPosition");
  const sorted = [...entries].sort((a, b) => position(a, b) || byKey(a, b));
  const legacy: CatalogEntry[] = [];
  const archived: CatalogEntry[] = [];
  const pinned: CatalogEntry[] = [];
  const folders = new Map<string, { name: string; entries: CatalogEntry[] }>();
  for (const entry of sorted) {
    if (isCursorLegacy(entry)) legacy.push(entry);
    else if (flagOf(entry, "archived")) archived.push(entry);
    else if (flagOf(entry, "pinned")) pinned.push(entry);
    else {
      const { key, name } = cursorFolderOf(entry);
      const folder = folders.get(key);
      if (folder) folder.entries.push(entry);
      else folders.set(key, { name, entries: [entry] });
    }
  }
  const workspace = translateKey("text.velmoraAgentWorkspace", language);
  const lists = (kind: CatalogList["kind"], sessions: CatalogEntry[]): CatalogList[] => (sessions.length > 0 ? [{ kind, sessions }] : []);
  return [
    ...lists("pinned", pinned),
    ...[...folders.values()].map((folder): CatalogFolder => ({ kind: "folder", title: folder.name || workspace, alive: folder.entries, dead: [] })),
    ...lists("archived", archived),
    ...lists("legacy", legacy),
  ];
}

/** The key a folder's open and collapsed states and its "show more" presses belong to. */
export function catalogFolderKey(folder: CatalogFolder): string {
  const first = folder.alive[0] ?? folder.dead[0];
  const named = first === undefined ? "" : ["projectId", "repositoryId", "cwd", "projectPath"].map((field) => textOf(first, field)).find((text) => text !== "");
  return `folder:${named || folder.title}`;
}

/** The key under which a list of a section counts its "show more" presses. */
export function catalogListKey(section: CatalogSection, closed = false): string {
  if (section.kind !== "folder") return section.kind;
  return closed ? `${catalogFolderKey(section)}-dead` : catalogFolderKey(section);
}

export function visibleSessionCount(total: number, presses: number, searching: boolean): number {
  if (searching || total <= CATALOG_FIRST_ROWS) return total;
  return Math.min(total, CATALOG_FIRST_ROWS + CATALOG_MORE_ROWS * presses);
}

/** The folders (by key) that start collapsed: those of 16 entries or more. */
export function initiallyCollapsedFolders(sections: readonly CatalogSection[]): string[] {
  return sections.flatMap((section) => (section.kind === "folder" && section.alive.length + section.dead.length >= CATALOG_COLLAPSE_AT ? [catalogFolderKey(section)] : []));
}

export function folderEntryCount(folder: CatalogFolder): number {
  return folder.alive.length + folder.dead.length;
}
