// The user's local Pi packages as the Pi packages panel lists them: read through the user's
// own pi program in a working folder of its own, cached for a while, and read again at once
// when the profile watcher sees the packages change outside the app.

import type { PiPackage } from "../../contract/pi-packages.js";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import { observe, snapshots } from "./inventory.js";
import type { PiChangeState, PiOperations } from "./operations.js";
import { act, type PiPackageActionResult } from "./package-actions.js";
import { checkUpdate, versions } from "./registry-reads.js";
import type { PiPublishedVersions, PiUpdateCheck } from "./registry.js";
import { requireSupport, resolveScope, withScope, type PiContext, type PiScope, type PiScopeDeps } from "./pi-scope.js";
import { createPiPackageWatcher, type PiPackageWatcher, type WatcherDeps } from "./profile-watcher.js";
import { createPiReadCache } from "./read-cache.js";

export const INVENTORY_CACHE_MS = 90_000;

export interface PiLocalPackagesService {
  list(refresh?: boolean): Promise<PiPackage[]>;
  dispose(): void;
  checkUpdate(target: unknown, version: unknown): Promise<PiUpdateCheck>;
  versions(target: unknown): Promise<PiPublishedVersions>;
  act(action: unknown, target: unknown, options?: unknown): Promise<PiPackageActionResult>;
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
  // While a change to the packages runs, no passing state of it is cached.
  const state: PiChangeState = { mutating: false, mutationRevision: 0 };
  const ops: PiOperations = { run, context, deps, state, invalidate: () => cache.invalidate() };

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

  return {
    async list(refresh = false) {
      const scope = await resolveScope(context, deps);
      if (watcher === null || state.mutating) return read(scope);
      const key = JSON.stringify([scope.platform, scope.watchLocation.home, scope.profile, scope.executable]);
      return cache.read(key, () => read(scope), refresh);
    },
    dispose() {
      watcher?.dispose();
      cache.invalidate();
    },
    checkUpdate: (target, version) => checkUpdate(ops, target, version),
    versions: (target) => versions(ops, target),
    act: (action, target, options) => act(ops, action, target, options),
  };
}
