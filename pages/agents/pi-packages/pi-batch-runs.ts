// The Pi packages store's "check all" and "update all" runs: the updatable packages of the
// current list, one after another, each checked (and for "update all" updated) at the version
// the latest list shows for it. A run ends early when the panel hides or an update cannot be
// confirmed, and its summary counts every planned package once.
import type { PiPackage, PiPackageActionResult, PiUpdateCheck } from "../../../contract/pi-packages.js";
import { invoke } from "../../lib/native.js";
import { isBatchUpdatable } from "./pi-package-rules.js";
import { canBatchUpdateOn, type PiBatchKind, type PiBatchSummary, type PiCheckResult } from "./pi-packages-snapshot.js";
import type { LocalList } from "./pi-local-list.js";
import { atCurrentRevision, publish, type PiStoreState, type RunningBatch } from "./pi-store-state.js";
import { checkPiPackageUpdate } from "./pi-update-checks.js";

type Summary = { -readonly [K in keyof PiBatchSummary]: PiBatchSummary[K] };
type AvailableUpdate = Extract<PiUpdateCheck, { status: "available" }>;

/** A failed or unreadable answer counts as an update that could not be confirmed. */
async function updateInBatch(pkg: PiPackage): Promise<PiPackageActionResult> {
  try {
    const answer = await invoke<PiPackageActionResult>("pi_packages_action", { action: "update", target: pkg.id, expectedVersion: pkg.version });
    return answer ?? { status: "unconfirmed", packages: null };
  } catch {
    return { status: "unconfirmed", packages: null };
  }
}

export function createBatchRunner(state: PiStoreState, localList: LocalList): (kind: PiBatchKind) => Promise<void> {
  function storeCheck(id: string, localVersion: string, result: PiCheckResult): void {
    state.checks = new Map(state.checks).set(id, { localVersion, result });
  }

  /** The package as the latest list shows it, if it is still the one planned. */
  function stillPlanned(planned: PiPackage): PiPackage | null {
    const pkg = (state.lastKnown ?? []).find((candidate) => candidate.id === planned.id);
    return pkg && isBatchUpdatable(pkg) && pkg.version === planned.version ? pkg : null;
  }

  function begin(kind: PiBatchKind, list: readonly PiPackage[]): { running: RunningBatch; summary: Summary } {
    const summary: Summary = { kind, available: 0, current: 0, updated: 0, failed: 0, skipped: list.filter((pkg) => pkg.installed && !isBatchUpdatable(pkg)).length };
    const running: RunningBatch = { kind };
    state.batch = running;
    state.checks = new Map();
    state.revision += 1;
    state.local = { ...state.local, revision: state.revision };
    state.notice = null;
    state.batchNotice = null;
    publish(state);
    return { running, summary };
  }

  /** Counts and stores a package's check; whether an update is available. A stale answer asks for a quiet reread. */
  function recordCheck(pkg: PiPackage, version: string, result: PiUpdateCheck, summary: Summary): result is AvailableUpdate {
    if (result.status === "stale") {
      summary.skipped += 1;
      state.checks = new Map(state.checks);
      state.checks.delete(pkg.id);
      state.queued ??= "background";
      return false;
    }
    storeCheck(pkg.id, version, result);
    publish(state);
    if (result.status === "current") summary.current += 1;
    else if (result.status === "unsupported") summary.skipped += 1;
    else if (result.status === "unavailable") summary.failed += 1;
    if (result.status !== "available") return false;
    summary.available += 1;
    return true;
  }

  /** Counts and shows an update's answer; whether the run goes on. An unconfirmed one stops it and asks for a reload. */
  function recordUpdate(pkg: PiPackage, version: string, availableVersion: string, answer: PiPackageActionResult, summary: Summary): boolean {
    if (answer.packages !== null) state.lastKnown = answer.packages;
    if (answer.packages === null || answer.status === "unconfirmed") {
      summary.failed += 1;
      state.local = { revision: state.revision, data: state.lastKnown, loading: false, error: "unconfirmed" };
      state.queued = "foreground";
      return false;
    }
    state.local = { revision: state.revision, data: answer.packages, loading: false, error: null };
    const after = answer.packages.find((candidate) => candidate.id === pkg.id);
    const updated = answer.status === "confirmed" && after !== undefined && after.installed && after.version !== version;
    if (updated) summary.updated += 1;
    else summary.failed += 1;
    localList.keepChecksFor(answer.packages, false);
    if (updated && after.version === availableVersion && after.canCheckUpdate) storeCheck(after.id, availableVersion, { status: "current" });
    publish(state);
    return true;
  }

  return async function runBatch(kind: PiBatchKind): Promise<void> {
    const { local } = state;
    if (!canBatchUpdateOn(state.snapshot) || local.data === null || !state.activation || state.operation || state.batch || state.queued === "foreground" || !atCurrentRevision(state)) return;
    const list = local.data.filter(isBatchUpdatable);
    const { running, summary } = begin(kind, local.data);
    let processed = 0;
    const replaced = () => state.batch !== running || state.disposed;
    for (const planned of list) {
      if (replaced() || !state.activation) break;
      processed += 1;
      const pkg = stillPlanned(planned);
      if (!pkg) {
        summary.skipped += 1;
        continue;
      }
      const version = pkg.version as string;
      storeCheck(pkg.id, version, { status: "checking" });
      publish(state);
      const result = await checkPiPackageUpdate(pkg);
      if (replaced()) return;
      if (!recordCheck(pkg, version, result, summary) || kind === "check") continue;
      if (!state.activation) {
        summary.skipped += 1;
        break;
      }
      const answer = await updateInBatch(pkg);
      if (replaced()) return;
      if (!recordUpdate(pkg, version, result.version, answer, summary)) break;
    }
    if (replaced()) return;
    summary.skipped += list.length - processed;
    state.batch = null;
    state.batchNotice = summary;
    publish(state);
    localList.readLocalPackages();
  };
}
