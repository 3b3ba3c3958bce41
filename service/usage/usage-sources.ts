// The folders (and database files) the agents keep their logs in: the default sources every
// ledger starts with, which file names each engine reads, and the walk that lists a source's
// files with change signatures. The agents' folders are only ever examined and read.

import { existsSync, lstatSync, readdirSync, realpathSync, statSync, type Dirent, type Stats } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_USAGE_ACCOUNTS, hash, USAGE_ENGINES, USAGE_LABELS, type UsageEngine } from "../../contract/local-usage.js";

export interface UsageSourceConfig {
  readonly id: string;
  readonly engine: UsageEngine;
  readonly root: string;
  readonly label: string;
  readonly velmoraLocal: boolean;
  readonly from: string | null;
  readonly authorized: boolean;
  readonly collecting: boolean;
  readonly account: string;
  readonly custom?: boolean;
}

export interface UsageSourceFile {
  readonly path: string;
  readonly signature: string;
}

export type UsageEnv = Readonly<Record<string, string | undefined>>;

export interface DefaultSourceOptions {
  /** Decides the path rules (separators, joining); the operating system's by default. */
  readonly platform?: NodeJS.Platform;
  /** The platform's real-path resolution; throws when the path cannot be resolved. */
  readonly realpath?: (p: string) => string;
  readonly exists?: (p: string) => boolean;
}

export const DIRECTORY_DEPTH_ERROR = "usage-ledger.error-directory-depth";
const MAX_DEPTH = 14;
const SKIPPED_FOLDERS = new Set(["node_modules", ".git", "cache", "logs", "backups"]);
const SELF_WALKED = new Set(["sessions", "projects", "archived_sessions"]);

const LINE_LOG = /\.jsonl(?:\.(?:gz|zst))?$/;
const DSH_LOG = /^session(?:\.v\d+)?\.jsonl(?:\.(?:gz|zst))?$/;

