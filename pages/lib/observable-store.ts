// The pages' small store base: a record that changes over time, kept outside the view
// tree, and the subscription through which a view draws it. Views compare snapshots by
// identity, so every change replaces the record as a whole and never edits it in place.
import { useCallback, useSyncExternalStore } from "react";

export type StoreListener = () => void;

/** What a view reads of a store: its current record and its subscription. */
export interface StoreSource<S> {
  readonly snapshot: S;
  subscribe(listener: StoreListener): () => void;
}

export class ObservableStore<S extends object> implements StoreSource<S> {
  #state: S;
  // One registration per callback, in subscription order. The token tells an unsubscribe
  // function whether the registration it was given is still the one in the map, so a
  // stale function never removes a later subscription of the same callback.
  readonly #listeners = new Map<StoreListener, object>();

  constructor(initial: S) {
    this.#state = initial;
  }

  /** The current record; the same object until the next `set`. */
  get snapshot(): S {
    return this.#state;
  }

  /** Adds the callback (once, however often it is given) and returns its unsubscribe function. */
  readonly subscribe = (listener: StoreListener): (() => void) => {
    let token = this.#listeners.get(listener);
    if (token === undefined) {
      token = {};
      this.#listeners.set(listener, token);
    }
    const registration = token;
    return () => {
      if (this.#listeners.get(listener) === registration) this.#listeners.delete(listener);
    };
  };

  /**
   * A new record: the old fields with every field `partial` carries written over them
   * (shallow), then every listener subscribed at this moment, in subscription order. There
   * is no equality test: even an empty partial makes a new record and notifies.
   */
  protected set(partial: Partial<S>): void {
    this.#state = { ...this.#state, ...partial };
    for (const listener of [...this.#listeners.keys()]) listener();
  }
}

/** The store's snapshot, drawn again whenever the record differs by identity from the last one drawn. */
export function useStoreSnapshot<S>(store: StoreSource<S>): S {
  const subscribe = useCallback((listener: StoreListener) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => store.snapshot);
}
