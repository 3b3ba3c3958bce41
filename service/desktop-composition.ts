// What start-up is handed of the composition root: the main window's factory at once, and the
// services with their handler table from the root's own module, loaded apart. That module and
// everything it builds from are most of the service process's code, and the first window
// needs none of it: a start loads it while the engine starts (loadCompositionRoot), opens its
// window as soon as the engine answers, and builds the services while the page loads.

import type { composeServices, CompositionDeps, ServicesRoot } from "./composition-root.js";
import type { ComposedDesktop, ServicesContext } from "./lifecycle/desktop-services.js";
import type { MainWindowRequest } from "./lifecycle/desktop.js";
import { createMainWindows, type MainWindows } from "./window/main-window.js";

/** Loads the composition root's module (a test may hand another). */
export type LoadServicesRoot = () => Promise<{ readonly composeServices: typeof composeServices }>;

let loading: ReturnType<LoadServicesRoot> | null = null;

/** Loads the composition root's module, once: a start begins it early, and the services then wait for the same load. */
export const loadCompositionRoot: LoadServicesRoot = () => (loading ??= import("./composition-root.js"));

export function composeDesktop(context: ServicesContext, deps: CompositionDeps, loadRoot: LoadServicesRoot = loadCompositionRoot): ComposedDesktop {
  const { shell } = deps;
  let windows: MainWindows | null = null;
  const mainWindows = (): MainWindows =>
    (windows ??= createMainWindows({
      platform: context.layout.platform,
      windows: shell.windows,
      app: shell.app,
      screen: shell.screen.supported ? shell.screen : null,
      openExternal: (url) => shell.opener.openExternal(url),
    }));
  let root: Promise<ServicesRoot> | null = null;
  const servicesRoot = (): Promise<ServicesRoot> => (root ??= loadRoot().then((loaded) => loaded.composeServices(context, deps, mainWindows)));
  return {
    services: () => servicesRoot().then((loaded) => loaded.services()),
    handlerTable: () => servicesRoot().then((loaded) => loaded.handlerTable()),
    createMainWindow: (request: MainWindowRequest) => (deps.createMainWindow ? deps.createMainWindow(request) : mainWindows().createMainWindow(request)),
  };
}
