// The storage section's state: the last inventory, reading and clearing it over the settings
// commands. Reading and clearing share one in-flight flag, and only the newest request's
// reply counts; when the section goes away the request number moves on, so late replies
// are ignored.
import { useCallback, useEffect, useRef, useState } from "react";
import { settingsNative, type SettingsNative, type StorageInventory } from "../settings-native.js";

export type StorageNotice = "none" | "cleared" | "readFailed" | "clearFailed";

export interface StorageState {
  readonly inventory: StorageInventory | null;
  readonly measuring: boolean;
  readonly clearing: boolean;
  readonly notice: StorageNotice;
}

export interface StorageFigures {
  readonly reclaimable: number;
  readonly retained: number;
  readonly total: number;
}

export function storageFigures(inventory: StorageInventory): StorageFigures {
  const reclaimable = inventory.paper + inventory.audio;
  const retained = inventory.history + inventory.components + inventory.logs;
  return { reclaimable, retained, total: reclaimable + retained };
}

/** Clearing needs figures with something to reclaim, nothing in flight, and a last read that worked. */
export function canClear(state: StorageState): boolean {
  return !state.measuring && !state.clearing && state.inventory !== null && storageFigures(state.inventory).reclaimable > 0 && state.notice !== "readFailed";
}

const INITIAL: StorageState = { inventory: null, measuring: false, clearing: false, notice: "none" };

export function useStorageInventory(native: Pick<SettingsNative, "storageInventory" | "storageClear"> = settingsNative) {
  const [state, setState] = useState<StorageState>(INITIAL);
  const latest = useRef(state);
  latest.current = state;
  const request = useRef(0);
  const inFlight = useRef(false);

  const begin = (): number => {
    inFlight.current = true;
    request.current += 1;
    return request.current;
  };
  const finish = (id: number, change: (previous: StorageState) => StorageState): void => {
    if (id !== request.current) return;
    inFlight.current = false;
    setState((previous) => ({ ...change(previous), measuring: false, clearing: false }));
  };

  const refresh = useCallback(() => {
    if (inFlight.current) return;
    const id = begin();
    setState((previous) => ({ ...previous, measuring: true, notice: previous.notice === "cleared" ? "none" : previous.notice }));
    native.storageInventory().then(
      (inventory) => finish(id, (previous) => ({ ...previous, inventory, notice: "none" })),
      () => finish(id, (previous) => ({ ...previous, notice: "readFailed" })),
    );
  }, [native]);

  const clear = useCallback(() => {
    if (inFlight.current || !canClear(latest.current)) return;
    const id = begin();
    setState((previous) => ({ ...previous, clearing: true }));
    native.storageClear().then(
      (sizes) =>
        finish(id, (previous) => ({
          ...previous,
          inventory: previous.inventory === null ? null : { ...previous.inventory, paper: sizes.paper, audio: sizes.audio },
          notice: "cleared",
        })),
      () => finish(id, (previous) => ({ ...previous, notice: "clearFailed" })),
    );
  }, [native]);

  useEffect(() => {
    refresh();
    return () => {
      request.current += 1;
      inFlight.current = false;
    };
  }, [refresh]);

  return { state, refresh, clear };
}
