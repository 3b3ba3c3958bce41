// A promise-chain mutex: the service process's only means of keeping asynchronous
// read-then-write steps from interleaving on its one event loop.

export type Mutex = <T>(work: () => T | Promise<T>) => Promise<T>;

export function createMutex(): Mutex {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | Promise<T>): Promise<T> => {
    // `then` never runs its callback synchronously, so work never starts inside `run`.
    const chained = tail.then(() => work());
    tail = chained.catch(() => undefined);
    return chained;
  };
}
