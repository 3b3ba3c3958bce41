// The files window's side on this computer. A page cannot touch files, so it asks this service
// to list, walk, change, read and hash them and to store what it downloads; every request
// speaks wire paths and passes the access rules first, and every file-system failure comes
// back as a reason the window shows.

import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import path from "node:path";
import type { FileEntry, ScanItem } from "../../contract/file-channel.js";
import { platformPathToWirePath } from "../../contract/file-transfer-naming.js";
import { isRecord } from "../../shared/errors.js";
import type { LocalFiles } from "../composition/members.js";
import type { RuleContext } from "./access-rules.js";
import type { WindowsFolders } from "./rule-context.js";
import { LINUX_PAGE_BYTE_BUDGET, PAGE_BYTE_BUDGET, createListingCache, entryCost, pageOf, scanCost } from "./listing-pages.js";
import { absolutePath, count, createLocalHost, fail, fsCall, time, type FilesPlatform } from "./local-host.js";
import { mutate } from "./local-mutate.js";
import { createReceiver, systemFreeSpace } from "./local-receive.js";
import { createReader, type BeforeOpen } from "./local-read.js";
import { directory, virtualRoot, walk, type RootKind, type TreeSources } from "./local-tree.js";

export interface LocalFilesDeps extends WindowsFolders {
  readonly platform: FilesPlatform;
  readonly home: string;
  readonly userData: string;
  readonly appBundle: string | null;
  /** The user's folders the desktop names (Linux). */
  readonly userFolders?: () => Promise<Partial<Record<RootKind, string>>>;
  /** Answers "" once shown, else why not. */
  showItemInFolder(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  readonly now?: () => number;
  readonly volumesDir?: string;
  /** The modification time of drive X's root when it is a folder; the file system's by default. */
  readonly driveRoot?: (letter: string) => Promise<number | null>;
  /** Runs between the checks of a path and its use (a file opened to read, a folder listed, walked or changed); tests swap the path there. */
  readonly beforeOpen?: BeforeOpen;
  /** Bytes the user may still write on the file system of a folder; the system's by default. */
  readonly freeSpace?: (folder: string) => Promise<number>;
}

const PRIVACY_PANES: Readonly<Record<string, string>> = { allFiles: "Privacy_AllFiles", filesAndFolders: "Privacy_FilesAndFolders" };

const args = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});

async function defaultDriveRoot(letter: string): Promise<number | null> {
  const stats = await fs.stat(`${letter}:\\`).catch(() => null);
  return stats?.isDirectory() ? Math.round(stats.mtimeMs) : null;
}

function ruleContext(deps: LocalFilesDeps, windows: boolean, wireHome: string): RuleContext {
  const base = { home: windows ? wireHome : deps.home, appBundle: deps.appBundle, platform: deps.platform };
  if (!windows) return base;
  return {
    ...base,
    appData: deps.appData,
    localAppData: deps.localAppData,
    systemRoot: deps.systemRoot,
    programFiles: deps.programFiles,
    programFilesX86: deps.programFilesX86,
    programData: deps.programData,
  };
}

