// Whether the application opens at login. Once the user has set it from the settings screen, a
// flag in the defaults says so, and the application never changes the setting on its own again.

import type { LoginItemStatus, ShellLoginItem } from "../../shell/shell.js";
import type { MacDefaults } from "./mac-defaults.js";

export const USER_MANAGED_KEY = "velmora.launchAtLogin.userManaged";

export type LoginItemState = {
  readonly status: "enabled" | "requiresApproval" | "notRegistered" | "notFound";
  readonly userManaged: boolean;
  readonly updateFailed: boolean;
};

export function loginItemStatus(status: LoginItemStatus | string): LoginItemState["status"] {
  switch (status) {
    case "enabled":
      return "enabled";
    case "requires-approval":
      return "requiresApproval";
    case "not-registered":
      return "notRegistered";
    default:
      return "notFound";
  }
}

export interface LoginItem {
  status(): Promise<LoginItemState>;
  set(enabled: boolean): Promise<LoginItemState>;
  ensureDefault(): Promise<void>;
}

export function createLoginItem(deps: { api: ShellLoginItem; defaults: MacDefaults }): LoginItem {
  const { api, defaults } = deps;
  let updateFailed = false;
  const platformStatus = (): LoginItemState["status"] => {
    try {
      return loginItemStatus(api.status());
    } catch {
      return "notFound";
    }
  };
  const status = async (): Promise<LoginItemState> => {
    const current = platformStatus();
    return { status: current, userManaged: await defaults.readBool(USER_MANAGED_KEY), updateFailed };
  };
  const changeTookEffect = (enabled: boolean): boolean => {
    try {
      api.set({ openAtLogin: enabled });
    } catch {
      return false;
    }
    const after = platformStatus();
    return enabled ? after !== "notRegistered" && after !== "notFound" : after !== "enabled";
  };
  return {
    status,
    async set(enabled) {
      await defaults.writeBool(USER_MANAGED_KEY, true);
      updateFailed = !changeTookEffect(enabled);
      return status();
    },
    async ensureDefault() {
      if (await defaults.readBool(USER_MANAGED_KEY)) return;
      try {
        api.set({ openAtLogin: true });
      } catch {
        // The user can still turn it on in the settings screen.
      }
    },
  };
}
