// One piece of the App root's state as the root's operations see it: read the latest value,
// set a new one. The root backs each cell with a reference and its view state, so an
// operation that runs across awaits always reads what is current, not what it began with.

export interface RootCell<T> {
  get(): T;
  set(value: T): void;
}

/** A cell over a plain variable; `onSet` hears every new value (the root renders from it). */
export function rootCell<T>(initial: T, onSet?: (value: T) => void): RootCell<T> {
  let value = initial;
  return {
    get: () => value,
    set(next) {
      value = next;
      onSet?.(next);
    },
  };
}
