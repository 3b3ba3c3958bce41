// The handler table over the services the composition root built: every command whose
// service exists gets its real handler here; the rest keep the placeholder that says the
// command is known but not served yet.

import { isRecord, NativeError } from "../../shared/errors.js";
import { handleSetLocale } from "../desktop-locale.js";
import { createNativeHttpHandlers } from "../http/native-http-handlers.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { createHandlerTable } from "./handler-table.js";
import type { HandlerTable } from "./handlers.js";

export interface AccountGeneration {
  /** The account epoch; long handlers capture it and fail when it moved. */
  current(): number;
}

/** The window operations the table reaches besides the services. */
export interface HandlerWindows {
  /** macOS: puts the window that holds a page into the wider computer layout, or takes it out. */
  setComputerWindowLayout(pageId: number, enabled: boolean): void;
}

export function createDesktopHandlerTable(
  services: DesktopServices,
  windows: HandlerWindows,
): HandlerTable & { readonly accountGeneration: AccountGeneration } {
  const http = createNativeHttpHandlers({ http: services.http, observeHttpResponse: null });
  let accountGeneration = 0;

  const table: HandlerTable = {
    ...createHandlerTable(),

    native_http_request: (args, context) => http.native_http_request(args, context),
    native_http_cancel: (args, context) => http.native_http_cancel(args, context),

    desktop_set_locale: (args) => handleSetLocale(services, args),
    app_version: () => services.appVersion(),
    desktop_set_computer_window_layout(args, context) {
      if (typeof args.enabled !== "boolean") throw new NativeError("invalid_window_layout");
      windows.setComputerWindowLayout(context.sender.id, args.enabled);
      return null;
    },

    take_oauth_callback: () => services.oauth.take(),
    app_link_take: () => services.appLinks.take(),

    auth_session_storage: () => services.auth.sessionStorage(),
    auth_session_read: () => services.auth.readSession(),
    async auth_session_write(args) {
      const next = isRecord(args.session) && typeof args.session.accountIdentifier === "string" ? args.session.accountIdentifier.toLowerCase() : null;
      let stored: string | null = null;
      try {
        stored = (await services.auth.readSession())?.accountIdentifier ?? null;
      } catch {
        // An unreadable store counts as no stored session.
      }
      // Only a switch away from a stored account starts a new account epoch.
      if (stored !== null && stored !== next) accountGeneration += 1;
      await services.auth.writeSession(args.session);
      return null;
    },
    async auth_session_clear() {
      accountGeneration += 1;
      await services.auth.clearSession();
      return null;
    },
  };

  return Object.assign(table, { accountGeneration: { current: () => accountGeneration } });
}
