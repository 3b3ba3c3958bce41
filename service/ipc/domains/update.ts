// The macOS updater's commands: the user's own flow, the quit-gate answers, and the path on
// which an agent bridge asks for an update. When the user downloads or installs, the bridge
// loses the update first, so a bridge install still holding the old ownership fails
// instead of racing the user's.

import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

/** The update store, after the bridge update path (when there is one) gave the update up. */
async function takeOverFromBridge(services: DesktopServices) {
  const updater = member(services, "updater");
  if (services.bridgeUpdates) await services.bridgeUpdates.yieldToUser();
  return updater;
}

export const updateHandlers: DomainBuilder<"update"> = ({ services }): DomainHandlers<"update"> => ({
  app_update_state: () => member(services, "updater").state(),
  app_update_check: () => member(services, "updater").check(true),
  app_update_download: async () => (await takeOverFromBridge(services)).download(),
  // Only a strict true is consent: "true" or 1 install as if the user had not confirmed.
  app_update_install: async (args) => (await takeOverFromBridge(services)).install(args.confirmed === true),
  app_update_cancel: () => member(services, "updater").cancel(),
  app_update_dismiss: () => member(services, "updater").dismiss(),
  app_update_quit_gate_report(args, { sender }) {
    // The gate counts one answer per page and ignores malformed ones itself.
    member(services, "quitGate").report(args, sender.id);
    return null;
  },
  app_update_bridge_view: () => member(services, "bridgeUpdates").view(),
  app_update_bridge_download: (args) => member(services, "bridgeUpdates").download({ version: args.version }),
  app_update_bridge_target: () => member(services, "bridgeUpdates").target(),
  app_update_bridge_idle: () => member(services, "bridgeUpdates").idle(),
  app_update_bridge_install: (args) =>
    member(services, "bridgeUpdates").install({ whenIdle: args.whenIdle, target: args.target, ownershipRevision: args.ownershipRevision }),
  app_update_bridge_revoke: () => member(services, "bridgeUpdates").revoke(),
});
