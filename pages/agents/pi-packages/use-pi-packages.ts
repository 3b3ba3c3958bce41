// The Pi packages panel's state as a React hook: one store for the panel's lifetime, told
// whether the panel is shown and the catalog visible, and disposed with the panel so that no
// late answer lands after it is gone.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { PiPackage } from "../../../contract/pi-packages.js";
import {
  canActOn, canBatchUpdateOn, createPiPackagesStore, storedUpdateCheck,
  type PiCheckResult, type PiPackagesSnapshot, type PiPackagesStore,
} from "./pi-packages-store.js";

export interface PiPackagesState extends PiPackagesSnapshot {
  readonly canAct: boolean;
  readonly canBatchUpdate: boolean;
  updateCheck(pkg: PiPackage): PiCheckResult | undefined;
  readonly changeSearch: PiPackagesStore["changeSearch"];
  readonly changeTypeFilter: PiPackagesStore["changeTypeFilter"];
  readonly changeSort: PiPackagesStore["changeSort"];
  readonly loadCatalog: PiPackagesStore["loadCatalog"];
  readonly loadLocal: PiPackagesStore["loadLocal"];
  readonly checkForUpdate: PiPackagesStore["checkForUpdate"];
  readonly run: PiPackagesStore["run"];
  readonly checkAllForUpdates: PiPackagesStore["checkAllForUpdates"];
  readonly updateAll: PiPackagesStore["updateAll"];
}

export function usePiPackages(active: boolean, catalogVisible: boolean): PiPackagesState {
  const [store] = useState(createPiPackagesStore);
  useEffect(() => () => store.dispose(), [store]);
  useEffect(() => store.setInputs(active, catalogVisible), [store, active, catalogVisible]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const updateCheck = useCallback((pkg: PiPackage) => storedUpdateCheck(snapshot, pkg), [snapshot]);
  return useMemo(
    () => ({
      ...snapshot,
      canAct: canActOn(snapshot),
      canBatchUpdate: canBatchUpdateOn(snapshot),
      updateCheck,
      changeSearch: store.changeSearch,
      changeTypeFilter: store.changeTypeFilter,
      changeSort: store.changeSort,
      loadCatalog: store.loadCatalog,
      loadLocal: store.loadLocal,
      checkForUpdate: store.checkForUpdate,
      run: store.run,
      checkAllForUpdates: store.checkAllForUpdates,
      updateAll: store.updateAll,
    }),
    [snapshot, store, updateCheck],
  );
}
