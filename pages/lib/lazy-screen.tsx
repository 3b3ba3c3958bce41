// A screen whose code loads the first time it is drawn, in a chunk of its own, so the main
// page's first chunk holds only what the window shows at once. Until the chunk is there the
// screen draws its fallback (nothing unless given) in its place; the rest of the window stays
// usable. Once loaded the screen draws at once, with the same element tree as before, so a
// screen drawn while its chunk arrived keeps its state.
import { createElement, Suspense, use, type ComponentType, type ReactNode } from "react";

const loaders = new Set<() => Promise<unknown>>();

/** A lazy screen, and its code's load, which may start before the screen is first drawn. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts the load, or answers the one under way; the screen drawn after it settles does not suspend. */
  load(): Promise<ComponentType<P>>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string, fallback?: (props: P) => ReactNode): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    if (loading) return loading;
    const promise = load();
    // The state `use` reads: a settled load is drawn without suspending again.
    promise.then(
      (value) => Object.assign(promise, { status: "fulfilled", value }),
      (reason: unknown) => Object.assign(promise, { status: "rejected", reason }),
    );
    loading = promise;
    return promise;
  };
  loaders.add(start);
  function Loaded(props: P) {
    return createElement(use(start()), props);
  }
  function LazyScreen(props: P) {
    return <Suspense fallback={fallback ? fallback(props) : null}>{createElement(Loaded, props)}</Suspense>;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return Object.assign(LazyScreen, { load: start });
}

/** Loads every lazy screen made so far (for page tests, which draw a screen and read it at once). */
export async function loadLazyScreens(): Promise<void> {
  await Promise.all([...loaders].map((start) => start()));
}
