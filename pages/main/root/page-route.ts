// The main window's page in its address: the fragment names the page it shows, so that a
// window opened again at its address (after the browser engine was lost, say) comes back on
// that page rather than the first one. The fragment is written in place (no history entry).
import { useEffect, useRef } from "react";
import { DESTINATIONS, type AppDestination } from "../../../contract/app-command.js";

/** The page a fragment names ("#devices"), or null. */
export function routeFromFragment(fragment: string): AppDestination | null {
  const name = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  return (DESTINATIONS as readonly string[]).includes(name) ? (name as AppDestination) : null;
}

/** The page the address names, else `fallback`. */
export function initialRoute(fallback: AppDestination): AppDestination {
  return typeof location === "object" ? (routeFromFragment(location.hash) ?? fallback) : fallback;
}

/** Keeps the address's fragment on the page shown, once it first changes from the one the page opened on. */
export function useRouteInAddress(page: AppDestination): void {
  const opened = useRef(page);
  useEffect(() => {
    if (page === opened.current && routeFromFragment(location.hash) === null) return;
    if (routeFromFragment(location.hash) === page) return;
    history.replaceState(history.state, "", `#${page}`);
  }, [page]);
}
