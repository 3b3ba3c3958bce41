// The seams of the platform pieces the root builds itself: the dialogs, the macOS updater's
// wiring and its activity gate, the macOS computer access, the settings and login item, the
// capability probe and the open-folder command. They close over the shell and the runner,
// which the seams' own signatures do not carry.

import { resolveProductConfig } from "../../contract/product-config.js";
import type { Shell } from "../../shell/shell.js";
import type { RunProcess } from "../agents/run-process.js";
import { macComputerDeps } from "../computer/mac-computer-deps.js";
import type { AppLayout } from "../paths.js";
import { createCapabilityProbe } from "../platform/capability-probe.js";
import { createOpenFolder } from "../platform/open-folder.js";
import { createLoginItem } from "../settings/login-item.js";
import { createMacDefaults } from "../settings/mac-defaults.js";
import { createMacSettingsService } from "../settings/mac-settings.js";
import { createAgentActivity } from "../updater/agent-activity.js";
import { createMacUpdater, MAC_UPDATER_PARTS, type MacUpdaterParts } from "../updater/mac-updater.js";
import { createDesktopDialogs } from "../window/desktop-dialogs.js";
import { readApiKeyFile } from "../personal-model/api-key.js";
import type { ServiceFactories } from "./factories.js";
import type * as M from "./members.js";

export interface PlatformFactoryDeps {
  readonly shell: Shell;
  readonly layout: AppLayout;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly run: RunProcess;
  readonly version: string;
  readonly log: (code: string) => void;
  /** The update engine and store (those that exist by default). */
  readonly updaterParts?: MacUpdaterParts;
}

type PlatformSeams = Pick<
  ServiceFactories,
  | "createDesktopDialogs"
  | "macComputerDeps"
  | "agentActivity"
  | "createMacUpdater"
  | "createLoginItem"
  | "createMacSettingsService"
  | "createCapabilityProbe"
  | "createOpenFolder"
>;

export function platformFactories(deps: PlatformFactoryDeps): PlatformSeams {
  const { shell, run } = deps;
  const defaults = createMacDefaults(run);
  return {
    createDesktopDialogs: (kit) => createDesktopDialogs({ shell, kit, readApiKeyFile }),
    macComputerDeps: (native, root) => macComputerDeps(native, root, resolveProductConfig(deps.env).cloudApiOrigin),
    agentActivity: (sources) => createAgentActivity(sources),
    createMacUpdater: (context, native, quitGate, agentActivity) =>
      createMacUpdater(context, native, quitGate, agentActivity, {
        shell,
        run,
        version: deps.version,
        userData: shell.app.userDataPath(),
        cloudApiOrigin: resolveProductConfig(deps.env).cloudApiOrigin,
        log: deps.log,
        parts: deps.updaterParts ?? MAC_UPDATER_PARTS,
      }),
    createLoginItem: ({ api }) => createLoginItem({ api, defaults }) as M.LoginItem,
    createMacSettingsService: (settings) =>
      createMacSettingsService({
        ...settings,
        pickFolder: (start) => settings.pickFolder(start),
        relaunch: () => {
          shell.app.relaunch();
          shell.app.quit();
        },
      }) as M.MacSettingsService,
    createCapabilityProbe: ({ layout, run: runner }) => createCapabilityProbe({ layout, run: runner }),
    createOpenFolder: (opener, roots) => createOpenFolder(opener.opener, roots, { platform: deps.layout.platform }),
  };
}
