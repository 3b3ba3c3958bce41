// The user's local Pi packages as the Pi packages panel lists them: read through the user's
// own pi program in a working folder of its own, cached for a while, and read again at once
// when the profile watcher sees the packages change outside the app.

import type { PiPackage } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import { observe, snapshots } from "./inventory.js";
import { requireSupport, resolveScope, withScope, type PiContext, type PiScope, type PiScopeDeps } from "./pi-scope.js";
import { createPiPackageWatcher, type PiPackageWatcher, type WatcherDeps } from "./profile-watcher.js";
import { createPiReadCache } from "./read-cache.js";

export const INVENTORY_CACHE_MS = 90_000;
const UNIMPLEMENTED = "native_command_unimplemented";

export interface PiLocalPackagesService {
  list(refresh?: boolean): Promise<PiPackage[]>;
  dispose(): void;
  checkUpdate(target: unknown, version: unknown): Promise<never>;
  versions(target: unknown): Promise<never>;
  act(action: unknown, target: unknown, options?: unknown): Promise<never>;
}

export interface PiLocalPackagesDeps extends PiScopeDeps {
  readonly watcher?: WatcherDeps;
  readonly now?: () => number;
}

export function createPiLocalPackages(context: PiContext, run: RunProcess = runProcess, onChanged?: () => void, deps: PiLocalPackagesDeps = {}): PiLocalPackagesService {
  const cache = createPiReadCache<PiPackage[]>(INVENTORY_CACHE_MS, 1, deps.now);
  const watcher: PiPackageWatcher | null = onChanged
    ? createPiPackageWatcher(() => {
        cache.invalidate();
        onChanged();
      }, deps.watcher)
    : null;
  // Set while a change to the packages runs, so that no passing state of it is cached.
  const actions = { running: false };

  const read = (scope: PiScope): Promise<PiPackage[]> =>
    withScope(
      scope,
      async (working) => {
        await requireSupport(working, "list", run, context);
        await watcher?.start(working.watchLocation).catch(() => undefined);
        return snapshots((await observe(working, { run, context })).rows);
      },
      deps,
    );

  const unimplemented = (): Promise<never> => Promise.reject(new NativeError(UNIMPLEMENTED));

  return {
    async list(refresh = false) {
      const scope = await resolveScope(context, deps);
      if (watcher === null || actions.running) return read(scope);
      const key = JSON.stringify([scope.platform, scope.watchLocation.home, scope.profile, scope.executable]);
      return cache.read(key, () => read(scope), refresh);
    },
    dispose() {
      watcher?.dispose();
      cache.invalidate();
    },
    checkUpdate: unimplemented,
    versions: unimplemented,
    act: unimplemented,
  };
}
