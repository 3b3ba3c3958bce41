// The connected-apps members of the signed-in shell: the store hook, the panel and the two
// environments (this computer's runtime once the workspace has an identity, and the cloud).
import type { ComponentProps } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { cloudAppsEnvironment, computerAppsEnvironment, type AppsEnvironment } from "./apps-environment.js";
import { AppsError } from "./errors.js";
import type { ShellServices } from "../lib/shell/shell-services.js";
import { lazyScreen } from "../lib/lazy-screen.js";
import { appsLanguage, useConnectedApps } from "./use-connected-apps.js";

/** Answered while this computer's runtime has no workspace identity yet. */
export const APPS_COMPUTER_UNAVAILABLE = "apps_computer_unavailable";

const unavailable = (): Promise<never> => Promise.reject(new AppsError(APPS_COMPUTER_UNAVAILABLE));

export function shellComputerAppsEnvironment(identity: { readonly accountId: string; readonly sourceDeviceId: string } | null, language: unknown): AppsEnvironment {
  if (identity === null) {
    return { language: appsLanguage(language), visible: () => true, request: unavailable, authorize: unavailable, openBrowser: async () => false };
  }
  return computerAppsEnvironment(identity, appsLanguage(language));
}

export function shellCloudAppsEnvironment(account: { readonly session: DesktopSession; readonly deviceId: string }, language: unknown): AppsEnvironment {
  return cloudAppsEnvironment({ session: account.session, deviceId: account.deviceId }, appsLanguage(language));
}

// The panel opens on demand: its code loads the first time it is shown.
const ConnectedAppsPanel = lazyScreen<ComponentProps<ShellServices["ConnectedAppsPanel"]>>(
  async () => (await import("./connected-apps-panel.js")).ConnectedAppsPanel,
  "connected-apps",
);

/** The shell's connected-apps members, spread over its seams by the App root. */
export const CONNECTED_APPS_SHELL_SERVICES = Object.freeze({
  useConnectedApps,
  ConnectedAppsPanel,
  computerAppsEnvironment: shellComputerAppsEnvironment,
  cloudAppsEnvironment: shellCloudAppsEnvironment,
}) satisfies Pick<ShellServices, "useConnectedApps" | "ConnectedAppsPanel" | "computerAppsEnvironment" | "cloudAppsEnvironment">;