export function createLocalFiles(deps: LocalFilesDeps): LocalFiles {
  const windows = deps.platform === "win32";
  const wireHome = windows ? (platformPathToWirePath(deps.home) ?? deps.home) : deps.home;
  const host = createLocalHost(deps.platform, ruleContext(deps, windows, wireHome));
  const now = deps.now ?? Date.now;
  const budget = deps.platform === "linux" ? LINUX_PAGE_BYTE_BUDGET : PAGE_BYTE_BUDGET;
  const sources: TreeSources = {
    home: deps.home,
    ...(deps.userFolders ? { userFolders: deps.userFolders } : {}),
    volumesDir: deps.volumesDir ?? "/Volumes",
    driveRoot: deps.driveRoot ?? defaultDriveRoot,
  };
  const reader = createReader(host, deps.beforeOpen);
  const listings = createListingCache<FileEntry>(now);
  const scans = createListingCache<ScanItem>(now);
  const receiver = createReceiver({
    host,
    partialsDir: path.join(deps.userData, "FileTransfer", "partials"),
    now,
    freeSpace: deps.freeSpace ?? systemFreeSpace,
    onReceived: () => listings.clear(),
  });
  const isRootPath = (value: unknown) => value === "" || (windows && value === "/");

  async function protectedExtra(): Promise<string[]> {
    const roots = await virtualRoot(host, sources);
    const targets = roots.flatMap((entry) => (entry.target && entry.kind !== "volume" ? [host.toNative(entry.target)] : []));
    const extra = [host.rules.home, deps.home, ...targets];
    if (windows) for (const folder of [deps.appData, deps.localAppData]) if (folder) extra.push(folder);
    return extra;
  }

  /** The cached list for a follow-up page, else a fresh read; either way the cache entry is renewed. */
  async function cached<T>(cache: ReturnType<typeof createListingCache<T>>, key: string, offset: number, read: () => Promise<T[]>) {
    const items = (offset > 0 ? cache.recent(key) : null) ?? (await read());
    cache.store(key, items);
    return items;
  }

  return {
    async list(raw) {
      const { path, offset: rawOffset } = args(raw);
      const offset = count(rawOffset ?? 0);
      if (isRootPath(path)) {
        const entries = await cached(listings, "", offset, () => virtualRoot(host, sources));
        return { path: "", ...pageResult(pageOf(entries, offset, entryCost, budget), offset, "entries") };
      }
      const wire = absolutePath(path);
      const native = host.toNative(wire);
      host.checkRead(native);
      const entries = await cached(listings, wire, offset, () => directory(host, native, deps.beforeOpen));
      return { path: wire, ...pageResult(pageOf(entries, offset, entryCost, budget), offset, "entries") };
    },

    async scan(raw) {
      const { path, offset: rawOffset } = args(raw);
      const offset = count(rawOffset ?? 0);
      const wire = absolutePath(path);
      const native = host.toNative(wire);
      host.checkRead(native);
      const items = await cached(scans, wire, offset, () => walk(host, wire, native, deps.beforeOpen));
      return pageResult(pageOf(items, offset, scanCost, budget), offset, "items");
    },

    async mutate(raw) {
      const request = args(raw);
      try {
        const result = await mutate(host, request, { isRootPath, protectedExtra, ...(deps.beforeOpen ? { beforeOpen: deps.beforeOpen } : {}) });
        if (request.op !== "exists") listings.clear();
        return result;
      } catch (failure) {
        // A delete may have removed some items before failing; a failed mkdir or rename changed nothing.
        if (request.op === "delete") listings.clear();
        throw failure;
      }
    },

    async stat(raw) {
      const native = host.toNative(absolutePath(args(raw).path));
      const stats = await reader.facts(native);
      return { size: stats.isDirectory() ? 0 : stats.size, modifiedMs: Math.round(stats.mtimeMs), dir: stats.isDirectory() };
    },

    async read(raw) {
      const request = args(raw);
      const native = host.toNative(absolutePath(request.path));
      const expected = { size: count(request.size), modifiedMs: time(request.modifiedMs) };
      return reader.block(native, count(request.offset), count(request.length), expected);
    },

    async hash(raw) {
      const request = args(raw);
      const native = host.toNative(absolutePath(request.path));
      const sha256 = await reader.digest(native, { size: count(request.size), modifiedMs: time(request.modifiedMs) }, () => createHash("sha256"));
      return { sha256 };
    },

    receiveBegin: (raw, owner) => receiver.begin(raw, owner),
    receiveWrite: (raw, owner) => receiver.write(raw, owner),
    receiveFinish: (raw, owner) => receiver.finish(raw, owner),
    receiveAbort: (raw, owner) => receiver.abort(raw, owner),

    async open(raw) {
      const request = args(raw);
      if (request.target === "reveal") {
        const native = host.toNative(absolutePath(request.path));
        await fsCall(() => fs.lstat(native));
        // The file manager (or the opener of its folder) answers why it could not show it.
        if ((await deps.showItemInFolder(native)) !== "") fail("io_error");
        return undefined;
      }
      if (request.target === "settings" && typeof request.pane === "string" && Object.hasOwn(PRIVACY_PANES, request.pane)) {
        if (deps.platform === "darwin") await deps.openExternal(`x-apple.systempreferences:com.apple.preference.security?${PRIVACY_PANES[request.pane]}`);
        return undefined;
      }
      return fail("protocol");
    },

    sweep: () => receiver.sweep(),
    releaseOwner: (owner) => receiver.releaseOwner(owner),
  };
}

function pageResult<T>(paged: { page: T[]; total: number }, offset: number, key: "entries" | "items") {
  return { [key]: paged.page, offset, total: paged.total };
}
