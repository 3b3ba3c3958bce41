// The Pi packages store's operations (install, reinstall, update, uninstall, change or follow
// a version): admitted only against the current list, one at a time, and shown from the
// service's answer, which carries the list after it or says it could not be confirmed.
import type { PiPackageAction, PiPackageActionResult } from "../../../contract/pi-packages.js";
import { invoke } from "../../lib/native.js";
import { canChangePiVersion } from "./pi-package-rules.js";
import { canActOn, localErrorKind, storedUpdateCheck, type PiLocalError, type PiNoticeStatus, type PiOperation } from "./pi-packages-snapshot.js";
import type { LocalList } from "./pi-local-list.js";
import { atCurrentRevision, publish, type PiStoreState } from "./pi-store-state.js";

const isReplacing = (action: PiPackageAction): boolean => action === "change-version" || action === "follow-latest";

/** Whether the operation may run against the listed packages; for an update, the version expected after it. */
function admit(state: PiStoreState, op: PiOperation): { expectedAfter?: string } | null {
  const list = state.local.data ?? [];
  if (op.action === "install") {
    if (op.version !== undefined && list.some((pkg) => pkg.npmName === op.target)) return null;
    return {};
  }
  const pkg = list.find((candidate) => candidate.id === op.target);
  if (!pkg || !pkg.canRemove) return null;
  if (isReplacing(op.action) && (!canChangePiVersion(pkg) || pkg.version !== op.expectedVersion)) return null;
  if (op.action === "follow-latest" && pkg.pinnedVersion === undefined) return null;
  if (op.action === "change-version" && op.version === pkg.version && op.version === pkg.pinnedVersion) return null;
  if (op.action !== "update") return {};
  if (!pkg.canUpdate || pkg.pinnedVersion !== undefined) return null;
  if (!pkg.canCheckUpdate) return {};
  const stored = storedUpdateCheck(state.snapshot, pkg);
  if (stored?.status === "available") return { expectedAfter: stored.version };
  return stored?.status === "unsupported" ? {} : null;
}

function applyActionAnswer(state: PiStoreState, op: PiOperation, answer: PiPackageActionResult, expectedAfter: string | undefined): void {
  if (answer.packages !== null) state.lastKnown = answer.packages;
  const unconfirmed = answer.status === "unconfirmed" || answer.packages === null;
  state.local = { revision: state.revision, data: answer.packages ?? state.local.data, loading: false, error: unconfirmed ? "unconfirmed" : null };
  state.notice = { operation: op, status: answer.packages === null ? "unconfirmed" : answer.status };
  if (op.action === "update" && answer.status === "confirmed" && expectedAfter !== undefined) {
    const updated = (answer.packages ?? []).find((pkg) => pkg.id === op.target);
    if (updated && updated.version === expectedAfter && updated.canCheckUpdate) {
      state.checks = new Map(state.checks).set(updated.id, { localVersion: expectedAfter, result: { status: "current" } });
    }
  }
}

function applyActionFailure(state: PiStoreState, op: PiOperation, code: unknown): void {
  const versioned = isReplacing(op.action) || (op.action === "install" && op.version !== undefined);
  let status: PiNoticeStatus;
  let error: PiLocalError;
  if (code === "pi_packages_stale" || (code === "pi_cli_unsupported" && versioned)) {
    status = code === "pi_packages_stale" ? "stale" : "unsupported";
    error = "unconfirmed";
  } else {
    const kind = localErrorKind(code);
    status = code === "pi_packages_busy" ? "busy" : kind === "pi_packages_list_unavailable" ? "unconfirmed" : "unavailable";
    error = status === "unavailable" ? kind : "unconfirmed";
  }
  state.local = { ...state.local, revision: state.revision, loading: false, error };
  state.notice = { operation: op, status };
}

export function createOperationRunner(state: PiStoreState, localList: LocalList): (op: PiOperation) => Promise<PiPackageActionResult | undefined> {
  return async function run(op: PiOperation): Promise<PiPackageActionResult | undefined> {
    if (!canActOn(state.snapshot) || !state.activation || state.queued === "foreground" || !atCurrentRevision(state)) return undefined;
    const admitted = admit(state, op);
    if (!admitted) return undefined;
    state.operation = op;
    state.checks = new Map();
    state.revision += 1;
    state.notice = null;
    state.batchNotice = null;
    publish(state);
    const { name: _name, ...sent } = op;
    try {
      const answer = await invoke<PiPackageActionResult>("pi_packages_action", { ...sent });
      if (state.operation !== op) return undefined;
      applyActionAnswer(state, op, answer, admitted.expectedAfter);
      return answer;
    } catch (code) {
      if (state.operation === op) applyActionFailure(state, op, code);
      return undefined;
    } finally {
      if (state.operation === op) {
        state.operation = null;
        publish(state);
        localList.readLocalPackages();
      }
    }
  };
}
