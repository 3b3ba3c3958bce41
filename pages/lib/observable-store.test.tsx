import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ObservableStore, useStoreSnapshot, type StoreSource } from "./observable-store.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Counter {
  readonly count: number;
  readonly label: string | null;
  readonly items: readonly string[];
  readonly nested: { readonly a: number; readonly b?: number };
}

class CounterStore extends ObservableStore<Counter> {
  constructor() {
    super({ count: 1, label: "one", items: ["x"], nested: { a: 1, b: 2 } });
  }
  update(partial: Partial<Counter>): void {
    this.set(partial);
  }
}

describe("ObservableStore", () => {
  it("merges shallowly: carried fields overwrite, empty values included; absent fields stay", () => {
    const store = new CounterStore();
    store.update({ count: 0, label: null, items: [], nested: { a: 5 } });
    expect(store.snapshot).toEqual({ count: 0, label: null, items: [], nested: { a: 5 } });
    store.update({ label: "two" });
    expect(store.snapshot).toEqual({ count: 0, label: "two", items: [], nested: { a: 5 } });
  });

  it("makes a new record and notifies on every set, even an empty one", () => {
    const store = new CounterStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.snapshot;
    expect(store.snapshot).toBe(before);
    store.update({});
    expect(store.snapshot).not.toBe(before);
    expect(store.snapshot).toEqual(before);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("calls listeners from a copy taken at the start, in subscription order", () => {
    const store = new CounterStore();
    const calls: string[] = [];
    const late = (): void => void calls.push("late");
    let unsubscribeC: () => void = () => undefined;
    let unsubscribeA: () => void = () => undefined;
    unsubscribeA = store.subscribe(() => {
      calls.push("a");
      unsubscribeA();
      store.subscribe(late);
    });
    store.subscribe(() => {
      calls.push("b");
      unsubscribeC();
    });
    unsubscribeC = store.subscribe(() => void calls.push("c"));

    store.update({ count: 2 });
    // "a" left and "late" joined during the notification, "c" was removed by "b": none of
    // that changes the notification under way.
    expect(calls).toEqual(["a", "b", "c"]);
    calls.length = 0;
    store.update({ count: 3 });
    expect(calls).toEqual(["b", "late"]);
  });

  it("registers a callback once; either unsubscribe removes it, the other then does nothing", () => {
    const store = new CounterStore();
    const listener = vi.fn();
    const first = store.subscribe(listener);
    const second = store.subscribe(listener);
    store.update({});
    expect(listener).toHaveBeenCalledTimes(1);
    second();
    store.update({});
    expect(listener).toHaveBeenCalledTimes(1);
    first();
    first();
    // A stale unsubscribe does not remove a later subscription of the same callback.
    store.subscribe(listener);
    second();
    store.update({});
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("lets a listener set again: the nested notification carries the newer record", () => {
    const store = new CounterStore();
    const seen: number[] = [];
    store.subscribe(() => {
      if (store.snapshot.count < 3) store.update({ count: store.snapshot.count + 1 });
    });
    store.subscribe(() => void seen.push(store.snapshot.count));
    store.update({ count: 2 });
    expect(store.snapshot.count).toBe(3);
    expect(seen).toEqual([3, 3]);
  });
});

describe("useStoreSnapshot", () => {
  let root: Root | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
  });

  // A source that can notify with or without a new record, and counts its subscribers.
  function fakeSource(): StoreSource<Counter> & { notify(record?: Counter): void; subscribers(): number } {
    const listeners = new Set<() => void>();
    const source = {
      snapshot: { count: 1, label: null, items: [], nested: { a: 1 } } as Counter,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      notify(record?: Counter) {
        if (record !== undefined) source.snapshot = record;
        for (const listener of [...listeners]) listener();
      },
      subscribers: () => listeners.size,
    };
    return source;
  }

  function mount(source: StoreSource<Counter>): Counter[] {
    const drawn: Counter[] = [];
    function View(): null {
      drawn.push(useStoreSnapshot(source));
      return null;
    }
    root = createRoot(document.createElement("div"));
    act(() => root!.render(<View />));
    return drawn;
  }

  it("draws again only when the record's identity changes", () => {
    const source = fakeSource();
    const drawn = mount(source);
    expect(drawn).toEqual([source.snapshot]);

    act(() => source.notify());
    expect(drawn).toHaveLength(1);

    const next = { ...source.snapshot };
    act(() => source.notify(next));
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toBe(next);
  });

  it("follows an ObservableStore's every set and unsubscribes when the view goes away", () => {
    const store = new CounterStore();
    const drawn = mount(store);
    act(() => store.update({}));
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toBe(store.snapshot);
    expect(drawn[1]).not.toBe(drawn[0]);

    const source = fakeSource();
    act(() => root!.unmount());
    mount(source);
    expect(source.subscribers()).toBe(1);
    act(() => root!.unmount());
    root = null;
    expect(source.subscribers()).toBe(0);
  });
});
