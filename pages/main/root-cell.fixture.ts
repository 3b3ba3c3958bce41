// A root cell over a plain variable, for tests of the operations that read and set cells.
import type { RootCell } from "./root-cell.js";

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
