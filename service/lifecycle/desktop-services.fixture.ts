// Services records for tests that need only a few members: every other member is null,
// and a given member needs only the operations the test reaches.

import type { ShellWindow } from "../../shell/shell.js";
import type { HandlerTable } from "../ipc/handlers.js";
import type { ComposedDesktop, DesktopServices } from "./desktop-services.js";
import type { MainWindowRequest } from "./desktop.js";

export type PartialServices = {
  [K in keyof DesktopServices]?: NonNullable<DesktopServices[K]> extends (...args: never[]) => unknown
    ? DesktopServices[K]
    : Partial<NonNullable<DesktopServices[K]>> | null;
};

export function servicesWith(members: PartialServices = {}): DesktopServices {
  const nulls = new Proxy({} as Record<string, unknown>, { get: (target, key) => (key in target ? target[key as string] : null) });
  return Object.assign(nulls, { quitSettled: () => undefined }, members) as unknown as DesktopServices;
}

/** What the root hands start-up, over the given services (or their builder), a window factory and an empty table. */
export function composedOf(
  services: DesktopServices | (() => DesktopServices | Promise<DesktopServices>),
  createMainWindow: (request: MainWindowRequest) => ShellWindow,
): ComposedDesktop {
  let built: Promise<DesktopServices> | null = null;
  const build = (): Promise<DesktopServices> => (built ??= Promise.resolve().then(() => (typeof services === "function" ? services() : services)));
  return { services: build, handlerTable: () => Promise.resolve({} as HandlerTable), createMainWindow };
}
