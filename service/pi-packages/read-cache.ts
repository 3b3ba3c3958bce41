// A keyed cache of asynchronous reads: each value lives for a while, the least recently used
// one goes when the cache is full, and callers asking for one key at once share one read.

export interface PiReadCache<T> {
  /** The value for `key`; `refresh` drops any stored value and starts a new read. */
  read(key: string, load: () => Promise<T>, refresh?: boolean): Promise<T>;
  /** Forgets every key, or the keys `match` accepts; a forgotten read in flight stores nothing. */
  invalidate(match?: (key: string) => boolean): void;
}

export function createPiReadCache<T>(maxAgeMs: number, capacity: number, now: () => number = Date.now): PiReadCache<T> {
  // Map order is recency: the first entry is the least recently used.
  const entries = new Map<string, { value: T; expiresAt: number }>();
  const pending = new Map<string, Promise<T>>();

  function start(key: string, load: () => Promise<T>): Promise<T> {
    const read: Promise<T> = Promise.resolve()
      .then(load)
      .then(
        (value) => {
          if (pending.get(key) !== read) return value;
          pending.delete(key);
          entries.set(key, { value, expiresAt: now() + maxAgeMs });
          if (entries.size > capacity) entries.delete(entries.keys().next().value as string);
          return value;
        },
        (error: unknown) => {
          if (pending.get(key) === read) pending.delete(key);
          throw error;
        },
      );
    pending.set(key, read);
    return read;
  }

  return {
    read(key, load, refresh = false) {
      const entry = entries.get(key);
      entries.delete(key);
      if (!refresh) {
        if (entry && entry.expiresAt > now()) {
          entries.set(key, entry);
          return Promise.resolve(entry.value);
        }
        const inFlight = pending.get(key);
        if (inFlight) return inFlight;
      }
      return start(key, load);
    },
    invalidate(match) {
      if (!match) {
        entries.clear();
        pending.clear();
        return;
      }
      for (const key of [...entries.keys()]) if (match(key)) entries.delete(key);
      for (const key of [...pending.keys()]) if (match(key)) pending.delete(key);
    },
  };
}
