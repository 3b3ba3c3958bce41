// Noticing changes to the user's Pi packages made outside the app: the pi program run in a
// terminal, the profile's "settings.json" edited, npm rewriting the profile's package folder.
// Only the profile's chain of folders and its two npm folders are watched, each on its own and
// only for the names that matter; a burst of changes is reported once, 150 ms after it began.

import { watch as watchFolder, promises as fs } from "node:fs";
import type { Platform } from "../paths.js";
import { externalCommandPath } from "../paths.js";
import { isWithinPiPath, piPathModule } from "./pi-paths.js";

export const CHANGE_DELAY = 150;

export interface PiWatchLocation {
  readonly profile: string;
  readonly home: string;
  /** Under an isolated home: the canonical home, which every watched folder must lie inside. */
  readonly isolatedRoot?: string;
  readonly platform: Platform;
}

export interface PiPackageWatcher {
  /** Resolves once the watches for `location` are in place; moves them when the location differs. */
  start(location: PiWatchLocation): Promise<void>;
  dispose(): void;
}

/** A folder's watch: events with an optional file name, then perhaps an error or a close. */
export interface FolderWatch {
  close(): void;
}

export interface FolderWatchEvents {
  change(fileName: string | null): void;
  lost(): void;
}

export interface WatcherDeps {
  realpath(file: string): Promise<string>;
  stat(file: string): Promise<{ isDirectory(): boolean; readonly dev: bigint; readonly ino: bigint }>;
  /** Watches one folder, not recursively, without keeping the process alive. */
  watch(folder: string, events: FolderWatchEvents): FolderWatch;
}

export const nodeWatcherDeps: WatcherDeps = {
  realpath: (file) => fs.realpath(file),
  stat: (file) => fs.stat(file, { bigint: true }),
  watch(folder, events) {
    const watcher = watchFolder(folder, { persistent: false, recursive: false }, (_event, name) => events.change(name === null ? null : String(name)));
    watcher.on("error", () => events.lost());
    watcher.on("close", () => events.lost());
    return { close: () => watcher.close() };
  },
};

interface WatchTarget {
  readonly path: string;
  readonly names: readonly string[];
}

interface WatchSlot {
  readonly canonical: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly names: readonly string[];
}

interface ActiveWatch {
  readonly slot: WatchSlot;
  readonly handle: FolderWatch;
}

const PROFILE_NAMES = ["settings.json", "npm"];
const NPM_NAMES = ["package.json", "package-lock.json", ".npmrc", "node_modules"];
const MODULES_NAMES = [".package-lock.json"];

/** Whether an event naming `fileName` (or no name) concerns a target of `names`. */
export function countsAsChange(names: readonly string[], fileName: string | null, platform: Platform): boolean {
  if (fileName === null) return true;
  if (platform !== "win32") return names.includes(fileName);
  const lower = fileName.toLowerCase();
  return names.some((name) => name.toLowerCase() === lower);
}

