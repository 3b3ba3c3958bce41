// A small ordered listener list: listeners run in the order they were added, one added
// twice runs twice (like the shells' own event emitters), and one that removes itself or
// another listener while an event is delivered does not disturb that delivery.

import type { Unsubscribe } from "../shell.js";

export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
  clear(): void;
  readonly size: number;
}

export function createListeners<A extends unknown[]>(onError: (error: unknown) => void = reportListenerError): Listeners<A> {
  let list: ((...args: A) => void)[] = [];
  return {
    add(listener) {
      const entry = (...args: A) => listener(...args);
      list = [...list, entry];
      return () => {
        list = list.filter((item) => item !== entry);
      };
    },
    emit(...args) {
      for (const listener of list) {
        try {
          listener(...args);
        } catch (error) {
          // One failing listener must not keep the others from hearing the event.
          onError(error);
        }
      }
    },
    clear() {
      list = [];
    },
    get size() {
      return list.length;
    },
  };
}

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
