// What the cloud view needs of the desktop, gathered where the composition root makes it:
// the shell's child views, the site and pins of this run's product configuration, and the
// system browser.

import type { Shell, ShellWindow } from "../../shell/shell.js";
import { installOriginPinning } from "../security/origin-pinning.js";
import { cloudOriginPolicy, resolveCloudSite } from "./cloud-site.js";
import type { CloudViewFactoryDeps } from "./cloud-view.js";

/** The view's dependencies, or null where the shell draws no child views. */
export function cloudViewDeps(shell: Shell, env: Readonly<Record<string, string | undefined>>, window: ShellWindow, bridgeScript: string): CloudViewFactoryDeps | null {
  const views = shell.views;
  if (views === undefined) return null;
  const site = resolveCloudSite(env);
  const policy = cloudOriginPolicy(env, site);
  return {
    window,
    views,
    bridgeScript,
    site,
    installPinning: (session) => installOriginPinning(session, policy),
    openExternal: (url) => shell.opener.openExternal(url),
  };
}
