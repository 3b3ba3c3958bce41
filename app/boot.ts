// The executable's first module: it starts the engine before the service process loads,
// when this launch opens the desktop, and then loads the entry (main.ts). The engine's own
// start and the automation library's load and link need nothing of the services, so they
// go on while the services load; the shell then adopts the engine (early-engine.ts). This
// module loads little, so that the engine starts within the first few tens of milliseconds.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startEngineEarly } from "../shell/chromium/engine-start.js";
import { AUTOMATION_CODE_FOLDER } from "./build-kind.js";
import { desktopEngineSettings } from "./early-engine.js";

const settings = desktopEngineSettings();
// The build keeps the automation library's compiled code beside the built modules.
if (settings) startEngineEarly(settings, join(dirname(fileURLToPath(import.meta.url)), AUTOMATION_CODE_FOLDER));
await import("./main.js");
