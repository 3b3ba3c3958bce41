// What the changing and registry-reading operations of the local Pi packages share: how they
// reach the pi program, and the service's change state. A read notes the change counter when
// it begins; it is undisturbed while no change runs and the counter still has that value, so
// a read that overlapped a change gives up instead of mixing states from before and after.

import type { RunProcess } from "../agents/run-process.js";
import type { PiPackageRow } from "./inventory.js";
import { resolveScope, withScope, type PiContext, type PiScopeDeps, type PiWorkingScope } from "./pi-scope.js";

export interface PiChangeState {
  /** A change runs. */
  mutating: boolean;
  /** Raised by every change. */
  mutationRevision: number;
}

export interface PiOperations {
  readonly run: RunProcess;
  readonly context: PiContext;
  readonly deps: PiScopeDeps;
  readonly state: PiChangeState;
  /** Empties the inventory cache. */
  readonly invalidate: () => void;
}

export function inWorkingScope<T>(ops: PiOperations, operation: (working: PiWorkingScope) => Promise<T>): Promise<T> {
  return resolveScope(ops.context, ops.deps).then((scope) => withScope(scope, operation, ops.deps));
}

/** A check that the state has not moved since this call. */
export function undisturbedSince(state: PiChangeState): () => boolean {
  const noted = state.mutationRevision;
  return () => !state.mutating && state.mutationRevision === noted;
}

/** Whether two rows are the same installed package: source, manifest name, version and install path. */
export function sameInstalledPackage(a: PiPackageRow, b: PiPackageRow): boolean {
  return a.source === b.source && a.manifestName === b.manifestName && a.package.version === b.package.version && a.path === b.path;
}
