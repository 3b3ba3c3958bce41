// Snapshots carry the runtime kernel's epoch and a revision; the guard keeps the view from
// moving backwards when loads and the live stream deliver them late or out of order.
import type { SessionSnapshot } from "../client/computer-types.js";

export interface SnapshotGuard {
  /** The `kernelEpoch` of the last applied snapshot ("" when it named none). */
  readonly epoch: string;
  readonly revision: number;
  /** Epochs replaced by a newer one during this selection. */
  readonly retired: ReadonlySet<string>;
}

const epochOf = (snapshot: SessionSnapshot): string => (typeof snapshot.kernelEpoch === "string" ? snapshot.kernelEpoch : "");
const revisionOf = (snapshot: SessionSnapshot): number => (typeof snapshot.revision === "number" && Number.isFinite(snapshot.revision) ? snapshot.revision : 0);

/**
 * The guard after applying `snapshot`, or null when it must be dropped: its epoch was
 * retired, or it is older than the guard's revision in the same epoch (an equal revision is
 * applied again). Always a new record when admitted, so a load can tell that one was applied.
 */
export function admitSnapshot(guard: SnapshotGuard | null, snapshot: SessionSnapshot): SnapshotGuard | null {
  const epoch = epochOf(snapshot);
  const revision = revisionOf(snapshot);
  if (guard === null) return { epoch, revision, retired: new Set() };
  if (guard.retired.has(epoch)) return null;
  if (epoch === guard.epoch) return revision < guard.revision ? null : { epoch, revision, retired: guard.retired };
  return { epoch, revision, retired: new Set([...guard.retired, guard.epoch]) };
}