async function isFolder(deps: WatcherDeps, folder: string): Promise<boolean> {
  try {
    return (await deps.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The folders to watch for `location`: the ancestors down to the profile, top first, then the profile and its npm folders. */
export async function watchTargets(location: PiWatchLocation, deps: WatcherDeps): Promise<WatchTarget[]> {
  const paths = piPathModule(location.platform);
  const { profile, home } = location;
  const isRoot = (folder: string) => paths.dirname(folder) === folder;
  let anchor = profile !== home && isWithinPiPath(home, profile, location.platform) ? home : paths.dirname(paths.dirname(profile));
  if (location.isolatedRoot === undefined) {
    while (!isRoot(anchor) && !(await isFolder(deps, anchor))) anchor = paths.dirname(anchor);
  }
  const ancestors: WatchTarget[] = [];
  for (let child = profile, folder = paths.dirname(profile); ; child = folder, folder = paths.dirname(folder)) {
    ancestors.unshift({ path: folder, names: [paths.basename(child)] });
    if (folder === anchor || isRoot(folder) || !isWithinPiPath(anchor, folder, location.platform)) break;
  }
  const npm = paths.join(profile, "npm");
  return [
    ...ancestors,
    { path: profile, names: PROFILE_NAMES },
    { path: npm, names: NPM_NAMES },
    { path: paths.join(npm, "node_modules"), names: MODULES_NAMES },
  ];
}

/** The target as found on disk, or null when it is not to be watched. */
async function watchSlot(target: WatchTarget, location: PiWatchLocation, canonicalProfile: string | null, deps: WatcherDeps): Promise<WatchSlot | null> {
  const { platform, profile, isolatedRoot } = location;
  try {
    const canonical = externalCommandPath(await deps.realpath(target.path), platform);
    if (isolatedRoot !== undefined && !isWithinPiPath(isolatedRoot, canonical, platform)) return null;
    if (target.path !== profile && isWithinPiPath(profile, target.path, platform)) {
      if (canonicalProfile === null || !isWithinPiPath(canonicalProfile, canonical, platform)) return null;
    }
    const status = await deps.stat(canonical);
    if (!status.isDirectory()) return null;
    return { canonical, dev: status.dev, ino: status.ino, names: target.names };
  } catch {
    return null;
  }
}

function sameSlot(a: WatchSlot, b: WatchSlot): boolean {
  return a.canonical === b.canonical && a.dev === b.dev && a.ino === b.ino && a.names.join("\n") === b.names.join("\n");
}

function sameLocation(a: PiWatchLocation, b: PiWatchLocation): boolean {
  return a.profile === b.profile && a.home === b.home && a.isolatedRoot === b.isolatedRoot && a.platform === b.platform;
}

export function createPiPackageWatcher(changed: () => void, deps: WatcherDeps = nodeWatcherDeps): PiPackageWatcher {
  const active = new Map<string, ActiveWatch>();
  const lost = new Set<string>();
  let location: PiWatchLocation | null = null;
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const closeWatch = (targetPath: string): void => {
    active.get(targetPath)?.handle.close();
    active.delete(targetPath);
  };

  function queueChange(): void {
    if (disposed || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      refresh()
        .then(() => {
          if (!disposed) changed();
        })
        .catch(() => undefined);
    }, CHANGE_DELAY);
    timer.unref?.();
  }

  function startWatch(targetPath: string, slot: WatchSlot, platform: Platform): void {
    let watch: ActiveWatch | null = null;
    const current = () => watch !== null && active.get(targetPath) === watch;
    try {
      const handle = deps.watch(slot.canonical, {
        change(fileName) {
          if (!current() || !countsAsChange(slot.names, fileName, platform)) return;
          lost.delete(targetPath);
          queueChange();
        },
        lost() {
          if (!current()) return;
          closeWatch(targetPath);
          if (lost.has(targetPath)) return;
          lost.add(targetPath);
          queueChange();
        },
      });
      watch = { slot, handle };
      active.set(targetPath, watch);
    } catch {
      // A folder that cannot be watched is left out until the next reconcile.
    }
  }

  async function reconcile(wanted: PiWatchLocation): Promise<void> {
    const stale = () => disposed || location !== wanted;
    const targets = await watchTargets(wanted, deps);
    if (stale()) return;
    const paths = new Set(targets.map((target) => target.path));
    for (const targetPath of [...active.keys()]) if (!paths.has(targetPath)) closeWatch(targetPath);
    let canonicalProfile: string | null = null;
    for (const target of targets) {
      const slot = await watchSlot(target, wanted, canonicalProfile, deps);
      if (stale()) return;
      if (target.path === wanted.profile) canonicalProfile = slot?.canonical ?? null;
      const existing = active.get(target.path);
      if (existing && slot && sameSlot(existing.slot, slot)) continue;
      closeWatch(target.path);
      if (slot) startWatch(target.path, slot, wanted.platform);
    }
  }

  function refresh(): Promise<void> {
    if (disposed || location === null) return Promise.resolve();
    if (running) return running;
    const run = reconcile(location).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  return {
    async start(next) {
      if (disposed) return;
      if (location === null || !sameLocation(location, next)) {
        location = next;
        lost.clear();
        await running?.catch(() => undefined);
      }
      await refresh();
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      lost.clear();
      for (const targetPath of [...active.keys()]) closeWatch(targetPath);
    },
  };
}
