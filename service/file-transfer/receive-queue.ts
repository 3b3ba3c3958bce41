// Who may act on a transfer id, and in which order. A receive belongs to the window that last
// used it; while that window is open no other may touch the id, and once it has closed any
// window may take the id over and resume. The operations on one id run one after another in
// arrival order, so two blocks of one download can never be written out of turn.

import { NativeError } from "../../shared/errors.js";

export interface ReceiveQueue {
  /** Runs the work after every earlier operation on the id has settled; refuses a closed or foreign window at once. */
  run<T>(id: string, owner: number, work: () => Promise<T>): Promise<T>;
  /** Marks the window closed and queues, for each id it holds, the work that lets go of its receive. */
  release(owner: number, letGo: (id: string) => Promise<void>): void;
  ownerOf(id: string): number | undefined;
}

interface Lane {
  tail: Promise<unknown>;
  pending: number;
}

/** `active` tells whether a receive of the id is still open, which keeps its owner when the lane empties. */
export function createReceiveQueue(active: (id: string) => boolean): ReceiveQueue {
  const owners = new Map<string, number>();
  const lanes = new Map<string, Lane>();
  const released = new Set<number>();

  function enqueue<T>(id: string, work: () => Promise<T>): Promise<T> {
    let lane = lanes.get(id);
    if (!lane) lanes.set(id, (lane = { tail: Promise.resolve(), pending: 0 }));
    const current = lane;
    current.pending += 1;
    const result = current.tail.then(work);
    current.tail = result.then(
      () => settle(id, current),
      () => settle(id, current),
    );
    return result;
  }

  function settle(id: string, lane: Lane): void {
    lane.pending -= 1;
    if (lane.pending > 0 || lanes.get(id) !== lane) return;
    lanes.delete(id);
    if (!active(id)) owners.delete(id);
  }

  return {
    run(id, owner, work) {
      if (released.has(owner)) return Promise.reject(new NativeError("protocol"));
      const holder = owners.get(id);
      if (holder !== undefined && holder !== owner && !released.has(holder)) return Promise.reject(new NativeError("protocol"));
      owners.set(id, owner);
      return enqueue(id, work);
    },
    release(owner, letGo) {
      released.add(owner);
      for (const [id, holder] of owners) if (holder === owner) void enqueue(id, () => letGo(id)).catch(() => undefined);
    },
    ownerOf: (id) => owners.get(id),
  };
}
