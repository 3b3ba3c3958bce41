// The commands of the desktop itself: locale, version, window layout, capabilities, the
// login item, the system opener, HTTP through the service process, the two inboxes, and
// the macOS agent focus, which must never answer for an account that left meanwhile.

import { NativeError } from "../../../shared/errors.js";
import { requireBoolean, requireString, type CommandArgs } from "../../args.js";
import { handleSetLocale } from "../../desktop-locale.js";
import { createNativeHttpHandlers } from "../../http/native-http-handlers.js";
import { built, member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers, HandlerContext } from "./domain.js";

export const FOCUS_ACCOUNT_UNAVAILABLE = "focus_account_unavailable";
export const FOCUS_ACCOUNT_CHANGED = "focus_account_changed";

/** macOS: the helper's focus record for `accountId`, read under one account epoch and one device id. */
async function agentFocus({ services, generation }: HandlerContext, args: CommandArgs): Promise<unknown> {
  const epoch = generation.current();
  const accountId = requireString(args, "accountId", "account_required");
  const native = services.macNative;
  const session = services.macSession;
  if (native === null || session === null || session.currentAccount() !== accountId) throw new NativeError(FOCUS_ACCOUNT_UNAVAILABLE);
  const device = built(services, "device");
  const stillCurrent = (): boolean => generation.current() === epoch && session.currentAccount() === accountId;

  const deviceId = await device.readAccountDeviceId();
  if (!stillCurrent()) throw new NativeError(FOCUS_ACCOUNT_CHANGED);
  const focus = await native.call("system.agentFocus", { deviceId });
  const deviceAfter = await device.readAccountDeviceId();
  if (!stillCurrent() || deviceAfter !== deviceId) throw new NativeError(FOCUS_ACCOUNT_CHANGED);
  return focus;
}

export const desktopHandlers: DomainBuilder<"desktop"> = ({ services }): DomainHandlers<"desktop"> => ({
  desktop_set_locale: (args) => handleSetLocale(services, args),
});

export const systemHandlers: DomainBuilder<"system"> = (context): DomainHandlers<"system"> => {
  const { services, host } = context;
  return {
    computer_agent_focus: (args) => agentFocus(context, args),
    desktop_set_computer_window_layout(args, { sender }) {
      const enabled = requireBoolean(args, "enabled", "invalid_window_layout");
      host.setComputerWindowLayout(sender.id, enabled);
      return null;
    },
    probe_windows_capabilities: () => built(services, "platform").probeWindowsCapabilities(),
    app_version: () => (typeof services.appVersion === "function" ? services.appVersion() : null),
    login_item_status: () => member(services, "loginItem").status(),
    login_item_set(args) {
      const loginItem = member(services, "loginItem");
      return loginItem.set(requireBoolean(args, "enabled", "login_item_invalid"));
    },
  };
};

export const shellHandlers: DomainBuilder<"shell"> = ({ services }): DomainHandlers<"shell"> => ({
  async open_external_url(args) {
    await built(services, "computer").openExternalUrl(args);
    return null;
  },
  shell_open_folder: (args) => built(services, "openFolder")(args),
});

export const httpHandlers: DomainBuilder<"http"> = ({ services }): DomainHandlers<"http"> => {
  const windows = services.remoteWindows;
  const http = createNativeHttpHandlers({
    http: services.http,
    // A 401 may mean a remote window's second factor is due; the manager raises that event.
    observeHttpResponse: windows ? (senderId, request, response) => windows.observeHttpResponse(senderId, request, response) : null,
  });
  return {
    native_http_request: (args, context) => http.native_http_request(args, context),
    native_http_cancel: (args, context) => http.native_http_cancel(args, context),
  };
};

export const oauthHandlers: DomainBuilder<"oauth"> = ({ services }): DomainHandlers<"oauth"> => ({
  take_oauth_callback: () => services.oauth.take(),
});

export const appLinkHandlers: DomainBuilder<"appLinks"> = ({ services }): DomainHandlers<"appLinks"> => ({
  app_link_take: () => member(services, "appLinks").take(),
});
