// One piece of the App root's state as the root's operations see it: read the latest value,
// set a new one. The root backs each cell with a reference and its view state, so an
// operation that runs across awaits always reads what is current, not what it began with.

export interface RootCell<T> {
  get(): T;
  set(value: T): void;
}