/** The subfolders walked under each engine's root, in walking order. */
const SUBFOLDERS: Readonly<Record<UsageEngine, readonly string[]>> = {
  claude: ["projects"],
  codex: ["sessions", "archived_sessions"],
  cursor: ["chats"],
  grok: ["sessions"],
  rada: ["sessions"],
  dsh: ["sessions"],
  opencode: ["storage/message"],
  pi: ["sessions"],
  openclaw: ["agents"],
  hermes: ["state.db", "profiles"],
};

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The value of a variable when it is set and not empty. */
function setVar(env: UsageEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** Every root of an engine, first one first. */
function engineRoots(engine: UsageEngine, home: string, env: UsageEnv, p: path.PlatformPath): string[] {
  const v = (name: string) => setVar(env, name);
  switch (engine) {
    case "claude": return [v("CLAUDE_CONFIG_DIR") ?? p.join(home, ".claude")];
    case "codex": return [v("CODEX_HOME") ?? p.join(home, ".codex"), p.join(home, ".velmora", "codex-home")];
    case "cursor": {
      const xdg = v("XDG_CONFIG_HOME");
      return [v("CURSOR_CONFIG_DIR") ?? (xdg !== undefined ? p.join(xdg, "cursor") : p.join(home, ".cursor"))];
    }
    case "grok": return [v("GROK_HOME") ?? p.join(home, ".grok")];
    case "rada": return [v("RADA_CODE_HOME") ?? p.join(home, ".rada-code")];
    case "dsh": return [v("DSH_HOME") ?? p.join(home, ".dsh")];
    case "opencode": {
      const xdg = v("XDG_DATA_HOME");
      return [v("OPENCODE_DB") ?? (xdg !== undefined ? p.join(xdg, "opencode") : p.join(home, ".local", "share", "opencode"))];
    }
    case "pi": return [v("PI_CODING_AGENT_DIR") ?? p.join(home, ".pi", "agent")];
    case "openclaw": return [v("OPENCLAW_STATE_DIR") ?? p.join(home, ".openclaw")];
    case "hermes": return [v("HERMES_HOME") ?? p.join(home, ".hermes")];
  }
}

function canonical(root: string, realpath: (p: string) => string): string {
  try {
    return realpath(root);
  } catch {
    return root;
  }
}

export function sourceId(engine: string, root: string): string {
  return hash(`${engine}:${root}`).slice(0, 24);
}

/** The default sources of a new ledger. */
export function defaultSources(home: string, env: UsageEnv, options: DefaultSourceOptions = {}): UsageSourceConfig[] {
  const p = pathRules(options.platform ?? process.platform);
  const realpath = options.realpath ?? ((x: string) => realpathSync.native(x));
  const present = options.exists ?? exists;
  const sources: UsageSourceConfig[] = [];
  const seen = new Set<string>();
  for (const engine of USAGE_ENGINES) {
    engineRoots(engine, home, env, p).forEach((given, index) => {
      if (index > 0 && !present(given)) return;
      const root = canonical(given, realpath);
      const id = sourceId(engine, root);
      if (seen.has(id)) return;
      seen.add(id);
      sources.push({
        id, engine, root, label: USAGE_LABELS[engine], velmoraLocal: index > 0, from: null,
        authorized: false, collecting: false, account: DEFAULT_USAGE_ACCOUNTS.unconfirmed,
      });
    });
  }
  return sources;
}

export function sourceDetail(engine: string): string {
  switch (engine) {
    case "cursor": return "usage-ledger.source-detail-cursor";
    case "hermes":
    case "grok": return "usage-ledger.source-detail-summary";
    case "openclaw": return "usage-ledger.source-detail-openclaw";
    default: return "usage-ledger.source-detail-native";
  }
}

export function exists(p: string): boolean {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

export function displayLocation(root: string, home: string): string {
  if (root === home) return "~";
  if (root.startsWith(`${home}/`)) return `~/${root.slice(home.length + 1)}`;
  return root;
}

const isSeparator = (code: number): boolean => code === 0x2f || code === 0x5c;

/**
 * The last non-empty part of a path, whichever separator ("/" or "\\") the agent's platform
 * used; the readers ask for one per line that names a folder.
 */
export function lastSegment(p: string): string {
  let end = p.length;
  while (end > 0 && isSeparator(p.charCodeAt(end - 1))) end -= 1;
  let start = end;
  while (start > 0 && !isSeparator(p.charCodeAt(start - 1))) start -= 1;
  return p.slice(start, end);
}

export function usageFileEligible(engine: string, file: string): boolean {
  const name = lastSegment(file);
  switch (engine) {
    case "claude":
    case "codex":
    case "pi":
    case "openclaw": return LINE_LOG.test(name);
    case "cursor": return name === "meta.json";
    case "grok": return name === "updates.jsonl";
    case "rada": return name === "wire.jsonl" || name === "wire.jsonl.gz";
    case "dsh": return DSH_LOG.test(name);
    case "opencode": return name === "opencode.db" || (name.endsWith(".json") && file.includes("message"));
    case "hermes": return name === "state.db";
    default: return false;
  }
}

/** The shortest decimal text that reads back to the same number (JavaScript's own). */
function decimal(n: number): string {
  return String(n);
}

/** A file's signature from its examination and that of its database's write-ahead log, if any. */
function signatureOf(s: Pick<Stats, "dev" | "ino" | "size" | "mtimeMs">, wal: Stats | undefined): string {
  const logged = wal?.isFile() === true;
  return [s.dev, s.ino, s.size, s.mtimeMs, logged ? wal.size : 0, logged ? wal.mtimeMs : 0].map(decimal).join(":");
}

// No write-ahead log: the database is all there is.
const noLog = (): undefined => undefined;

async function signature(file: string, s: Stats): Promise<string> {
  return signatureOf(s, file.endsWith(".db") ? await stat(`${file}-wal`).catch(noLog) : undefined);
}

function signatureNow(file: string, s: Stats): string {
  let wal: Stats | undefined;
  if (file.endsWith(".db")) {
    try {
      wal = statSync(`${file}-wal`);
    } catch {
      wal = noLog();
    }
  }
  return signatureOf(s, wal);
}

/** The file size a signature records, in bytes; NaN for a text that is no signature. */
export function signatureSize(signature: string): number {
  // Asked for every file read ahead each time one more is, so without splitting the text.
  const first = signature.indexOf(":");
  const second = first < 0 ? -1 : signature.indexOf(":", first + 1);
  if (second < 0) return NaN;
  const third = signature.indexOf(":", second + 1);
  return Number(signature.slice(second + 1, third < 0 ? undefined : third));
}

/**
 * The current signature of one path the watcher reported, or nothing when it is not read.
 * The watch covers the whole root, so a path is read only when the source's walk would list
 * it: below a folder the walk starts from, through no link and no folder the walk leaves out,
 * within its depth. Otherwise a change to a link would bring in the file it leads to, and one
 * to a log beside the walked folders (a prompt history, say) would bring in that log.
 */
export async function changedUsageFile(source: Pick<UsageSourceConfig, "engine" | "root" | "custom">, changed: string): Promise<UsageSourceFile | undefined> {
  const file = /\.db-(?:wal|shm)$/.test(changed) ? changed.slice(0, -4) : changed;
  if (!usageFileEligible(source.engine, file)) return undefined;
  try {
    const s = await walkedFile(source, file);
    if (s === undefined) return undefined;
    return { path: file, signature: await signature(file, s) };
  } catch {
    return undefined;
  }
}

/** The examination of `file` when the source's walk would list it, else nothing. */
async function walkedFile(source: Pick<UsageSourceConfig, "engine" | "root" | "custom">, file: string): Promise<Stats | undefined> {
  if (source.engine === "opencode") {
    const db = path.join(source.root, "opencode.db");
    const database = await examine(db);
    if (database?.isFile() === true) return file === db ? database : undefined;
  }
  for (const start of await walkRoots(source)) {
    const below = path.relative(start, file);
    if (below.startsWith("..") || path.isAbsolute(below)) continue;
    const parts = below === "" ? [] : below.split(path.sep);
    if (parts.length > MAX_DEPTH || parts.some((part) => SKIPPED_FOLDERS.has(part))) return undefined;
    // Each folder on the way, the walk's start included, is a folder itself, not a link to one.
    let at = start;
    for (const part of parts) {
      if ((await examine(at))?.isDirectory() !== true) return undefined;
      at = path.join(at, part);
    }
    const s = await examine(file);
    return s?.isFile() === true ? s : undefined;
  }
  return undefined;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function examine(p: string): Promise<Stats | undefined> {
  try {
    return await lstat(p);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * How many entries of a folder are examined at once. Each examination waits on the file
 * system's thread pool, so one at a time leaves that pool idle between them; a rescan of an
 * unchanged folder is mostly these waits.
 */
const EXAMINED_AHEAD = 16;

type Examined = { readonly ok: true; readonly stats: Stats | undefined } | { readonly ok: false; readonly error: unknown };

/** An examination that never rejects, so one started ahead cannot fail unobserved. */
function examinedLater(p: string): Promise<Examined> {
  return examine(p).then((stats) => ({ ok: true as const, stats }), (error: unknown) => ({ ok: false as const, error }));
}

const nameOrder = new Intl.Collator(undefined);

/** Whether a folder's entry is walked: symbolic links and the agents' own bulky folders are not. */
function walked(entry: Dirent): boolean {
  return !entry.isSymbolicLink() && !SKIPPED_FOLDERS.has(entry.name);
}

/** One entry of a folder as the walk sees it: a file with its signature, a folder, or neither. */
export type UsageFolderEntry = readonly [name: string, kind: "file", signature: string] | readonly [name: string, kind: "folder" | "other"];

/** A folder's entries in the order walked; when one could not be examined, those before it and the failure. */
export interface UsageListedFolder {
  readonly entries: readonly UsageFolderEntry[];
  readonly failure?: unknown;
}

/** Lists and examines a folder's entries elsewhere (on a thread of its own), for `sourceFiles`. */
export type UsageFolderLister = (folder: string) => Promise<UsageListedFolder>;

/**
 * A folder's entries, each examined, by blocking calls: for a thread that does nothing else.
 * A walk on the scan's thread waited on the file system's thread pool for each entry, and
 * those waits and their promises cost that thread about as much as a one-turn log's rows.
 */
export function listFolderNow(folder: string): UsageListedFolder {
  const names = readdirSync(folder, { withFileTypes: true }).filter(walked).map((entry) => entry.name).sort(nameOrder.compare);
  const entries: UsageFolderEntry[] = [];
  for (const name of names) {
    const p = path.join(folder, name);
    let s: Stats;
    try {
      s = lstatSync(p);
    } catch (failure) {
      if (isMissing(failure)) continue;
      return { entries, failure };
    }
    entries.push(s.isFile() ? [name, "file", signatureNow(p, s)] : [name, s.isDirectory() ? "folder" : "other"]);
  }
  return { entries };
}

/** `listFolderNow` without blocking: for the scan's thread while the listing thread starts. */
export async function listFolderLater(folder: string): Promise<UsageListedFolder> {
  const names = (await readdir(folder, { withFileTypes: true })).filter(walked).map((entry) => entry.name).sort(nameOrder.compare);
  const entries: UsageFolderEntry[] = [];
  for (let at = 0; at < names.length; at += EXAMINED_AHEAD) {
    const chunk = names.slice(at, at + EXAMINED_AHEAD);
    const examined = await Promise.all(chunk.map((name) => examinedLater(path.join(folder, name))));
    for (const [i, found] of examined.entries()) {
      if (!found.ok) return { entries, failure: found.error };
      const s = found.stats;
      if (s === undefined) continue;
      const p = path.join(folder, chunk[i]!);
      entries.push(s.isFile() ? [chunk[i]!, "file", await signature(p, s)] : [chunk[i]!, s.isDirectory() ? "folder" : "other"]);
    }
  }
  return { entries };
}

/** The walk below `root` (a folder at `depth`) through a lister, in the same order and with the same failures as `walk`. */
async function* walkListed(list: UsageFolderLister, engine: string, root: string, depth: number, signal: AbortSignal): AsyncGenerator<UsageSourceFile> {
  interface Frame { readonly folder: string; readonly depth: number; readonly listed: UsageListedFolder; at: number }
  const stack: Frame[] = [{ folder: root, depth, listed: await list(root), at: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const entry = frame.listed.entries[frame.at];
    if (entry === undefined) {
      stack.pop();
      if (frame.listed.failure !== undefined) throw frame.listed.failure;
      continue;
    }
    frame.at += 1;
    signal.throwIfAborted();
    if (frame.depth + 1 > MAX_DEPTH) throw new Error(DIRECTORY_DEPTH_ERROR);
    const p = path.join(frame.folder, entry[0]);
    if (entry[1] === "folder") stack.push({ folder: p, depth: frame.depth + 1, listed: await list(p), at: 0 });
    else if (entry[1] === "file" && usageFileEligible(engine, p)) yield { path: p, signature: entry[2] };
  }
}

async function* walk(engine: string, p: string, depth: number, signal: AbortSignal, examined?: Promise<Examined>, list?: UsageFolderLister): AsyncGenerator<UsageSourceFile> {
  signal.throwIfAborted();
  if (depth > MAX_DEPTH) throw new Error(DIRECTORY_DEPTH_ERROR);
  const found = await (examined ?? examinedLater(p));
  if (!found.ok) throw found.error;
  const s = found.stats;
  if (s === undefined) return;
  if (s.isFile()) {
    if (usageFileEligible(engine, p)) yield { path: p, signature: await signature(p, s) };
    return;
  }
  if (!s.isDirectory()) return;
  if (list !== undefined) {
    yield* walkListed(list, engine, p, depth, signal);
    return;
  }
  const children = (await readdir(p, { withFileTypes: true }))
    .filter(walked)
    .sort((a, b) => nameOrder.compare(a.name, b.name))
    .map((entry) => path.join(p, entry.name));
  // Entries are examined ahead of the walk and still walked one by one in name order.
  const ahead = new Map<number, Promise<Examined>>();
  for (let i = 0; i < children.length; i += 1) {
    for (let next = i; next < Math.min(children.length, i + EXAMINED_AHEAD); next += 1) {
      if (!ahead.has(next)) ahead.set(next, examinedLater(children[next]!));
    }
    const child = ahead.get(i);
    ahead.delete(i);
    yield* walk(engine, children[i]!, depth + 1, signal, child);
  }
}

/** The folders a source's walk starts from. */
async function walkRoots(source: Pick<UsageSourceConfig, "engine" | "root" | "custom">): Promise<string[]> {
  const root = source.root;
  const rootStat = await examine(root);
  if (rootStat?.isFile() === true || SELF_WALKED.has(path.basename(root))) return [root];
  const subfolders = SUBFOLDERS[source.engine].map((sub) => path.join(root, ...sub.split("/")));
  if (source.custom === true && !subfolders.some((sub) => exists(sub))) return [root];
  return subfolders;
}

/**
 * Lists a source's files one at a time as they are found; the cancel signal ends it with its
 * reason. With `list`, each folder is listed and examined through it.
 */
export async function* sourceFiles(source: Pick<UsageSourceConfig, "engine" | "root" | "custom">, signal: AbortSignal, list?: UsageFolderLister): AsyncGenerator<UsageSourceFile> {
  if (source.engine === "opencode") {
    const db = path.join(source.root, "opencode.db");
    const s = await examine(db);
    if (s?.isFile() === true) {
      signal.throwIfAborted();
      yield { path: db, signature: await signature(db, s) };
      return;
    }
  }
  for (const start of await walkRoots(source)) yield* walk(source.engine, start, 0, signal, undefined, list);
}
