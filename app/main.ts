// The executable's entry: the Chromium desktop shell handed to the service process, which
// decides the launch mode and starts the desktop.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_SCRIPT_FOLDER, startVelmora } from "../service/desktop-main.js";
import { quitOnSignals } from "../service/lifecycle/desktop.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { takeStartedEngine } from "../shell/chromium/engine-start.js";
import { PACKAGED } from "./build-kind.js";
import { DEV_AUTHORITY_FILE_SETTING, resolveProductConfig } from "../contract/product-config.js";
import { mediaHostNames, withMediaOrigins } from "../service/window/media-origins.js";


// The nearest folder above this module that holds the package: the same from the source
// (app/main.ts) and from the bundle a run is built into (build/service/main.js).
function applicationFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let folder = resolve(here, ".."); ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) throw new Error(`no application folder above ${here}`);
  }
}

const appPath = applicationFolder();
const { version } = JSON.parse(readFileSync(resolve(appPath, "package.json"), "utf8")) as { version: string };
const packaged = PACKAGED;

function developmentAuthorities(): string[] {
  const file = process.env[DEV_AUTHORITY_FILE_SETTING];
  // A packaged build trusts the system's authorities only.
  if (packaged || file === undefined || file === "") return [];
  return [readFileSync(file, "utf8")];
}

startVelmora({
  createShell: () => {
    // The engine app/boot.ts started, if it did.
    const startedEngine = takeStartedEngine();
    // The voice clips' audio, which app windows load from the media hosts, goes through the
    // shell's own network session: the engine itself resolves no host.
    const shell = withMediaOrigins(mediaHostNames(resolveProductConfig(process.env).mediaHosts), (otherOrigins) =>
      createChromiumShell({
        otherOrigins,
        name: "Velmora",
        version,
        isPackaged: packaged,
        persistProfile: true,
        trustedCertificates: developmentAuthorities(),
        pageScriptFolder: join(appPath, BRIDGE_SCRIPT_FOLDER),
        ...(startedEngine ? { startedEngine } : {}),
      }),
    );
    if (shell.engine.headless) console.error("[velmora] headless: no display (DISPLAY or WAYLAND_DISPLAY), so the window is not shown");
    quitOnSignals(process, () => shell.app.quit());
    return shell;
  },
  appPath,
  packaged,
  version,
});
