// The Pi packages store's local package list: one read at a time, queued by how it was asked
// for (the first showing, the user's reload, a change the service announced, a retry after a
// failed background read). Initial and foreground reads start a new revision and show loading;
// background and retry reads replace the list quietly and only when it changed.
import type { PiPackage } from "../../../contract/pi-packages.js";
import { invoke, subscribeNative } from "../../lib/native.js";
import { samePiPackages } from "./pi-package-rules.js";
import { localErrorKind, type PiLocalReadMode, type PiStoredCheck } from "./pi-packages-snapshot.js";
import { publish, type Activation, type PiStoreState } from "./pi-store-state.js";

export const BACKGROUND_RETRY_MS = 250;
export const PI_PACKAGES_CHANGED = "pi-packages-changed";

const DROPPED_ON_FULL_READ = ["unconfirmed", "busy", "unavailable", "stale", "unsupported"];

export interface LocalList {
  startActivation(): void;
  endActivation(): void;
  requestLocalLoad(mode: PiLocalReadMode): void;
  /** Runs the queued read unless one is under way or an operation or batch holds the list. */
  readLocalPackages(): void;
  /** Keeps only the stored checks that still fit the list (and, when asked, none still running). */
  keepChecksFor(list: readonly PiPackage[], skipRunning: boolean): void;
}

export function createLocalList(state: PiStoreState): LocalList {
  function startActivation(): void {
    const current: Activation = { retryTimer: null, unlisten: () => undefined };
    state.activation = current;
    state.queued ??= state.lastKnown === null ? "initial" : "background";
    current.unlisten = subscribeNative(PI_PACKAGES_CHANGED, () => {
      if (state.activation === current) requestLocalLoad("background");
    });
    readLocalPackages();
  }

  function endActivation(): void {
    if (!state.activation) return;
    if (state.activation.retryTimer !== null) clearTimeout(state.activation.retryTimer);
    state.activation.unlisten();
    state.activation = null;
    if (!state.operation && !state.batch) state.queued = null;
  }

  function requestLocalLoad(mode: PiLocalReadMode): void {
    const { activation } = state;
    if (!activation) return;
    if (mode === "foreground" && (state.operation || state.batch)) return;
    if (activation.retryTimer !== null) clearTimeout(activation.retryTimer);
    activation.retryTimer = null;
    if (state.queued === null || state.queued === "retry" || mode === "foreground") state.queued = mode;
    readLocalPackages();
    publish(state);
  }

  function keepChecksFor(list: readonly PiPackage[], skipRunning: boolean): void {
    const byId = new Map(list.map((pkg) => [pkg.id, pkg]));
    const kept = new Map<string, PiStoredCheck>();
    for (const [id, stored] of state.checks) {
      const pkg = byId.get(id);
      if (pkg && pkg.canCheckUpdate && stored.localVersion === pkg.version && !(skipRunning && state.checking.has(id))) kept.set(id, stored);
    }
    state.checks = kept;
  }

  function readLocalPackages(): void {
    if (!state.activation || state.queued === null || state.reading || state.operation || state.batch) return;
    const mode = state.queued;
    const readActivation = state.activation;
    state.queued = null;
    state.reading = true;
    const full = mode === "initial" || mode === "foreground";
    if (full) {
      state.checks = new Map();
      state.revision += 1;
      state.local = { ...state.local, revision: state.revision, loading: true };
    }
    const readRevision = state.revision;
    const readLifetime = state.lifetime;
    publish(state);
    const refresh = mode === "foreground" || mode === "retry";
    const current = () => !state.disposed && state.activation === readActivation && state.revision === readRevision;
    invoke<PiPackage[]>("pi_packages_list", refresh ? { refresh: true } : {})
      .then(
        (list) => {
          if (current()) listRead(list, full);
        },
        (code: unknown) => {
          if (current()) listFailed(code, mode, full, readActivation);
        },
      )
      .finally(() => {
        if (state.lifetime !== readLifetime) return;
        state.reading = false;
        publish(state);
        if (state.queued !== null) readLocalPackages();
      });
  }

  function listRead(list: PiPackage[], full: boolean): void {
    if (!samePiPackages(state.lastKnown, list)) {
      if (!full) {
        state.revision += 1;
        keepChecksFor(list, true);
      }
      state.lastKnown = list;
    }
    state.local = { revision: state.revision, data: state.lastKnown, loading: false, error: null };
    if (full && state.notice && DROPPED_ON_FULL_READ.includes(state.notice.status)) state.notice = null;
  }

  /** A failed full read shows its error at once; a failed background read is tried again before its error shows. */
  function listFailed(code: unknown, mode: PiLocalReadMode, full: boolean, readActivation: Activation): void {
    if (full || (mode === "retry" && state.queued === null)) {
      state.local = { ...state.local, loading: false, error: localErrorKind(code) };
    } else if (mode === "background") {
      if (state.queued === "background") state.queued = "retry";
      else if (state.queued === null) scheduleRetry(readActivation);
    }
  }

  function scheduleRetry(owner: Activation): void {
    owner.retryTimer = setTimeout(() => {
      owner.retryTimer = null;
      if (state.activation !== owner || state.queued !== null) return;
      state.queued = "retry";
      readLocalPackages();
    }, BACKGROUND_RETRY_MS);
  }

  return { startActivation, endActivation, requestLocalLoad, readLocalPackages, keepChecksFor };
}
