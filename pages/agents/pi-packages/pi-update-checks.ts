// The Pi packages store's single update check: asked for one listed package at its listed
// version, and kept only while the revision it was asked in is still the current one.
import type { PiPackage, PiUpdateCheck } from "../../../contract/pi-packages.js";
import { invoke } from "../../lib/native.js";
import { canActOn } from "./pi-packages-snapshot.js";
import type { LocalList } from "./pi-local-list.js";
import { atCurrentRevision, publish, type PiStoreState } from "./pi-store-state.js";

/** Any failure of the call counts as the registry being unavailable. */
export async function checkPiPackageUpdate(pkg: PiPackage): Promise<PiUpdateCheck> {
  try {
    const answer = await invoke<PiUpdateCheck>("pi_packages_check_update", { target: pkg.id, version: pkg.version });
    return answer ?? { status: "unavailable" };
  } catch {
    return { status: "unavailable" };
  }
}

export function createUpdateCheck(state: PiStoreState, localList: LocalList): (pkg: PiPackage) => void {
  const listed = (id: string): PiPackage | undefined => (state.local.data ?? []).find((pkg) => pkg.id === id);

  return function checkForUpdate(pkg: PiPackage): void {
    if (!canActOn(state.snapshot) || !state.activation || state.queued === "foreground" || !atCurrentRevision(state) || state.checking.has(pkg.id)) return;
    const target = listed(pkg.id);
    if (!target || !target.canCheckUpdate || !target.canUpdate || target.pinnedVersion !== undefined || target.version === null || target.version !== pkg.version) return;
    const localVersion = target.version;
    const checkRevision = state.revision;
    state.checking = new Set(state.checking).add(pkg.id);
    state.checks = new Map(state.checks).set(pkg.id, { localVersion, result: { status: "checking" } });
    publish(state);
    void checkPiPackageUpdate(target).then((result) => {
      if (state.disposed) return;
      // Unmarked whatever the revision: a mark left behind would refuse every later check.
      state.checking = new Set(state.checking);
      state.checking.delete(pkg.id);
      if (state.revision !== checkRevision) {
        publish(state);
        return;
      }
      state.checks = new Map(state.checks);
      if (result.status === "stale") {
        state.checks.delete(pkg.id);
        localList.requestLocalLoad("foreground");
      } else {
        state.checks.set(pkg.id, { localVersion, result });
      }
      publish(state);
    });
  };
}
