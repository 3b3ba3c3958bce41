// One connected-apps store per environment key, for as long as its owner lives: loaded and
// watched while active, observed again on window focus, on coming back online and whenever
// the page's visibility changes (unless it is hidden), and stopped when the key changes.
import { useEffect, useMemo, useRef } from "react";
import { useStoreSnapshot } from "../lib/observable-store.js";
import type { AppsAction } from "./apps-transport.js";
import type { AppsEnvironment } from "./apps-environment.js";
import type { ConnectedAppsState } from "./connected-apps-state.js";
import { ConnectedAppsStore } from "./connected-apps-store.js";

/** An environment as the shell hands it over: the language may be any locale value. */
export interface HandedAppsEnvironment {
  readonly language: unknown;
  readonly cloud?: true;
  visible(): boolean;
  request(...args: readonly unknown[]): Promise<unknown>;
  authorize(...args: readonly unknown[]): Promise<unknown>;
  openBrowser(...args: readonly unknown[]): Promise<unknown>;
  readonly sleep?: AppsEnvironment["sleep"];
}

/** The locale text the store searches and speaks in. */
export function appsLanguage(language: unknown): string {
  return typeof language === "string" && language !== "" ? language : "en";
}

/**
 * The store's environment: the language, the cloud mark, visibility and sleep as given when
 * it is built; requests, sign-ins and browser opens through the latest environment.
 */
export function storeEnvironment(first: HandedAppsEnvironment, latest: () => HandedAppsEnvironment): AppsEnvironment {
  return {
    language: appsLanguage(first.language),
    ...(first.cloud === true ? { cloud: true as const } : {}),
    visible: () => first.visible(),
    request: (action: AppsAction | undefined, signal?: AbortSignal) => latest().request(action, signal),
    authorize: async (url: string, signal?: AbortSignal) => String(await latest().authorize(url, signal)),
    openBrowser: async (url: string) => (await latest().openBrowser(url)) === true,
    ...(first.sleep === undefined ? {} : { sleep: first.sleep }),
  };
}

function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Observes on focus, online and visibility changes while the page is not hidden. */
function useObservationTriggers(store: ConnectedAppsStore): void {
  useEffect(() => {
    const observe = (): void => {
      if (!pageHidden()) void store.observe();
    };
    window.addEventListener("focus", observe);
    window.addEventListener("online", observe);
    document.addEventListener("visibilitychange", observe);
    return () => {
      window.removeEventListener("focus", observe);
      window.removeEventListener("online", observe);
      document.removeEventListener("visibilitychange", observe);
    };
  }, [store]);
}

export function useConnectedApps(environment: HandedAppsEnvironment, key: string, active: boolean): readonly [ConnectedAppsState, ConnectedAppsStore] {
  const latest = useRef(environment);
  latest.current = environment;
  // A new key is a new back end or account: a store of its own.
  const store = useMemo(() => new ConnectedAppsStore(storeEnvironment(environment, () => latest.current)), [key]);
  useEffect(() => () => store.stop(), [store]);

  const state = useStoreSnapshot(store);
  const language = appsLanguage(environment.language);
  useEffect(() => store.setLanguage(language), [store, language]);

  useEffect(() => {
    if (!active) return undefined;
    void store.load();
    const endWatch = store.watch();
    return () => {
      endWatch();
      store.close();
    };
  }, [store, active]);

  useObservationTriggers(store);
  return [state, store] as const;
}
