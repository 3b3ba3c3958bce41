// The last known directory of the account's computers and this computer's plain link
// switch, over one cloud client. Switching is optimistic and names the revision it expects;
// answers that started before a reset, or before a later refresh was applied, are dropped.
import { ObservableStore, type StoreListener } from "../lib/observable-store.js";
import type { LinkCloudClient } from "./link-cloud-client.js";
import { isLinkSettingConsistent, type LinkDirectory } from "./link-directory.js";
import { isLinkError } from "./link-error.js";
import type { LinkObservation } from "./link-observation.js";

/** Message keys under "text." of the failures shown under the switch. */
export type LinkToggleFailure = "computerLinkStale" | "computerLinkSaveOffline" | "computerLinkSaveFailed";

export interface LinkToggle {
  readonly deviceId: string;
  /** The position shown; the requested one while a write is pending. */
  readonly enabled: boolean;
  /** The revision the next write expects. */
  readonly revision: number;
  readonly pending: boolean;
  readonly failure: LinkToggleFailure | null;
}

// A type, not an interface, so that the page's loose link value type takes it as it is.
export type LinkDirectoryState = {
  readonly directory: LinkDirectory | null;
  /** Null without an own setting, or when the access switch governs it. */
  readonly toggle: LinkToggle | null;
  /** The last read failed and no directory is held. */
  readonly loadFailed: boolean;
  /** The cloud has no directory for this account and none is held. */
  readonly unavailable: boolean;
  readonly generation: number;
};

export const EMPTY_LINK_DIRECTORY_STATE: LinkDirectoryState = Object.freeze({ directory: null, toggle: null, loadFailed: false, unavailable: false, generation: 0 });

export type LinkDirectoryClient = Pick<LinkCloudClient, "fetchDirectory" | "setEnabled" | "observe">;

export interface LinkDirectoryModel {
  state(): LinkDirectoryState;
  subscribe(listener: StoreListener): () => void;
  refresh(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  clearFailure(): void;
  reset(): void;
  observe(deviceId: string): Promise<LinkObservation | null>;
}

class DirectoryStore extends ObservableStore<LinkDirectoryState> {
  update(partial: Partial<LinkDirectoryState>): void {
    this.set(partial);
  }
}

/** The toggle a read gives, given the toggle held now. */
function toggleAfterRead(directory: LinkDirectory, current: LinkToggle | null): LinkToggle | null {
  const own = directory.thisDevice ?? null;
  if (current?.pending) return current;
  if (own === null) return null;
  const next: LinkToggle = { deviceId: own.deviceId, enabled: own.enabled, revision: own.revision, pending: false, failure: current?.failure ?? null };
  // A directory older than a write already made does not undo it.
  if (current && current.deviceId === next.deviceId && next.revision < current.revision) return current;
  return next;
}

export function createLinkDirectoryModel(client: LinkDirectoryClient): LinkDirectoryModel {
  const store = new DirectoryStore(EMPTY_LINK_DIRECTORY_STATE);
  let started = 0;
  let applied = 0;
  const state = (): LinkDirectoryState => store.snapshot;

  function apply(directory: LinkDirectory): void {
    const own = directory.thisDevice ?? null;
    const toggle = own !== null && isLinkSettingConsistent(own) ? null : toggleAfterRead(directory, state().toggle);
    store.update({ directory, toggle, loadFailed: false, unavailable: false });
  }

  async function refresh(): Promise<void> {
    const generation = state().generation;
    const number = (started += 1);
    try {
      const directory = await client.fetchDirectory();
      if (state().generation !== generation || number <= applied) return;
      applied = number;
      apply(directory);
    } catch (error) {
      if (state().generation !== generation) return;
      const held = state().directory !== null;
      if (isLinkError(error, "notFound")) store.update({ unavailable: !held, loadFailed: false });
      else store.update({ loadFailed: !held });
    }
  }

  async function setEnabled(enabled: boolean): Promise<void> {
    const before = state().toggle;
    if (before === null || before.pending || before.enabled === enabled) return;
    const generation = state().generation;
    store.update({ toggle: { ...before, enabled, pending: true, failure: null } });
    try {
      const setting = await client.setEnabled(before.deviceId, enabled, before.revision);
      if (state().generation !== generation) return;
      store.update({ toggle: { deviceId: setting.deviceId, enabled: setting.enabled, revision: setting.revision, pending: false, failure: null } });
    } catch (error) {
      if (state().generation !== generation) return;
      if (isLinkError(error, "stale") && error.setting) {
        const { deviceId, enabled: cloudEnabled, revision } = error.setting;
        store.update({ toggle: { deviceId, enabled: cloudEnabled, revision, pending: false, failure: "computerLinkStale" } });
        return;
      }
      store.update({ toggle: { ...before, pending: false, failure: isLinkError(error, "network") ? "computerLinkSaveOffline" : "computerLinkSaveFailed" } });
    }
  }

  return {
    state,
    subscribe: store.subscribe,
    refresh,
    setEnabled,
    clearFailure() {
      const toggle = state().toggle;
      if (toggle && !toggle.pending && toggle.failure !== null) store.update({ toggle: { ...toggle, failure: null } });
    },
    reset() {
      store.update({ ...EMPTY_LINK_DIRECTORY_STATE, generation: state().generation + 1 });
    },
    async observe(deviceId) {
      try {
        return await client.observe(deviceId);
      } catch {
        return null;
      }
    },
  };
}
