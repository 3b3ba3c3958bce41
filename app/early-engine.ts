// The engine settings of a desktop launch, worked out before the service process has loaded:
// what the shell and the desktop will start the engine with (the executable, a headless run
// or not, the profile folder under the user-data folder the desktop chooses, the features it
// switches on, the sandbox, the environment). The shell adopts an engine started with these
// only when its own settings are the same (shell/chromium/engine-start.ts).

import { join } from "node:path";
import { launchModeFromArgv } from "../service/entry.js";
import { remoteEngineFeatures } from "../service/lifecycle/engine-features.js";
import { currentHost, userDataPath, type HostInfo } from "../service/paths.js";
import { chooseHeadless, findChromium } from "../shell/chromium/find-chromium.js";
import { heldByAnother } from "../shell/chromium/single-instance.js";
import { defaultAppDataPath, ENGINE_PROFILE_FOLDER, ENGINE_SANDBOXED, type EngineStartSettings } from "../shell/chromium/engine-start.js";
import { PACKAGED } from "./build-kind.js";

/** The settings the desktop's engine will be started with, or null where this launch starts none early. */
export function desktopEngineSettings(argv: readonly string[] = process.argv, host: HostInfo = currentHost()): EngineStartSettings | null {
  const { env } = host;
  if (launchModeFromArgv(argv, { platform: host.platform, packaged: PACKAGED, execPath: host.execPath }).kind !== "app") return null;
  const executablePath = findChromium(env);
  if (!executablePath) return null;
  let userData: string;
  try {
    userData = userDataPath(host, defaultAppDataPath(env));
  } catch {
    // The desktop refuses this user-data folder and says why; no engine is wanted.
    return null;
  }
  // A running copy takes this launch's command line over; its engine is not to be disturbed.
  if (heldByAnother(userData)) return null;
  return {
    executablePath,
    headless: chooseHeadless(env),
    profileDir: join(userData, ENGINE_PROFILE_FOLDER),
    features: remoteEngineFeatures(host.platform),
    sandbox: ENGINE_SANDBOXED,
    env,
  };
}
