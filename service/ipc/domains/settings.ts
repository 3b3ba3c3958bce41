// The settings window's macOS commands: each forwards to one operation of the macOS
// settings service, with the page's arguments where the operation takes them.

import { NativeError } from "../../../shared/errors.js";
import type { CommandArgs } from "../../args.js";
import type { CommandHandler } from "../handlers.js";
import { member } from "./accessors.js";
import { UNIMPLEMENTED_CODE, type CommandOf, type DomainBuilder, type DomainHandlers } from "./domain.js";

interface SettingsRoute {
  readonly operation: string;
  readonly passesArgs: boolean;
}

export const SETTINGS_ROUTES: { readonly [C in CommandOf<"settings">]: SettingsRoute } = {
  settings_storage_inventory: { operation: "storageInventory", passesArgs: false },
  settings_storage_clear: { operation: "storageClear", passesArgs: false },
  settings_defaults_read: { operation: "defaultsRead", passesArgs: false },
  settings_defaults_write: { operation: "defaultsWrite", passesArgs: true },
  settings_transfer_folder: { operation: "transferFolder", passesArgs: false },
  settings_transfer_folder_choose: { operation: "chooseTransferFolder", passesArgs: false },
  settings_transfer_folder_open: { operation: "openTransferFolder", passesArgs: false },
  settings_auto_unlock_status: { operation: "autoUnlockStatus", passesArgs: false },
  settings_auto_unlock_enroll: { operation: "autoUnlockEnroll", passesArgs: true },
  settings_auto_unlock_revoke: { operation: "autoUnlockRevoke", passesArgs: false },
  settings_permissions_status: { operation: "permissionsStatus", passesArgs: false },
  settings_permissions_request: { operation: "permissionsRequest", passesArgs: true },
  settings_relaunch: { operation: "relaunch", passesArgs: false },
  settings_login_items_open: { operation: "openLoginItems", passesArgs: false },
  settings_helper_status: { operation: "helperStatus", passesArgs: false },
  settings_helper_retry: { operation: "helperRetry", passesArgs: false },
};

export const settingsHandlers: DomainBuilder<"settings"> = ({ services }): DomainHandlers<"settings"> => {
  const forward =
    ({ operation, passesArgs }: SettingsRoute): CommandHandler =>
    (args: CommandArgs) => {
      const settings = member(services, "settings");
      const run = settings[operation];
      if (typeof run !== "function") throw new NativeError(UNIMPLEMENTED_CODE);
      return passesArgs ? run(args) : run();
    };
  return Object.fromEntries(Object.entries(SETTINGS_ROUTES).map(([command, route]) => [command, forward(route)])) as {
    readonly [C in CommandOf<"settings">]: CommandHandler;
  };
};
