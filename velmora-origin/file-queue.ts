// Every update of the address book and of the pending telemetry reads the whole file, changes
// it and writes it back. Two dials may do that at once; running each file's updates one after
// the other keeps one update from silently undoing another.

import { resolve } from "node:path";
import { createMutex, type Mutex } from "../service/mutex.js";

const queues = new Map<string, { mutex: Mutex; waiting: number }>();

/** Runs `work` after every earlier update of the same file has finished. */
export async function updateSerially<T>(file: string, work: () => T | Promise<T>): Promise<T> {
  const key = resolve(file);
  let queue = queues.get(key);
  if (!queue) {
    queue = { mutex: createMutex(), waiting: 0 };
    queues.set(key, queue);
  }
  queue.waiting += 1;
  try {
    return await queue.mutex(work);
  } finally {
    queue.waiting -= 1;
    if (queue.waiting === 0) queues.delete(key);
  }
}
